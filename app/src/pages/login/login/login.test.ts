import { beforeEach, describe, expect, it } from 'vitest'
import { CONSENT_ENTRY } from '@/components/consent'
import { CONSENT_REFUSAL } from '@/pages/login/shared/consent'
import { pressTwiceWhileHeld } from '@/testing'
import { answer, createFakePhone, type FakePhone } from '@/testing/phone'
import screen from './login'

const LOGIN = 'api/user/login'
let phone: FakePhone

async function ready(fields: { tel?: string; pass?: string } = {}) {
  const s = await phone.mount(screen)
  s.state.xieyi_click = [CONSENT_ENTRY]
  Object.assign(s.state, fields)
  return s
}

beforeEach(() => {
  phone = createFakePhone()
})

describe('password login', () => {
  it('sets its title and starts without consent', async () => {
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['Capmora用户登录'])
    expect(s.state).toMatchObject({ tel: '', pass: '', xieyi_click: false })
  })

  it.each([
    ['never ticked', false],
    ['ticked and unticked again', []],
  ])('refuses without consent (%s), even with empty fields, and sends nothing', async (_, consent) => {
    const s = await phone.mount(screen)
    s.state.xieyi_click = consent as false | string[]
    await s.login()
    expect(phone.ui.toasts).toEqual([{ title: CONSENT_REFUSAL, icon: 'none' }])
    expect(phone.http.calls(LOGIN)).toEqual([])
  })

  it.each([
    ['a@b.cn', 1],
    ['first.last+x@mail.example.com', 1],
    ['13800138000', 0],
    ['1380013800x', 0],
    ['', 0],
  ])('sends %j with ty %i, as a POST with the password in the body', async (tel, ty) => {
    phone.http.on(LOGIN, { code: 400, msg: '账号或密码错误' })
    const s = await ready({ tel, pass: 'secret1' })
    await s.login()
    const [call] = phone.http.calls(LOGIN)
    expect(call!.data).toEqual({ tel, pass: 'secret1', ty: String(ty) })
    expect(call!.method).toBe('POST')
    expect(call!.url).not.toContain('secret1')
  })

  it('stores the login, shows msg and restarts at the home tab 1000 ms later', async () => {
    phone.http.on(LOGIN, { code: 200, msg: '登陆成功', data: { sign: 'tok-9', uid: 'u-9' } })
    const s = await ready({ tel: '13800138000', pass: 'abc123' })
    await s.login()
    expect(phone.store.get('token')).toBe('tok-9')
    expect(phone.store.get('user_uuid')).toBe('u-9')
    expect(phone.ui.toasts).toEqual([{ title: '登陆成功', icon: 'success' }])
    await phone.clock.advance(999)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'reLaunch', url: 'pages/index/index' }])
  })

  it('shows a refusal unchanged and keeps what was typed; the button works again', async () => {
    phone.http.on(LOGIN, { code: 400, data: 400, msg: '密码错误，还可以尝试4次' })
    const s = await ready({ tel: '13800138000', pass: 'wrong1' })
    await s.login()
    expect(phone.ui.toasts).toEqual([{ title: '密码错误，还可以尝试4次', icon: 'none' }])
    expect(s.state).toMatchObject({ tel: '13800138000', pass: 'wrong1', is_click: false })
    expect(phone.store.get('token')).toBe('')
    await s.login()
    expect(phone.http.calls(LOGIN)).toHaveLength(2)
    await phone.clock.advance(5000)
    expect(phone.nav.navigations).toEqual([])
  })

  it.each([
    ['no answer', () => phone.http.fail(LOGIN), '网络异常...！'],
    ['an expired login', () => phone.http.on(LOGIN, answer(200, { code: 0, msg: 'x' })), '网络错误'],
  ])('after %s keeps the screen as it was and lets the user try again', async (_, arrange, toast) => {
    arrange()
    const s = await ready({ tel: 'a@b.cn', pass: 'p' })
    await s.login()
    expect(phone.ui.lastToast).toBe(toast)
    expect(s.state).toMatchObject({ tel: 'a@b.cn', pass: 'p', is_click: false })
  })

  it('ignores a second press while the sign-in runs, and after it succeeded', async () => {
    const s = await pressTwiceWhileHeld(
      phone, LOGIN, { code: 200, msg: 'ok', data: { sign: 't', uid: 'u' } }, () => ready({ tel: '13800138000', pass: 'abc123' }), (s) => s.login(),
    )
    await s.login()
    expect(phone.http.calls(LOGIN)).toHaveLength(1)
  })

  it('opens registration, recovery, SMS login and the agreements', async () => {
    const s = await phone.mount(screen)
    s.open_regist()
    s.open_forget_pass()
    s.open_login_sms()
    s.open_xieyi()
    s.open_yinsi()
    expect(phone.nav.opened).toEqual([
      'pages/login/regist/regist',
      'pages/login/forget_pass/forget_pass',
      'pages/login/login_sms/login_sms',
      'pages/login/xieyi/xieyi',
      'pages/login/yinsi/yinsi',
    ])
  })
})
