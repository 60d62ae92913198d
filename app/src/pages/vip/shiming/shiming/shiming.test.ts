/*
 * Runs the real-name screen on a fake phone whose stored user, server answers and dialogs are
 * scripted, then checks the screen's state and what the phone recorded. Each screen test builds
 * its own phone, so answers and recorded calls don't carry over from one to the next. A test that
 * needs a sendable form goes through `filled`, because the screen won't submit until a code
 * request has left a ticket in `tel_uid`. The countdown and the delay before going back are
 * reached by advancing the phone's clock. The last block checks the ID-card mask alone, without a
 * screen.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import { maskIdCard } from '@/common/forms'
import screen from './shiming'

/**
 * Both answers are successes. A test that wants a refusal registers the same path again before the
 * request goes out, and the later answer is the one used.
 */
function realNamePhone(): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u1', 'tok-1')
  phone.store.set('user_info', { tel: '13912345678', name: '小林' })
  phone.http.on('api/user/send_sms', { code: 200, data: 'tid-7', msg: '发送成功' })
  phone.http.on('v1/api/user/shiming', { code: 200, data: 200, msg: '认证成功' })
  return phone
}

/**
 * The phone number is already there from mounting, and the code is requested before it is typed
 * in. That request leaves a toast of its own, which is why callers read the latest toast with
 * `at(-1)`.
 */
async function filled(phone: FakePhone) {
  const s = await phone.mount(screen)
  s.state.name = '林小明'
  s.state.card = '11010519491231002X'
  await s.get_code()
  s.state.code = '4321'
  return s
}

describe('real-name verification: the code', () => {
  it('fills the phone from the stored user, sends the code and counts down from 60', async () => {
    const phone = realNamePhone()
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['实名认证'])
    expect(s.state.tel).toBe('13912345678')
    expect(s.codeLabel.value).toBe('获取验证码')
    await s.get_code()
    expect(phone.http.calls('api/user/send_sms')[0]).toMatchObject({ method: 'GET', data: { tel: '13912345678', sign: 'Capmora' } })
    expect(s.state.tel_uid).toBe('tid-7')
    expect(phone.ui.toasts).toEqual([{ title: '发送成功', icon: 'success' }])
    // `show` is true while a code may be requested and false while the countdown runs, and the
    // label follows it.
    expect([s.state.show, s.codeLabel.value]).toEqual([false, '60秒后重新获取'])
    await phone.clock.advance(1000)
    expect(s.codeLabel.value).toBe('59秒后重新获取')
    // At 59 seconds `countdown.start()` refuses, so `get_code` returns before its request and the
    // call count stays at one.
    await s.get_code()
    expect(phone.http.calls('api/user/send_sms')).toHaveLength(1)
    await phone.clock.advance(60000)
    expect(s.codeLabel.value).toBe('获取验证码')
  })

  // The first number has the right eleven digits and differs from the accepted one in its second
  // digit; the other is one digit short.
  it.each([['12912345678'], ['1391234567']])('refuses %s and empties the field on confirm', async (tel) => {
    const phone = realNamePhone()
    const s = await phone.mount(screen)
    s.state.tel = tel
    await s.get_code()
    expect(phone.ui.modals).toEqual([{ title: '消息提示', content: '手机号码格式错误!请重新输入' }])
    expect(s.state.tel).toBe('')
    // The number is checked before the countdown starts, so a mistyped one costs the user no
    // waiting time.
    expect(s.state.show).toBe(true)
    expect(phone.http.calls('api/user/send_sms')).toHaveLength(0)
  })

  it('a refused code shows the server words; the countdown runs on and no ticket is kept', async () => {
    const phone = realNamePhone()
    phone.http.on('api/user/send_sms', { code: 500, msg: '发送过于频繁' })
    const s = await phone.mount(screen)
    await s.get_code()
    expect(phone.ui.toasts).toEqual([{ title: '发送过于频繁', icon: 'none' }])
    // The countdown starts before the request is sent, so a refusal doesn't end it; `tel_uid` is
    // written on code 200 alone.
    expect(s.state).toMatchObject({ tel_uid: '', show: false })
  })
})

describe('real-name verification: submitting', () => {
  it('before any code was sent says "请先获取手机验证码" and sends nothing', async () => {
    const phone = realNamePhone()
    const s = await phone.mount(screen)
    await s.submit()
    expect(phone.ui.toasts).toEqual([{ title: '请先获取手机验证码', icon: 'none' }])
    expect(s.state.is_click).toBe(false)
    expect(phone.http.calls('v1/api/user/shiming')).toHaveLength(0)
  })

  it('sends the name, number and code in a POST body and goes back 1500 ms after the success', async () => {
    const phone = realNamePhone()
    const s = await filled(phone)
    await s.submit()
    const [call] = phone.http.calls('v1/api/user/shiming')
    expect(call).toMatchObject({
      method: 'POST',
      data: { user_uuid: 'u1', name: '林小明', card: '11010519491231002X', tel: '13912345678', code: '4321', tel_uid: 'tid-7' },
    })
    expect(call!.url).not.toContain('11010519491231002X')
    expect(phone.ui.toasts.at(-1)).toEqual({ title: '认证成功', icon: 'success' })
    // The flag stays set after a success until the timer goes back, so the second `submit` returns
    // at once.
    expect(s.state.is_click).toBe(true)
    await s.submit()
    expect(phone.http.calls('v1/api/user/shiming')).toHaveLength(1)
    await phone.clock.advance(1500)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
    expect(s.state.is_click).toBe(false)
  })

  // A null reply stands for a failed request. The refused row has code 200 with data 0, which
  // shows that the verdict is read from `data`, not from `code`.
  it.each([
    ['refused', () => ({ code: 200, data: 0, msg: '验证码错误' }), '验证码错误'],
    ['without an answer', null, '网络异常...！'],
  ])('a verification %s keeps the form and lets the user send again', async (_, reply, toast) => {
    const phone = realNamePhone()
    if (reply) phone.http.on('v1/api/user/shiming', reply())
    else phone.http.fail('v1/api/user/shiming')
    const s = await filled(phone)
    await s.submit()
    expect(phone.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(s.state).toMatchObject({ is_click: false, card: '11010519491231002X', code: '4321' })
    expect(phone.nav.navigations).toEqual([])
  })
})

describe('the ID-card number once typed', () => {
  // The first three and last four characters stay and the rest become stars, so eight characters
  // keep seven and hide one. At seven characters those two parts would reveal the whole number, so
  // everything is hidden.
  it.each([
    ['11010519491231002X', '110***********002X'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
    ['', ''],
  ])('%s reads %s', (card, shown) => {
    expect(maskIdCard(card)).toBe(shown)
  })
})
