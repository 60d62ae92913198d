/*
 * Exercises the setting and changing of a payment password through the HTTP routes, then reads the
 * users and codes tables to confirm what was kept. A first password needs only the session, while
 * replacing one needs a code sent to the account's own phone or e-mail. The usual path is account,
 * sendOwnCode, lastCode, then setPass with the code and its id. The tests share one app and one
 * settable clock, which decides when another code may be sent.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth/passwords'
import { lastCode, newPhone, smsCode, type TestClock } from './accounts-helpers'
import { account, api, credit, userInfoOf, useWalletApp, type Account } from './wallet-helpers'

let app: FastifyInstance
let clock: TestClock
// The parentheses make this a destructuring assignment; bare braces after the arrow would be
// parsed as a function body, leaving app and clock unset.
useWalletApp((wallet) => ({ app, clock } = wallet))

const setPass = (who: Account, password: string, extra: Record<string, string> = {}) => api(app, who, 'v1/api/user/change_pay_pass', { password, ...extra })

async function storedHash(uid: string): Promise<string> {
  return (await app.db.selectFrom('users').select('pay_pass_hash').where('uid', '=', uid).executeTakeFirstOrThrow()).pay_pass_hash
}

/**
 * Returns the id of the code, not the code itself; tests pass it back as code_uid and read the
 * code with lastCode.
 */
async function sendOwnCode(who: Account): Promise<string> {
  // Steps past the 60-second gap between sends, so an earlier send cannot cause a refusal here.
  clock.t += 61
  const sent = await api(app, who, 'v1/api/user/send_pay_pass_code')
  expect(sent).toMatchObject({ code: 200, msg: '验证码已发送' })
  return sent.data as string
}

describe('the first payment password', () => {
  it('is set with the session alone, stored only as a hash, and shown as set', async () => {
    const who = await account(app)
    expect((await userInfoOf(app, who)).data.info[0].has_pay_pass).toBe(0)
    expect(await setPass(who, '135246')).toEqual({ code: 200, data: 200, msg: '支付密码设置成功' })
    const hash = await storedHash(who.uid)
    expect(hash).not.toContain('135246')
    expect(await verifyPassword('135246', hash)).toBe(true)
    const info = (await userInfoOf(app, who)).data.info[0]
    expect(info.has_pay_pass).toBe(1)
    expect(JSON.stringify(info)).not.toContain(hash)
  })

  // The full-width digits check that only ASCII digits count; the others are one too short, one
  // too long, one with a letter, and empty.
  it.each([['12345'], ['1234567'], ['12345a'], ['１２３４５６'], ['']])('must be exactly six digits, not %j', async (password) => {
    const who = await account(app)
    expect((await setPass(who, password)).data).not.toBe(200)
    expect(await storedHash(who.uid)).toBe('')
  })

  it('is refused from the query string', async () => {
    const who = await account(app)
    const answer = await api(app, who, 'v1/api/user/change_pay_pass?password=135246')
    expect(answer.msg).toBe('参数错误：缺少支付密码')
  })
})

describe('changing a payment password that is set', () => {
  it('needs a code first', async () => {
    const who = await account(app, { payPass: '111111' })
    expect(await setPass(who, '222222')).toEqual({ code: 400, data: 400, msg: '请先获取验证码' })
    expect(await verifyPassword('111111', await storedHash(who.uid))).toBe(true)
  })

  it('works with the code sent to the account’s own phone, once', async () => {
    const who = await account(app, { payPass: '111111' })
    const codeUid = await sendOwnCode(who)
    const code = await lastCode(app, who.tel)
    expect(await setPass(who, '222222', { code, code_uid: codeUid })).toEqual({ code: 200, data: 200, msg: '支付密码修改成功' })
    expect(await verifyPassword('222222', await storedHash(who.uid))).toBe(true)
    // The same code and id worked a moment ago, so this refusal comes from the code having been
    // spent.
    expect((await setPass(who, '333333', { code, code_uid: codeUid })).msg).toBe('验证码已使用，请重新获取')
  })

  it('sends the code by e-mail to an account without a phone', async () => {
    const who = await account(app, { email: 'pay.pass@example.com', payPass: '111111' })
    const codeUid = await sendOwnCode(who)
    const code = await lastCode(app, 'pay.pass@example.com')
    expect((await setPass(who, '222222', { code, code_uid: codeUid })).data).toBe(200)
  })

  it('refuses a code sent to another number, even one the caller asked for', async () => {
    const who = await account(app, { payPass: '111111' })
    // This is a genuine, unused code, so only the number it was sent to can make it fail. The
    // answer is the same as for a mistyped code.
    const elsewhere = await smsCode(app, newPhone())
    expect(await setPass(who, '222222', { code: elsewhere.code, code_uid: elsewhere.id })).toEqual({ code: 400, data: 400, msg: '验证码错误' })
    expect(await verifyPassword('111111', await storedHash(who.uid))).toBe(true)
  })

  it('refuses a wrong code and counts it against the code', async () => {
    const who = await account(app, { payPass: '111111' })
    const codeUid = await sendOwnCode(who)
    const code = await lastCode(app, who.tel)
    // If the real code happens to be 0000, 0001 is sent instead; otherwise the guess could be
    // right and the test would fail by chance.
    const wrong = code === '0000' ? '0001' : '0000'
    expect((await setPass(who, '222222', { code: wrong, code_uid: codeUid })).msg).toBe('验证码错误')
    const spent = await app.db.selectFrom('codes').select('tries').where('id', '=', codeUid).executeTakeFirstOrThrow()
    expect(spent.tries).toBe(1)
  })

  it('clears a withdrawal lock', async () => {
    const who = await account(app, { payPass: '111111', payout: true })
    await credit(app, who.uid, 5_00)
    for (let i = 0; i < 5; i++) await api(app, who, 'v1/api/user/user_tixian_yue', { money: '1', pass: '999999', ty: 0 })
    const codeUid = await sendOwnCode(who)
    expect((await setPass(who, '222222', { code: await lastCode(app, who.tel), code_uid: codeUid })).data).toBe(200)
    // The clock has moved only 61 seconds since the lock, far less than its 15 minutes, so it is
    // the password change that lifted it.
    expect((await api(app, who, 'v1/api/user/user_tixian_yue', { money: '1', pass: '222222', ty: 0 })).data).toBe(200)
  })
})

describe('v1/api/user/send_pay_pass_code', () => {
  it('keeps the send limits of the other codes', async () => {
    const who = await account(app, { payPass: '111111' })
    await sendOwnCode(who)
    // The clock stands still after the first send, so this one falls inside the 60 seconds.
    expect((await api(app, who, 'v1/api/user/send_pay_pass_code')).msg).toBe('发送太频繁，请60秒后再试')
  })
})
