/*
 * Drives the request channels, the login check, the tier tests and the login prompt against a fake
 * phone instead of a real one. A test scripts what the fake back end answers, makes the call
 * through `phone.api`, then reads what the phone recorded: requests sent, toasts, loading state,
 * stored keys and screens opened. The answer has to be scripted before the call. Delayed effects
 * show up only after the test advances the phone's clock.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Url } from '../config'
import { answer, createFakePhone, type FakePhone } from '@/testing/phone'
import { checkLogin, isVip, LOGIN_ROUTE, RequestFailed, usesMiniProgram } from './request'
import { showLoginPrompt } from '../frame/screen'
import { POST_CALLS } from './secrets'

let phone: FakePhone

// A fresh phone for every test keeps requests, toasts and stored keys from leaking between them.
// It starts signed in, so tests of the signed-out state must clear the store first.
beforeEach(() => {
  phone = createFakePhone()
  phone.signIn('u1', 'tok-1')
})

/**
 * Settles a call either way, so a test can go on to check side effects after a failure. The cast
 * proves nothing: any thrown value lands in `failed`, which is why the table below also checks its
 * class.
 */
async function outcome(p: Promise<unknown>) {
  try {
    return { delivered: await p }
  } catch (err) {
    return { failed: err as RequestFailed }
  }
}

describe('request: the enveloped channel', () => {
  // In each row `delivered` names what the caller gets: the body alone, the whole answer, or null
  // for a rejection. The empty-text code matters because `Number('')` is 0; the channel compares
  // strictly with 0 and "0", so such an answer doesn't sign the user out.
  it.each([
    { name: 'res 200 delivers the body', body: { res: 200, data: [1] }, delivered: 'body', expired: false },
    { name: 'res "200" as text delivers the body', body: { res: '200', data: [1] }, delivered: 'body', expired: false },
    { name: 'res 400 fails silently', body: { res: 400, msg: 'no' }, delivered: null, expired: false },
    { name: 'res 401 signs out', body: { res: 401 }, delivered: null, expired: true },
    { name: 'code 0 signs out', body: { code: 0, msg: 'x' }, delivered: null, expired: true },
    { name: 'code "0" signs out', body: { code: '0' }, delivered: null, expired: true },
    { name: 'code 200 delivers the whole answer', body: { code: 200, data: { a: 1 } }, delivered: 'answer', expired: false },
    { name: 'a refusal delivers the whole answer', body: { code: 400, data: 400, msg: '不行' }, delivered: 'answer', expired: false },
    { name: 'code "" is no sign-out', body: { code: '', data: 1 }, delivered: 'answer', expired: false },
    { name: 'a text body is the whole answer', body: 'hello', delivered: 'answer', expired: false },
  ])('$name', async ({ body, delivered, expired }) => {
    phone.http.on('api/user/x', answer(200, body))
    // Loading is switched on first so that the check below can tell a channel that hides it from
    // one that leaves it alone.
    phone.ui.showLoading()
    const result = await outcome(phone.api.request('api/user/x', { a: 1 }))
    if (delivered === 'body') expect(result.delivered).toEqual(body)
    if (delivered === 'answer') expect(result.delivered).toMatchObject({ statusCode: 200, data: body })
    if (delivered === null) expect(result.failed).toBeInstanceOf(RequestFailed)
    // Only `res` 200 and an expired login hide the loading state. For `res` 400, `delivered` is
    // null and `expired` false, so loading is expected to stay on and the screen has to end it.
    expect(phone.ui.loading).toBe(delivered !== 'body' && !expired)
    expect(phone.ui.toasts).toEqual(expired ? [{ title: '网络错误', icon: 'none' }] : [])
    expect(checkLogin(phone.store).res).toBe(!expired)
    // Stops one millisecond short of the 1800 ms delay, then takes the last one, which pins the
    // login screen's opening to the exact moment, after the toast has had its time.
    await phone.clock.advance(1799)
    expect(phone.nav.opened).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.opened).toEqual(expired ? [LOGIN_ROUTE] : [])
  })

  it('toasts "网络异常...！" and fails when no answer arrives, keeping the login', async () => {
    phone.http.fail('api/user/x')
    const result = await outcome(phone.api.request('api/user/x'))
    // Signing out is tied to an expired answer, not to a failed connection, so the token must
    // survive a dropped network.
    expect(result.failed?.reason).toBe('no-answer')
    expect(phone.ui.toasts).toEqual([{ title: '网络异常...！', icon: 'none' }])
    expect(phone.store.get('token')).toBe('tok-1')
  })

  it('treats a time-out as no answer', async () => {
    // The channel turns any rejection of the HTTP layer into `no-answer` without looking at the
    // error's text.
    phone.http.on('api/user/slow', () => Promise.reject(new Error('request:fail timeout')))
    expect((await outcome(phone.api.request('api/user/slow'))).failed?.reason).toBe('no-answer')
    expect(phone.ui.lastToast).toBe('网络异常...！')
  })

  // Each expired answer starts its own timer and nothing merges them, so two calls failing
  // together open the login screen twice.
  it('opens the login screen once for each expired answer', async () => {
    phone.http.on('api/user/a', { code: 0 }).on('api/user/b', { res: 401 })
    await Promise.all([outcome(phone.api.request('api/user/a')), outcome(phone.api.request('api/user/b'))])
    await phone.clock.advance(1800)
    expect(phone.nav.opened).toEqual([LOGIN_ROUTE, LOGIN_ROUTE])
  })

  it('sends the form header, the stored token and the parameters on Url', async () => {
    phone.http.on('api/user/x', { code: 200 })
    await phone.api.request('api/user/x', { tel: '13800000000', n: 2 })
    const [call] = phone.http.requests
    // The channel hands over address and parameters separately; for a GET they end up in the
    // query.
    expect(call!.url).toBe(Url + 'api/user/x?tel=13800000000&n=2')
    expect(call!.method).toBe('GET')
    expect(call!.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', token: 'tok-1' })
  })

  it('sends an empty token header while signed out', async () => {
    phone.store.clear()
    phone.http.on('api/user/load_pub', { code: 200 })
    await phone.api.request('api/user/load_pub')
    // The header stays present with an empty value rather than being left out.
    expect(phone.http.requests[0]!.header.token).toBe('')
  })

  it('sends a parcel\'s content as POST, since it can outgrow an address', async () => {
    phone.http.on('v1/api/user/dabao', { code: 200 })
    // No method is passed, so the channel's default GET is overridden by the list of large calls.
    await phone.api.request('v1/api/user/dabao', { content: 'x'.repeat(20000) })
    expect(phone.http.requests[0]).toMatchObject({ method: 'POST', data: { content: 'x'.repeat(20000) } })
  })

  // Running over the set itself means a call added to it is covered here without another edit.
  it.each([...POST_CALLS])('sends %s as POST with the secrets in the form body', async (path) => {
    phone.http.on(path, { code: 200 })
    await phone.api.request(path, { tel: '1', pass: 'secret', code: '1234' })
    const [call] = phone.http.requests
    expect(call!.method).toBe('POST')
    expect(call!.url).not.toContain('secret')
    expect(call!.url).not.toContain('1234')
    expect(call!.data).toMatchObject({ pass: 'secret', code: '1234' })
  })
})

describe('the other channels', () => {
  it('$my_Request_out delivers any answer whole, with only the token header, and fails silently', async () => {
    // Status 500 with `code` 0 would sign the user out on the enveloped channel; here it must come
    // back untouched, with the login kept.
    phone.http.on('api/user/get_junjia', answer(500, { code: 0 }))
    const res = await phone.api.my_Request_out(Url + 'api/user/get_junjia')
    expect(res).toMatchObject({ statusCode: 500, data: { code: 0 } })
    expect(phone.http.requests[0]!.header).toEqual({ token: 'tok-1' })
    expect(checkLogin(phone.store).res).toBe(true)
    phone.http.fail('api/user/get_junjia')
    expect((await outcome(phone.api.my_Request_out(Url + 'api/user/get_junjia'))).failed?.reason).toBe('no-answer')
    expect(phone.ui.toasts).toEqual([])
  })

  it('the payment channel sends the headers it is given and delivers the whole answer', async () => {
    phone.http.on('index/index/capmora_alipay', { code: 0, data: 'order' })
    // The stored token isn't added: the header recorded is exactly the one given, and `code` 0 has
    // no sign-out meaning here.
    const res = await phone.api.alipay_Request({ url: 'http://pay.test/index/index/capmora_alipay', header: { Token: 't' } })
    expect(res.data).toEqual({ code: 0, data: 'order' })
    expect(phone.http.requests[0]!.header).toEqual({ Token: 't' })
  })

  it('a plain request sends only the headers it names', async () => {
    phone.http.on('api/user/send_sms', { code: 200, data: 7 })
    await phone.api.plainRequest({ url: Url + 'api/user/send_sms', data: { tel: '1' } })
    // The phone is signed in, so an empty header shows that the stored token isn't attached by
    // itself.
    expect(phone.http.requests[0]!.header).toEqual({})
  })

  it('the upload sends the file field, the fields and the token, and hands back the text', async () => {
    phone.http.on('v1/api/user/up_img', answer(200, '{"code":0,"serverDir":"http://x/a.png"}'))
    const res = await phone.api.upload('blob:1', { user_uuid: 'u1', uid: 'abc' })
    // The upload answer stays JSON text, so the caller parses it; `code` 0 means stored here, not
    // an expired login.
    expect(JSON.parse(res.data as string).serverDir).toBe('http://x/a.png')
    expect(phone.http.requests[0]).toMatchObject({ kind: 'upload', header: { token: 'tok-1' }, data: { file: 'blob:1', user_uuid: 'u1', uid: 'abc' } })
  })
})

describe('login state and tiers', () => {
  it.each([
    ['u1', true],
    ['', false],
    [undefined, false],
  ])('checkLogin with user_uuid %j → %s', (uid, res) => {
    // Removes the login set up before each test; otherwise the undefined row would still find
    // "u1".
    phone.store.clear()
    if (uid !== undefined) phone.store.set('user_uuid', uid)
    expect(checkLogin(phone.store)).toEqual({ res, user_uuid: uid ?? '' })
  })

  // Tier 7 sits just under the VIP threshold of 8 and belongs to the mini-program, tier 2 is
  // neither, and the text "8" counts like the number.
  it.each([
    [0, false, false], [8, true, false], [9, true, false], [10, true, false],
    [7, false, true], [4, false, true], [3, false, true], [2, false, false], ['8', true, false],
  ])('tier %j: VIP %s, mini-program %s', (ty, vip, mini) => {
    expect(isVip(ty)).toBe(vip)
    expect(usesMiniProgram(ty)).toBe(mini)
  })

  // The variants differ in what a cancel does: "confirm" stays put, "any" opens the login screen
  // anyway, and "back" leaves the current screen.
  it.each([
    ['confirm', 'confirm', [{ op: 'open', url: LOGIN_ROUTE }]],
    ['confirm', 'cancel', []],
    ['any', 'cancel', [{ op: 'open', url: LOGIN_ROUTE }]],
    ['back', 'confirm', [{ op: 'open', url: LOGIN_ROUTE }]],
    ['back', 'cancel', [{ op: 'back', n: 1 }]],
  ] as const)('login prompt "%s" answered %s', async (variant, reply, navigations) => {
    // The reply is set beforehand because the prompt waits for it before navigating.
    phone.ui.answerModals(reply)
    await showLoginPrompt(phone.ui, phone.nav, variant)
    expect(phone.ui.modals).toEqual([{ title: '登录提示', content: '你还没有登录，请登录！' }])
    expect(phone.nav.navigations).toEqual(navigations)
  })
})
