// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone, flushPromises } from '@/platform/fake'
import view from './regist.vue'

describe('registration view', () => {
  it('shows the invite input only when invites are needed, and its mark when it is left empty', async () => {
    const phone = createFakePhone()
    phone.http.on('api/user/load_pub', { code: 200, data: { is_code: 1 } })
    const { wrapper } = await mountView(view, 'pages/login/regist/regist', phone)
    const invite = () => wrapper.find('input[placeholder="邀请码"]')
    expect(invite().exists()).toBe(true)
    await wrapper.find('input[placeholder="请输入有效手机号"]').setValue('13800138000')
    await wrapper.find('input[placeholder="请设置密码(6-20位)"]').setValue('abc123')
    await wrapper.find('input[placeholder="请确认密码"]').setValue('abc123')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.text()).toContain('*必填')
    expect(wrapper.text()).not.toContain('*两次输入不相同')
    wrapper.unmount()

    const other = createFakePhone()
    other.http.on('api/user/load_pub', { code: 200, data: { is_code: 0 } })
    const again = await mountView(view, 'pages/login/regist/regist', other)
    expect(again.wrapper.find('input[placeholder="邀请码"]').exists()).toBe(false)
    again.wrapper.unmount()
  })
})
