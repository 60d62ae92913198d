import { beforeEach, describe, expect, it } from 'vitest'
import { CONSENT_ENTRY } from '@/components/consent'
import { CONSENT_REFUSAL } from '@/pages/login/shared/consent'
import { heldReply, pressTwiceWhileHeld } from '@/testing'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import screen, { TIER_REFUSAL } from './login_sms'

const PUB = 'api/user/load_pub'
const CHECK = 'api/user/check_tel'
const GATE = 'api/user/check_tel_zhuxiao'
const SEND = 'api/user/send_sms'
const LOGIN = 'api/user/login_sms'
let phone: FakePhone

function answers({ is_code = 0 as number | null, registered = true } = {}) {
  if (is_code === null) phone.http.fail(PUB)
  else phone.http.on(PUB, { code: 200, data: { is_code, m_1: 10 } })
  phone.http.on(CHECK, { code: 200, data: registered ? 200 : 404, msg: '' })
  phone.http.on(GATE, { code: 200, data: 200, msg: '' })
  phone.http.on(SEND, { code: 200, data: 'sms-1', msg: '发送成功' })
}

/** the screen with consent given and a code already sent to the number */
async function withCode(tel = '13800138000', settings: Parameters<typeof answers>[0] = {}) {
  answers(settings)
  const s = await phone.mount(screen)
  s.state.xieyi_click = [CONSENT_ENTRY]
  await s.phone_input(tel)
  await s.get_code()
  s.state.code = '1234'
  phone.ui.toasts.length = 0
  return s
}

beforeEach(() => {
  phone = createFakePhone()
})

describe('SMS login: settings and the invite input', () => {
  it('sets its title and reads the settings on every show', async () => {
    answers({ is_code: 1 })
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['短信登陆'])
    expect(s.state.pub).toEqual({ is_code: 1, m_1: 10 })
    phone.http.on(PUB, { code: 200, data: { is_code: 0 } })
    await s.onShow()
    expect(phone.http.calls(PUB)).toHaveLength(2)
    expect(s.state.pub).toEqual({ is_code: 0 })
  })

  it('keeps the settings it had when a later read is refused', async () => {
    answers({ is_code: 1 })
    const s = await phone.mount(screen)
    phone.http.on(PUB, { code: 500, msg: 'busy' })
    await s.onShow()
    expect(s.state.pub).toEqual({ is_code: 1, m_1: 10 })
  })

  it.each(['1380013800', '138001380001', ''])('asks nothing about %j, which is not 11 characters long', async (tel) => {
    answers()
    const s = await phone.mount(screen)
    await s.phone_input(tel)
    expect(s.state.phoneNum).toBe(tel)
    expect(phone.http.calls(CHECK)).toEqual([])
  })

  it.each([
    { is_code: 1, registered: false, shown: true },
    { is_code: 1, registered: true, shown: false },
    { is_code: 0, registered: false, shown: false },
    { is_code: null, registered: false, shown: true },
    { is_code: null, registered: true, shown: false },
  ])('with is_code $is_code and a number registered: $registered the invite input shown is $shown', async ({ is_code, registered, shown }) => {
    answers({ is_code, registered })
    const s = await phone.mount(screen)
    await s.phone_input('12345678901')
    expect(phone.http.calls(CHECK).map((c) => c.data)).toEqual([{ tel: '12345678901', sign: 'Capmora' }])
    expect(s.state.show_tuiguang).toBe(shown)
  })

  it('checks again on each change and ignores an answer about a number no longer typed', async () => {
    answers({ is_code: 1 })
    const s = await phone.mount(screen)
    const late = heldReply({ code: 200, data: 404 })
    phone.http.on(CHECK, late.reply)
    const first = s.phone_input('13800138000')
    await s.phone_input('1380013800')
    late.release()
    await first
    expect(s.state.show_tuiguang).toBe(false)
    phone.http.on(CHECK, { code: 200, data: 404 })
    await s.phone_input('13800138001')
    expect(s.state.show_tuiguang).toBe(true)
    expect(phone.http.calls(CHECK)).toHaveLength(2)
  })
})

describe('SMS login: asking for a code', () => {
  it('sends no code to a number the gate refuses', async () => {
    answers()
    phone.http.on(GATE, { code: 200, data: 400, msg: '该手机号已注销' })
    const s = await phone.mount(screen)
    await s.phone_input('13800138000')
    await s.get_code()
    expect(phone.http.calls(GATE)[0]!.data).toEqual({ tel: '13800138000' })
    expect(phone.ui.toasts).toEqual([{ title: '该手机号已注销', icon: 'none' }])
    expect(phone.http.calls(SEND)).toEqual([])
    expect(s.state.show).toBe(true)
  })

  it.each([
    ['confirm', ''],
    ['cancel', '12800138000'],
  ] as const)('refuses a number of the wrong form; %s leaves the input %j', async (button, left) => {
    answers()
    const s = await phone.mount(screen)
    await s.phone_input('12800138000')
    phone.ui.answerModals(button)
    await s.get_code()
    expect(phone.ui.modals).toEqual([{ title: '消息提示', content: '手机号码格式错误!请重新输入' }])
    expect(s.state.phoneNum).toBe(left)
    expect(phone.http.calls(SEND)).toEqual([])
    expect(s.state.show).toBe(true)
  })

  it('sends the code, keeps its id and counts 60 seconds down before offering it again', async () => {
    const s = await withCode()
    expect(phone.http.calls(SEND).map((c) => c.data)).toEqual([{ tel: '13800138000', sign: 'Capmora' }])
    expect(s.state.code_uid).toBe('sms-1')
    expect(s.countdown.label.value).toBe('60s后重新获取')
    await s.get_code()
    expect(phone.http.calls(GATE)).toHaveLength(1)
    await phone.clock.advance(60000)
    expect(s.countdown.label.value).toBe('0s后重新获取')
    await phone.clock.advance(1000)
    expect(s.countdown.label.value).toBe('获取验证码')
    phone.http.on(SEND, { code: 200, data: 'sms-2', msg: '发送成功' })
    await s.get_code()
    expect(s.state.code_uid).toBe('sms-2')
    expect(s.countdown.label.value).toBe('60s后重新获取')
  })

  it('counts down after a refused send too, and keeps the id of the earlier code', async () => {
    const s = await withCode()
    await phone.clock.advance(61000)
    phone.http.on(SEND, { code: 400, data: '', msg: '发送太频繁' })
    await s.get_code()
    expect(phone.ui.toasts).toEqual([{ title: '发送太频繁', icon: 'none' }])
    expect(s.state.code_uid).toBe('sms-1')
    expect(s.state.show).toBe(false)
  })

  it('asks the gate once for a quick second press', async () => {
    answers()
    const gate = heldReply({ code: 200, data: 200 })
    phone.http.on(GATE, gate.reply)
    const s = await phone.mount(screen)
    await s.phone_input('13800138000')
    const first = s.get_code()
    await s.get_code()
    gate.release()
    await first
    expect(phone.http.calls(GATE)).toHaveLength(1)
    expect(phone.http.calls(SEND)).toHaveLength(1)
  })

  it('can ask again when the gate got no answer', async () => {
    answers()
    phone.http.fail(GATE)
    const s = await phone.mount(screen)
    await s.phone_input('13800138000')
    await s.get_code()
    expect(s.state).toMatchObject({ is_sending: false, show: true })
  })
})

describe('SMS login: signing in', () => {
  it.each([
    { name: 'consent missing', consent: false, sent: false, inviteShown: false, toast: CONSENT_REFUSAL },
    { name: 'no code asked for', consent: true, sent: false, inviteShown: false, toast: '请先获取验证码！' },
    { name: 'invite needed but empty', consent: true, sent: true, inviteShown: true, toast: '请输入邀请码' },
  ])('refuses with $name', async ({ consent, sent, inviteShown, toast }) => {
    answers({ is_code: 1, registered: !inviteShown })
    const s = await phone.mount(screen)
    await s.phone_input('13800138000')
    if (sent) await s.get_code()
    s.state.xieyi_click = consent ? [CONSENT_ENTRY] : false
    phone.ui.toasts.length = 0
    await s.login()
    expect(phone.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.http.calls(LOGIN)).toEqual([])
  })

  it('signs a known number in with ty 1 and restarts at the home tab 2000 ms later', async () => {
    phone.http.on(LOGIN, { code: 200, msg: '登陆成功', data: { sign: 'tok', uid: 'u1', user_info: [{ ty: 7 }] } })
    const s = await withCode('13800138000', { is_code: 0 })
    await s.login()
    const [call] = phone.http.calls(LOGIN)
    expect(call!.method).toBe('POST')
    expect(call!.data).toEqual({ tel: '13800138000', code: '1234', uid: 'sms-1', is_code: '0', ty: '1', yaoqing_code: '' })
    expect(phone.store.get('token')).toBe('tok')
    expect(phone.store.get('user_uuid')).toBe('u1')
    expect(phone.ui.toasts).toEqual([{ title: '登陆成功', icon: 'success' }])
    await phone.clock.advance(1999)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'reLaunch', url: 'pages/index/index' }])
  })

  it('registers a new number with the invite code and ty 0', async () => {
    phone.http.on(LOGIN, { code: 200, msg: '注册成功', data: { sign: 'tok', uid: 'u2', user_info: [{ ty: 0 }] } })
    const s = await withCode('13800138000', { is_code: 1, registered: false })
    s.state.yaoqing_code = 'INV42'
    await s.login()
    expect(phone.http.calls(LOGIN)[0]!.data).toMatchObject({ is_code: '1', ty: '0', yaoqing_code: 'INV42' })
    expect(phone.store.get('user_uuid')).toBe('u2')
  })

  it.each([
    [7, 'confirm'],
    [4, 'cancel'],
    [3, 'confirm'],
  ] as const)('turns tier %i away to the mini-program (%s), storing no login', async (ty, button) => {
    phone.signIn('old', 'old-token')
    phone.http.on(LOGIN, { code: 200, msg: '登陆成功', data: { sign: 'tok', uid: 'u3', user_info: [{ ty }] } })
    const s = await withCode('13800138000', { is_code: 1, registered: false })
    s.state.yaoqing_code = 'INV42'
    phone.ui.answerModals(button)
    await s.login()
    expect(phone.ui.modals.at(-1)).toEqual({ title: '账户提示', content: TIER_REFUSAL })
    expect(phone.store.get('token')).toBe('')
    expect(phone.store.get('user_uuid')).toBe('')
    expect(phone.ui.toasts).toEqual([])
    expect(phone.nav.navigations).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
    await phone.clock.advance(3000)
    expect(phone.nav.navigations).toHaveLength(1)
  })

  it('shows a refusal unchanged and keeps what was typed', async () => {
    phone.http.on(LOGIN, { code: 400, msg: '验证码错误' })
    const s = await withCode('13800138000', { is_code: 1, registered: false })
    s.state.yaoqing_code = 'INV42'
    await s.login()
    expect(phone.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
    expect(s.state).toMatchObject({ phoneNum: '13800138000', code: '1234', yaoqing_code: 'INV42', code_uid: 'sms-1', is_click: false })
    expect(phone.store.get('token')).toBe('')
  })

  it('sends one sign-in for two quick presses', async () => {
    await pressTwiceWhileHeld(
      phone, LOGIN, { code: 200, msg: 'ok', data: { sign: 't', uid: 'u' } }, () => withCode(), (s) => s.login(),
    )
    expect(phone.http.calls(LOGIN)).toHaveLength(1)
  })

  it('stops the countdown when the screen is left', async () => {
    const s = await withCode()
    s.onUnload()
    expect(phone.clock.pending).toBe(0)
  })
})
