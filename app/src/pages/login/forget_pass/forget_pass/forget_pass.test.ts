import { beforeEach, describe, expect, it } from 'vitest'
import { pressTwiceWhileHeld } from '@/testing'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import screen from './forget_pass'

const SMS = 'api/user/send_sms'
const EMAIL = 'api/user/send_email'
const CHANGE = 'api/user/change_pass'
let phone: FakePhone

beforeEach(() => {
  phone = createFakePhone()
  phone.http.on(SMS, { code: 200, data: 'sms-7', msg: '发送成功' })
  phone.http.on(EMAIL, { code: 200, data: { uid: 'mail-7' }, msg: '发送成功' })
  phone.http.on(CHANGE, { code: 200, data: 200, msg: '修改成功' })
})

async function withCode(account = '13800138000', pass = 'abc123', repass = pass) {
  const s = await phone.mount(screen)
  s.state.phoneNum = account
  await s.get_code()
  Object.assign(s.state, { code: '2468', pass, repass })
  phone.ui.toasts.length = 0
  return s
}

describe('password recovery: the code', () => {
  it('sets its title and runs no countdown at first', async () => {
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['找回密码'])
    expect(s.state.show).toBe(true)
    expect(phone.clock.pending).toBe(0)
  })

  it.each([
    ['13800138000', SMS, 0, 'sms-7'],
    ['li@example.com', EMAIL, 1, 'mail-7'],
  ] as const)('sends a code for %s by %s with ty %i', async (account, path, ty, id) => {
    const s = await withCode(account)
    expect(phone.http.requests.map((r) => r.path)).toEqual([path])
    expect(phone.http.requests[0]!.data).toEqual({ tel: account, sign: 'Capmora', to_emails: account, title: 'Capmora' })
    expect(s.state).toMatchObject({ ty, code_uid: id, show: false })
    expect(s.countdown.label.value).toBe('60s后重新获取')
  })

  it('refuses an account that is neither and starts no countdown', async () => {
    const s = await phone.mount(screen)
    s.state.phoneNum = '12800138000'
    await s.get_code()
    expect(phone.ui.toasts).toEqual([{ title: '输入账号错误，请输入有效邮箱或手机号', icon: 'none' }])
    expect(phone.http.requests).toEqual([])
    expect(s.state.show).toBe(true)
  })

  it('shows a refused send unchanged and counts down all the same', async () => {
    phone.http.on(SMS, { code: 400, msg: '今日发送次数已用完' })
    const s = await phone.mount(screen)
    s.state.phoneNum = '13800138000'
    await s.get_code()
    expect(phone.ui.toasts).toEqual([{ title: '今日发送次数已用完', icon: 'none' }])
    expect(s.state).toMatchObject({ code_uid: '', show: false })
    await phone.clock.advance(61000)
    expect(s.state.show).toBe(true)
  })
})

describe('password recovery: the new password', () => {
  it('asks for a code first', async () => {
    const s = await phone.mount(screen)
    Object.assign(s.state, { phoneNum: '13800138000', pass: 'abc123', repass: 'abc123' })
    await s.change_pass()
    expect(phone.ui.toasts).toEqual([{ title: '请先验证手机号！', icon: 'none' }])
    expect(phone.http.calls(CHANGE)).toEqual([])
  })

  it.each([
    ['abc!!!', true],
    ['abc123', true],
    ['A1!b2#', true],
    ['a1'.repeat(10), true],
    ['123456', false],
    ['abcdef', false],
    ['!!!!!!', false],
    ['ab12', false],
    ['a1'.repeat(10) + 'x', false],
    ['abc 123', false],
    ['abc123_', false],
  ])('takes %j as a new password: %s', async (pass, ok) => {
    const s = await withCode('13800138000', pass)
    await s.change_pass()
    expect(phone.http.calls(CHANGE)).toHaveLength(ok ? 1 : 0)
    if (!ok) expect(phone.ui.modals).toEqual([{ title: '密码提示', content: '为了您的账户安全，密码需6位以上数字、字母组成', showCancel: false }])
  })

  it('refuses two different passwords', async () => {
    const s = await withCode('13800138000', 'abc123', 'abc321')
    await s.change_pass()
    expect(phone.ui.modals).toEqual([{ title: '密码提示', content: '两次输入不符，请重新输入！', showCancel: false }])
    expect(phone.http.calls(CHANGE)).toEqual([])
    expect(s.state.is_click).toBe(false)
  })

  it('changes the password and goes back one screen 1000 ms later', async () => {
    const s = await withCode('li@example.com')
    await s.change_pass()
    const [call] = phone.http.calls(CHANGE)
    expect(call!.method).toBe('POST')
    expect(call!.data).toEqual({ tel: 'li@example.com', code: '2468', uid: 'mail-7', pass: 'abc123', ty: '1' })
    expect(phone.ui.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    await phone.clock.advance(999)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it('shows a refusal unchanged and keeps what was typed', async () => {
    phone.http.on(CHANGE, { code: 400, msg: '验证码错误' })
    const s = await withCode()
    await s.change_pass()
    expect(phone.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
    expect(s.state).toMatchObject({ phoneNum: '13800138000', code: '2468', pass: 'abc123', repass: 'abc123', is_click: false })
  })

  it('sends one change for two quick presses', async () => {
    await pressTwiceWhileHeld(phone, CHANGE, { code: 200, msg: 'ok' }, () => withCode(), (s) => s.change_pass())
    expect(phone.http.calls(CHANGE)).toHaveLength(1)
  })
})
