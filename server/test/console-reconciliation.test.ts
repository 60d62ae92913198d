/*
 * Checks the reconciliation, which sets the users' ledger entries against the records behind them
 * and the money received against the orders it paid. The first part runs real activity through the
 * app and expects no difference. The second writes a small balanced set of books straight into the
 * tables, plants one fault in each case and expects both figures in the answer; the last lets a
 * withdrawal commit in the middle of a reading. Most checks go through the console API as a
 * finance operator, while some call `reconcile` directly to choose the payment source or to step
 * in between its reads. The planted cases count on exact sums, so the books made before them must
 * balance.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LedgerDifference, PaymentDifference, ReconciliationAnswer } from '@capmora/contract/console-dashboard'
import { appendLedger } from '../src/domain/ledger'
import { reconcile } from '../src/domain/reconciliation'
import { createUser } from '../src/domain/users'
import { issueDueCommissions } from '../src/domain/vip-commissions'
import { inTransaction } from '../src/db/transaction'
import { call, newPhone } from './accounts-helpers'
import { consoleCall, makeOperator, signInOperator, testClock, type ConsoleBrowser } from './console-helpers'
import { buildTestApp } from './helpers'
import { verified, type Member } from './membership-helpers'
import { ADMIN_TOKEN, account, packItems, stockIn, steps, type Account } from './sales-helpers'
import { cashier, confirmFreight, courierAction, courierParcel, payOrder, tradeOf, useShippingApp, type ShippingSuite } from './shipping-helpers'
import { onPostgres } from './test-database'
import { PAYOUT, payPassHash } from './wallet-helpers'

/**
 * In seconds, the unit of the clocks and of the time columns used here.
 */
const DAY = 24 * 60 * 60
const PAY = '135790'

async function financeOf(app: FastifyInstance, clock: { now: number; tick: (s: number) => number }): Promise<ConsoleBrowser> {
  // The random part gives each call an operator name of its own.
  const name = `finance-${Math.random().toString(36).slice(2, 8)}`
  const { secret } = await makeOperator(app, name, 'finance')
  return signInOperator(app, clock, name, secret)
}

/**
 * Reads the summary and both lists one after another as the given operator. The lists are asked
 * for with size 100, so comparing their length with the summary's count holds up to 100
 * differences.
 */
async function checked(app: FastifyInstance, browser: ConsoleBrowser) {
  const summary = await consoleCall(app, browser, 'GET', 'console/api/reconciliation')
  expect(summary.statusCode).toBe(200)
  const ledger = await consoleCall(app, browser, 'GET', 'console/api/reconciliation/ledger?size=100')
  const payments = await consoleCall(app, browser, 'GET', 'console/api/reconciliation/payments?size=100')
  return {
    summary: summary.json().data as ReconciliationAnswer,
    ledger: ledger.json().data.rows as LedgerDifference[],
    payments: payments.json().data.rows as PaymentDifference[],
  }
}

describe('the reconciliation after real activity', () => {
  let suite: ShippingSuite
  useShippingApp((built) => (suite = built))
  // `suite` is read when the helper is called, not when it is defined, as the app is handed over
  // only later through the callback above. The payload key is left out altogether when there is no
  // body.
  const admin = (method: 'GET' | 'POST', url: string, payload?: object) =>
    suite.app.inject({ method, url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload ? { payload } : {}) })

  // The user is created directly in the database with a token issued for it, so a referrer can be
  // set without going through a sign-up. The referrer is optional and stored as null when absent.
  async function member(referrer?: { uid: string }): Promise<Member> {
    const tel = newPhone()
    const user = await createUser(suite.app.db, { tel, referrerUid: referrer?.uid ?? null }, suite.clock.t)
    return verified(suite.app, { uid: user.uid, tel, token: await suite.app.tokens.issue(user.uid) })
  }
  const confirm = (who: Member, path: string, params: Record<string, string | number>) =>
    call(suite.app, `v1/api/user/${path}`, { user_uuid: who.uid, ...params }, { method: 'GET', token: who.token })
  async function vipPage(who: Member): Promise<{ tradeNo: string; trade: string }> {
    // An unpaid order is used again instead of making a new one. Two calls before any payment thus
    // give two cashier trades for one order, which is what the double payment below needs.
    const unpaid = await suite.app.db.selectFrom('vip_orders').select('id').where('user_uuid', '=', who.uid).where('status', '=', 0).executeTakeFirst()
    if (!unpaid) expect((await confirm(who, 'create_vip_order', { id: 8 })).data).toBe(200)
    const order = await payOrder(suite.payHost, 'capmora_alipay', who.token, { kind: 'vip', title: '开通会员支付' })
    expect(order.code).toBe(200)
    return { tradeNo: order.trade_no, trade: tradeOf(order.url) }
  }
  // The highest id is the member's latest order.
  async function lastVipOrder(who: Member): Promise<number> {
    return (await suite.app.db.selectFrom('vip_orders').select('id').where('user_uuid', '=', who.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }

  it('finds no difference once parcels are settled, freight paid and refunded, withdrawals paid and rejected, VIP orders bought, paid twice and refunded', async () => {
    // A chain of referrers stands above the seller, and the seller later refers the VIP buyers, so
    // that commissions have someone to go to.
    const top = await account(suite.app)
    const referrer = await account(suite.app, { referrer: top })
    const seller: Account = await account(suite.app, { referrer })
    // The payment password and the payout details must be there before the withdrawals below are
    // asked for.
    await suite.app.db.updateTable('users').set({ pay_pass_hash: await payPassHash(PAY), ...PAYOUT }).where('uid', '=', seller.uid).execute()

    // a parcel packed, brought to the store and settled by the platform
    const item = await stockIn(suite.app, seller, suite.yanId, 20)
    expect((await packItems(suite.app, seller, [item])).data).toBe(200)
    const parcel = await suite.app.db.selectFrom('parcels').select('baoguo_id').where('user_uuid', '=', seller.uid).executeTakeFirstOrThrow()
    await steps(suite.app, parcel.baoguo_id, [
      ['arrive'],
      ['store-review', { [item.order_id]: 20 }],
      ['repack'],
      ['pay-freight'],
      ['ship'],
      ['receive'],
      ['platform-review', { [item.order_id]: { last_num: 20, ok_num: 18 } }],
    ])

    // a courier parcel whose freight is paid in the cashier, then partly given back
    const courier = await courierParcel(suite, '12.50', seller)
    // The freight goes through three calls in this order: the order opens a trade, the cashier
    // pays it, and the seller's confirmation passes its number back.
    const freight = await payOrder(suite.payHost, 'capmora_alipay', seller.token, { kind: 'freight', id: courier.baoguoId })
    expect((await cashier(suite.payHost, 'pay', tradeOf(freight.url))).statusCode).toBeLessThan(400)
    expect((await confirmFreight(suite.app, seller.token, courier.baoguoId, freight.trade_no)).data).toBe(200)
    // The 6.00 given back is credited to the seller's freight balance and not refunded through the
    // cashier. The payments therefore still count the full 12.50, while the ledger shows 600 fen
    // under yunfei.
    expect((await courierAction(suite.app, courier.baoguoId, 'refund-freight', { yunfei: '6.00' })).status).toBe(200)

    // two withdrawals of the settled balance: one paid, one rejected
    for (const money of ['1', '2']) {
      // The amounts are in yuan, and the password is the one whose hash was stored above.
      const asked = await call(suite.app, 'v1/api/user/user_tixian_yue', { user_uuid: seller.uid, money, pass: PAY, ty: 0, user_ty: 0 }, { token: seller.token })
      expect(asked.data).toBe(200)
    }
    // Sorted by id, so the withdrawal of 1 is paid and the later one of 2 is rejected.
    const [first, second] = await suite.app.db.selectFrom('withdrawals').select('id').where('user_uuid', '=', seller.uid).orderBy('id').execute()
    expect((await admin('POST', `/admin/withdrawals/${first!.id}/pay`)).statusCode).toBe(200)
    expect((await admin('POST', `/admin/withdrawals/${second!.id}/reject`)).statusCode).toBe(200)

    // a VIP order paid through two cashier pages at once (the second trade goes back), its commissions issued
    const buyer = await member(seller)
    // The two pages are opened in turn, because the second has to find the order the first one
    // made. Only the payments below run at the same time.
    const pages = [await vipPage(buyer), await vipPage(buyer)]
    await Promise.all(pages.map((page) => cashier(suite.payHost, 'pay', page.trade)))
    expect((await confirm(buyer, 'change_vip_pay_status', { order_id: 8, trade_no: pages[0]!.tradeNo })).data).toBe(200)
    // another paid and refunded by the operator
    const refunded = await member(seller)
    const page = await vipPage(refunded)
    await cashier(suite.payHost, 'pay', page.trade)
    expect((await confirm(refunded, 'change_vip_pay_status', { order_id: 8, trade_no: page.tradeNo })).data).toBe(200)
    expect((await admin('POST', `/admin/vip-orders/${await lastVipOrder(refunded)}/refund`)).statusCode).toBe(200)
    // Eight days on, commissions are due; the count above 0 proves that the check below covers
    // issued ones too.
    suite.clock.t += 8 * DAY
    expect(await issueDueCommissions(suite.app.db, suite.clock.t)).toBeGreaterThan(0)

    // The number is copied, so moving this clock while the operator signs in leaves the suite's
    // own clock where it is.
    const clock = testClock(suite.clock.t)
    const { summary, ledger, payments } = await checked(suite.app, await financeOf(suite.app, clock))
    // Both lists are compared in one object, so a failure prints the differences of either side at
    // once.
    expect({ ledger, payments }).toEqual({ ledger: [], payments: [] })
    expect(summary).toMatchObject({ ledger_differences: 0, payment_differences: 0 })

    // the totals are what the sandbox took and gave back, and what the orders in force were paid
    const taken = await suite.app.db.selectFrom('sandbox_trades').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).where('state', '=', 'SUCCESS').executeTakeFirstOrThrow()
    const given = await suite.app.db.selectFrom('sandbox_refunds').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).executeTakeFirstOrThrow()
    const vipPrice = (await suite.app.db.selectFrom('vip_plans').select('price').where('id', '=', 8).executeTakeFirstOrThrow()).price
    expect(summary.totals).toMatchObject({
      source: 'sandbox',
      received_fen: Number(taken.fen),
      refunded_fen: Number(given.fen),
      orders_fen: 1250 + vipPrice,
    })
    // The second payment of the same VIP order and the refunded order cancel out. What stays is
    // one freight of 1250 fen and one VIP price.
    expect(Number(taken.fen) - Number(given.fen)).toBe(1250 + vipPrice)
    const balances = await suite.app.db
      .selectFrom('ledger_entries')
      .select(['account', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
      .groupBy('account')
      .execute()
    // An account without entries has no row in the grouped result, so the zeros come first and are
    // overwritten by the sums that exist.
    expect(summary.totals.ledger).toEqual({ yue: 0, jinbi: 0, yunfei: 0, ...Object.fromEntries(balances.map((row) => [row.account, Number(row.fen)])) })
    expect(summary.totals.ledger.yunfei).toBe(600)
    expect(summary.totals.ledger.jinbi).toBeGreaterThan(0)
    // Every entry written by this activity must be tied to a record; one that is not would be
    // counted here.
    expect(summary.totals.unmatched_entries).toBe(0)
  })
})

describe('a difference planted by hand', () => {
  let app: FastifyInstance
  let clock: ReturnType<typeof testClock>
  let finance: ConsoleBrowser
  let seller: string
  let buyer: string

  /** A small set of books that balance: a settled parcel, a withdrawal, a material sold, a freight refund, paid orders. */
  beforeEach(async () => {
    // Clock, app and books are new for each case, so a planted fault cannot reach the next one.
    clock = testClock()
    app = await buildTestApp({}, { now: () => clock.now })
    seller = (await createUser(app.db, { tel: '13800000001' }, clock.now)).uid
    buyer = (await createUser(app.db, { tel: '13800000002' }, clock.now)).uid
    // Fixed once, so that all rows of the books carry the same time.
    const now = clock.now
    const parcel = { user_uuid: seller, content: '[]', orders_id: '[]', vip: 0, total_num: 1, total_money: 1, total_chengben: 1000, lat: null, lgt: null, time: now }
    // Three parcels with different parts: one settled with its credit of 1000, one only packed and
    // without credit or payment, and a courier parcel whose freight of 800 was paid by trade
    // P1freight. The faults below build on the packed one.
    for (const row of [
      { ...parcel, baoguo_id: 'SETTLED', status: 6, main_shenhe_time: now },
      { ...parcel, baoguo_id: 'PACKED', status: 0 },
      { ...parcel, baoguo_id: 'COURIER', status: 0, order_id: 'KD1', yunfei: 800, pay_status: 1, freight_trade_no: 'P1freight', pay_time: now },
    ]) {
      await app.db.insertInto('parcels').values(row).execute()
    }
    // The reference ties an entry to its record: the parcel's id before the colon, or the record's
    // kind and id as in the withdrawal below.
    await appendLedger(app.db, [{ uid: seller, account: 'yue', amountFen: 1000, reason: '包裹结算', ref: 'SETTLED:seller' }], now)
    const withdrawal = await app.db.insertInto('withdrawals').values({ user_uuid: seller, ty: 0, price: 300, time: now }).returning('id').executeTakeFirstOrThrow()
    await appendLedger(app.db, [{ uid: seller, account: 'yue', amountFen: -300, reason: '提现申请', ref: `withdrawal:${withdrawal.id}` }], now)
    // The buyer needs points before buying: 500 less the 200 for the material leaves 300, so no
    // balance in these books is below zero.
    await appendLedger(app.db, [{ uid: buyer, account: 'jinbi', amountFen: 500, reason: '积分', ref: 'grant:1' }], now)
    const material = await app.db.insertInto('materials').values({ user_uuid: seller, ty: 0, content: '素材', files: '[]', price: 200, time: now }).returning('id').executeTakeFirstOrThrow()
    const purchase = await app.db.insertInto('material_purchases').values({ sucai_id: material.id, buyer_uuid: buyer, seller_uuid: seller, money: 200, time: now }).returning('id').executeTakeFirstOrThrow()
    // A purchase has two sides under one reference, minus 200 for the buyer and plus 200 for the
    // seller, so it adds nothing to the total of the account.
    await appendLedger(
      app.db,
      [
        { uid: buyer, account: 'jinbi', amountFen: -200, reason: '购买推广素材', ref: `material_purchase:${purchase.id}` },
        { uid: seller, account: 'jinbi', amountFen: 200, reason: '推广素材售出', ref: `material_purchase:${purchase.id}` },
      ],
      now,
    )
    // The refund stands twice, in the list the user is shown and in the ledger; one of the cases
    // below removes the first and leaves the second.
    await app.db.insertInto('freight_refunds').values({ user_uuid: seller, baoguo_id: 'COURIER', amount_fen: 300, time: now }).execute()
    await appendLedger(app.db, [{ uid: seller, account: 'yunfei', amountFen: 300, reason: '运费退还', ref: 'COURIER:freight-refund' }], now)
    // the freight's trade, as the sandbox and our payment order hold it
    await app.db.insertInto('payment_orders').values({ out_trade_no: 'P1freight', user_uuid: seller, kind: 'freight', ref_id: 'COURIER', amount_fen: 800, subject: '运费支付', channel: 'alipay', status: 'paid', trade_no: 'S1', created_at: now, paid_at: now }).execute()
    await app.db.insertInto('sandbox_trades').values({ out_trade_no: 'P1freight', trade_no: 'S1', amount_fen: 800, state: 'SUCCESS', created_at: now, updated_at: now }).execute()
    // a store application waiting for review with its fee paid, and one rejected whose fee was given back
    const application = { user_uuid: buyer, lev: 1, ty: '门店', tier: 7, price: 50000, daili: 0, dian_name: '1号店', address: '成都', name: '张三', card_cipher: 'x', card_mask: '110***1234', tel: '13800000002', lat: 30, lgt: 104, time: now, pay_time: now }
    await app.db.insertInto('store_applications').values({ ...application, order_uid: 'A-waiting', status: 4, trade_no: 'P2fee' }).execute()
    await app.db.insertInto('store_applications').values({ ...application, order_uid: 'A-refunded', status: 2, trade_no: 'P3fee', reason: '平台使用费已退款' }).execute()
    // Both fees start out as paid in full. The refund of the second is a row of its own and leaves
    // its trade at SUCCESS.
    for (const [trade, ref] of [['P2fee', 'A-waiting'], ['P3fee', 'A-refunded']] as const) {
      await app.db.insertInto('payment_orders').values({ out_trade_no: trade, user_uuid: buyer, kind: 'enrolment', ref_id: ref, amount_fen: 50000, subject: '门店', channel: 'alipay', status: 'paid', trade_no: `S${trade}`, created_at: now, paid_at: now }).execute()
      await app.db.insertInto('sandbox_trades').values({ out_trade_no: trade, trade_no: `S${trade}`, amount_fen: 50000, state: 'SUCCESS', created_at: now, updated_at: now }).execute()
    }
    await refundedFee('P3fee', 'A-refunded')
    // The operator comes last; signing in takes the same clock, and the books already hold the
    // time fixed above.
    finance = await financeOf(app, clock)
  })

  /** A fee given back in full, as the sandbox and our own refund record hold it. */
  async function refundedFee(trade: string, ref: string) {
    const now = clock.now
    // The refund numbers are formed from the trade's number, so the helper is meant to be called
    // once for each trade. It writes both our record and the sandbox's, which keeps the two in
    // step.
    await app.db.insertInto('payment_refunds').values({ out_refund_no: `RF${trade}`, out_trade_no: trade, trade_no: `S${trade}`, channel: 'alipay', kind: 'enrolment', ref_id: ref, user_uuid: buyer, amount_fen: 50000, reason: 'order', status: 'done', refund_no: `SR${trade}`, created_at: now, done_at: now }).execute()
    await app.db.insertInto('sandbox_refunds').values({ out_refund_no: `RF${trade}`, out_trade_no: trade, refund_no: `SR${trade}`, amount_fen: 50000, created_at: now }).execute()
  }
  afterEach(async () => {
    await app.close()
  })

  it('finds nothing in the books as they were made', async () => {
    // The totals follow from the setup: yue 1000 − 300 = 700, jinbi 500 − 200 + 200 = 500, yunfei
    // 300. Received are the freight of 800 and two fees of 50000, together 100800; one fee went
    // back, so the orders in force come to 800 + 50000 = 50800.
    const { summary, ledger, payments } = await checked(app, finance)
    expect({ ledger, payments }).toEqual({ ledger: [], payments: [] })
    // the points granted stand behind no record checked here: counted apart, not a difference
    expect(summary.totals).toMatchObject({ ledger: { yue: 700, jinbi: 500, yunfei: 300 }, unmatched_entries: 1, unmatched_fen: 500, received_fen: 100800, refunded_fen: 50000, orders_fen: 50800 })
  })

  // Each case has a function that plants the fault and one that gives the expected row; both run
  // inside the test, as the uids do not exist when the table is built. The figures are sums for a
  // user, an account and a kind, not single rows, so the entries of the setup count in them.
  it.each<[string, () => Promise<void>, () => Partial<LedgerDifference>]>([
    [
      'a balance changed by hand beside a withdrawal',
      async () => {
        // The setup took 300, so with 5000 more the ledger stands at 4700 while the record still
        // says −300. The added ending of the reference does not keep it from counting towards the
        // withdrawal.
        const withdrawal = await app.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
        await appendLedger(app.db, [{ uid: seller, account: 'yue', amountFen: 5000, reason: '手工', ref: `withdrawal:${withdrawal.id}:returned` }], clock.now)
      },
      () => ({ uid: seller, account: 'yue', kind: 'withdrawal', ledger_fen: 4700, record_fen: -300 }),
    ],
    [
      'a withdrawal’s amount changed by hand',
      async () => {
        // There is only one withdrawal, so the update needs no condition. The record now stands
        // for −30 against the −300 in the ledger.
        await app.db.updateTable('withdrawals').set({ price: 30 }).execute()
      },
      () => ({ uid: seller, account: 'yue', kind: 'withdrawal', ledger_fen: -300, record_fen: -30 }),
    ],
    [
      'a freight refund taken off the list the user is shown',
      async () => {
        // The ledger keeps its 300, and with the list empty the record's side is 0.
        await app.db.deleteFrom('freight_refunds').execute()
      },
      () => ({ uid: seller, account: 'yunfei', kind: 'freight_refund', ledger_fen: 300, record_fen: 0 }),
    ],
    [
      'a material purchase whose points were never taken',
      async () => {
        // The purchase is added without ledger entries: the buyer's records come to 200 + 100 =
        // 300, the ledger has taken only 200.
        const material = await app.db.insertInto('materials').values({ user_uuid: seller, ty: 0, content: '素材二', files: '[]', price: 100, time: clock.now }).returning('id').executeTakeFirstOrThrow()
        await app.db.insertInto('material_purchases').values({ sucai_id: material.id, buyer_uuid: buyer, seller_uuid: seller, money: 100, time: clock.now }).execute()
      },
      () => ({ uid: buyer, account: 'jinbi', kind: 'material', ledger_fen: -200, record_fen: -300 }),
    ],
    [
      'a commission issued without its points',
      async () => {
        // Ten percent of 9900 is 990. The commission is marked as issued, but no entry is written,
        // so the ledger's side is 0.
        const order = await app.db.insertInto('vip_orders').values({ user_uuid: seller, vip_id: 8, name: '月卡', price: 9900, time: clock.now, time_long: 30 * DAY, t_1: 10, t_2: 5 }).returning('id').executeTakeFirstOrThrow()
        await app.db.insertInto('commissions').values({ order_id: order.id, level: 1, uid: buyer, member_uid: seller, percent: 10, amount: 990, due_at: clock.now, issued_at: clock.now }).execute()
      },
      () => ({ uid: buyer, account: 'jinbi', kind: 'commission', ledger_fen: 0, record_fen: 990 }),
    ],
    [
      'a settlement credit for a parcel that was never settled',
      async () => {
        // The parcel is still at status 0, so its record is worth nothing and the whole credit is
        // the difference. The answer names the parcel by the id before the colon.
        await appendLedger(app.db, [{ uid: seller, account: 'yue', amountFen: 1000, reason: '包裹结算', ref: 'PACKED:seller' }], clock.now)
      },
      () => ({ uid: seller, account: 'yue', kind: 'settlement', ref: 'PACKED', ledger_fen: 1000, record_fen: 0 }),
    ],
    [
      'a balance below zero',
      async () => {
        // The buyer holds 300, so taking 900 leaves −600. The entry has no record behind it, yet
        // the balance itself is reported, with 0 as the other figure.
        await appendLedger(app.db, [{ uid: buyer, account: 'jinbi', amountFen: -900, reason: '手工', ref: 'grant:2' }], clock.now)
      },
      () => ({ uid: buyer, account: 'jinbi', kind: 'balance', ledger_fen: -600, record_fen: 0 }),
    ],
  ])('lists the user of %s with both figures', async (_case, plant, expected) => {
    await plant()
    const { summary, ledger, payments } = await checked(app, finance)
    const want = expected()
    // The list may hold more than the expected row: the unpaid material purchase concerns the
    // seller as well as the buyer. The count in the summary must still equal the length of the
    // list.
    expect(ledger).toContainEqual(expect.objectContaining(want))
    expect(summary.ledger_differences).toBe(ledger.length)
    // A fault in the ledger must not show up among the payments.
    expect(payments).toEqual([])
  })

  // The uid is left empty in the table because it is not known yet; the test replaces it with a
  // check for any text.
  it.each<[string, () => Promise<void>, PaymentDifference]>([
    [
      'a payment order paid for an order that does not exist',
      async () => {
        // Order 777 has no row, so the 990 received stand against 0.
        await app.db.insertInto('payment_orders').values({ out_trade_no: 'P2ghost', user_uuid: buyer, kind: 'vip', ref_id: '777', amount_fen: 990, subject: '开通会员', channel: 'alipay', status: 'paid', trade_no: 'S2', created_at: clock.now, paid_at: clock.now }).execute()
      },
      { kind: 'vip', ref_id: '777', uid: '', received_fen: 990, order_fen: 0 },
    ],
    [
      'money the sandbox took that never paid the order',
      async () => {
        // Our payment order is not marked paid, but the sandbox's trade succeeded. The sandbox's
        // book decides what was received, hence 500 against a parcel that counts as unpaid.
        await app.db.insertInto('payment_orders').values({ out_trade_no: 'P3lost', user_uuid: buyer, kind: 'freight', ref_id: 'PACKED', amount_fen: 500, subject: '运费支付', channel: 'alipay', created_at: clock.now }).execute()
        await app.db.insertInto('sandbox_trades').values({ out_trade_no: 'P3lost', trade_no: 'S3', amount_fen: 500, state: 'SUCCESS', created_at: clock.now, updated_at: clock.now }).execute()
      },
      { kind: 'freight', ref_id: 'PACKED', uid: '', received_fen: 500, order_fen: 0 },
    ],
    [
      'a VIP order marked paid that no money paid',
      async () => {
        // The id is set by hand so that the expected row can name it. No trade exists under the
        // order's trade number, so nothing was received for its 9900.
        await app.db.insertInto('vip_orders').values({ id: 55, user_uuid: buyer, vip_id: 8, name: '月卡', price: 9900, status: 1, time: clock.now, pay_time: clock.now, time_long: 30 * DAY, t_1: 10, t_2: 5, trade_no: 'P4none' }).execute()
      },
      { kind: 'vip', ref_id: '55', uid: '', received_fen: 0, order_fen: 9900 },
    ],
    [
      'a refund the sandbox made while the order stays paid',
      async () => {
        // The refund of 800 takes the received amount down to 800 − 800 = 0, while the parcel
        // still counts as paid.
        await app.db.insertInto('sandbox_refunds').values({ out_refund_no: 'RF1', out_trade_no: 'P1freight', refund_no: 'SR1', amount_fen: 800, created_at: clock.now }).execute()
      },
      { kind: 'freight', ref_id: 'COURIER', uid: '', received_fen: 0, order_fen: 800 },
    ],
    [
      'an enrolment fee given back while its application still waits for review',
      async () => {
        // The fee of 50000 went back, but the application keeps the status it waits in and still
        // counts as an order in force.
        await refundedFee('P2fee', 'A-waiting')
      },
      { kind: 'enrolment', ref_id: 'A-waiting', uid: '', received_fen: 0, order_fen: 50000 },
    ],
  ])('lists %s with both figures', async (_case, plant, expected) => {
    await plant()
    const { summary, ledger, payments } = await checked(app, finance)
    expect(ledger).toEqual([])
    // Exactly one row is expected, so a fault that also disturbed another order would fail here.
    expect(payments).toEqual([{ ...expected, uid: expect.any(String) }])
    expect(summary.payment_differences).toBe(1)
  })

  it('reads the trades and refunds the service reported to us when it is not the sandbox', async () => {
    // the sandbox's own book is left out: a trade it took that never reached us is not seen here
    await app.db.insertInto('sandbox_trades').values({ out_trade_no: 'P9unseen', trade_no: 'S9', amount_fen: 500, state: 'SUCCESS', created_at: clock.now, updated_at: clock.now }).execute()
    // Called directly, because the source is chosen by this option and the app of these tests
    // answers from the sandbox.
    const clean = await reconcile(app.db, { sandbox: false })
    expect({ ledger: clean.ledger, payments: clean.payments }).toEqual({ ledger: [], payments: [] })
    expect(clean.totals).toMatchObject({ source: 'payment_orders', received_fen: 100800, refunded_fen: 50000, orders_fen: 50800 })
    // a second trade of a paid order, reported to us and given back: in and out again
    await app.db.insertInto('payment_refunds').values({ out_refund_no: 'RFdup', out_trade_no: 'P8dup', trade_no: 'S8', channel: 'alipay', kind: 'freight', ref_id: 'COURIER', user_uuid: seller, amount_fen: 800, reason: 'duplicate', status: 'pending', refund_no: '', created_at: clock.now, done_at: 0 }).execute()
    // The refund row alone shows that a second trade of 800 came in. While it is pending the money
    // is still held, so 800 + 800 = 1600 stand against the order's 800.
    expect((await reconcile(app.db, { sandbox: false })).payments).toEqual([{ kind: 'freight', ref_id: 'COURIER', uid: seller, received_fen: 1600, order_fen: 800 }])
    // Once the refund is done the second 800 counts as gone again, and 800 against 800 is no
    // difference.
    await app.db.updateTable('payment_refunds').set({ status: 'done', done_at: clock.now }).where('out_refund_no', '=', 'RFdup').execute()
    expect((await reconcile(app.db, { sandbox: false })).payments).toEqual([])
  })

  it.each([
    ['account=cash', '账户'],
    [`uid=${'u'.repeat(65)}`, '用户ID'],
    ['kind=rent', '订单类型'],
  ])('refuses the filter %s', async (query, field) => {
    // The kind filter is tried on the payments list, the account and user filters on the ledger
    // list.
    const path = query.startsWith('kind') ? 'payments' : 'ledger'
    const refused = await consoleCall(app, finance, 'GET', `console/api/reconciliation/${path}?${query}`)
    expect(refused.statusCode).toBe(400)
    expect(refused.json().msg).toContain(field)
  })

  it('exports the differences as CSV with the filters applied', async () => {
    // Two faults on different accounts, so that the filter by account has one row to keep and one
    // to leave out.
    await appendLedger(app.db, [{ uid: seller, account: 'yue', amountFen: 1000, reason: '包裹结算', ref: 'PACKED:seller' }], clock.now)
    await app.db.deleteFrom('freight_refunds').execute()
    const all = await consoleCall(app, finance, 'GET', 'console/api/reconciliation/ledger/export')
    expect(all.statusCode).toBe(200)
    expect(all.headers['content-type']).toMatch(/text\/csv/)
    const lines = all.body.replace(/^\uFEFF/, '').trim().split('\n')
    expect(lines[0]).toBe('用户ID,账户,项目,包裹ID,账本金额,记录金额,差额')
    // Amounts are in yuan, and the last column is the ledger's figure less the record's: 10.00 −
    // 0.00 and 3.00 − 0.00. The freight row names no parcel, so that column is empty. Both sides
    // are sorted, as the order of rows is not checked.
    expect(lines.slice(1).sort()).toEqual([`${seller},余额,包裹结算,PACKED,10.00,0.00,10.00`, `${seller},运费退还,运费退还,,3.00,0.00,3.00`].sort())
    const yunfei = await consoleCall(app, finance, 'GET', 'console/api/reconciliation/ledger/export?account=yunfei')
    // One header and one row; the settlement difference belongs to the other account and is
    // filtered out.
    expect(yunfei.body.trim().split('\n')).toHaveLength(2)
  })
})

describe('the reading of the books', () => {
  it('sees a withdrawal committed between its reads in all of its tables or in none', async () => {
    const clock = testClock()
    const app = await buildTestApp({}, { now: () => clock.now })
    try {
      const seller = (await createUser(app.db, { tel: '13800000003' }, clock.now)).uid
      // The opening balance has no record behind it, which counts as unmatched and not as a
      // difference.
      await appendLedger(app.db, [{ uid: seller, account: 'yue', amountFen: 1000, reason: '入账', ref: 'grant:1' }], clock.now)
      // a withdrawal as the app makes one: the request and its ledger entry in one transaction
      const withdraw = () =>
        inTransaction(app.db, async (trx) => {
          const row = await trx.insertInto('withdrawals').values({ user_uuid: seller, ty: 0, price: 400, time: clock.now }).returning('id').executeTakeFirstOrThrow()
          await appendLedger(trx, [{ uid: seller, account: 'yue', amountFen: -400, reason: '提现申请', ref: `withdrawal:${row.id}` }], clock.now)
        })
      // Kept outside the hook so that the write can still be waited for after the reading has
      // ended.
      let written: Promise<void> | undefined
      const reading = await reconcile(app.db, {
        sandbox: true,
        betweenReads: async () => {
          // On PostgreSQL the write commits on a connection of its own while the check reads; on SQLite it
          // waits for the one connection, and would run between the reads were they not one transaction.
          written = withdraw()
          // Waiting here on SQLite would never end: the write needs the connection the reading
          // holds, and the reading goes on only when this hook returns.
          if (onPostgres) await written
        },
      })
      // On SQLite the withdrawal goes through only now. It has to be finished before the table is
      // read and before the app is closed.
      await written
      expect(await app.db.selectFrom('withdrawals').select('price').execute()).toEqual([{ price: 400 }])
      // A reading that mixed both moments would find the 400 on one side only, in the withdrawals
      // or in the ledger, and report it.
      expect(reading.ledger).toEqual([])
      // the reading saw the books before the withdrawal; a fresh one sees it, balanced too
      expect(reading.totals.ledger.yue).toBe(1000)
      const after = await reconcile(app.db, { sandbox: true })
      expect(after.ledger).toEqual([])
      // 1000 less the 400 now withdrawn.
      expect(after.totals.ledger.yue).toBe(600)
    } finally {
      // Closed in finally because this app is made inside the test and no hook would close it
      // after a failure.
      await app.close()
    }
  })
})
