/*
 * Follows an account from its deletion request to its anonymous state, through the HTTP addresses
 * and the sweep. A request is refused on a bad password, an open parcel or a waiting withdrawal;
 * otherwise it stamps the user row and ends the sessions. From then on the test clock decides: a
 * sign-in before 15 days are over clears the stamp, and a sweep from that moment on blanks the
 * personal fields. Tests move clock.t by hand, so the order of clock changes, sign-ins and sweeps
 * matters.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { anonymiseDeletedAccounts } from '../src/domain/deletion'
import { sweepWallet } from '../src/domain/wallet-sweeper'
import { call, registrationCode, type TestClock } from './accounts-helpers'
import { DAY, account, api, balance, credit, useWalletApp, type Account } from './wallet-helpers'

let app: FastifyInstance
let clock: TestClock
// The callback fills both variables, and the helpers below read them only when called, so none of
// them can run while the module is still loading.
useWalletApp((wallet) => ({ app, clock } = wallet))

const PASS = 'abc12345'
const zhuxiao = (who: Account, pass = PASS) => api(app, who, 'v1/api/user/zhuxiao', { pass })
const signInAgain = (who: Account) => call(app, 'api/user/login', { tel: who.tel, pass: PASS, ty: 0 })

/**
 * The id is built from the first eight characters of the uid and the status, so a second parcel of
 * the same account at the same status would get the same id.
 */
async function parcelOf(who: Account, status: number): Promise<void> {
  await app.db
    .insertInto('parcels')
    .values({ baoguo_id: `P${who.uid.slice(0, 8)}${status}`, user_uuid: who.uid, content: '[]', orders_id: '[]', vip: 0, status, time: clock.t, total_num: 1, total_money: 30, total_chengben: 30 })
    .execute()
}

/**
 * Throws when the user is missing, so its use after the sweep also shows that the row is blanked
 * and not deleted.
 */
const row = (uid: string) => app.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()

describe('v1/api/user/zhuxiao', () => {
  it('records the request and ends every session of the account at once', async () => {
    const who = await account(app, { pass: PASS })
    // A second session stands for another device: ending only the one that made the request would
    // not be enough.
    const otherPhone = await app.tokens.issue(who.uid)
    expect(await zhuxiao(who)).toEqual({ code: 200, data: 200, msg: '注销申请已提交，15天内重新登录即可撤销注销' })
    expect((await row(who.uid)).deletion_requested_at).toBe(clock.t)
    expect(await app.tokens.resolve(who.token)).toBeNull()
    expect(await app.tokens.resolve(otherPhone)).toBeNull()
    expect((await call(app, 'v1/api/user/get_user_info', { user_uuid: who.uid }, { method: 'GET', token: who.token })).code).toBe(0)
  })

  // The first password is long enough to be compared and fails there. The second has six
  // characters, under the minimum of seven, and gets the message about length.
  it.each([
    ['a wrong password', 'wrong1234', '登录密码错误'],
    ['a password of six characters', 'abc123', '请输入正确的登录密码（至少7位）'],
  ])('refuses %s and keeps the sessions', async (_case, pass, msg) => {
    const who = await account(app, { pass: PASS })
    expect(await zhuxiao(who, pass)).toEqual({ code: 400, data: 400, msg })
    expect(await app.tokens.resolve(who.token)).toBe(who.uid)
    expect((await row(who.uid)).deletion_requested_at).toBeNull()
  })

  // The password sent is long enough to pass the length rule, so the refusal comes from the
  // account having none.
  it('refuses an account that never set a login password', async () => {
    const who = await account(app)
    expect((await zhuxiao(who, 'whatever123')).msg).toBe('账户尚未设置登录密码，请先设置登录密码')
  })

  it.each([0, 1, 4, 5])('refuses while a parcel is at status %i, and allows it once settled or cancelled', async (status) => {
    const who = await account(app, { pass: PASS })
    await parcelOf(who, status)
    expect(await zhuxiao(who)).toEqual({ code: 400, data: 400, msg: '您还有未完成的回收包裹，请完成或取消后再申请注销' })
    expect(await app.tokens.resolve(who.token)).toBe(who.uid)
    // Even statuses move to 6 and odd ones to 7, so 0 and 4 test one final status, 1 and 5 the
    // other. The same token serves for the second call because the refusal left the session alive.
    await app.db.updateTable('parcels').set({ status: status % 2 === 0 ? 6 : 7 }).where('user_uuid', '=', who.uid).execute()
    expect((await zhuxiao(who)).data).toBe(200)
  })

  it('refuses while a withdrawal waits to be paid out', async () => {
    const who = await account(app, { pass: PASS, payPass: '123456', payout: true })
    await credit(app, who.uid, 2_00)
    // The answer is checked so that a withdrawal is known to be waiting; had it been refused, the
    // deletion below would meet no obstacle.
    expect((await api(app, who, 'v1/api/user/user_tixian_yue', { money: '1', pass: '123456', ty: 0 })).data).toBe(200)
    expect((await zhuxiao(who)).msg).toBe('您还有未到账的提现申请，请等待处理完成后再申请注销')
  })
})

describe('after a deletion request', () => {
  it('a sign-in within the 15 days withdraws it, and the sweep leaves the account alone', async () => {
    const who = await account(app, { pass: PASS })
    await zhuxiao(who)
    // One tick before the limit is the last moment at which signing in still withdraws the
    // request.
    clock.t += 15 * DAY - 1
    expect((await signInAgain(who)).code).toBe(200)
    expect((await row(who.uid)).deletion_requested_at).toBeNull()
    // This is well past 15 days from the original request, so the account survives only because
    // the stamp was cleared.
    clock.t += 30 * DAY
    expect(await anonymiseDeletedAccounts(app.db, clock.t)).not.toContain(who.uid)
    expect((await row(who.uid)).tel).toBe(who.tel)
  })

  it('the sweep makes the account anonymous once the 15 days are over, and keeps its money records', async () => {
    const who = await account(app, { pass: PASS, payPass: '123456' })
    // The fields are filled first, so that finding them empty after the sweep proves they were
    // cleared.
    await app.db.updateTable('users').set({ name: '老王', qq: '10001', weixin: 'laowang', tixian_ty: '支付宝' }).where('uid', '=', who.uid).execute()
    await credit(app, who.uid, 9_99)
    await parcelOf(who, 6)
    // A wrong password leaves the address it came from beside the account, until the account is gone.
    expect((await call(app, 'api/user/login', { tel: who.tel, pass: 'not-it-1' })).msg).toBe('账号或密码错误')
    expect((await zhuxiao(who)).data).toBe(200)
    const requestedAt = clock.t

    // Only the sweep is tried at this tick, since a sign-in would withdraw the request. The limit
    // is inclusive: one tick short of 15 days leaves the account alone, exactly 15 days takes it.
    clock.t = requestedAt + 15 * DAY - 1
    expect((await sweepWallet(app.db, clock.t)).accountsAnonymised).not.toContain(who.uid)
    clock.t = requestedAt + 15 * DAY
    // This must come before the sweep. The row still has its phone number, so the answer names the
    // pending deletion; after the sweep the same sign-in gets the general message for a wrong
    // account or password.
    expect((await signInAgain(who)).msg).toBe('该账号已申请注销，正在处理中')
    expect((await sweepWallet(app.db, clock.t)).accountsAnonymised).toContain(who.uid)

    expect(await row(who.uid)).toMatchObject({
      tel: '', email: '', pass_hash: '', pay_pass_hash: '', name: '', head: '', qq: '', weixin: '',
      weixin_code: '', shoukuan_code: '', tixian_ty: '', deleted_at: clock.t,
    })
    // The wrong password above left a row here, so the empty result shows that the sweep removed
    // it.
    expect(await app.db.selectFrom('password_failures').selectAll().where('uid', '=', who.uid).execute()).toEqual([])
    // Balance and parcel stay under the same uid, which is why the row itself has to remain.
    expect(await balance(app, who.uid)).toBe(9_99)
    expect(await app.db.selectFrom('parcels').select('status').where('user_uuid', '=', who.uid).execute()).toEqual([{ status: 6 }])
    expect((await signInAgain(who)).msg).toBe('账号或密码错误')
    // The number is free again: signing up with it gives a new account.
    const proof = await registrationCode(app, who.tel)
    expect((await call(app, 'api/user/regist', { tel: who.tel, pass: PASS, ty: 'tel', code: '', ...proof })).data).toBe(200)
  })
})
