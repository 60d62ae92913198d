/*
 * Drives the account-deletion screen on a fake phone, from the notice through the password to the
 * sign-out. deletionPhone builds a signed-in phone with canned replies, mounting it gives the
 * screen, and the tests then read what the phone recorded: modals, toasts, requests, storage and
 * navigation. Replies have to be in place before the mount, because loading the screen already
 * requests the platform settings.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import screen, { KEFU_EMAIL_PLACEHOLDER } from './zhuxiao'

function deletionPhone(pub: unknown = { code: 200, data: { is_code: 1, kefu_email: 'help@capmora.test' } }): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.store.set('user_info', { uid: 'u1' })
  phone.store.set('vip', 0)
  phone.http.on('api/user/load_pub', pub)
  phone.http.on('v1/api/user/zhuxiao', { code: 200, data: 200, msg: '注销申请已受理' })
  return phone
}

/**
 * The address stands in the last item of the last section, so a reordered notice breaks the
 * address tests as well as the counts.
 */
const lastItem = (s: { notice: { value: { items: string[] }[] } }) => s.notice.value.at(-1)!.items.at(-1)

describe('account deletion: the notice', () => {
  it('names the customer-service address of the platform settings', async () => {
    const s = await deletionPhone().mount(screen)
    expect(s.notice.value.map((p) => p.heading)).toEqual(['一、注销账号的后果', '二、注销须满足的条件', '三、其他须知'])
    expect(s.notice.value.map((p) => p.items.length)).toEqual([5, 3, 4])
    expect(lastItem(s)).toContain('help@capmora.test')
  })

  it.each([
    ['a refusal', { code: 400, msg: 'x' }],
    ['no address', { code: 200, data: { is_code: 1 } }],
  ])('keeps the placeholder address after %s', async (_, pub) => {
    // Code 400 makes load_pub return early, and an answer without kefu_email fails its string
    // check; either way the initial address is left in the state.
    const s = await deletionPhone(pub).mount(screen)
    expect(lastItem(s)).toContain(KEFU_EMAIL_PLACEHOLDER)
  })
})

describe('account deletion: "确认注销"', () => {
  it.each([
    ['', false], ['abc123', false], ['abc1234', true], ['一二三四五六七', true],
  ])('password %j: button ready %s; a grey button does nothing', async (pass, ready) => {
    const phone = deletionPhone()
    const s = await phone.mount(screen)
    s.state.pass = pass
    expect(s.canSubmit.value).toBe(ready)
    // A ready button gets as far as the confirmation, and cancelling there must still send
    // nothing. With six characters, 6 > 6 is false and not even the modal appears.
    phone.ui.answerModals('cancel')
    await s.zhuxiao()
    expect(phone.ui.modals).toHaveLength(ready ? 1 : 0)
    expect(phone.http.calls('v1/api/user/zhuxiao')).toHaveLength(0)
  })

  it('sends the password as a form body, signs out and lands home 1.5 s after the success', async () => {
    const phone = deletionPhone()
    const s = await phone.mount(screen)
    s.state.pass = 'secret-77'
    await s.zhuxiao()
    expect(phone.ui.modals).toEqual([{ title: '注销提示', content: '是否注销当前账户', confirmText: '立即注销' }])
    const call = phone.http.calls('v1/api/user/zhuxiao')[0]
    expect(call!.method).toBe('POST')
    expect(call!.url).not.toContain('secret-77')
    expect(call!.data).toEqual({ user_uuid: 'u1', pass: 'secret-77' })
    expect(phone.ui.toasts).toEqual([{ title: '注销申请已受理', icon: 'success' }])
    for (const key of ['token', 'user_info', 'user_uuid']) expect(phone.store.get(key)).toBe('')
    expect(phone.store.get('vip')).toBe(0)
    // The two steps add up to 1500 ms and pin the delay from both sides: nothing at 1499, the tab
    // switch at 1500.
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: 'pages/index/index' }])
  })

  it('a wrong password gets the server\'s words and keeps the login', async () => {
    const phone = deletionPhone()
    phone.http.on('v1/api/user/zhuxiao', { code: 400, data: 0, msg: '密码错误' })
    const s = await phone.mount(screen)
    s.state.pass = 'wrong-pass'
    await s.zhuxiao()
    expect(phone.ui.toasts).toEqual([{ title: '密码错误', icon: 'none' }])
    expect(phone.store.get('user_uuid')).toBe('u1')
    // The finally block releases is_click because leaving was never set, so the user can correct
    // the password and send again.
    expect(s.state).toMatchObject({ pass: 'wrong-pass', is_click: false })
  })

  it('the eye shows and hides the password', async () => {
    const s = await deletionPhone().mount(screen)
    expect(s.state.is_yan).toBe(true)
    s.toggle_yan()
    expect(s.state.is_yan).toBe(false)
  })
})
