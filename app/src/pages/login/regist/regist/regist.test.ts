/*
 * Drives the registration screen without its view, against a fake phone whose HTTP answers, clock,
 * toasts, modals and navigation can be inspected. `beforeEach` builds a new phone with success
 * answers for everything except the settings, which `filled` registers before it mounts the screen
 * and types the form. A test that needs a refusal registers its own answer for that path first.
 * The cases follow the order of `regist`: local checks, then the invite code, then the
 * registration request, then the delayed step back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { pressTwiceWhileHeld } from '@/testing'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import screen from './regist'

const PUB = 'api/user/load_pub'
const CHECK_CODE = 'api/user/check_code'
const REGIST = 'api/user/regist'
const SMS = 'api/user/send_sms'
const EMAIL = 'api/user/send_email'
let phone: FakePhone

/**
 * `is_code` picks the settings case: 1 needs an invite, 0 does not, and null makes load_pub fail,
 * so `pub` stays empty and inviteSetting gives null. `repass` copies `pass` unless given, so a
 * test that changes only `pass` still has matching passwords.
 */
async function filled(fields: { tel?: string; pass?: string; repass?: string; captchaImg?: string }, is_code: number | null = 0) {
  if (is_code === null) phone.http.fail(PUB)
  else phone.http.on(PUB, { code: 200, data: { is_code } })
  const s = await phone.mount(screen)
  // Mounting already loads the settings; clearing here lets the tests compare the toast list
  // exactly with what their own steps caused.
  phone.ui.toasts.length = 0
  // Goes through tel_input rather than setting `tel`, because tel_input also derives `tel_ok` and
  // `email_ok`, which the checks and the request read.
  s.tel_input(fields.tel ?? '13800138000')
  const pass = fields.pass ?? 'abc123'
  Object.assign(s.state, { pass, repass: fields.repass ?? pass, captchaImg: fields.captchaImg ?? '' })
  return s
}

beforeEach(() => {
  phone = createFakePhone()
  phone.http.on(REGIST, { code: 200, data: 200, msg: '注册成功' })
  phone.http.on(CHECK_CODE, { code: 200, data: 200, msg: '' })
  // The code id is the bare `data` of an SMS answer, but sits in `data.uid` of an e-mail answer;
  // sendAccountCode picks by channel.
  phone.http.on(SMS, { code: 200, data: 'sms-7', msg: '验证码已发送' })
  phone.http.on(EMAIL, { code: 200, data: { uid: 'mail-7' }, msg: '验证码已发送' })
})

describe('registration: the form', () => {
  it('sets its title and reads the settings on every show', async () => {
    const s = await filled({})
    expect(phone.titles).toEqual(['用户注册'])
    // Mounting has shown the screen once, so this second show makes two load_pub calls, while the
    // title from onLoad is set only once.
    await s.onShow()
    expect(phone.http.calls(PUB)).toHaveLength(2)
  })

  it.each([
    ['13800138000', true, false],
    ['li@example.com', false, true],
    ['12800138000', false, false],
    ['', false, false],
  ])('takes %j as a phone number: %s, an e-mail address: %s', async (tel, tel_ok, email_ok) => {
    const s = await filled({ tel })
    expect(s.state).toMatchObject({ tel, tel_ok, email_ok })
  })

  // Unknown settings hide the input just as 0 does, since inviteShown asks for exactly 1;
  // `checked` however treats null unlike 0, as a later test shows.
  it.each([[1, true], [0, false], [null, false]])('with is_code %s shows the invite input: %s', async (is_code, shown) => {
    const s = await filled({}, is_code)
    expect(s.inviteShown()).toBe(shown)
  })
})

describe('registration: the code', () => {
  it.each([
    ['13800138000', SMS, 0, 'sms-7'],
    ['li@example.com', EMAIL, 1, 'mail-7'],
  ] as const)('sends a code for %s by %s and counts down 60 seconds', async (tel, path, ty, id) => {
    const s = await filled({ tel })
    await s.get_code()
    const sends = phone.http.requests.filter((r) => r.path === SMS || r.path === EMAIL)
    // Both channels get the same four fields; only the path differs, so the account text appears
    // as `tel` and as `to_emails` either way.
    expect(sends.map((r) => [r.path, r.data])).toEqual([[path, { tel, sign: 'Capmora', to_emails: tel, title: 'Capmora' }]])
    expect(s.state).toMatchObject({ ty, code_uid: id, show: false })
    expect(phone.ui.toasts).toEqual([{ title: '验证码已发送', icon: 'success' }])
    expect(s.countdown.label.value).toBe('60s后重新获取')
    // The first request is over, so it is the running countdown, not `is_sending`, that turns this
    // second press away.
    await s.get_code()
    expect(phone.http.requests.filter((r) => r.path === path)).toHaveLength(1)
    await phone.clock.advance(61000)
    expect(s.countdown.label.value).toBe('获取验证码')
  })

  it('refuses an account text that is neither, sending nothing', async () => {
    const s = await filled({ tel: 'lilei' })
    await s.get_code()
    expect(phone.ui.toasts).toEqual([{ title: '输入账号错误，请输入有效邮箱或手机号', icon: 'none' }])
    expect(phone.http.requests.filter((r) => r.path !== PUB)).toEqual([])
    // `show` still true means the countdown was not started: the account text is tested before
    // requestCode.
    expect(s.state.show).toBe(true)
  })

  it('shows a refused send and keeps no code id', async () => {
    // A refusal arrives after the countdown has started, but `code_uid` is written only on code
    // 200, so it stays empty.
    phone.http.on(SMS, { code: 400, data: 400, msg: '发送太频繁，请60秒后再试' })
    const s = await filled({})
    await s.get_code()
    expect(phone.ui.toasts).toEqual([{ title: '发送太频繁，请60秒后再试', icon: 'none' }])
    expect(s.state.code_uid).toBe('')
  })

  it('stops the countdown when the screen is left', async () => {
    const s = await filled({})
    await s.get_code()
    s.onUnload()
    // No timer may outlive the screen, and `show` returns to true with the stop.
    expect(phone.clock.pending).toBe(0)
    expect(s.state.show).toBe(true)
  })
})

describe('registration: the checks', () => {
  // The empty account is the first check and returns at once, so its modal is the only message.
  it('refuses an empty account with a modal and its mark', async () => {
    const s = await filled({ tel: '' })
    await s.regist()
    expect(phone.ui.modals).toEqual([{ title: '提示', content: '账户名不能为空！', showCancel: false }])
    expect(s.marks().tel).toBe('*无效手机号或邮箱')
    expect(phone.http.calls(REGIST)).toEqual([])
  })

  it('marks a password under 6 characters and ends with "注册信息有误"', async () => {
    // Five characters against a minimum of 6. The short password is only marked, and the remaining
    // checks go on; with all of them passing, the last one finds `is_pass` set and gives the
    // toast.
    const s = await filled({ pass: 'ab123' })
    await s.regist()
    expect(s.marks().pass).toBe('*密码长度错误须(6-20位)')
    expect(phone.ui.toasts).toEqual([{ title: '注册信息有误', icon: 'none' }])
    expect(phone.http.calls(REGIST)).toEqual([])
  })

  it('sends a password of 25 characters', async () => {
    // 25 characters: the screen checks only the minimum length, so this reaches the request whole
    // and unmarked.
    const s = await filled({ pass: 'a'.repeat(20) + '12345' })
    await s.regist()
    expect(phone.http.calls(REGIST)[0]!.data.pass).toBe('a'.repeat(20) + '12345')
    expect(s.marks().pass).toBe(false)
  })

  it('marks different passwords and stops there', async () => {
    // Differing passwords return before the invite and account checks, leaving the mark as the
    // only sign.
    const s = await filled({ pass: 'abc123', repass: 'abc124' })
    await s.regist()
    expect(s.marks()).toMatchObject({ repass: '*两次输入不相同', pass: false })
    expect(phone.ui.toasts).toEqual([])
    expect(phone.ui.modals).toEqual([])
    expect(phone.http.requests.filter((r) => r.path !== PUB)).toEqual([])
  })

  it('marks a missing invite code when one is needed and sends nothing', async () => {
    const s = await filled({}, 1)
    await s.regist()
    expect(s.marks().yaoqing).toBe('*必填')
    expect(phone.ui.toasts).toEqual([])
    expect(phone.http.requests.filter((r) => r.path !== PUB)).toEqual([])
  })

  it('refuses an account that is neither a phone number nor an e-mail address', async () => {
    const s = await filled({ tel: 'lilei' })
    await s.regist()
    expect(phone.ui.modals).toEqual([{ title: '账号提示', content: '不是有效邮箱或手机号，不能注册', showCancel: false }])
    expect(phone.http.calls(REGIST)).toEqual([])
  })

  it('does nothing visible while the settings are not loaded', async () => {
    // With null settings and an empty invite code, `checked` takes the same branch as a missing
    // code and returns false; `is_yaoqing` is set, but no toast or modal follows.
    const s = await filled({}, null)
    phone.ui.toasts.length = 0
    await s.regist()
    expect(phone.ui.toasts).toEqual([])
    expect(phone.ui.modals).toEqual([])
    expect(phone.http.requests.filter((r) => r.path !== PUB)).toEqual([])
  })

  it('clears the marks of an earlier try once the form is right', async () => {
    const s = await filled({ pass: 'abc12' })
    await s.regist()
    // The second try gets through only because the first released `is_click` in its `finally`, and
    // each check sets its flag back to false when it passes.
    Object.assign(s.state, { pass: 'abc123', repass: 'abc123' })
    await s.regist()
    expect(s.marks()).toEqual({ tel: false, pass: false, repass: false, yaoqing: false })
    expect(phone.http.calls(REGIST)).toHaveLength(1)
  })
})

describe('registration: sending', () => {
  it.each([
    ['13800138000', 'tel'],
    ['li@example.com', 'email'],
  ])('registers %s at once with ty %s when no invite is needed', async (tel, ty) => {
    const s = await filled({ tel })
    await s.regist()
    expect(phone.http.calls(CHECK_CODE)).toEqual([])
    const [call] = phone.http.calls(REGIST)
    expect(call!.method).toBe('POST')
    // `code` carries the invite code and `yzm` the one-time code. The number 0 from the settings
    // is recorded as the text '0'.
    expect(call!.data).toEqual({ tel, code: '', pass: 'abc123', ty, is_code: '0', yzm: '', code_uid: '' })
  })

  it('sends the code and the id it came under in the POST body', async () => {
    const s = await filled({ tel: 'li@example.com' })
    await s.get_code()
    s.state.code = '2468'
    await s.regist()
    const [call] = phone.http.calls(REGIST)
    expect(call!.method).toBe('POST')
    // The one-time code must travel in the body only, never in the address.
    expect(call!.url).not.toContain('2468')
    expect(call!.data).toMatchObject({ tel: 'li@example.com', ty: 'email', yzm: '2468', code_uid: 'mail-7' })
  })

  it('shows the server\'s refusal of a missing code and keeps the form', async () => {
    // The screen does not itself demand a one-time code; an empty `yzm` is sent and the server's
    // msg is shown.
    phone.http.on(REGIST, { code: 400, data: 400, msg: '请先获取验证码' })
    const s = await filled({})
    await s.regist()
    expect(phone.ui.toasts).toEqual([{ title: '请先获取验证码', icon: 'none' }])
    expect(s.state).toMatchObject({ tel: '13800138000', pass: 'abc123', is_click: false })
  })

  it('checks the invite code first and registers with it', async () => {
    const s = await filled({ captchaImg: 'INV42' }, 1)
    await s.regist()
    // check_code gets the invite code alone, and registration follows only after its data 200.
    expect(phone.http.calls(CHECK_CODE).map((c) => c.data)).toEqual([{ code: 'INV42' }])
    expect(phone.http.calls(REGIST)[0]!.data).toMatchObject({ code: 'INV42', is_code: '1' })
  })

  it('stops at an invite code the server does not know, keeping the form', async () => {
    // inviteAccepted shows this msg and returns false, so `regist` leaves through `finally`, which
    // frees the button.
    phone.http.on(CHECK_CODE, { code: 400, data: 400, msg: '邀请码不存在' })
    const s = await filled({ captchaImg: 'NOPE' }, 1)
    await s.regist()
    expect(phone.ui.toasts).toEqual([{ title: '邀请码不存在', icon: 'none' }])
    expect(phone.http.calls(REGIST)).toEqual([])
    expect(s.state).toMatchObject({ captchaImg: 'NOPE', pass: 'abc123', is_click: false })
  })

  it('shows msg and goes back one screen 1500 ms after registering', async () => {
    const s = await filled({})
    await s.regist()
    expect(phone.ui.toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    // Registering does not sign the user in: no token is stored, and the user goes back one
    // screen.
    expect(phone.store.get('token')).toBe('')
    // Stops one millisecond short of the delay, so the next step of 1 proves the exact moment,
    // 1499 + 1 = 1500.
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it('shows a refusal unchanged and keeps what was typed', async () => {
    phone.http.on(REGIST, { code: 400, data: 400, msg: '该手机号已注册' })
    const s = await filled({})
    await s.regist()
    expect(phone.ui.toasts).toEqual([{ title: '该手机号已注册', icon: 'none' }])
    expect(s.state).toMatchObject({ tel: '13800138000', pass: 'abc123', repass: 'abc123', is_click: false })
    // Longer than the 1500 ms success delay, so a wrongly scheduled step back would have shown up.
    await phone.clock.advance(2000)
    expect(phone.nav.navigations).toEqual([])
  })

  it('sends one registration for two quick presses', async () => {
    // `is_click` is set before the first await, so the second press returns while the first
    // request is still held open.
    await pressTwiceWhileHeld(phone, REGIST, { code: 200, data: 200, msg: 'ok' }, () => filled({}), (s) => s.regist())
    expect(phone.http.calls(REGIST)).toHaveLength(1)
  })

  it('"点此登陆" restarts at the login screen', async () => {
    const s = await filled({})
    s.to_login()
    expect(phone.nav.navigations).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
  })
})
