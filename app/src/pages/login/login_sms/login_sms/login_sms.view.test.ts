// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone, flushPromises } from '@/testing/phone'
import view from './login_sms.vue'

// Both tests drive the input through the mounted view. The invite input depends on two answers
// together: `is_code` from load_pub and `data` from check_tel.
describe('SMS login view', () => {
  it('shows the invite input for a new number when invites are needed, and the countdown on the code button', async () => {
    const phone = createFakePhone()
    phone.http.on('api/user/load_pub', { code: 200, data: { is_code: 1 } })
    // HTTP-level success, but `data` is not 200, so the number counts as having no account; with
    // `is_code` 1 that sets `show_tuiguang`.
    phone.http.on('api/user/check_tel', { code: 200, data: 404 })
    // get_code asks this gate before it tests the number's format or calls send_sms, so without
    // data 200 here no code would go out.
    phone.http.on('api/user/check_tel_zhuxiao', { code: 200, data: 200 })
    phone.http.on('api/user/send_sms', { code: 200, data: 'id-1', msg: '发送成功' })
    const { wrapper, page } = await mountView(view, 'pages/login/login_sms/login_sms', phone)
    expect(page.title).toBe('短信登陆')
    expect(wrapper.find('input[placeholder="请输入邀请码"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('未注册手机号将自动注册')

    // Eleven characters are what make phone_input ask check_tel; a shorter text returns before the
    // request.
    await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')
    await flushPromises()
    expect(phone.http.calls('api/user/check_tel')).toHaveLength(1)
    expect(wrapper.find('input[placeholder="请输入邀请码"]').exists()).toBe(true)

    const code = wrapper.find('button.code-button')
    expect(code.text()).toBe('获取验证码')
    await code.trigger('click')
    await flushPromises()
    expect(code.text()).toBe('60s后重新获取')
    expect(code.attributes('disabled')).toBeDefined()
    // One second past the 60 that the label counts down from, so the button must be back to its
    // first text and enabled.
    await phone.clock.advance(61000)
    expect(code.text()).toBe('获取验证码')
    expect(code.attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('keeps the invite input hidden for a registered number', async () => {
    const phone = createFakePhone()
    phone.http.on('api/user/load_pub', { code: 200, data: { is_code: 1 } })
    // data 200 alone keeps `show_tuiguang` false, even though `is_code` is 1.
    phone.http.on('api/user/check_tel', { code: 200, data: 200 })
    const { wrapper } = await mountView(view, 'pages/login/login_sms/login_sms', phone)
    await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')
    await flushPromises()
    expect(wrapper.find('input[placeholder="请输入邀请码"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
