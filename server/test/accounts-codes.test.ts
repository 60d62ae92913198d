/*
 * Tests the verification codes sent by SMS and e-mail over the HTTP routes: how they are sent and
 * limited, when a login accepts them, and how their hashes are stored. Most tests share one app
 * and one clock, which they move forward by hand and do not set back, so times are taken relative
 * to `clock.t`. Fresh phone numbers keep the limits and codes of one test from touching another.
 * What was sent is read back from the development outbox, and what was kept is read from the
 * database.
 */
import { createHash, createHmac } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_SECRET_FILE } from '../src/code-secret'
import { buildAccountsApp, call, emailCode, lastCode, newPhone, smsCode, type TestClock } from './accounts-helpers'
import { buildTestApp } from './helpers'

let app: FastifyInstance
let clock: TestClock

// The parentheses make this an assignment to the outer variables; a statement opening with a brace
// would be read as a block. Tests change the `t` field of this same clock object, which the app
// takes its time from.
beforeAll(async () => {
  ;({ app, clock } = await buildAccountsApp())
})
afterAll(() => app.close())

/**
 * Varies only the address, the code id and the code, and returns the answer unchecked because many
 * callers expect a refusal.
 */
const loginSms = (tel: string, uid: string, code: string) =>
  call(app, 'api/user/login_sms', { tel, code, uid, is_code: 0, ty: 1, yaoqing_code: '' })

describe('sending codes', () => {
  it.each([
    ['send_sms', { sign: '某银行' }],
    ['send_email', { title: '某银行' }],
  ])('%s signs with our own name whatever the caller names', async (route, named) => {
    // A new address for each run, so the one-a-minute limit cannot refuse the send and the outbox
    // query finds only this message.
    const address = route === 'send_sms' ? newPhone() : `x${Date.now()}@example.com`
    const params = route === 'send_sms' ? { tel: address, ...named } : { to_emails: address, ...named }
    expect((await call(app, `api/user/${route}`, params, { method: 'GET' })).code).toBe(200)
    const [sent] = (await app.inject({ method: 'GET', url: `/dev/outbox?to=${encodeURIComponent(address)}` })).json().data
    expect(sent.body).toContain('Capmora')
    expect(sent.body).not.toContain('某银行')
  })

  it('sends four digits by SMS with our signature, and answers the code id as data', async () => {
    const tel = newPhone()
    const sent = await call(app, 'api/user/send_sms', { tel, sign: 'Capmora' }, { method: 'GET' })
    expect(sent).toMatchObject({ code: 200, msg: '验证码已发送' })
    expect(sent.data).toMatch(/^[A-Za-z0-9_-]{24}$/)

    const outbox = (await app.inject({ method: 'GET', url: `/dev/outbox?to=${tel}` })).json().data
    expect(outbox).toHaveLength(1)
    expect(outbox[0].code).toMatch(/^\d{4}$/)
    expect(outbox[0].body).toContain('【Capmora】')
    expect(outbox[0].body).toContain(outbox[0].code)

    // The id answered to the client is the key of the stored row. The clock stands still during
    // the test, so the expiry can be compared exactly: 300 seconds after sending.
    const stored = await app.db.selectFrom('codes').selectAll().where('id', '=', sent.data).executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ address: tel, channel: 'sms', tries: 0, used_at: null, expires_at: clock.t + 300 })
    expect(stored.code_hash).not.toContain(outbox[0].code)
  })

  it('sends by e-mail with our title, answering data.uid', async () => {
    // Sent in mixed case and looked up in lower case below. Unlike the SMS route, which answers
    // the id as `data` itself, this one wraps it in an object.
    const sent = await call(app, 'api/user/send_email', { to_emails: 'Mail.Sender@Example.com', title: 'Capmora' }, { method: 'GET' })
    expect(sent).toMatchObject({ code: 200, msg: '验证码已发送' })
    expect(sent.data.uid).toMatch(/^[A-Za-z0-9_-]{24}$/)
    // Addresses are kept in lower case.
    const outbox = (await app.inject({ method: 'GET', url: '/dev/outbox?to=mail.sender@example.com' })).json().data
    expect(outbox[0].body).toMatch(/^Capmora 验证码：\d{4}/)
  })

  // The first number has eleven digits, the right length for a mainland mobile number, so it is
  // its prefix that is refused. An empty number gets a message of its own rather than the format
  // error.
  it.each([
    ['send_sms', { tel: '12812345678', sign: 'Capmora' }, '手机号码格式错误'],
    ['send_sms', { tel: '', sign: 'Capmora' }, '请输入手机号'],
    ['send_email', { to_emails: 'not-an-address', title: 'Capmora' }, '邮箱格式错误'],
  ])('%s refuses %j', async (route, params, msg) => {
    expect(await call(app, `api/user/${route}`, params, { method: 'GET' })).toEqual({ code: 400, data: 400, msg })
  })

  it('lets an address have one code a minute and ten a day', async () => {
    const tel = newPhone()
    const start = clock.t
    await smsCode(app, tel)
    // One second short of the minute, so the second send must still be refused.
    clock.t += 59
    expect(await call(app, 'api/user/send_sms', { tel, sign: 'Capmora' })).toEqual({ code: 400, data: 400, msg: '发送太频繁，请60秒后再试' })
    // Nine more sends, at 60, 120 and so on up to 540 seconds after the first, make ten in all;
    // this also shows that the refused attempt did not restart the minute.
    for (let i = 1; i < 10; i++) {
      clock.t = start + i * 60
      await smsCode(app, tel)
    }
    // A full minute after the tenth send, so the refusal can only come from the daily limit.
    clock.t += 60
    expect((await call(app, 'api/user/send_sms', { tel, sign: 'Capmora' })).msg).toBe('今日验证码发送次数已达上限，请明天再试')
    // Another number is not held up.
    await smsCode(app, newPhone())
    // Counted from the first send, not the last: the other nine are still less than a day old, yet
    // a new code is allowed.
    clock.t = start + 24 * 60 * 60 + 1
    await smsCode(app, tel)
  })

  // Each send goes to a new number, so the limit per number plays no part and only the shared
  // client address can cause the sixth to be refused.
  it('limits the sends of one client address, whatever the numbers', async () => {
    const ip = '198.51.100.20'
    for (let i = 0; i < 5; i++) expect((await call(app, 'api/user/send_sms', { tel: newPhone(), sign: 'Capmora' }, { ip })).code).toBe(200)
    expect(await call(app, 'api/user/send_sms', { tel: newPhone(), sign: 'Capmora' }, { ip })).toEqual({ code: 400, data: 400, msg: '操作太频繁，请稍后再试' })
    // E-mail sends from the same client address are not used up by the SMS ones.
    expect(await call(app, 'api/user/send_email', { to_emails: 'someone@example.com', title: 'Capmora' }, { ip })).toMatchObject({ code: 200 })
    expect((await call(app, 'api/user/send_sms', { tel: newPhone(), sign: 'Capmora' }, { ip: '198.51.100.21' })).code).toBe(200)
  })

  it('passes on the refusal of a sender that is switched off, and keeps no code', async () => {
    // The provider is fixed when an app is built, so this case needs an app of its own, closed
    // even when an expectation fails.
    const off = await buildAccountsApp({ SMS_PROVIDER: 'none' })
    try {
      const tel = newPhone()
      const sent = await call(off.app, 'api/user/send_sms', { tel, sign: 'Capmora' })
      expect(sent).toEqual({ code: 400, data: 400, msg: '短信服务暂未开通，暂时无法发送验证码' })
      expect(await off.app.db.selectFrom('codes').select('id').where('address', '=', tel).execute()).toEqual([])
    } finally {
      await off.app.close()
    }
  })
})

describe('using codes', () => {
  it('accepts a code within five minutes and refuses it from then on', async () => {
    const tel = newPhone()
    const early = await smsCode(app, tel)
    // The limit is exclusive: 299 seconds after sending the code still works, and at exactly 300,
    // tried below, it has expired.
    clock.t += 299
    expect((await loginSms(tel, early.id, early.code)).code).toBe(200)

    clock.t += 60
    const late = await smsCode(app, tel)
    clock.t += 300
    expect(await loginSms(tel, late.id, late.code)).toEqual({ code: 400, data: 400, msg: '验证码已过期，请重新获取' })
  })

  it('is single-use', async () => {
    const tel = newPhone()
    const { id, code } = await smsCode(app, tel)
    expect((await loginSms(tel, id, code)).code).toBe(200)
    expect(await loginSms(tel, id, code)).toEqual({ code: 400, data: 400, msg: '验证码已使用，请重新获取' })
  })

  it('holds only for the address and the id it was sent under, without counting those as guesses', async () => {
    const tel = newPhone()
    const other = newPhone()
    const mine = await smsCode(app, tel)
    const theirs = await smsCode(app, other)
    expect(await loginSms(other, mine.id, mine.code)).toEqual({ code: 400, data: 400, msg: '验证码错误' })
    expect((await loginSms(tel, 'no-such-id', mine.code)).msg).toBe('验证码错误')
    // Id and code belong together here, but were sent to the other number. The answer is the same
    // as for a wrong code, so it does not tell which part failed.
    expect((await loginSms(tel, theirs.id, theirs.code)).msg).toBe('验证码错误')
    // With the attempt above this makes six mismatches on one id, more than the five wrong guesses
    // that would spend the code, and its owner can still use it.
    for (let i = 0; i < 5; i++) await loginSms(other, mine.id, mine.code)
    expect((await loginSms(tel, mine.id, mine.code)).code).toBe(200)
    expect((await loginSms(other, theirs.id, theirs.code)).code).toBe(200)
  })

  it('is spent by the fifth wrong guess', async () => {
    const tel = newPhone()
    const { id, code } = await smsCode(app, tel)
    // The real code is random, so the wrong one is chosen to differ from it even when it happens
    // to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 1; i <= 4; i++) expect((await loginSms(tel, id, wrong)).msg).toBe('验证码错误')
    expect((await loginSms(tel, id, wrong)).msg).toBe('验证码错误次数过多，请重新获取')
    // Even the right code is refused now, and with the message about too many guesses, not the one
    // for a used code.
    expect(await loginSms(tel, id, code)).toEqual({ code: 400, data: 400, msg: '验证码错误次数过多，请重新获取' })
  })

  it('counts only the latest code sent to an address', async () => {
    const tel = newPhone()
    const first = await smsCode(app, tel)
    // Needed to get past the limit of one code a minute.
    clock.t += 60
    const second = await smsCode(app, tel)
    // The first code was never entered, yet it is reported as used: sending the second one retired
    // it.
    expect((await loginSms(tel, first.id, first.code)).msg).toBe('验证码已使用，请重新获取')
    expect((await loginSms(tel, second.id, second.code)).code).toBe(200)
  })

  it.each([
    ['no code id', '', '1234', '请先获取验证码'],
    ['no code', 'some-id', '', '请输入验证码'],
  ])('asks for what is missing: %s', async (_case, uid, code, msg) => {
    // The id `some-id` was never issued, so asking for the code shows that empty fields are
    // checked before the id is looked up.
    expect((await loginSms(newPhone(), uid, code)).msg).toBe(msg)
  })

  it('takes an e-mail code only for its address', async () => {
    const { id, code } = await emailCode(app, 'codes.owner@example.com')
    // The failed try with another address leaves the code usable, and the owner then signs in
    // although the address is typed in different case.
    expect((await call(app, 'api/user/login_email', { tel: 'other.owner@example.com', code, uid: id })).msg).toBe('验证码错误')
    expect((await call(app, 'api/user/login_email', { tel: 'Codes.Owner@example.com', code, uid: id })).code).toBe(200)
    expect(await lastCode(app, 'codes.owner@example.com')).toBe(code)
  })
})

describe('what a copy of the database tells of a code', () => {
  // The older stored form, a plain SHA-256 of id and code. The id is in the same row, so with only
  // 10,000 possible codes such a hash can be matched by trying them all.
  const unkeyed = (id: string, code: string) => createHash('sha256').update(`${id}:${code}`).digest('hex')
  // A function because `app` is not yet set when the describe body runs; the path can only be read
  // inside a test.
  const keyFile = () => readFileSync(path.join(app.settings.dataDir, CODE_SECRET_FILE), 'utf8').trim()

  it('keeps a code keyed by the secret in the data folder: no four digits give its stored hash without it', async () => {
    const tel = newPhone()
    const sent = await smsCode(app, tel)
    const stored = (await app.db.selectFrom('codes').select('code_hash').where('id', '=', sent.id).executeTakeFirstOrThrow()).code_hash
    const everyCode = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, '0'))
    // Tries 0000 to 9999 against the stored text. It looks for the hash inside that text, not for
    // equality, because a stored value may carry a prefix.
    expect(everyCode.filter((code) => stored.includes(unkeyed(sent.id, code)))).toEqual([])
    // The stored form is the scheme name, a dollar sign and the hex digest. The key file holds
    // hex, which must be decoded to bytes before it is used as the key.
    expect(stored).toBe(`hmac-sha256$${createHmac('sha256', Buffer.from(keyFile(), 'hex')).update(`${sent.id}:${sent.code}`).digest('hex')}`)
    expect((await loginSms(tel, sent.id, sent.code)).code).toBe(200)
  })

  it.each([
    ['takes the right one', (code: string) => code, '注册成功，已登录'],
    ['refuses a wrong one', (code: string) => (code === '0000' ? '0001' : '0000'), '验证码错误'],
  ])('%s of the codes stored unkeyed before the upgrade, while they live', async (_case, typed, msg) => {
    // The row is written directly, as the send route now stores keyed hashes only. The id is
    // padded to 24 characters, the length of an issued one.
    const tel = newPhone()
    const id = `legacy${tel}`.padEnd(24, 'x')
    await app.db.insertInto('codes').values({ id, address: tel, channel: 'sms', code_hash: unkeyed(id, '4827'), sent_at: clock.t, expires_at: clock.t + 300 }).execute()
    expect((await loginSms(tel, id, typed('4827'))).msg).toBe(msg)
  })

  it('refuses a code kept under another secret', async () => {
    const tel = newPhone()
    const other = await buildTestApp({ CODE_SECRET: 'another-secret-of-at-least-32-characters' })
    try {
      const sent = await call(other, 'api/user/send_sms', { tel, sign: 'Capmora' }, { method: 'GET' })
      const row = await other.db.selectFrom('codes').selectAll().where('id', '=', sent.data).executeTakeFirstOrThrow()
      // Copies the whole row, so id, address and hash all match what was sent and only the secret
      // differs. The message expected next is that of a wrong code, which tells this refusal from
      // one for expiry.
      await app.db.insertInto('codes').values(row).execute()
      expect((await loginSms(tel, row.id, await lastCode(other, tel))).msg).toBe('验证码错误')
    } finally {
      await other.close()
    }
  })
})
