/*
 * Drives the payment password screen on a fake phone whose three endpoints are scripted by
 * payPhone. The input is written straight into the state, then change or send_code is called, and
 * the request bodies, toasts, marks and navigation are checked. The has_pay_pass flag in the
 * account reply splits the cases: without it the session alone is enough, with it a code is needed
 * too. Time moves through the fake clock, which governs the countdown and the return to the
 * previous page.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import screen from './change-pay-pass'

/**
 * The flag travels in the account reply because onLoad fills state.has_pay_pass from there. A test
 * can script the same path again to replace a good reply with a refusal.
 */
function payPhone(has_pay_pass: number | undefined): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ uid: 'u1', has_pay_pass }] } })
  phone.http.on('v1/api/user/send_pay_pass_code', { code: 200, data: 'pc-1' })
  // change judges success by data and not by code, hence the 200 inside data.
  phone.http.on('v1/api/user/change_pay_pass', { code: 200, data: 200, msg: '设置成功' })
  return phone
}

describe('payment password: format and mismatch', () => {
  // The format is checked before the match, so '12345' entered twice raises is_exit and never
  // reaches the comparison. Only a well-formed password can raise is_re, as 123456 against 123465
  // does.
  it.each([
    ['12345', '12345', { is_exit: true, is_re: false }],
    ['12345a', '12345a', { is_exit: true, is_re: false }],
    ['', '', { is_exit: true, is_re: false }],
    ['1234567', '1234567', { is_exit: true, is_re: false }],
    ['123456', '123465', { is_exit: false, is_re: true }],
    ['123456', '', { is_exit: false, is_re: true }],
  ])('%j / %j shows %j and sends nothing', async (password, re_password, marks) => {
    const phone = payPhone(0)
    const s = await phone.mount(screen)
    Object.assign(s.state, { password, re_password })
    await s.change()
    expect(s.state).toMatchObject(marks)
    expect(phone.http.calls('v1/api/user/change_pay_pass')).toHaveLength(0)
  })

  it('clears the marks once the input is right', async () => {
    const phone = payPhone(0)
    const s = await phone.mount(screen)
    Object.assign(s.state, { password: '123456', re_password: '1' })
    await s.change()
    expect(s.state.is_re).toBe(true)
    s.state.re_password = '123456'
    // Correcting the state does not clear is_re by itself; the next call of change does.
    await s.change()
    expect(s.state).toMatchObject({ is_exit: false, is_re: false })
  })
})

describe('payment password: the first one', () => {
  // An account reply without the flag counts as no password set, the same as 0.
  it.each([0, undefined])('has_pay_pass %j: no code row, set with the session alone, as a form body', async (flag) => {
    const phone = payPhone(flag)
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['修改支付密码'])
    expect(s.state.has_pay_pass).toBe(false)
    Object.assign(s.state, { password: '482913', re_password: '482913' })
    await s.change()
    const call = phone.http.calls('v1/api/user/change_pay_pass')[0]
    expect(call!.method).toBe('POST')
    expect(call!.url).not.toContain('482913')
    // The exact match also shows that a first password is sent without code or code_uid.
    expect(call!.data).toEqual({ user_uuid: 'u1', password: '482913' })
    expect(phone.ui.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    expect(phone.ui.loading).toBe(false)
    // The page goes back 1500 ms after the success: nothing has happened at 1499, and one more
    // millisecond triggers the return.
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it('a refusal shows the server\'s words, keeps the input and stays', async () => {
    const phone = payPhone(0)
    phone.http.on('v1/api/user/change_pay_pass', { code: 400, data: 0, msg: '密码过于简单' })
    const s = await phone.mount(screen)
    Object.assign(s.state, { password: '111111', re_password: '111111' })
    await s.change()
    expect(phone.ui.toasts).toEqual([{ title: '密码过于简单', icon: 'none' }])
    // A refusal releases is_click so that the user can try again; after a success it stays set,
    // which blocks a second submission while the page waits to leave.
    expect(s.state).toMatchObject({ password: '111111', is_click: false })
    expect(phone.ui.loading).toBe(false)
    // This is twice the success delay, long enough to show that no return was scheduled.
    await phone.clock.advance(3000)
    expect(phone.nav.navigations).toEqual([])
  })
})

describe('payment password: replacing one', () => {
  it('shows the code row, sends the code to the account itself and sends it with the new password', async () => {
    const phone = payPhone(1)
    const s = await phone.mount(screen)
    expect(s.state.has_pay_pass).toBe(true)
    await s.send_code()
    expect(phone.http.calls('v1/api/user/send_pay_pass_code')[0]!.data).toEqual({ user_uuid: 'u1' })
    expect(s.state.code_uid).toBe('pc-1')
    expect(s.codeLabel.value).toBe('60秒后重新获取')
    // The countdown from the first press is still running, so this call returns before it makes a
    // request.
    await s.send_code()
    expect(phone.http.calls('v1/api/user/send_pay_pass_code')).toHaveLength(1)
    Object.assign(s.state, { password: '482913', re_password: '482913', code: '5521' })
    await s.change()
    const call = phone.http.calls('v1/api/user/change_pay_pass')[0]
    expect(call!.method).toBe('POST')
    expect(call!.data).toEqual({ user_uuid: 'u1', password: '482913', code: '5521', code_uid: 'pc-1' })
    // 61 seconds outlast the countdown of 60, and the label offers a new code again.
    await phone.clock.advance(61_000)
    expect(s.codeLabel.value).toBe('获取验证码')
  })

  // Each row leaves one of the two values empty and expects the message for that one. The
  // passwords are valid and equal, because change looks at the code only after they have passed.
  it.each([
    ['no code asked for', '', '5521', '请先获取验证码！'],
    ['no code typed', 'pc-1', '', '请输入验证码'],
  ])('with %s nothing is sent', async (_, code_uid, code, toast) => {
    const phone = payPhone(1)
    const s = await phone.mount(screen)
    Object.assign(s.state, { password: '482913', re_password: '482913', code_uid, code })
    await s.change()
    expect(phone.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.http.calls('v1/api/user/change_pay_pass')).toHaveLength(0)
  })

  it('a refused code request shows why; the countdown runs on', async () => {
    const phone = payPhone(1)
    phone.http.on('v1/api/user/send_pay_pass_code', { code: 400, msg: '发送过于频繁' })
    const s = await phone.mount(screen)
    await s.send_code()
    expect(phone.ui.toasts).toEqual([{ title: '发送过于频繁', icon: 'none' }])
    // The countdown starts before the request goes out and a refusal does not stop it, so show
    // stays false. With code_uid still empty, change would ask the user to get a code first.
    expect(s.state).toMatchObject({ code_uid: '', show: false })
  })
})
