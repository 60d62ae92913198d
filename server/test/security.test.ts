import Fastify, { type FastifyInstance } from 'fastify'
import { Type, type TObject, type TSchema } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../../scripts/images/png'
import { createUser } from '../src/domain/users'
import { paramReader } from '../src/params'
import { RATE_LIMITED_MSG, rateLimits } from '../src/rate-limits'
import { API_AREAS, apiScope } from '../src/routes/index'
import { buildAccountsApp, call, lastCode, newPhone, registered, registrationCode, smsCode, type TestClock } from './accounts-helpers'
import { testSettings } from './helpers'
import { PAYOUT, account, api, balance, credit } from './wallet-helpers'

/*
 * The security cases through the HTTP API: registration proves the address, password sign-in locks,
 * look-ups and code checks are limited, numbers are bounded, broken uploads and spent quotas are refused,
 * and a withdrawal needs somewhere to go.
 */

const DAY = 24 * 60 * 60
let app: FastifyInstance
let clock: TestClock

beforeAll(async () => {
  ;({ app, clock } = await buildAccountsApp({ UPLOAD_DAILY_COUNT: '3', UPLOAD_DAILY_BYTES: '4096' }))
})
afterAll(() => app.close())

const accountOf = (tel: string) => app.db.selectFrom('users').select(['uid', 'pass_hash']).where('tel', '=', tel).where('deleted_at', 'is', null).executeTakeFirst()
const regist = (tel: string, extra: Record<string, string> = {}) => call(app, 'api/user/regist', { tel, pass: 'abc123', ty: 'tel', code: '', is_code: 0, ...extra })
const login = (tel: string, pass: string, ip?: string) => call(app, 'api/user/login', { tel, pass }, ip === undefined ? {} : { ip })
const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录'

describe('registration proves the address', () => {
  it.each([
    ['without a code', async () => ({}), '请先获取验证码'],
    ['with a code id but no code', async (tel: string) => ({ code_uid: (await smsCode(app, tel)).id }), '请输入验证码'],
    ['with a wrong code', async (tel: string) => {
      const sent = await smsCode(app, tel)
      return { code_uid: sent.id, yzm: sent.code === '0000' ? '0001' : '0000' }
    }, '验证码错误'],
    ["with the code sent to another number", async () => {
      const sent = await smsCode(app, newPhone())
      return { code_uid: sent.id, yzm: sent.code }
    }, '验证码错误'],
    ['with the code in the query', async (tel: string) => ({ code_uid: (await smsCode(app, tel)).id }), '请输入验证码'],
  ])('refuses a registration %s and creates no account', async (name, proof, msg) => {
    const tel = newPhone()
    const extra = await proof(tel)
    const options = name === 'with the code in the query' ? { query: { yzm: await lastCode(app, tel) } } : {}
    expect(await call(app, 'api/user/regist', { tel, pass: 'abc123', ty: 'tel', code: '', is_code: 0, ...extra }, options)).toEqual({ code: 400, data: 400, msg })
    expect(await accountOf(tel)).toBeUndefined()
  })

  it('registers with the right code, which is then spent', async () => {
    const tel = newPhone()
    const proof = await registrationCode(app, tel)
    expect(await regist(tel, proof)).toEqual({ code: 200, data: 200, msg: '注册成功' })
    expect((await login(tel, 'abc123')).code).toBe(200)
    // The same code cannot register the number again for somebody else, even after the account is gone.
    await app.db.updateTable('users').set({ deleted_at: clock.t }).where('tel', '=', tel).execute()
    expect((await regist(tel, proof)).msg).toBe('验证码已使用，请重新获取')
  })

  it('registers an e-mail address with the code sent to it', async () => {
    const address = `new.${newPhone()}@example.com`
    const answer = await call(app, 'api/user/regist', { tel: address, pass: 'abc123', ty: 'email', code: '', ...(await registrationCode(app, address)) })
    expect(answer.data).toBe(200)
  })
})

describe('password sign-in locks after five wrong passwords from one address', () => {
  // Each test signs in from an address of its own, so that the sign-in rate limit stays out of the way.
  let phones = 0
  const phoneAddress = () => `198.51.100.${40 + ++phones}`

  it('locks the address out of the account for 15 minutes, then lets the right password in; code sign-in works meanwhile', async () => {
    const tel = newPhone()
    const PHONE = phoneAddress()
    await registered(app, tel, 'right1')
    const wrongs = []
    for (let i = 0; i < 5; i++) wrongs.push((await login(tel, 'wrong1', PHONE)).msg)
    expect(wrongs).toEqual([...Array(4).fill('账号或密码错误'), LOCKED])
    expect((await login(tel, 'right1', PHONE)).msg).toBe(LOCKED)

    const sent = await smsCode(app, tel)
    expect((await call(app, 'api/user/login_sms', { tel, code: sent.code, uid: sent.id }, { ip: PHONE })).msg).toBe('登录成功')

    clock.t += 15 * 60 - 1
    expect((await login(tel, 'right1', PHONE)).msg).toBe(LOCKED)
    clock.t += 1
    expect((await login(tel, 'right1', PHONE)).msg).toBe('登录成功')
    // The count starts again after the lock.
    expect((await login(tel, 'wrong1', PHONE)).msg).toBe('账号或密码错误')
  })

  it('starts counting again after a right password', async () => {
    const tel = newPhone()
    const PHONE = phoneAddress()
    await registered(app, tel, 'right1')
    for (let i = 0; i < 4; i++) await login(tel, 'wrong1', PHONE)
    expect((await login(tel, 'right1', PHONE)).code).toBe(200)
    for (let i = 0; i < 4; i++) expect((await login(tel, 'wrong1', PHONE)).msg).toBe('账号或密码错误')
  })

  it('a password recovery lifts the lock', async () => {
    const tel = newPhone()
    const PHONE = phoneAddress()
    await registered(app, tel, 'right1')
    for (let i = 0; i < 5; i++) await login(tel, 'wrong1', PHONE)
    const sent = await smsCode(app, tel)
    expect((await call(app, 'api/user/change_pass', { tel, code: sent.code, uid: sent.id, pass: 'newpass1' })).data).toBe(200)
    expect((await login(tel, 'newpass1', PHONE)).code).toBe(200)
  })

  it('never says "locked" for a number without an account', async () => {
    const tel = newPhone()
    for (let i = 0; i < 6; i++) expect((await login(tel, 'wrong1')).msg).toBe('账号或密码错误')
  })
})

describe('wrong sign-in passwords from many addresses', () => {
  let block = 0
  /** `count` addresses of a block no other test uses. */
  const addresses = (count: number) => {
    block += 1
    return Array.from({ length: count }, (_, i) => `203.0.${block}.${i + 1}`)
  }
  const owner = () => `192.0.2.${block}`

  it('lock out only the addresses they came from: the owner still signs in with the password from their own', async () => {
    const tel = newPhone()
    await registered(app, tel, 'right1')
    for (const ip of addresses(9)) {
      for (let i = 0; i < 4; i++) expect((await login(tel, 'wrong1', ip)).msg).toBe('账号或密码错误')
      expect((await login(tel, 'wrong1', ip)).msg).toBe(LOCKED)
      expect((await login(tel, 'right1', ip)).msg).toBe(LOCKED)
    }
    expect((await login(tel, 'right1', owner())).msg).toBe('登录成功')
  })

  it('lock the account from every address once ten addresses have failed within the hour; code sign-in works meanwhile', async () => {
    const tel = newPhone()
    await registered(app, tel, 'right1')
    const guessers = addresses(10)
    const answers = []
    for (const ip of guessers) answers.push((await login(tel, 'wrong1', ip)).msg)
    expect(answers).toEqual([...Array(9).fill('账号或密码错误'), LOCKED])
    expect((await login(tel, 'right1', owner())).msg).toBe(LOCKED)
    expect(await app.db.selectFrom('lockouts').select(['kind', 'failures']).where('uid', '=', (await accountOf(tel))!.uid).execute()).toEqual([{ kind: 'login', failures: 10 }])

    const sent = await smsCode(app, tel)
    expect((await call(app, 'api/user/login_sms', { tel, code: sent.code, uid: sent.id }, { ip: owner() })).msg).toBe('登录成功')

    clock.t += 15 * 60
    expect((await login(tel, 'right1', owner())).msg).toBe('登录成功')
    // While the ten failures are within the hour, one more wrong password locks the account again at once.
    expect((await login(tel, 'wrong1', addresses(1)[0])).msg).toBe(LOCKED)
    expect((await login(tel, 'right1', owner())).msg).toBe(LOCKED)
  })

  it('count an address only while its wrong password is less than an hour old', async () => {
    const tel = newPhone()
    await registered(app, tel, 'right1')
    for (const ip of addresses(9)) await login(tel, 'wrong1', ip)
    clock.t += 60 * 60
    expect((await login(tel, 'wrong1', addresses(1)[0])).msg).toBe('账号或密码错误')
    expect((await login(tel, 'right1', owner())).msg).toBe('登录成功')
  })

  it('count the addresses of one IPv6 /64 as one', async () => {
    const tel = newPhone()
    await registered(app, tel, 'right1')
    for (let i = 1; i <= 4; i++) expect((await login(tel, 'wrong1', `2001:db8:${block}:7::${i}`)).msg).toBe('账号或密码错误')
    expect((await login(tel, 'wrong1', `2001:db8:${block}:7:ffff::1`)).msg).toBe(LOCKED)
    expect((await login(tel, 'right1', `2001:db8:${block}:7::99`)).msg).toBe(LOCKED)
    expect((await login(tel, 'right1', `2001:db8:${block}:8::1`)).msg).toBe('登录成功')
  })
})

describe('limits on look-ups and code checks', () => {
  it.each([
    ['api/user/check_tel', { tel: '13800000000', sign: 'Capmora' }],
    ['api/user/check_tel_zhuxiao', { tel: '13800000000' }],
    ['api/user/check_code', { code: 'ABCDEF' }],
  ])('%s answers one client only so often', async (path, params) => {
    const ip = `198.51.100.${path.length}`
    for (let i = 0; i < rateLimits.lookUp.max; i++) expect((await call(app, path, params, { ip, method: 'GET' })).msg).not.toBe(RATE_LIMITED_MSG)
    expect((await call(app, path, params, { ip, method: 'GET' })).msg).toBe(RATE_LIMITED_MSG)
    expect((await call(app, path, params, { method: 'GET' })).msg).not.toBe(RATE_LIMITED_MSG)
  })

  it('refuses every code of an address for the day after ten wrong guesses over its codes', async () => {
    const tel = newPhone()
    for (let send = 0; send < 2; send++) {
      const sent = await smsCode(app, tel)
      for (let i = 0; i < 5; i++) await call(app, 'api/user/login_sms', { tel, code: sent.code === '9999' ? '9998' : '9999', uid: sent.id })
      clock.t += 61
    }
    const third = await smsCode(app, tel)
    expect((await call(app, 'api/user/login_sms', { tel, code: third.code, uid: third.id })).msg).toBe('今日验证码错误次数过多，请明天再试')
    expect(await accountOf(tel)).toBeUndefined()

    clock.t += DAY
    const nextDay = await smsCode(app, tel)
    expect((await call(app, 'api/user/login_sms', { tel, code: nextDay.code, uid: nextDay.id })).code).toBe(200)
  })

  it('limits positions reported while signed out, and keeps one latest position per signed-in user', async () => {
    const ip = '198.51.100.200'
    const report = (options = {}) => call(app, 'api/user/up_jingweidu', { lat: '30.5', lgt: '114.3', user_uuid: '', area: '武汉' }, { ip, method: 'GET', ...options })
    for (let i = 0; i < rateLimits.signedOutReports.max; i++) expect((await report()).code).toBe(200)
    expect((await report()).msg).toBe(RATE_LIMITED_MSG)

    const user = await createUser(app.db, { tel: newPhone() }, clock.t)
    const token = await app.tokens.issue(user.uid)
    for (let i = 0; i < 3; i++) {
      clock.t += 1
      const answer = await call(app, 'api/user/up_jingweidu', { lat: String(30 + i), lgt: '114.3', user_uuid: user.uid }, { ip, method: 'GET', token })
      expect(answer.code).toBe(200)
    }
    const rows = await app.db.selectFrom('location_reports').select(['lat', 'time']).where('user_uuid', '=', user.uid).execute()
    expect(rows).toEqual([{ lat: 32, time: clock.t }])
  })
})

describe('bounded numbers', () => {
  const json = (url: string, payload: object, token?: string) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, payload: JSON.stringify(payload) })

  it.each([
    ['a JSON number far too large', 1e308],
    ['a JSON number far too small', -1e308],
    ['a page past any list', 100_001],
    ['a text of 15 digits', '999999999999999'],
  ])('refuses a page number that is %s with a message', async (_case, pagenum) => {
    const response = await json('/api/user/get_xiangyan', { pagenum, pagesize: 10, ty: 0 })
    expect(response.json()).toEqual({ code: 400, data: 400, msg: '参数错误：页码超出范围' })
  })

  it('still reads a page number below 1 as page 1', async () => {
    const who = await signedIn()
    expect((await json('/v1/api/user/get_maichu', { user_uuid: who.uid, pagenum: -3, pagesize: 10 }, who.token)).json().code).toBe(200)
  })

  /** Every API address and the parameters it declares, read from the route modules as the route index does. */
  async function declaredSchemas(): Promise<Array<{ path: string; schema: TObject }>> {
    const bare = Fastify()
    bare.decorate('settings', testSettings())
    const routes: Array<{ path: string; schema: TObject }> = []
    bare.addHook('onRoute', (route) => {
      const schema = route.config?.paramSchema
      if (schema && !routes.some((seen) => seen.path === route.url)) routes.push({ path: route.url, schema })
    })
    for (const area of Object.values(API_AREAS)) await bare.register(apiScope(area))
    await bare.close()
    return routes
  }

  const isNumeric = (field: TSchema) => Array.isArray(field.anyOf) && field.anyOf.some((branch: TSchema) => branch.type === 'number' || branch.type === 'integer')

  it('every number parameter of every address refuses a number out of range, and no such call fails', async () => {
    const routes = await declaredSchemas()
    const numeric = routes.flatMap(({ path, schema }) =>
      Object.entries(schema.properties).filter(([, field]) => isNumeric(field)).map(([name, field]) => ({ path, name, field })))
    expect(numeric.length).toBeGreaterThan(0)
    const who = await signedIn()
    for (const { path, name, field } of numeric) {
      // On its own, the field refuses the number with a message naming it.
      const reader = paramReader(Type.Object({ [name]: field }))
      for (const value of [1e308, -1e308, 1e16, Number.MAX_SAFE_INTEGER]) {
        const read = reader.read({}, { [name]: value })
        expect(read.ok, `${path} ${name}=${value}`).toBe(false)
        if (!read.ok) expect(read.msg).toMatch(/^参数错误：.*超出范围$/)
      }
      // Through the address, signed in and as JSON: a refusal in the envelope, never a failure.
      for (const value of [1e308, -1e308, 0.5, -0]) {
        const response = await json(path, { user_uuid: who.uid, [name]: value }, who.token)
        expect(response.statusCode, `${path} ${name}=${value}`).toBe(200)
        expect(response.json().code, `${path} ${name}=${value}: ${response.body}`).not.toBe(500)
      }
    }
  })

  async function signedIn() {
    const user = await createUser(app.db, { tel: newPhone() }, clock.t)
    return { uid: user.uid, token: await app.tokens.issue(user.uid) }
  }
})

describe('uploads', () => {
  const png = encodePng(2, 2, new Uint8Array(16).fill(200))
  const boundary = 'capmora-test-boundary'

  function multipart(uid: string): Buffer {
    return Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user_uuid"\r\n\r\n${uid}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${'a'.repeat(32)}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
  }

  async function upload(token: string, payload: Buffer | string, contentType = `multipart/form-data; boundary=${boundary}`) {
    const response = await app.inject({ method: 'POST', url: '/v1/api/user/up_img', headers: { token, 'content-type': contentType }, payload })
    expect(response.statusCode).toBe(200)
    return response.json() as { code: number; msg: string }
  }

  async function uploader() {
    const user = await createUser(app.db, { tel: newPhone() }, clock.t)
    return { uid: user.uid, token: await app.tokens.issue(user.uid) }
  }

  it.each([
    ['cut off inside the file', (body: Buffer) => body.subarray(0, body.length - 30)],
    ['cut off inside a part header', (body: Buffer) => body.subarray(0, 60)],
    ['not multipart at all', () => Buffer.from('just some words')],
    ['without its closing boundary', (body: Buffer) => body.subarray(0, body.indexOf(`\r\n--${boundary}--`))],
  ])('refuses a body %s with a message, and keeps no file', async (_case, broken) => {
    const who = await uploader()
    expect(await upload(who.token, broken(multipart(who.uid)))).toEqual({ code: 400, msg: '上传内容不完整或格式不正确，请重新上传' })
    expect(await app.db.selectFrom('uploads').select('id').where('user_uuid', '=', who.uid).execute()).toEqual([])
  })

  it('refuses a multipart body without a boundary with a message', async () => {
    const who = await uploader()
    expect((await upload(who.token, multipart(who.uid), 'multipart/form-data')).msg).toBe('上传内容不完整或格式不正确，请重新上传')
  })

  it('takes as many pictures a day as the quota allows, then refuses until the day has passed', async () => {
    const who = await uploader()
    for (let i = 0; i < 3; i++) expect((await upload(who.token, multipart(who.uid))).code).toBe(0)
    expect(await upload(who.token, multipart(who.uid))).toEqual({ code: 400, msg: '今日上传次数已达上限，请明天再试' })
    clock.t += DAY
    expect((await upload(who.token, multipart(who.uid))).code).toBe(0)
  })

  it('refuses a picture that takes the day past its bytes', async () => {
    const who = await uploader()
    await app.db.insertInto('uploads').values({ uid: 'b'.repeat(32), user_uuid: who.uid, file_name: `${'0'.repeat(31)}1.png`, mime: 'image/png', size: 4096 - png.length + 1, created_at: clock.t }).execute()
    expect(await upload(who.token, multipart(who.uid))).toEqual({ code: 400, msg: '今日上传图片总大小已达上限，请明天再试' })
  })
})

describe('a withdrawal needs somewhere to go', () => {
  it.each([
    ['no payout method', { tixian_ty: '' }],
    ['no payout QR', { shoukuan_code: '' }],
    ['neither', { tixian_ty: '', shoukuan_code: '' }],
  ])('refuses with %s, takes nothing and counts no guess', async (_case, missing) => {
    const who = await account(app, { payPass: '135790', payout: true })
    await app.db.updateTable('users').set(missing).where('uid', '=', who.uid).execute()
    await credit(app, who.uid, 10_00)
    const answer = await api(app, who, 'v1/api/user/user_tixian_yue', { money: '1', pass: '000000', ty: 0 })
    expect(answer).toEqual({ code: 400, data: 400, msg: '请先设置提现方式和收款码' })
    expect(await balance(app, who.uid)).toBe(10_00)
    expect(await app.db.selectFrom('lockouts').selectAll().where('uid', '=', who.uid).execute()).toEqual([])
  })

  it("records the account's own tier, not the one the phone sends", async () => {
    const who = await account(app, { payPass: '135790', payout: true })
    await app.db.updateTable('users').set({ ty: 8 }).where('uid', '=', who.uid).execute()
    await credit(app, who.uid, 10_00, 'jinbi')
    expect((await api(app, who, 'v1/api/user/user_tixian_yue', { money: '1', pass: '135790', ty: 1, user_ty: 0 })).data).toBe(200)
    const row = await app.db.selectFrom('withdrawals').select(['user_ty', 'tixian_ty', 'shoukuan_code']).where('user_uuid', '=', who.uid).executeTakeFirstOrThrow()
    expect(row).toEqual({ user_ty: 8, ...PAYOUT })
  })
})
