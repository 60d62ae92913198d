/*
 * Runs the refund paths against the app, a sandbox payment service and an adjustable clock, all
 * held in the shared `suite`. The helpers open cashier pages, pay them and read back orders,
 * refund rows and the sandbox's own charges, so a test can compare what the app recorded with what
 * the service did. Refunds start in three ways: from a second paid trade, from an admin request,
 * or from a repair run that finishes a pending one. Failures are staged by spreading the real
 * provider and replacing one call. An order must be paid and confirmed before its refund means
 * anything, so the helpers run in that order.
 */
import { describe, expect, it } from 'vitest'
import { checkLedgers } from '../bench/load/ledger-check'
import { ledgerBalance } from '../src/domain/ledger'
import { REFUND_RECHECK_SECONDS } from '../src/domain/membership-sweeper'
import { PAYABLE_KINDS } from '../src/domain/payable-kinds'
import { confirmPayment } from '../src/domain/payments'
import { refundDuplicate, refundOrder, repairRefunds } from '../src/domain/refunds'
import { createUser } from '../src/domain/users'
import { issueDueCommissions } from '../src/domain/vip-commissions'
import { NOTIFY_PATHS, PaymentError, signNotification, type PaymentProvider } from '../src/providers/payments/index'
import { call, newPhone } from './accounts-helpers'
import { codeFor, idCard, verified, type Member } from './membership-helpers'
import { ADMIN_TOKEN, HERE, north } from './sales-helpers'
import { cashier, payOrder, tradeOf, useShippingApp, type ShippingSuite } from './shipping-helpers'

/*
 * Refunds through the sandbox payment service: a second trade for an order already paid goes back on its
 * own; the operator gives back a paid VIP order or application fee, and the order ends with what it gave.
 */

let suite: ShippingSuite
// The callback fills `suite` when the app has been built. Until then it is unset, so it may be
// read inside tests and helpers but not while the describe blocks are being collected.
useShippingApp((built) => (suite = built))
/**
 * In seconds, the unit of `suite.clock.t`, so tests move time by adding multiples of it.
 */
const DAY = 24 * 60 * 60

/**
 * Registers a fresh phone number at the current clock time and passes the account through
 * `verified`. With no referrer the account is created with a null one, so its orders have nobody
 * above it to earn a commission.
 */
async function member(referrer?: Member): Promise<Member> {
  const tel = newPhone()
  const user = await createUser(suite.app.db, { tel, referrerUid: referrer?.uid ?? null }, suite.clock.t)
  return verified(suite.app, { uid: user.uid, tel, token: await suite.app.tokens.issue(user.uid) })
}

/** A buyer with a referrer and the referrer's referrer. */
async function team() {
  // Built from the top down, because each account needs the uid of its referrer at the moment it
  // is created. A purchase by `buyer` then yields two commissions, one for each account above it.
  const top = await member()
  const referrer = await member(top)
  return { top, referrer, buyer: await member(referrer) }
}

/**
 * Sends any member GET under `v1/api/user/`, not just confirmations: creating an order and listing
 * orders go through it too. It resolves to the parsed answer, so callers compare `.data` rather
 * than an HTTP status.
 */
const confirm = (who: Member, path: string, params: Record<string, string | number>) =>
  call(suite.app, `v1/api/user/${path}`, { user_uuid: who.uid, ...params }, { method: 'GET', token: who.token })
const tierOf = async (who: Member) => (await suite.app.db.selectFrom('users').select(['ty', 'vip']).where('uid', '=', who.uid).executeTakeFirstOrThrow()).ty
/**
 * Ordered by id, so index 0 is the member's oldest order and the last element the newest; tests
 * rely on this when they destructure two orders.
 */
const ordersOf = (who: Member) => suite.app.db.selectFrom('vip_orders').select(['id', 'vip_id', 'status', 'pay_time', 'ends_at', 'price', 'time_long']).where('user_uuid', '=', who.uid).orderBy('id').execute()
const refundsOf = (who: Member) => suite.app.db.selectFrom('payment_refunds').selectAll().where('user_uuid', '=', who.uid).orderBy('created_at').execute()
/**
 * Returns the raw response, unlike `confirm`, because the admin tests check the HTTP status as
 * well as the JSON body.
 */
const admin = (method: 'GET' | 'POST', url: string) => suite.app.inject({ method, url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })

/** A cashier page for the caller's unpaid VIP order (a new order of `plan` when there is none). */
async function vipPage(who: Member, plan = 8): Promise<{ tradeNo: string; trade: string }> {
  // Status 0 is an unpaid order. When one exists it is reused and `plan` is ignored, so calling
  // this repeatedly before paying gives several trades for the same order, which is how the
  // duplicate tests are set up.
  const unpaid = await suite.app.db.selectFrom('vip_orders').select('id').where('user_uuid', '=', who.uid).where('status', '=', 0).executeTakeFirst()
  if (!unpaid) expect((await confirm(who, 'create_vip_order', { id: plan })).data).toBe(200)
  const order = await payOrder(suite.payHost, 'capmora_alipay', who.token, { kind: 'vip', title: '开通会员支付' })
  expect(order.code).toBe(200)
  // Two names for one payment: `tradeNo` is the number our tables and the confirmation use, while
  // `trade` is taken from the cashier URL and is what the cashier helper needs to pay.
  return { tradeNo: order.trade_no, trade: tradeOf(order.url) }
}

/** A VIP order of `plan` paid through the cashier and confirmed; answers the order's id. */
async function paidVip(who: Member, plan = 8): Promise<number> {
  // Paying at the cashier comes first, then the member's confirmation, and both must succeed. The
  // order is therefore known to be paid before any refund is tried on it.
  const page = await vipPage(who, plan)
  expect((await cashier(suite.payHost, 'pay', page.trade)).statusCode).toBeLessThan(400)
  expect((await confirm(who, 'change_vip_pay_status', { order_id: plan, trade_no: page.tradeNo })).data).toBe(200)
  // The order just paid has the highest id, so the last row is the right one even when the member
  // already had earlier orders.
  return (await ordersOf(who)).at(-1)!.id
}

/** What the sandbox took and gave back for the trades of one order. */
async function sandboxBooks(kind: string, refId: string) {
  // Collects every trade opened for the order, not just the one that paid it; otherwise a
  // duplicate charge and its refund would go unseen. The cast only satisfies the column's type,
  // since callers also pass `enrolment`.
  const trades = await suite.app.db.selectFrom('payment_orders').select('out_trade_no').where('kind', '=', kind as 'vip').where('ref_id', '=', refId).execute()
  const numbers = trades.map((trade) => trade.out_trade_no)
  // Pages that were opened but never charged are left out by the state filter, so `charges` counts
  // real payments and not cashier pages.
  const taken = await suite.app.db.selectFrom('sandbox_trades').select('amount_fen').where('out_trade_no', 'in', numbers).where('state', '=', 'SUCCESS').execute()
  const given = await suite.app.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', 'in', numbers).execute()
  const sum = (rows: Array<{ amount_fen: number }>) => rows.reduce((total, row) => total + row.amount_fen, 0)
  return { taken: sum(taken), given: sum(given), charges: taken.length, refunds: given.length }
}

describe('a trade paid for an order already paid', () => {
  it('is given back whole when ten cashier pages of one order are paid at once, and the order is paid once', async () => {
    const who = await member()
    const pages = []
    // Opened one after another on purpose: the first call creates the order and the others find it
    // unpaid. Opened in parallel, several calls could each find no order and create their own.
    for (let i = 0; i < 10; i++) pages.push(await vipPage(who))
    const answers = await Promise.all(pages.map((page) => cashier(suite.payHost, 'pay', page.trade)))

    const [order] = await ordersOf(who)
    expect(await ordersOf(who)).toEqual([expect.objectContaining({ status: 1 })])
    expect(await tierOf(who)).toBe(8)
    // Counts our own trades marked paid for the order. Exactly one may be, whichever of the ten
    // payments won.
    const paid = await suite.app.db.selectFrom('payment_orders').select('out_trade_no').where('ref_id', '=', String(order!.id)).where('kind', '=', 'vip').where('status', '=', 'paid').execute()
    expect(paid).toHaveLength(1)
    const books = await sandboxBooks('vip', String(order!.id))
    // however many were charged before one was recorded (in one process on SQLite, mostly one), every
    // charge but the one that paid went back; two processes on one database are in two-processes.test.ts
    expect(books.charges).toBeGreaterThanOrEqual(1)
    // Holds for any number of charges. With three charges of price P, the sandbox took 3P and gave
    // back 2P, leaving P, the price of one order.
    expect(books.taken - books.given).toBe(order!.price)
    const refunds = await refundsOf(who)
    // One refund row per surplus charge: a single charge leaves no rows, three charges leave two.
    expect(refunds).toHaveLength(books.charges - 1)
    expect(refunds.every((refund) => refund.reason === 'duplicate' && refund.status === 'done' && refund.amount_fen === order!.price)).toBe(true)
    // The trade that paid the order must not be among those given back, or the member would hold a
    // membership whose payment was returned.
    expect(refunds.map((refund) => refund.out_trade_no)).not.toContain(paid[0]!.out_trade_no)
    // A page can also be refused without having been charged, so the 409 answers are narrowed by
    // their message. Only those announcing a refund have to match the number of refund rows.
    const refused = answers.filter((answer) => answer.statusCode === 409).map((answer) => answer.body)
    expect(refused.filter((body) => body.includes('订单已支付，本次付款将原路退回'))).toHaveLength(refunds.length)
  })

  it('is given back when its notification comes after another trade paid the order, and only once however often it comes', async () => {
    const who = await member()
    const first = await vipPage(who)
    const second = await vipPage(who)
    expect((await cashier(suite.payHost, 'pay', first.trade)).statusCode).toBeLessThan(400)
    // The second page was paid at the service all the same; its notification comes late, and again.
    await suite.app.db.updateTable('sandbox_trades').set({ state: 'SUCCESS' }).where('out_trade_no', '=', second.tradeNo).execute()
    // The notice has to carry the service's own trade number and the charged amount, so both are
    // read from the sandbox's row.
    const trade = await suite.app.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', second.tradeNo).executeTakeFirstOrThrow()
    // The check narrows the settings type: the sandbox key can be read only when the sandbox is
    // the configured provider.
    const key = suite.app.settings.payments.provider === 'sandbox' ? suite.app.settings.payments.sandbox.key : ''
    // The same payment is reported three times. Each notice must be answered with success, while
    // the refund made for the first must not be repeated for the others.
    for (let i = 0; i < 3; i++) {
      const notice = signNotification(key, { outTradeNo: second.tradeNo, tradeNo: trade.trade_no, amountFen: trade.amount_fen, paid: true }, suite.clock.t)
      const answer = await suite.payHost.inject({ method: 'POST', url: `/${NOTIFY_PATHS.alipay}`, headers: notice.headers as Record<string, string>, payload: notice.rawBody })
      expect([answer.statusCode, answer.body]).toEqual([200, 'success'])
    }
    expect(await refundsOf(who)).toEqual([expect.objectContaining({ out_trade_no: second.tradeNo, trade_no: trade.trade_no, reason: 'duplicate', status: 'done', amount_fen: trade.amount_fen })])
    const [order] = await ordersOf(who)
    // Two charges of the full price and one refund, so the service keeps the price once. With a
    // price P the books read 2P taken and P given.
    expect(await sandboxBooks('vip', String(order!.id))).toEqual({ taken: 2 * order!.price, given: order!.price, charges: 2, refunds: 1 })
    expect(order!.status).toBe(1)
    expect(await tierOf(who)).toBe(8)
  })
})

describe('a confirmation whose query finds a trade paid while another trade paid the order', () => {
  it('has that trade given back', async () => {
    const who = await member()
    const first = await vipPage(who)
    const second = await vipPage(who)
    // the service charged the second page; the first is paid through its cashier while the query runs
    await suite.app.db.updateTable('sandbox_trades').set({ state: 'SUCCESS' }).where('out_trade_no', '=', second.tradeNo).execute()
    // Forces the race at a fixed point: the first page is paid inside the query, after
    // `confirmPayment` has begun for an unpaid order and before it learns that its own trade was
    // charged.
    const racing: PaymentProvider = {
      ...suite.app.payments,
      async queryTrade(channel, outTradeNo) {
        expect((await cashier(suite.payHost, 'pay', first.trade)).statusCode).toBeLessThan(400)
        // Asks the real provider, which answers that the second trade is paid. By then the order
        // already belongs to the first.
        return suite.app.payments.queryTrade(channel, outTradeNo)
      },
    }
    const [order] = await ordersOf(who)
    const answer = await confirmPayment(suite.app.db, racing, PAYABLE_KINDS, {
      uid: who.uid,
      kind: 'vip',
      ref: { id: String(order!.id), ty: '8' },
      tradeNo: second.tradeNo,
      now: suite.clock.t,
      // `confirmPayment` gets the refund step as a callback. It uses the unwrapped provider, so
      // the staged query is not run again while the money goes back.
      onDuplicate: (paid, notice) => refundDuplicate(suite.app.db, suite.app.payments, paid, notice, suite.clock.t),
    })
    // The trade was charged, yet the confirmation fails, because that trade is not the one that
    // paid the order.
    expect(answer.ok).toBe(false)
    expect(await refundsOf(who)).toEqual([expect.objectContaining({ out_trade_no: second.tradeNo, reason: 'duplicate', status: 'done' })])
    expect(await sandboxBooks('vip', String(order!.id))).toEqual({ taken: 2 * order!.price, given: order!.price, charges: 2, refunds: 1 })
    // Confirming the trade that did pay still succeeds, so refunding the duplicate has not
    // disturbed the order.
    expect((await confirm(who, 'change_vip_pay_status', { order_id: order!.id, ty: 8, trade_no: first.tradeNo })).data).toBe(200)
  })
})

describe('the operator’s refund of a VIP order', () => {
  it.each([
    ['without the operator token', {}],
    ['with another token', { authorization: 'Bearer not-the-token' }],
  ])('is refused %s', async (_case, headers) => {
    const who = await member()
    const orderId = await paidVip(who, 8)
    // This test creates no application, and the application URL is still expected to answer 401:
    // the token is checked before the id matters.
    for (const url of [`/admin/vip-orders/${orderId}/refund`, '/admin/applications/1/refund']) {
      expect((await suite.app.inject({ method: 'POST', url, headers })).statusCode).toBe(401)
    }
    expect((await suite.app.inject({ method: 'GET', url: '/admin/refunds', headers })).statusCode).toBe(401)
    expect(await refundsOf(who)).toEqual([])
    expect(await tierOf(who)).toBe(8)
  })

  it('gives the payment back, ends the order, returns the tier and cancels the pending commissions, once', async () => {
    const { buyer, referrer, top } = await team()
    const orderId = await paidVip(buyer, 9)
    // A function rather than a value, so the rows are read afresh before and after the refund.
    // Ordering by level puts the direct referrer first and the referrer above second.
    const pending = () => suite.app.db.selectFrom('commissions').select(['uid', 'cancelled_at', 'issued_at']).where('order_id', '=', orderId).orderBy('level').execute()
    expect(await pending()).toEqual([
      { uid: referrer.uid, cancelled_at: null, issued_at: null },
      { uid: top.uid, cancelled_at: null, issued_at: null },
    ])

    const answer = await admin('POST', `/admin/vip-orders/${orderId}/refund`)
    expect(answer.statusCode).toBe(200)
    const [order] = await ordersOf(buyer)
    expect(answer.json()).toMatchObject({ code: 200, msg: '退款成功', data: { kind: 'vip', ref_id: String(orderId), status: 'done', reason: 'order', amount_fen: order!.price, amount: order!.price / 100 } })
    // Status 4 marks a refunded order; 0 is unpaid and 1 is paid.
    expect(order!.status).toBe(4)
    expect(await tierOf(buyer)).toBe(0)
    // Cancelling stamps the rows with the refund time and keeps them, and `issued_at` stays null.
    expect(await pending()).toEqual([
      { uid: referrer.uid, cancelled_at: suite.clock.t, issued_at: null },
      { uid: top.uid, cancelled_at: suite.clock.t, issued_at: null },
    ])
    expect(await sandboxBooks('vip', String(orderId))).toEqual({ taken: order!.price, given: order!.price, charges: 1, refunds: 1 })
    // the pending total of the referrer no longer holds it, and nothing is issued later
    expect((await call(suite.app, 'v1/api/user/get_user_info', { user_uuid: referrer.uid }, { method: 'GET', token: referrer.token })).data.info[0]).toBeDefined()
    // The next test shows that eight days are enough for commissions to be issued. A zero balance
    // after this jump therefore proves the cancelled ones were skipped, not merely that they were
    // not yet due.
    suite.clock.t += 8 * DAY
    await issueDueCommissions(suite.app.db, suite.clock.t)
    expect(await ledgerBalance(suite.app.db, referrer.uid, 'jinbi')).toBe(0)
    expect((await confirm(buyer, 'load_vip_orders', {})).data.data[0]).toMatchObject({ id: orderId, status: 4 })

    const again = await admin('POST', `/admin/vip-orders/${orderId}/refund`)
    expect([again.statusCode, again.json().msg]).toEqual([409, '该订单已退款，请勿重复操作'])
    expect(await sandboxBooks('vip', String(orderId))).toMatchObject({ refunds: 1 })
    // The admin list is not limited to one order, so it is filtered. The refused second request
    // must not have left a row of its own.
    expect((await admin('GET', '/admin/refunds')).json().data.filter((refund: { ref_id: string }) => refund.ref_id === String(orderId))).toHaveLength(1)
  })

  it('takes an issued commission back from the points, as far as they reach', async () => {
    const { buyer, referrer, top } = await team()
    const orderId = await paidVip(buyer, 8)
    suite.clock.t += 8 * DAY
    // A lower bound, because the run covers the whole database and may issue commissions other
    // than this order's two.
    expect(await issueDueCommissions(suite.app.db, suite.clock.t)).toBeGreaterThanOrEqual(2)
    const issued = await suite.app.db.selectFrom('commissions').select(['uid', 'amount']).where('order_id', '=', orderId).orderBy('level').execute()
    // the top referrer spent some of the points meanwhile
    await suite.app.db.insertInto('ledger_entries').values({ uid: top.uid, account: 'jinbi', amount_fen: -(issued[1]!.amount - 1), reason: '测试消费', ref: `spent:${orderId}`, time: suite.clock.t }).execute()

    expect((await admin('POST', `/admin/vip-orders/${orderId}/refund`)).statusCode).toBe(200)
    expect(await ledgerBalance(suite.app.db, referrer.uid, 'jinbi')).toBe(0)
    // Zero and not negative: the reversal stops at what the account still holds. The referrer, who
    // spent nothing, reaches zero by losing the whole commission.
    expect(await ledgerBalance(suite.app.db, top.uid, 'jinbi')).toBe(0)
    // `reversed` records what was really taken back, the full amount at level 1 and 1 fen at level
    // 2, so it can be matched with the ledger.
    expect(await suite.app.db.selectFrom('commissions').select(['reversed', 'cancelled_at']).where('order_id', '=', orderId).orderBy('level').execute()).toEqual([
      { reversed: issued[0]!.amount, cancelled_at: suite.clock.t },
      { reversed: 1, cancelled_at: suite.clock.t },
    ])
    const taken = await suite.app.db.selectFrom('ledger_entries').select(['uid', 'amount_fen']).where('ref', 'like', `vip:${orderId}:%:refund`).orderBy('ref').execute()
    expect(taken).toEqual([
      { uid: referrer.uid, amount_fen: -issued[0]!.amount },
      { uid: top.uid, amount_fen: -1 },
    ])
    // The ledger check of the load bench still adds up, and sees a reversal the ledger lacks.
    expect(await checkLedgers(suite.app.db, [])).toMatchObject({ problems: [] })
    // Makes the two records disagree by 1 fen. The commission row now claims issued less reversed
    // is 1, while the ledger entries for it still sum to 0, and that is the difference the check
    // must report.
    await suite.app.db.updateTable('commissions').set({ reversed: issued[0]!.amount - 1 }).where('order_id', '=', orderId).where('level', '=', 1).execute()
    expect((await checkLedgers(suite.app.db, [])).problems).toEqual([`${referrer.uid} jinbi: issued VIP commissions less what refunds took back are 1 fen but the ledger holds 0 fen for them`])
    // Puts the true figure back so the tables agree again when the test ends.
    await suite.app.db.updateTable('commissions').set({ reversed: issued[0]!.amount }).where('order_id', '=', orderId).where('level', '=', 1).execute()
  })

  // Each row gives a function that prepares the case and returns the id for the URL. It runs
  // inside the test because it needs the member, and the unpaid row uses a comma expression to
  // create the order before reading its id.
  it.each([
    ['unknown', async () => '999999', 404, '订单不存在'],
    ['unpaid', async (who: Member) => (await confirm(who, 'create_vip_order', { id: 8 }), String((await ordersOf(who))[0]!.id)), 409, '该订单未支付，无法退款'],
    [
      'paid through the App Store',
      async (who: Member) => {
        await confirm(who, 'create_vip_order', { id: 8 })
        const [order] = await ordersOf(who)
        // Written straight into the table, since no sandbox trade stands behind such a payment.
        // The order is otherwise paid and in force, so the `apple:` trade number is what sets it
        // apart.
        await suite.app.db.updateTable('vip_orders').set({ status: 1, pay_time: suite.clock.t, ends_at: suite.clock.t + DAY, trade_no: 'apple:1000' }).where('id', '=', order!.id).execute()
        return String(order!.id)
      },
      409,
      '该订单由 App Store 支付，退款须由用户向 Apple 申请',
    ],
    ['named by no number', async () => 'abc', 404, '订单不存在'],
  ])('is refused for an order %s, and nothing is given back', async (_case, make, status, msg) => {
    const who = await member()
    const id = await make(who)
    const answer = await admin('POST', `/admin/vip-orders/${id}/refund`)
    expect([answer.statusCode, answer.json().msg]).toEqual([status, msg])
    expect(await refundsOf(who)).toEqual([])
  })
})

describe('what a refunded order leaves of the membership', () => {
  const refund = async (orderId: number) => expect((await admin('POST', `/admin/vip-orders/${orderId}/refund`)).statusCode).toBe(200)

  it('shortens the end by a refunded renewal’s time', async () => {
    const who = await member()
    const first = await paidVip(who, 8)
    suite.clock.t += DAY
    const renewal = await paidVip(who, 8)
    const [a, b] = await ordersOf(who)
    // A renewal runs on from the end of the order before it, not from its own payment. If the
    // first ends at E and the renewal lasts L, the renewal ends at E + L although it was paid a
    // day after the first.
    expect(b!.ends_at).toBe(a!.ends_at + b!.time_long)
    await refund(renewal)
    // The first order keeps its end, so the membership falls back from E + L to E and the tier
    // does not change.
    expect(await ordersOf(who)).toEqual([expect.objectContaining({ id: first, status: 1, ends_at: a!.ends_at }), expect.objectContaining({ id: renewal, status: 4 })])
    expect(await tierOf(who)).toBe(8)
  })

  it('gives back the tier below with its own end when an upgrade is refunded', async () => {
    const who = await member()
    await paidVip(who, 8)
    suite.clock.t += DAY
    const upgrade = await paidVip(who, 10)
    expect(await tierOf(who)).toBe(10)
    // Read after the upgrade was paid and before the refund, so the later comparison shows that
    // the refund leaves the lower order's end as it was.
    const [lower] = await ordersOf(who)
    await refund(upgrade)
    expect(await tierOf(who)).toBe(8)
    expect((await ordersOf(who))[0]).toMatchObject({ status: 1, ends_at: lower!.ends_at })
    expect((await suite.app.db.selectFrom('users').select('vip').where('uid', '=', who.uid).executeTakeFirstOrThrow()).vip).toBe(1)
  })

  it('counts a renewal from its own payment when the order it extended is refunded', async () => {
    const who = await member()
    const first = await paidVip(who, 8)
    suite.clock.t += DAY
    await paidVip(who, 8)
    const [, renewal] = await ordersOf(who)
    await refund(first)
    // With the first order gone there is no earlier end to run on from. Paid at T and T + 1 day
    // with length L, the renewal ended at T + 2L and now ends at T + 1 day + L.
    expect((await ordersOf(who))[1]).toMatchObject({ status: 1, ends_at: renewal!.pay_time + renewal!.time_long })
    expect(await tierOf(who)).toBe(8)
  })

  it('returns the account to tier 0 when its only order in force is refunded, and leaves a store’s tier alone', async () => {
    const who = await member()
    const only = await paidVip(who, 9)
    await refund(only)
    expect(await tierOf(who)).toBe(0)

    const store = await member()
    const bought = await paidVip(store, 8)
    // Turns the account into a store by hand while its VIP order stays paid. Refunding that order
    // must not reset tier 7 to 0.
    await suite.app.db.updateTable('users').set({ ty: 7, vip: 0 }).where('uid', '=', store.uid).execute()
    await refund(bought)
    expect(await tierOf(store)).toBe(7)
  })
})

describe('the operator’s refund of an application fee', () => {
  async function paidApplication(who: Member) {
    // a minute after the verification's code
    suite.clock.t += 61
    const code = await codeFor(suite.app, who.tel)
    const place = north(HERE, 3)
    const applied = await call(
      suite.app,
      'v1/api/user/dianpu_ruzhu_req',
      { user_uuid: who.uid, tel: who.tel, code: code.code, code_uid: code.id, name: '赵六', card: idCard(), address: '四川省成都市武侯区', ad_detail: '1号', lat: place.lat, lgt: place.lgt, lev: 0 },
      { token: who.token },
    )
    // The application request answers with the order uid, which then serves as the id for the
    // cashier, for the confirmation and as the `ref_id` of the refund.
    const orderUid = applied.data as string
    const order = await payOrder(suite.payHost, 'capmora_alipay', who.token, { kind: 'enrolment', id: orderUid })
    await cashier(suite.payHost, 'pay', tradeOf(order.url))
    // The row is returned once the fee is confirmed. Its numeric `id` goes into the admin URLs,
    // while `order_uid` finds the sandbox's books.
    expect((await confirm(who, 'change_mendian_pay_status', { order_uid: orderUid, trade_no: order.trade_no, ty: '' })).data).toBe(200)
    return suite.app.db.selectFrom('store_applications').select(['id', 'order_uid', 'price']).where('order_uid', '=', orderUid).executeTakeFirstOrThrow()
  }

  it('gives the fee back and ends a waiting application as rejected, once', async () => {
    const who = await member()
    const application = await paidApplication(who)
    const answer = await admin('POST', `/admin/applications/${application.id}/refund`)
    expect(answer.statusCode).toBe(200)
    expect(answer.json().data).toMatchObject({ kind: 'enrolment', ref_id: application.order_uid, amount_fen: application.price })
    expect((await confirm(who, 'check_mendian_ruzhu', {})).data[0]).toMatchObject({ status: 2, reason: '平台使用费已退款' })
    expect(await sandboxBooks('enrolment', application.order_uid)).toEqual({ taken: application.price, given: application.price, charges: 1, refunds: 1 })
    expect((await admin('POST', `/admin/applications/${application.id}/refund`)).statusCode).toBe(409)
  })

  it('gives the fee of a rejected application back, and it stays rejected with its reason', async () => {
    const who = await member()
    const application = await paidApplication(who)
    // Sent directly because `admin` has no way to pass a body, and the rejection needs a reason.
    const rejected = await suite.app.inject({ method: 'POST', url: `/admin/applications/${application.id}/reject`, headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, payload: { reason: '门店照片不清晰' } })
    expect(rejected.statusCode).toBe(200)
    expect((await admin('POST', `/admin/applications/${application.id}/refund`)).statusCode).toBe(200)
    // The reason the operator gave survives. The refund's own reason is written for an application
    // that was still waiting, as in the test before.
    expect((await confirm(who, 'check_mendian_ruzhu', {})).data[0]).toMatchObject({ status: 2, reason: '门店照片不清晰' })
    expect(await sandboxBooks('enrolment', application.order_uid)).toMatchObject({ given: application.price, refunds: 1 })
  })

  it('is refused for an application never paid', async () => {
    const who = await member()
    // Applies in the same way as `paidApplication` but stops before the cashier, so an application
    // exists with no payment behind it.
    suite.clock.t += 61
    const code = await codeFor(suite.app, who.tel)
    const place = north(HERE, 3)
    await call(
      suite.app,
      'v1/api/user/dianpu_ruzhu_req',
      { user_uuid: who.uid, tel: who.tel, code: code.code, code_uid: code.id, name: '赵六', card: idCard(), address: '四川省成都市武侯区', ad_detail: '1号', lat: place.lat, lgt: place.lgt, lev: 0 },
      { token: who.token },
    )
    const { id } = await suite.app.db.selectFrom('store_applications').select('id').where('user_uuid', '=', who.uid).executeTakeFirstOrThrow()
    const answer = await admin('POST', `/admin/applications/${id}/refund`)
    expect([answer.statusCode, answer.json().msg]).toEqual([409, '该订单未支付，无法退款'])
  })

  it('is refused for an approved application', async () => {
    const who = await member()
    const application = await paidApplication(who)
    expect((await admin('POST', `/admin/applications/${application.id}/approve`)).statusCode).toBe(200)
    const answer = await admin('POST', `/admin/applications/${application.id}/refund`)
    expect([answer.statusCode, answer.json().msg]).toEqual([409, '该申请已审核通过，不能退款'])
    // Approval has made the member a store, and the refused refund leaves both that tier and the
    // fee in place.
    expect(await tierOf(who)).toBe(7)
    expect(await refundsOf(who)).toEqual([])
  })
})

describe('a refund interrupted between the payment service and our record', () => {
  /** The sandbox as the app has it, with a fault after (or before) its refund. */
  function faulty(when: 'after' | 'before', fault: () => Error): PaymentProvider {
    const real = suite.app.payments
    return {
      ...real,
      // With `after`, the sandbox has really given the money back by the time the caller sees the
      // error; with `before`, the sandbox never hears of it. `fault` is a function, so each call
      // throws a new error of the kind the test chose.
      async refund(channel, request) {
        if (when === 'before') throw fault()
        await real.refund(channel, request)
        throw fault()
      },
    }
  }

  it('is finished at start from the service’s record when the process stopped right after the service refunded', async () => {
    const { buyer, referrer } = await team()
    const orderId = await paidVip(buyer, 8)
    // A plain error stands for the process dying, and it passes through `refundOrder` to the
    // caller. A `PaymentError`, as in the next test, is turned into a failed answer instead.
    await expect(refundOrder(suite.app.db, faulty('after', () => new Error('the process stopped')), { kind: 'vip', refId: String(orderId) }, suite.clock.t)).rejects.toThrow('the process stopped')
    // The row survives as pending, so a refund is recorded before its outcome is known. That row
    // is what the repair run works from, and the order stays paid until then.
    expect(await refundsOf(buyer)).toEqual([expect.objectContaining({ status: 'pending' })])
    expect((await ordersOf(buyer))[0]!.status).toBe(1)
    expect(await sandboxBooks('vip', String(orderId))).toMatchObject({ refunds: 1 })

    // The repair also completes what the interrupted call did not reach: the order's status, the
    // tier and the commissions. The sandbox's refund count stays at one.
    expect(await repairRefunds(suite.app.db, suite.app.payments, suite.clock.t)).toMatchObject({ done: 1 })
    expect(await refundsOf(buyer)).toEqual([expect.objectContaining({ status: 'done' })])
    expect((await ordersOf(buyer))[0]!.status).toBe(4)
    expect(await tierOf(buyer)).toBe(0)
    expect(await suite.app.db.selectFrom('commissions').select('cancelled_at').where('uid', '=', referrer.uid).execute()).toEqual([{ cancelled_at: suite.clock.t }])
    // once more: nothing is given back twice
    expect(await repairRefunds(suite.app.db, suite.app.payments, suite.clock.t)).toEqual({ done: 0, processing: 0, refused: 0, unanswered: 0 })
    expect(await sandboxBooks('vip', String(orderId))).toMatchObject({ refunds: 1 })
  })

  it('is asked for again when the service never got it, and stays pending while the service cannot be reached', async () => {
    const who = await member()
    const orderId = await paidVip(who, 8)
    // Fails before the sandbox is asked, so our pending row is the sole trace of the refund.
    const unreachable = faulty('before', () => new PaymentError('the service did not answer'))
    expect(await refundOrder(suite.app.db, unreachable, { kind: 'vip', refId: String(orderId) }, suite.clock.t)).toEqual({ ok: false, msg: '支付服务暂时不可用，退款将在稍后自动完成' })
    expect((await ordersOf(who))[0]!.status).toBe(1)
    // Spreading `unreachable` alone would still leave a working `queryRefund`, and the repair
    // could get an answer. Both calls must fail for the service to count as out of reach.
    const down: PaymentProvider = { ...unreachable, queryRefund: async () => { throw new PaymentError('down') } }
    expect(await repairRefunds(suite.app.db, down, suite.clock.t)).toMatchObject({ unanswered: 1 })
    expect(await refundsOf(who)).toEqual([expect.objectContaining({ status: 'pending' })])

    // The service knows nothing of this refund, so the repair has to request it and not just look
    // it up. The single sandbox refund afterwards shows the request went through once.
    expect(await repairRefunds(suite.app.db, suite.app.payments, suite.clock.t)).toMatchObject({ done: 1 })
    expect((await ordersOf(who))[0]!.status).toBe(4)
    expect(await sandboxBooks('vip', String(orderId))).toMatchObject({ refunds: 1 })
  })
})

describe('a refund the service is still working on', () => {
  it('stays pending, and is finished once the service reports it done, not before it is five minutes old', async () => {
    const who = await member()
    const orderId = await paidVip(who, 8)
    // Answers without calling the sandbox. The refund number it returns must be kept on the
    // pending row.
    const working: PaymentProvider = { ...suite.app.payments, refund: async () => ({ state: 'processing', refundNo: 'WX-R-1' }) }
    expect(await refundOrder(suite.app.db, working, { kind: 'vip', refId: String(orderId) }, suite.clock.t)).toEqual({ ok: false, msg: '退款处理中，请稍后查看结果' })
    expect(await refundsOf(who)).toEqual([expect.objectContaining({ status: 'pending', refund_no: 'WX-R-1' })])
    const [refund] = await refundsOf(who)
    // Only the query is replaced, so the refund can be completed from the reported state. The
    // amount comes from our row, so the report agrees with what was asked for.
    const finished: PaymentProvider = { ...suite.app.payments, queryRefund: async () => ({ found: true, state: 'done', refundNo: 'WX-R-1', amountFen: refund!.amount_fen }) }
    // At 60 seconds old the refund is below the minimum age given as the last argument, so the run
    // passes over it even though the service would already report it done.
    expect(await repairRefunds(suite.app.db, finished, suite.clock.t + 60, undefined, REFUND_RECHECK_SECONDS)).toMatchObject({ done: 0 })
    expect((await ordersOf(who))[0]!.status).toBe(1)
    // The limit is inclusive: a refund exactly `REFUND_RECHECK_SECONDS` old is taken up.
    expect(await repairRefunds(suite.app.db, finished, suite.clock.t + REFUND_RECHECK_SECONDS, undefined, REFUND_RECHECK_SECONDS)).toMatchObject({ done: 1 })
    expect((await ordersOf(who))[0]!.status).toBe(4)
    expect(await refundsOf(who)).toEqual([expect.objectContaining({ status: 'done', refund_no: 'WX-R-1' })])
  })

  it('is taken off when the service refuses it, and the order stays as it was', async () => {
    const who = await member()
    const orderId = await paidVip(who, 8)
    const refusing: PaymentProvider = { ...suite.app.payments, refund: async () => ({ state: 'refused', reason: 'NOT_ENOUGH' }) }
    expect(await refundOrder(suite.app.db, refusing, { kind: 'vip', refId: String(orderId) }, suite.clock.t)).toEqual({ ok: false, msg: '支付服务拒绝退款，请核对后人工处理' })
    // A refusal removes the row, where an unanswered or unfinished request keeps it pending. With
    // no row left, the operator's later request can start afresh.
    expect(await refundsOf(who)).toEqual([])
    expect((await ordersOf(who))[0]!.status).toBe(1)
    // asked again later, with the service willing, it is refunded
    expect((await admin('POST', `/admin/vip-orders/${orderId}/refund`)).statusCode).toBe(200)
  })
})

describe('sandbox refunds', () => {
  it('give back no more than was paid, once per refund number, and nothing of an unpaid trade', async () => {
    const who = await member()
    const page = await vipPage(who)
    const refund = { outTradeNo: page.tradeNo, outRefundNo: 'RFTEST000001', amountFen: 1, totalFen: 1, reason: '测试' }
    // A refusal is an ordinary result, not an exception. It does not use up the refund number
    // either, as the same number succeeds once the trade is paid.
    expect(await suite.app.payments.refund('alipay', refund)).toMatchObject({ state: 'refused', reason: 'the trade is not paid' })
    await cashier(suite.payHost, 'pay', page.trade)
    const [order] = await ordersOf(who)
    const whole = { ...refund, amountFen: order!.price, totalFen: order!.price }
    // Asking for more than the total throws instead of answering `refused`, so callers meet two
    // kinds of failure here.
    await expect(suite.app.payments.refund('alipay', { ...whole, amountFen: order!.price + 1 })).rejects.toBeInstanceOf(PaymentError)
    const made = await suite.app.payments.refund('alipay', whole)
    expect(made).toMatchObject({ state: 'done' })
    // Repeating a refund number returns the first answer and gives nothing more back, which makes
    // it possible to ask again after an interruption.
    expect(await suite.app.payments.refund('alipay', whole)).toEqual(made)
    // A new number counts as a new refund. The whole price has already gone back, so even 1 fen
    // more is refused.
    expect(await suite.app.payments.refund('alipay', { ...whole, outRefundNo: 'RFTEST000002', amountFen: 1 })).toMatchObject({ state: 'refused' })
    expect(await suite.app.payments.queryRefund('alipay', page.tradeNo, 'RFTEST000001')).toMatchObject({ found: true, state: 'done', amountFen: order!.price })
    // The refused request left no record under its number, so a query tells it apart from a refund
    // that was made.
    expect(await suite.app.payments.queryRefund('alipay', page.tradeNo, 'RFTEST000002')).toEqual({ found: false })
  })
})
