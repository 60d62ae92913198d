/*
 * Covers what users can change about their own account: single profile fields, the phone number
 * and its code, and the values the app reports from its settings. Most tests change something
 * through the API and then read the user's info back, so they check what was stored and not just
 * the answer. Refusals are told apart by their message, since many of them share the same codes.
 * Accounts and phone numbers are made fresh in each test, so the tests do not depend on one
 * another.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call, newPhone, smsCode, type TestClock } from './accounts-helpers'
import { account, api, userInfoOf, useWalletApp, type Account } from './wallet-helpers'

const PUBLIC_URL = 'https://api.capmora.example/'

let app: FastifyInstance
let clock: TestClock
useWalletApp((wallet) => ({ app, clock } = wallet), { PUBLIC_URL, APP_VERSION: '3', SUPPORT_EMAIL: 'kefu@capmora.example' })

const setting = (who: Account, params: Record<string, string | number>) => api(app, who, 'v1/api/user/setting_info', params)

/**
 * Records an upload without storing any file: the row with its owner is enough for the setting to
 * be checked against. The address returned has the same form as the one a real upload would be
 * given.
 */
async function uploaded(who: Account, name: string): Promise<string> {
  await app.db.insertInto('uploads').values({ uid: `u-${name}`, user_uuid: who.uid, file_name: name, mime: 'image/png', size: 10, created_at: clock.t }).execute()
  return `${PUBLIC_URL}uploads/${name}`
}

describe('v1/api/user/setting_info', () => {
  // The number chooses the field, and the value travels in the parameter named after that field.
  // Fields 2 and 3 are pictures and follow stricter rules, tested further down.
  it.each([
    [0, 'qq', '123456789'],
    [1, 'weixin', 'wx_lao_wang'],
    [4, 'name', '老王'],
    [5, 'tixian_ty', '支付宝'],
  ])('sets field %i (%s) alone', async (ty, field, value) => {
    const who = await account(app)
    // The value is sent with spaces around it and must be stored without them.
    expect(await setting(who, { ty, [field]: `  ${value} ` })).toEqual({ code: 200, data: 200, msg: '修改成功' })
    const record = (await userInfoOf(app, who)).data.info[0]
    expect(record[field]).toBe(value)
    // Reading the other five fields back as empty shows that the number did not write to a
    // neighbouring column too.
    const others = ['qq', 'weixin', 'weixin_code', 'shoukuan_code', 'name', 'tixian_ty'].filter((name) => name !== field)
    for (const other of others) expect(record[other]).toBe('')
  })

  // Spaces alone count as empty, and a value under another field's parameter is ignored, so both
  // give the same message. The nickname has 21 characters, one above the limit.
  it.each([
    ['an empty value', { ty: 4, name: '   ' }, '修改/设置内容不能为空'],
    ['the value in another field’s parameter', { ty: 0, weixin: 'abc' }, '修改/设置内容不能为空'],
    ['an unknown field', { ty: 9, name: 'x' }, '修改项不正确'],
    ['a disabled withdrawal method', { ty: 5, tixian_ty: '微信' }, '暂不支持该提现方式'],
    ['a nickname too long', { ty: 4, name: '长'.repeat(21) }, '昵称不能超过20个字符'],
    ['a picture address from elsewhere', { ty: 2, weixin_code: 'https://elsewhere.example/qr.png' }, '图片地址无效，请重新上传'],
  ])('refuses %s', async (_case, params, msg) => {
    const who = await account(app)
    expect(await setting(who, params)).toEqual({ code: 400, data: 400, msg })
  })

  it('takes a QR picture only from the user’s own uploads', async () => {
    const who = await account(app)
    const other = await account(app)
    const own = await uploaded(who, 'own-qr.png')
    const theirs = await uploaded(other, 'their-qr.png')
    // Both addresses start with the same PUBLIC_URL and both uploads are recorded, so the owner of
    // the record is the one thing that can make the difference.
    expect((await setting(who, { ty: 3, shoukuan_code: theirs })).msg).toBe('图片地址无效，请重新上传')
    expect((await setting(who, { ty: 3, shoukuan_code: own })).data).toBe(200)
    expect((await userInfoOf(app, who)).data.info[0].shoukuan_code).toBe(own)
  })

  it('refuses to edit another account', async () => {
    const who = await account(app)
    const other = await account(app)
    // Built with call and not the api helper, to pair one account's uuid with the token of
    // another.
    expect((await call(app, 'v1/api/user/setting_info', { user_uuid: other.uid, ty: 4, name: 'x' }, { token: who.token })).msg).toBe('无权访问该账户')
  })
})

describe('v1/api/user/check_tel', () => {
  it('answers data 200 for a free number and refuses a taken one', async () => {
    const who = await account(app)
    const taken = await account(app)
    const check = (tel: string) => call(app, 'v1/api/user/check_tel', { tel }, { method: 'GET', token: who.token })
    expect((await check(newPhone())).data).toBe(200)
    expect(await check(taken.tel)).toEqual({ code: 400, data: 400, msg: '号码已被占用请更换' })
    // The caller's own number is not reported as free either.
    expect((await check(who.tel)).data).not.toBe(200)
  })
})

describe('v1/api/user/change_phone', () => {
  const change = (who: Account, params: Record<string, string>) => api(app, who, 'v1/api/user/change_phone', params)

  it('moves the account to the new number with its code, and ends its other sessions', async () => {
    const who = await account(app)
    // Opened before the change, so that there is a second session for it to end.
    const otherPhone = await app.tokens.issue(who.uid)
    const tel = newPhone()
    const { id, code } = await smsCode(app, tel)
    expect(await change(who, { tel, code, code_uid: id })).toEqual({ code: 200, data: 200, msg: '手机号更换成功' })
    expect((await userInfoOf(app, who)).data.info[0].tel).toBe(tel)
    expect(await app.tokens.resolve(otherPhone)).toBeNull()
    // The session that made the change survives, unlike a deletion request, which ends that one as
    // well.
    expect(await app.tokens.resolve(who.token)).toBe(who.uid)
  })

  it.each([
    ['a six-digit code', '123456', '验证码格式错误'],
    ['a three-digit code', '123', '验证码格式错误'],
  ])('refuses %s without spending the real one', async (_case, code, msg) => {
    const who = await account(app)
    const tel = newPhone()
    const sent = await smsCode(app, tel)
    expect((await change(who, { tel, code, code_uid: sent.id })).msg).toBe(msg)
    // The code that was really sent still works after the refusal, so the form of a code is
    // checked before anything is used up.
    expect((await change(who, { tel, code: sent.code, code_uid: sent.id })).data).toBe(200)
  })

  it('refuses a code that was sent to another number', async () => {
    const who = await account(app)
    const sent = await smsCode(app, newPhone())
    // Neither number belongs to an account, so the refusal can come only from the code having gone
    // to a different one.
    expect((await change(who, { tel: newPhone(), code: sent.code, code_uid: sent.id })).msg).toBe('验证码错误')
  })

  it('refuses a number another account took after the code was sent', async () => {
    const who = await account(app)
    const tel = newPhone()
    const sent = await smsCode(app, tel)
    // The number was free when the code was sent, so an earlier check does not help; it has to be
    // looked at again when the change is made.
    await account(app, { tel })
    expect((await change(who, { tel, code: sent.code, code_uid: sent.id })).msg).toBe('号码已被占用请更换')
    expect((await userInfoOf(app, who)).data.info[0].tel).toBe(who.tel)
  })

  it('takes the code from the form body only', async () => {
    const who = await account(app)
    const tel = newPhone()
    const sent = await smsCode(app, tel)
    // The code is correct but stands in the query string, while everything else is in the body.
    // The answer says it is missing, so the query is not used as a second source.
    const answer = await call(app, `v1/api/user/change_phone?code=${sent.code}`, { user_uuid: who.uid, tel, code_uid: sent.id }, { token: who.token })
    expect(answer.msg).toBe('参数错误：缺少验证码')
  })
})

describe('the version row and the support address', () => {
  it('answers the latest build from APP_VERSION, and kefu_email from SUPPORT_EMAIL', async () => {
    const who = await account(app)
    // APP_VERSION is given as the text '3' and answered as the number 3.
    expect(await call(app, 'api/user/get_banben', { user_uuid: who.uid, p_name: 'banben' }, { method: 'GET', token: who.token })).toEqual({ code: 200, data: { version: 3 }, msg: '' })
    // The same address is reported in two places, once to a signed-in user and once without a
    // token, and both must follow the setting.
    expect((await userInfoOf(app, who)).data.version[0].kefu_email).toBe('kefu@capmora.example')
    expect((await call(app, 'api/user/load_pub', {}, { method: 'GET' })).data.kefu_email).toBe('kefu@capmora.example')
  })
})
