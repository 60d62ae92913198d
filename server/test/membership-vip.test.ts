/*
 * Exercises real-name verification and the life of a VIP membership: ordering, cancelling, paying,
 * renewing, upgrading and running out. Most tests start from member(), a verified account, and go
 * through buy(), which orders a plan over the API and then marks it paid as the payment host
 * would. Time is the shared injected clock, counted in seconds and moved by hand, so each test
 * that measures a duration works from its own `start`. Expiry takes effect when expireMemberships
 * or the sweeper's timer runs, and a large jump of the clock also outlives the token, which
 * signInAgain replaces before the next API call.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { decryptIdCard, maskIdCard, normalizeIdCard } from '../src/domain/id-cards'
import { startMembershipSweeper } from '../src/domain/membership-sweeper'
import { expireMemberships, markVipOrderPaid } from '../src/domain/vip-orders'
import { call, type TestClock } from './accounts-helpers'
import { TEST_ID_CARD_KEY } from './helpers'
import { codeFor, idCard, payAsTheHost, shiming, verified } from './membership-helpers'
import { DAY, account, api, userInfoOf, useWalletApp, type Account } from './wallet-helpers'

let app: FastifyInstance
let clock: TestClock
// The parentheses make this an assignment to the two variables above. They have no value until the
// callback has run, so they may be read only from inside tests and helpers.
useWalletApp((wallet) => ({ app, clock } = wallet))

/**
 * The hex text becomes the raw key bytes that decryptIdCard takes. It has to be the key the test
 * app encrypts with, or the decryption below would throw.
 */
const KEY = Buffer.from(TEST_ID_CARD_KEY, 'hex')

async function member(options: { referrer?: string } = {}): Promise<Account> {
  return verified(app, await account(app, options))
}

const orderVip = (who: Account, params: Record<string, string | number>) => api(app, who, 'v1/api/user/create_vip_order', params)
/**
 * Reads through the API rather than the table, so it needs a token that is still valid at the
 * clock's current time.
 */
const ordersOf = async (who: Account) => (await call(app, 'v1/api/user/load_vip_orders', { user_uuid: who.uid }, { method: 'GET', token: who.token })).data.data
/** A token again after the clock moved past the tokens' lifetime. */
async function signInAgain(who: Account): Promise<void> {
  // Replaces the token on the object itself, so later calls with the same `who` pick it up.
  who.token = await app.tokens.issue(who.uid)
}
/**
 * `ty` is the tier id and `vip` a rank that moves with it: tier 8 goes with 1, tier 9 with 2, and
 * no membership is 0 in both.
 */
const tierOf = async (uid: string) => app.db.selectFrom('users').select(['ty', 'vip']).where('uid', '=', uid).executeTakeFirstOrThrow()

/** Orders plan `tier` and pays it as the plans page's checkout names it (the tier id, no `ty`). */
async function buy(who: Account, tier: number) {
  const ordered = await orderVip(who, { id: tier })
  if (ordered.data !== 200) throw new Error(`create_vip_order refused: ${ordered.msg}`)
  // The checkout names the tier and not the order, so this finds the right row only because
  // orderVip has just left the account one unpaid order.
  const paid = await payAsTheHost(app, 'vip', who.uid, { id: String(tier) })
  if (!paid.marked) throw new Error('the order was not paid')
  // `refId` is the id of the vip_orders row, which the tests use to look up the order, cancel it
  // or confirm it again.
  return paid.found.ok ? Number(paid.found.payable.refId) : 0
}

describe('the ID number check (GB 11643)', () => {
  // The last character follows from the 17 before it: each digit times its weight, summed, modulo
  // 11. For 11010519491231002 the sum is 167, the remainder 2, and remainder 2 is written X. That
  // is why the same number ending in 1 is refused.
  it.each([
    ['a right check digit', idCard('19900307', '123'), true],
    ['check character X', '11010519491231002X', true],
    ['a lower-case x, stored upper-case', '11010519491231002x', true],
    ['spaces typed in', '110105 19491231 002X', true],
    ['a wrong check digit', '110105194912310021', false],
    ['17 characters', '11010519491231002', false],
    ['19 characters', '11010519491231002X1', false],
    ['an X before the end', '1101051949123100X2', false],
    ['no such birth date', idCard('19900230'), false],
    ['empty', '', false],
  ])('%s', (_case, typed, valid) => {
    const checked = normalizeIdCard(typed)
    expect(checked.ok).toBe(valid)
    // Whatever was typed, an accepted number comes back in one form, without spaces and with an
    // upper-case X, so one number cannot be stored in two spellings.
    if (checked.ok) expect(checked.card).toMatch(/^\d{17}[\dX]$/)
  })

  it('masks all but the first 3 and the last 4', () => {
    // The length is kept: 3 digits, 11 stars and 4 characters make 18.
    expect(maskIdCard('11010519491231002X')).toBe('110***********002X')
  })
})

describe('shiming', () => {
  it('verifies once, keeps the number only encrypted, and shows it masked', async () => {
    const who = await account(app)
    const card = idCard('19851122', '456')
    const answer = await shiming(app, who, { card, name: '李四' })
    expect(answer).toMatchObject({ code: 200, data: 200, msg: '实名认证成功' })

    const stored = await app.db.selectFrom('real_names').selectAll().where('uid', '=', who.uid).executeTakeFirstOrThrow()
    expect(JSON.stringify(stored)).not.toContain(card)
    // Characters 6 to 13 are the birth date, here 19851122. It must not appear in the row on its
    // own either.
    expect(JSON.stringify(stored)).not.toContain(card.slice(6, 14))
    expect(decryptIdCard(KEY, who.uid, stored.card_cipher)).toBe(card)
    // Bound to the account: the same ciphertext does not open for another one.
    expect(() => decryptIdCard(KEY, 'someone-else', stored.card_cipher)).toThrow()

    const info = await userInfoOf(app, who)
    expect(info.data.shiming).toEqual({ status: 1, name: '李四', card: maskIdCard(card) })
    // Covers the whole answer and not just the masked field, so the number cannot leak through
    // another one.
    expect(JSON.stringify(info)).not.toContain(card)

    clock.t += 61
    expect((await shiming(app, who)).msg).toBe('您已完成实名认证，无需重复认证')
  })

  it('takes the name, number and code from the POST body only', async () => {
    const who = await account(app)
    const code = await codeFor(app, who.tel)
    // The values are all good ones, with a fresh code for the account's own phone, so the only
    // thing wrong with this request is that they travel in the query string.
    const query = { user_uuid: who.uid, name: '张三', card: idCard(), tel: who.tel, code: code.code, tel_uid: code.id }
    const answer = await call(app, 'v1/api/user/shiming', query, { method: 'GET', token: who.token })
    expect(answer.data).not.toBe(200)
    expect(await app.db.selectFrom('real_names').select('uid').where('uid', '=', who.uid).executeTakeFirst()).toBeUndefined()
  })

  it.each([
    ['a wrong check digit', { card: '110105194912310021' }, '身份证号码格式不正确'],
    ['a name that is no name', { name: '1' }, '请输入真实姓名'],
  ])('refuses %s without spending the code', async (_case, fields, msg) => {
    const who = await account(app)
    const code = await codeFor(app, who.tel)
    // The same code is used for both attempts. It can succeed the second time only if the field
    // checks run before the code is consumed.
    expect((await shiming(app, who, { ...fields, code })).msg).toBe(msg)
    expect((await shiming(app, who, { code })).data).toBe(200)
  })

  it('needs the code sent to the account’s own phone', async () => {
    const who = await account(app)
    const stranger = await account(app)
    const theirs = await codeFor(app, stranger.tel)
    // The stranger's code is genuine for the stranger's phone, so the refusal has to come from
    // comparing the number with the account's own.
    expect((await shiming(app, who, { tel: stranger.tel, code: theirs })).msg).toBe('请使用账户绑定的手机号获取验证码')
    const wrong = await codeFor(app, who.tel)
    // The code is chosen to differ from the real one: '0001' is sent when the real code happens to
    // be '0000'.
    expect((await shiming(app, who, { code: { id: wrong.id, code: wrong.code === '0000' ? '0001' : '0000' } })).msg).toBe('验证码错误')
    expect((await userInfoOf(app, who)).data.shiming.status).toBe(0)
  })
})

describe('create_vip_order', () => {
  it('needs a verified real name', async () => {
    const who = await account(app)
    expect((await orderVip(who, { id: 8 })).msg).toBe('您的账户未实名认证，请先完成实名')
    expect(await ordersOf(who)).toEqual([])
  })

  it('prices the order from the plan table and ignores the phone’s figures', async () => {
    const who = await member()
    // Each figure here differs from what the server holds, so one taken over from the request
    // would show in the order row.
    const forged = { id: 9, price: 0.01, time_long: 999_999_999, name: '假套餐', logo: 'https://evil.example/x.png', t_1: 90, t_2: 90 }
    expect(await orderVip(who, forged)).toMatchObject({ code: 200, data: 200 })
    const [order] = await app.db.selectFrom('vip_orders').selectAll().where('user_uuid', '=', who.uid).execute()
    const plan = await app.db.selectFrom('vip_plans').selectAll().where('id', '=', 9).executeTakeFirstOrThrow()
    const settings = await app.db.selectFrom('settings_record').select(['t_1', 't_2']).executeTakeFirstOrThrow()
    // The two commission rates are copied from the settings into the order, as the price and
    // duration are from the plan. A paid order is settled by its own copies.
    expect(order).toMatchObject({ vip_id: 9, price: plan.price, time_long: plan.time_long, name: plan.name, logo: plan.logo, status: 0, pay_time: 0, ...settings })

    // Freezes the price: a later change of the plan does not touch the order.
    await app.db.updateTable('vip_plans').set({ price: 1 }).where('id', '=', 9).execute()
    const listed = await ordersOf(who)
    // Exact equality on purpose: prices leave in yuan, the logo becomes a full address, and an
    // unpaid order shows 0 both as its payment time and as its end.
    expect(listed).toEqual([
      { id: order!.id, vip_id: 9, name: plan.name, logo: `${app.settings.publicUrl}static/images/${plan.logo}`, price: plan.price / 100, status: 0, time: clock.t, pay_time: 0, time_long: plan.time_long, daoqi_time: 0 },
    ])
    // Puts the plan's price back, so that a later test on the same database does not buy at 1 fen.
    await app.db.updateTable('vip_plans').set({ price: plan.price }).where('id', '=', 9).execute()
  })

  it.each([
    ['an unknown plan', { id: 5 }, '会员套餐不存在'],
    ['no plan', {}, '参数错误：缺少会员套餐'],
  ])('refuses %s', async (_case, params, msg) => {
    expect((await orderVip(await member(), params)).msg).toBe(msg)
  })

  it('refuses a second unpaid order, and a store or agent account', async () => {
    const who = await member()
    await orderVip(who, { id: 8 })
    // A different plan does not get round the rule: the limit is one unpaid order per account, not
    // per plan.
    expect((await orderVip(who, { id: 9 })).msg).toBe('您有未支付的会员订单，请先支付或取消')
    const shop = await member()
    await app.db.updateTable('users').set({ ty: 7 }).where('uid', '=', shop.uid).execute()
    expect((await orderVip(shop, { id: 8 })).msg).toBe('门店及代理账户无需开通会员')
  })
})

describe('cancel_vip_order', () => {
  // Sends the order id without a `user_uuid`, so the owner has to be taken from the token.
  const cancel = (who: Account, id: number) => call(app, 'v1/api/user/cancel_vip_order', { id }, { method: 'GET', token: who.token })

  it('cancels the caller’s own unpaid order, which stays listed as cancelled', async () => {
    const who = await member()
    await orderVip(who, { id: 8 })
    const [order] = await ordersOf(who)
    expect(await cancel(who, order.id)).toMatchObject({ code: 200, msg: '会员订单已取消' })
    expect((await ordersOf(who))[0].status).toBe(3)
    // Cancelling twice gives its own message and not the one for an order that does not exist.
    expect((await cancel(who, order.id)).msg).toBe('该订单已取消，请勿重复操作')
    // Cancelled, it can no longer be paid.
    expect((await payAsTheHost(app, 'vip', who.uid, { id: String(order.id), ty: '8' })).found).toEqual({ ok: false, msg: '会员订单已取消' })
  })

  it('refuses another account’s order and leaves it as it was', async () => {
    const owner = await member()
    const other = await member()
    await orderVip(owner, { id: 8 })
    const [order] = await ordersOf(owner)
    const answer = await cancel(other, order.id)
    expect(answer.code).not.toBe(200)
    expect(answer.msg).toBe('会员订单不存在')
    // The message alone would not prove the refusal; the owner's order must still be unpaid.
    expect((await ordersOf(owner))[0].status).toBe(0)
  })

  it('refuses a paid order and an expired one, so the membership is never lost that way', async () => {
    const who = await member()
    const orderId = await buy(who, 8)
    expect((await cancel(who, orderId)).msg).toBe('会员订单已生效，不能取消')
    clock.t += 31 * DAY
    // The plan lasts 30 days, so on day 31 the sweep turns the order from active to expired, and
    // cancelling is refused with another message.
    await expireMemberships(app.db, clock.t)
    await signInAgain(who)
    expect((await cancel(who, orderId)).msg).toBe('会员订单已过期，不能取消')
    expect((await tierOf(who.uid)).ty).toBe(0)
  })
})

describe('a paid VIP order', () => {
  it('raises the tier for the plan’s duration and pays the commissions once', async () => {
    // Builds a chain of two: `top` referred `referrer`, who referred the buyer. Level 1 goes to
    // the direct referrer and level 2 to the one above.
    const top = await account(app)
    const referrer = await account(app, { referrer: top.uid })
    const who = await member({ referrer: referrer.uid })
    const orderId = await buy(who, 8)
    expect(await tierOf(who.uid)).toEqual({ ty: 8, vip: 1 })
    const order = await app.db.selectFrom('vip_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 1, pay_time: clock.t, ends_at: clock.t + 30 * DAY })

    // The same payment confirmed again changes nothing.
    const again = await payAsTheHost(app, 'vip', who.uid, { id: String(orderId), ty: '8' })
    // A repeated confirmation counts as a success, so a caller that sends the payment twice gets
    // no error. The list of exactly two commissions below shows that nothing was credited again.
    expect(again.marked).toBe(true)
    const shares = await app.db.selectFrom('commissions').select(['level', 'uid', 'amount']).where('order_id', '=', orderId).orderBy('level').execute()
    expect(shares).toEqual([
      { level: 1, uid: referrer.uid, amount: Math.floor((order.price * order.t_1) / 100) },
      { level: 2, uid: top.uid, amount: Math.floor((order.price * order.t_2) / 100) },
    ])
    expect((await userInfoOf(app, referrer)).data.tui_yugu_money).toBe(Math.floor((order.price * order.t_1) / 100) / 100)
    expect((await ordersOf(who))[0]).toMatchObject({ id: orderId, status: 1, pay_time: clock.t })
  })

  it('is not paid by another amount', async () => {
    const other = await member()
    await orderVip(other, { id: 8 })
    const [order] = await ordersOf(other)
    // One fen is not the order's price. The function answers false instead of throwing, and the
    // tier stays as it was.
    const short = await app.db.transaction().execute((trx) => markVipOrderPaid(trx, String(order.id), { outTradeNo: 'T-short', amountFen: 1, paidAt: clock.t }))
    expect(short).toBe(false)
    expect((await tierOf(other.uid)).ty).toBe(0)
  })

  it('extends the same tier from the current end', async () => {
    const who = await member()
    const start = clock.t
    await buy(who, 8)
    clock.t += 10 * DAY
    const second = await buy(who, 8)
    const row = await app.db.selectFrom('vip_orders').select('ends_at').where('id', '=', second).executeTakeFirstOrThrow()
    // Bought on day 10 with 20 days left, the second 30 days are added to the end at day 30, which
    // gives day 60 and not day 40.
    expect(row.ends_at).toBe(start + 60 * DAY)
    // The first order runs out at day 30, the membership only at day 60.
    clock.t = start + 31 * DAY
    await expireMemberships(app.db, clock.t)
    expect((await tierOf(who.uid)).ty).toBe(8)
    // The end itself is already outside the membership: at exactly day 60 the sweep removes the
    // tier.
    clock.t = start + 60 * DAY
    await expireMemberships(app.db, clock.t)
    expect((await tierOf(who.uid)).ty).toBe(0)
    await signInAgain(who)
    expect((await ordersOf(who)).map((order: { status: number }) => order.status)).toEqual([2, 2])
  })

  it('lists each order with the end of the membership it paid for, a renewal’s after the end it extended', async () => {
    const who = await member()
    const start = clock.t
    const first = await buy(who, 8)
    clock.t += 10 * DAY
    const renewal = await buy(who, 8)
    clock.t += DAY
    const upgrade = await buy(who, 9)
    // A higher plan than the current one may still be ordered. Left unpaid, it shows how such an
    // order is listed: first, as the newest, and with an end of 0.
    await orderVip(who, { id: 10 })
    const ends = (await ordersOf(who)).map((order: { id: number; pay_time: number; time_long: number; daoqi_time: number }) => [order.id, order.daoqi_time])
    const unpaid = (await ordersOf(who))[0].id
    expect(ends).toEqual([
      [unpaid, 0],
      // higher tier: its own year from its payment, later than the extended end
      [upgrade, start + 11 * DAY + 365 * DAY],
      // not its payment + 30 days (day 40): the 30 days follow the first order's end
      [renewal, start + 60 * DAY],
      [first, start + 30 * DAY],
    ])
  })

  it('upgrades to a higher tier from now, keeping the later end, and refuses a lower one', async () => {
    const who = await member()
    await buy(who, 10)
    // Refused at ordering, so nobody can pay for a tier below the one they hold.
    expect((await orderVip(who, { id: 9 })).msg).toBe('您已开通更高等级的会员，无需开通该套餐')

    const low = await member()
    const start = clock.t
    await buy(low, 8)
    clock.t += 5 * DAY
    const upgrade = await buy(low, 9)
    expect(await tierOf(low.uid)).toEqual({ ty: 9, vip: 2 })
    const row = await app.db.selectFrom('vip_orders').select('ends_at').where('id', '=', upgrade).executeTakeFirstOrThrow()
    // The year runs from the upgrade on day 5 and ends on day 370. The 25 days left of the lower
    // tier are not added to it.
    expect(row.ends_at).toBe(start + 5 * DAY + 365 * DAY)
  })
})

describe('the membership sweep', () => {
  it('returns the tier to 0 and marks the order expired once it ran out, on the injected clock', async () => {
    const who = await member()
    const start = clock.t
    const orderId = await buy(who, 8)
    // One second before the end the account must still be left alone; the same call one second
    // later, below, takes the tier away.
    clock.t = start + 30 * DAY - 1
    expect((await expireMemberships(app.db, clock.t)).accounts).not.toContain(who.uid)
    expect((await tierOf(who.uid)).ty).toBe(8)

    clock.t = start + 30 * DAY
    const swept = await expireMemberships(app.db, clock.t)
    expect(swept.accounts).toContain(who.uid)
    expect(await tierOf(who.uid)).toEqual({ ty: 0, vip: 0 })
    expect((await app.db.selectFrom('vip_orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(2)
  })

  it('never lowers a store or agent tier', async () => {
    const who = await member()
    const start = clock.t
    await buy(who, 8)
    // Sets the tier to an agent's while the VIP order is still running. When that order expires,
    // the sweep must not reset an account whose tier no longer comes from it.
    await app.db.updateTable('users').set({ ty: 4 }).where('uid', '=', who.uid).execute()
    clock.t = start + 31 * DAY
    await expireMemberships(app.db, clock.t)
    expect((await tierOf(who.uid)).ty).toBe(4)
  })

  it('runs on the sweepers’ timer and stops with it', async () => {
    const who = await member()
    const start = clock.t
    await buy(who, 8)
    clock.t = start + 30 * DAY
    const stop = startMembershipSweeper(app, 5)
    // The sweep runs in the background, so the result is polled for. No time is passed in here,
    // unlike with expireMemberships; the sweeper reads the clock through the app.
    await expect.poll(async () => (await tierOf(who.uid)).ty).toBe(0)
    // Waits for the sweeper to stop, so that it does not go on working on the database after the
    // test.
    await stop()
  })
})
