/*
 * Drives the phone change screen against a fake phone whose server answers, dialogs, clock and
 * store are scripted per test. The first group follows get_code through its order of steps: number
 * check, format check, countdown, then sending the code. The second follows change_phone from the
 * local code format check to the server's verdict and the delayed way back. Time moves only when a
 * test advances the fake clock, so delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { answer, createFakePhone, type FakePhone } from '@/testing/phone'
import screen from './change_tel'

/**
 * A signed-in phone on which the whole change succeeds; a test replaces a single answer to reach
 * another branch. The number check reads data, where 200 means free, while the send reads code and
 * takes data as the code id.
 */
function telPhone(): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u1', 'tok-1')
  phone.http.on('v1/api/user/check_tel', { code: 200, data: 200 })
  phone.http.on('api/user/send_sms', { code: 200, data: 'cid-9' })
  phone.http.on('v1/api/user/change_phone', { code: 200, data: 200, msg: '更换成功' })
  return phone
}

describe('phone change: the code', () => {
  it('asks whether the number is free, then sends the code without headers and starts the countdown', async () => {
    const phone = telPhone()
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['更换手机号'])
    s.state.tel_num = '13912345678'
    await s.get_code()
    const check = phone.http.calls('v1/api/user/check_tel')[0]
    expect(check).toMatchObject({ method: 'GET', data: { tel: '13912345678' }, header: { token: 'tok-1' } })
    const sms = phone.http.calls('api/user/send_sms')[0]
    expect(sms).toMatchObject({ method: 'GET', data: { tel: '13912345678', sign: 'Capmora' }, header: {} })
    expect(s.state.code_uid).toBe('cid-9')
    expect(phone.ui.toasts).toEqual([{ title: '验证码发送成功！', icon: 'success' }])
    expect(s.codeLabel.value).toBe('60秒后重新获取')
    await phone.clock.advance(1000)
    expect(s.codeLabel.value).toBe('59秒后重新获取')
    // The countdown is still running at 59, so this second press returns before the number check
    // and the count of sends stays at one.
    await s.get_code()
    expect(phone.http.calls('api/user/send_sms')).toHaveLength(1)
  })

  it('a taken number shows the red line and starts nothing; the line goes at the next free number', async () => {
    const phone = telPhone()
    phone.http.on('v1/api/user/check_tel', { code: 200, data: 0, msg: '已占用' })
    const s = await phone.mount(screen)
    s.state.tel_num = '13912345678'
    await s.get_code()
    // show is true while the button offers a new code, so it also proves that the countdown never
    // started.
    expect(s.state).toMatchObject({ is_exit: true, show: true })
    expect(phone.http.calls('api/user/send_sms')).toHaveLength(0)
    phone.http.on('v1/api/user/check_tel', { code: 200, data: 200 })
    s.state.tel_num = '13912345679'
    await s.get_code()
    expect(s.state).toMatchObject({ is_exit: false, show: false })
  })

  // The number check comes before the format check, so '12345' reaches the dialog only because the
  // fake server calls it free. Confirming empties the field, cancelling leaves it.
  it.each([['confirm', ''], ['cancel', '12345']] as const)('a malformed number asks to type it again (%s)', async (reply, left) => {
    const phone = telPhone()
    phone.ui.answerModals(reply)
    const s = await phone.mount(screen)
    s.state.tel_num = '12345'
    await s.get_code()
    expect(phone.ui.modals).toEqual([{ title: '消息提示', content: '手机号码格式错误!请重新输入' }])
    expect(s.state.tel_num).toBe(left)
    expect(s.state.show).toBe(true)
    expect(phone.http.calls('api/user/send_sms')).toHaveLength(0)
  })

  it.each([
    ['refused', { code: 400, msg: '发送太频繁' }],
    ['expired-looking', { code: 0 }],
    ['without an answer', Symbol.for('none')],
  ])('a send that is %s shows nothing, keeps the login and the old code id, and the countdown runs on', async (_, reply) => {
    const phone = telPhone()
    // The symbol row makes the request itself fail, which sendSms catches. The other two rows do
    // get an answer, but with a code other than 200.
    if (typeof reply === 'symbol') phone.http.fail('api/user/send_sms')
    else phone.http.on('api/user/send_sms', reply)
    const s = await phone.mount(screen)
    s.state.code_uid = 'old'
    s.state.tel_num = '13912345678'
    await s.get_code()
    expect(phone.ui.toasts).toEqual([])
    // show is false because the countdown starts before the send and is not stopped by its
    // outcome; code_uid is written only on code 200.
    expect(s.state).toMatchObject({ code_uid: 'old', show: false })
    expect(phone.store.get('user_uuid')).toBe('u1')
  })

  it('an expired login answered by the number check shows nothing and keeps the login state', async () => {
    const phone = telPhone()
    phone.http.on('v1/api/user/check_tel', answer(401, { res: 401, code: 0 }))
    const s = await phone.mount(screen)
    s.state.tel_num = '13912345678'
    await s.get_code()
    expect(phone.store.get('token')).toBe('tok-1')
    expect(s.state.is_exit).toBe(true)
    // Gives a delayed redirect time to fire before the check that none happened.
    await phone.clock.advance(2000)
    expect(phone.nav.navigations).toEqual([])
  })
})

describe('phone change: "更换"', () => {
  // The pattern is anchored to exactly four digits, so three, five and six digits fail as well as
  // a letter. The dialog is confirmed by default here, and that is what empties the code.
  it.each(['', '123', '123456', '12a4', '12345'])('code %j is refused with "验证格式错误！" and emptied', async (code) => {
    const phone = telPhone()
    const s = await phone.mount(screen)
    s.state.code = code
    await s.change_phone()
    expect(phone.ui.modals).toEqual([{ title: '提示', content: '验证格式错误！' }])
    expect(s.state.code).toBe('')
    expect(phone.http.calls('v1/api/user/change_phone')).toHaveLength(0)
  })

  it('a four-digit code is sent as a form body and the screen goes back 1.5 s after the success', async () => {
    const phone = telPhone()
    const s = await phone.mount(screen)
    s.state.tel_num = '13912345678'
    await s.get_code()
    s.state.code = '4821'
    await s.change_phone()
    const call = phone.http.calls('v1/api/user/change_phone')[0]
    expect(call!.method).toBe('POST')
    // The code must travel in the body and stay out of the address.
    expect(call!.url).not.toContain('4821')
    expect(call!.data).toEqual({ user_uuid: 'u1', tel: '13912345678', code: '4821', code_uid: 'cid-9' })
    expect(phone.ui.toasts.at(-1)).toEqual({ title: '更换成功', icon: 'success' })
    // After a success is_click stays true until the screen is left, so a second press during the
    // delay sends nothing.
    await s.change_phone()
    expect(phone.http.calls('v1/api/user/change_phone')).toHaveLength(1)
    // The way back is due at 1500 ms: nothing yet at 1499, then one more millisecond triggers it.
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it('a refusal shows the server\'s words and keeps what was typed', async () => {
    const phone = telPhone()
    phone.http.on('v1/api/user/change_phone', { code: 400, data: 0, msg: '验证码错误' })
    const s = await phone.mount(screen)
    s.state.tel_num = '13912345678'
    s.state.code = '1111'
    await s.change_phone()
    expect(phone.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
    // is_click is released after a refusal, so the user can correct the code and press again.
    expect(s.state).toMatchObject({ tel_num: '13912345678', code: '1111', is_click: false })
    await phone.clock.advance(5000)
    expect(phone.nav.navigations).toEqual([])
  })
})
