// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone, flushPromises } from '@/testing/phone'
import view from './regist.vue'

// These cases check the wiring between inputs, form and screen; the rules themselves are tested on
// the screen alone.
describe('registration view', () => {
  it('shows the invite input only when invites are needed, and its mark when it is left empty', async () => {
    const phone = createFakePhone()
    phone.http.on('api/user/load_pub', { code: 200, data: { is_code: 1 } })
    const { wrapper } = await mountView(view, 'pages/login/regist/regist', phone)
    // A function, so that each call searches the current render instead of keeping an element
    // found earlier.
    const invite = () => wrapper.find('input[placeholder="邀请码"]')
    expect(invite().exists()).toBe(true)
    await wrapper.find('input[placeholder="请输入有效手机号"]').setValue('13800138000')
    await wrapper.find('input[placeholder="请设置密码(6-20位)"]').setValue('abc123')
    await wrapper.find('input[placeholder="请确认密码"]').setValue('abc123')
    // The invite input is left empty on purpose; account and passwords are valid, so `checked`
    // gets as far as the invite check and stops there.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.text()).toContain('*必填')
    // The passwords match, so only the invite mark may appear.
    expect(wrapper.text()).not.toContain('*两次输入不相同')
    wrapper.unmount()

    // A second phone and mount, because the settings are read when the screen shows.
    const other = createFakePhone()
    other.http.on('api/user/load_pub', { code: 200, data: { is_code: 0 } })
    const again = await mountView(view, 'pages/login/regist/regist', other)
    expect(again.wrapper.find('input[placeholder="邀请码"]').exists()).toBe(false)
    again.wrapper.unmount()
  })

  it('has the code row of the recovery screen: the code input and "获取验证码" with its countdown', async () => {
    const phone = createFakePhone()
    phone.http.on('api/user/load_pub', { code: 200, data: { is_code: 0 } })
    phone.http.on('api/user/send_sms', { code: 200, data: 'sms-1', msg: '验证码已发送' })
    const { wrapper } = await mountView(view, 'pages/login/regist/regist', phone)
    expect(wrapper.find('input[placeholder="请输入验证码"]').exists()).toBe(true)
    await wrapper.find('input[placeholder="请输入有效手机号"]').setValue('13800138000')
    // Found by its label, which the countdown replaces after the press; the later check therefore
    // reads the text of the whole view.
    const button = wrapper.findAll('button').find((b) => b.text() === '获取验证码')
    expect(button).toBeDefined()
    await button!.trigger('click')
    await flushPromises()
    expect(phone.http.calls('api/user/send_sms')).toHaveLength(1)
    expect(wrapper.text()).toContain('60s后重新获取')
    wrapper.unmount()
  })
})
