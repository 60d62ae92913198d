import { beforeEach, describe, expect, it } from 'vitest'
import { CONSENT_ENTRY } from '@/components/consent'
import { CONSENT_REFUSAL } from '@/pages/login/shared/consent'
import { pressTwiceWhileHeld } from '@/testing'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import screen from './login_email'

const SEND = 'api/user/send_email'
const LOGIN = 'api/user/login_email'
let phone: FakePhone

beforeEach(() => {
  phone = createFakePhone()
  phone.http.on(SEND, { code: 200, data: { uid: 'mail-1' }, msg: '邮件已发送' })
})

async function withCode() {
  const s = await phone.mount(screen)
  s.state.xieyi_click = [CONSENT_ENTRY]
  s.state.phoneNum = 'li.lei@example.com'
  await s.get_code()
  s.state.code = '5678'
  phone.ui.toasts.length = 0
  return s
}

describe('e-mail login', () => {
  it('sets its title and asks nothing on load', async () => {
    await phone.mount(screen)
    expect(phone.titles).toEqual(['Capmora邮箱登录'])
    expect(phone.http.requests).toEqual([])
  })

  it.each([
    ['confirm', ''],
    ['cancel', '13800138000'],
  ] as const)('refuses an address of the wrong form; %s leaves the input %j', async (button, left) => {
    const s = await phone.mount(screen)
    s.state.phoneNum = '13800138000'
    phone.ui.answerModals(button)
    await s.get_code()
    expect(phone.ui.modals).toEqual([{ title: '消息提示', content: '邮箱码格式错误!请重新输入' }])
    expect(s.state.phoneNum).toBe(left)
    expect(phone.http.calls(SEND)).toEqual([])
    expect(s.state.show).toBe(true)
  })

  it('sends the code by e-mail, keeps data.uid and counts down', async () => {
    const s = await withCode()
    expect(phone.http.calls(SEND).map((c) => c.data)).toEqual([{ to_emails: 'li.lei@example.com', title: 'Capmora' }])
    expect(s.state.code_uid).toBe('mail-1')
    expect(s.countdown.label.value).toBe('60s后重新获取')
    await phone.clock.advance(61000)
    expect(s.countdown.label.value).toBe('获取验证码')
  })

  it('shows a refused send unchanged and still counts down', async () => {
    phone.http.on(SEND, { code: 400, msg: '邮箱不存在' })
    const s = await phone.mount(screen)
    s.state.phoneNum = 'a@b.cn'
    await s.get_code()
    expect(phone.ui.toasts).toEqual([{ title: '邮箱不存在', icon: 'none' }])
    expect(s.state).toMatchObject({ code_uid: '', show: false })
  })

  it.each([
    [false, false, CONSENT_REFUSAL],
    [true, false, '请先获取验证码！'],
  ])('with consent %s and a code sent %s refuses with %s', async (consent, sent, toast) => {
    const s = await phone.mount(screen)
    s.state.phoneNum = 'a@b.cn'
    if (sent) await s.get_code()
    s.state.xieyi_click = consent ? [CONSENT_ENTRY] : false
    await s.login()
    expect(phone.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.http.calls(LOGIN)).toEqual([])
  })

  it('stores the login and restarts at the home tab 2000 ms later', async () => {
    phone.http.on(LOGIN, { code: 200, msg: '登陆成功', data: { sign: 'tok-m', uid: 'u-m' } })
    const s = await withCode()
    await s.login()
    const [call] = phone.http.calls(LOGIN)
    expect(call!.method).toBe('POST')
    expect(call!.data).toEqual({ tel: 'li.lei@example.com', code: '5678', uid: 'mail-1' })
    expect(phone.store.get('token')).toBe('tok-m')
    expect(phone.store.get('user_uuid')).toBe('u-m')
    await phone.clock.advance(1999)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'reLaunch', url: 'pages/index/index' }])
  })

  it('shows a refusal unchanged, keeps what was typed and can be pressed again', async () => {
    phone.http.on(LOGIN, { code: 400, msg: '验证码已过期' })
    const s = await withCode()
    await s.login()
    expect(phone.ui.toasts).toEqual([{ title: '验证码已过期', icon: 'none' }])
    expect(s.state).toMatchObject({ phoneNum: 'li.lei@example.com', code: '5678', is_click: false })
    await s.login()
    expect(phone.http.calls(LOGIN)).toHaveLength(2)
  })

  it('sends one sign-in for two quick presses', async () => {
    await pressTwiceWhileHeld(
      phone, LOGIN, { code: 200, msg: 'ok', data: { sign: 't', uid: 'u' } }, () => withCode(), (s) => s.login(),
    )
    expect(phone.http.calls(LOGIN)).toHaveLength(1)
  })
})
