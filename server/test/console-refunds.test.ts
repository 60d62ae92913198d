/*
 * Drives the console's VIP order list and refund endpoints over HTTP as a single finance operator.
 * Cases that need an order create a fresh member, place an order, pay it through the sandbox
 * cashier and confirm it, then compare the console's answers with the rows in the database. The
 * app, its clock and its audit log are shared across the file, so checks narrow by user or order,
 * or compare before and after, instead of expecting empty tables.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { checkLedgers } from '../bench/load/ledger-check'
import { createUser } from '../src/domain/users'
import { call, newPhone } from './accounts-helpers'
import { consoleCall, makeOperator, signInOperator, type ConsoleBrowser } from './console-helpers'
import { verified, type Member } from './membership-helpers'
import { cashier, payOrder, tradeOf, useShippingApp, type ShippingSuite } from './shipping-helpers'

/**
 * Set through the useShippingApp callback, so it may be read only inside hooks, tests and
 * functions they call, not while the module loads.
 */
let suite: ShippingSuite
useShippingApp((built) => (suite = built))

/**
 * The getter looks the time up on each read because suite is still unset when this object is
 * created. tick moves the same clock that the app's orders are timed by.
 */
const operatorClock = {
  get now() {
    return suite.clock.t
  },
  tick: (seconds: number) => (suite.clock.t += seconds),
}

let finance: ConsoleBrowser
// Reads suite, so it has to run after useShippingApp has handed over the built app.
beforeAll(async () => {
  finance = await signInOperator(suite.app, operatorClock, 'fiona', (await makeOperator(suite.app, 'fiona', 'finance')).secret)
})

/**
 * Creates the user directly in the domain layer and issues a token for it, with no sign-up
 * request. The new phone number lets a search by tel match this member alone.
 */
async function member(): Promise<Member> {
  const tel = newPhone()
  const user = await createUser(suite.app.db, { tel, referrerUid: null }, suite.clock.t)
  return verified(suite.app, { uid: user.uid, tel, token: await suite.app.tokens.issue(user.uid) })
}

/**
 * Also places orders, not just confirms them: both endpoints are GET calls that carry the member's
 * uid and token.
 */
const confirm = (who: Member, path: string, params: Record<string, string | number>) =>
  call(suite.app, `v1/api/user/${path}`, { user_uuid: who.uid, ...params }, { method: 'GET', token: who.token })
/**
 * The highest id counts as the latest order. It throws when the member has none, so a missing
 * order fails here and not in a later comparison.
 */
const lastOrder = async (who: Member) =>
  (await suite.app.db.selectFrom('vip_orders').select(['id', 'status']).where('user_uuid', '=', who.uid).orderBy('id', 'desc').executeTakeFirstOrThrow())

/** A VIP order of `plan` paid through the sandbox cashier and confirmed; answers the order's id. */
async function paidVip(who: Member, plan = 8): Promise<number> {
  expect((await confirm(who, 'create_vip_order', { id: plan })).data).toBe(200)
  const order = await payOrder(suite.payHost, 'capmora_alipay', who.token, { kind: 'vip', title: '开通会员支付' })
  expect((await cashier(suite.payHost, 'pay', tradeOf(order.url))).statusCode).toBeLessThan(400)
  // order_id carries the plan number here, not the id of the vip_orders row; trade_no is what
  // names this particular payment.
  expect((await confirm(who, 'change_vip_pay_status', { order_id: plan, trade_no: order.trade_no })).data).toBe(200)
  // A minute passes after each paid order so that two orders of one member get different times,
  // which the from and to filters depend on.
  suite.clock.t += 60
  return (await lastOrder(who)).id
}

/**
 * Both arguments are typed unknown so that tests may pass anything. An undefined reason falls back
 * to the default text, so this helper cannot send a request without one.
 */
const refund = (id: unknown, reason: unknown = '用户误购，协商退款') => consoleCall(suite.app, finance, 'POST', 'console/api/vip-orders/refund', { id, reason })
const orders = async (query: string) => (await consoleCall(suite.app, finance, 'GET', `console/api/vip-orders?${query}`)).json().data

describe('the VIP orders list', () => {
  it('lists a user’s orders newest first with their refund, filtered by state, plan and time', async () => {
    const who = await member()
    const first = await paidVip(who)
    const second = await paidVip(who, 9)
    // Only the older order is refunded, leaving one order in each state for the filters below to
    // tell apart.
    expect((await refund(first)).statusCode).toBe(200)
    const listed = await orders(`user=${who.tel}`)
    expect(listed.total).toBe(2)
    expect(listed.rows.map((row: { id: number }) => row.id)).toEqual([second, first])
    // The refund equals the row's own price, so the whole amount goes back.
    expect(listed.rows[1]).toMatchObject({ id: first, user_uuid: who.uid, tel: who.tel, vip_id: 8, status: 4, refund_status: 'done', refund_fen: listed.rows[1].price_fen })
    expect(listed.rows[0]).toMatchObject({ id: second, vip_id: 9, status: 1, refund_status: '', refund_fen: 0 })
    const firstTime = (await suite.app.db.selectFrom('vip_orders').select('time').where('id', '=', first).executeTakeFirstOrThrow()).time
    // The time bounds are inclusive seconds: to=firstTime still finds the first order, while
    // from=firstTime+1 drops it and keeps the second, made at least 60 seconds later.
    const cases: Array<[string, number[]]> = [
      ['status=4', [first]],
      ['status=1', [second]],
      ['vip_id=9', [second]],
      [`to=${firstTime}`, [first]],
      [`from=${firstTime + 1}`, [second]],
    ]
    // Pairing the query with its result makes a failure show which filter broke. The user is given
    // by uid here and by phone number above, so both forms are covered.
    for (const [query, expected] of cases) expect([query, (await orders(`user=${who.uid}&${query}`)).rows.map((row: { id: number }) => row.id)]).toEqual([query, expected])
  })

  it('offers the plans to filter by', async () => {
    const plans = (await consoleCall(suite.app, finance, 'GET', 'console/api/vip-orders/plans')).json().data
    expect(plans).toEqual(expect.arrayContaining([{ id: 8, name: expect.any(String) }, { id: 9, name: expect.any(String) }]))
  })
})

describe('refunding a VIP order', () => {
  it('refunds a paid order through the payment service, ends it, and records the reason in the audit trail', async () => {
    const who = await member()
    const id = await paidVip(who)
    // The spaces around the reason must be gone from the audit entry checked below.
    const answer = await refund(id, '  重复购买  ')
    expect(answer.json()).toEqual({ code: 200, data: { done: true, msg: '退款成功' } })
    expect((await lastOrder(who)).status).toBe(4)
    const audit = await suite.app.db.selectFrom('audit_log').selectAll().where('action', '=', 'vip_order.refund').where('target', '=', String(id)).execute()
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ operator: 'fiona', role: 'finance' })
    expect(JSON.parse(audit[0]!.before)).toMatchObject({ status: 1 })
    expect(JSON.parse(audit[0]!.after)).toMatchObject({ status: 4, refund: 'done', reason: '重复购买' })
    // asked again: refused, nothing more given back or recorded
    expect((await refund(id)).json()).toEqual({ code: 409, msg: '该订单已退款，请勿重复操作' })
    const trades = await suite.app.db.selectFrom('payment_orders').select(['out_trade_no', 'amount_fen']).where('kind', '=', 'vip').where('ref_id', '=', String(id)).execute()
    const given = await suite.app.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', 'in', trades.map((trade) => trade.out_trade_no)).execute()
    // One row in total, for the amount of the first trade, shows that the second request gave no
    // money back.
    expect(given).toEqual([{ amount_fen: trades[0]!.amount_fen }])
    expect(await suite.app.db.selectFrom('audit_log').select('id').where('action', '=', 'vip_order.refund').where('target', '=', String(id)).execute()).toHaveLength(1)
    expect(await checkLedgers(suite.app.db, [])).toMatchObject({ problems: [] })
  })

  // Each case supplies its request through a function, so the unpaid order is created when its
  // test runs, once suite and finance exist. The long reason has 201 characters, one above the
  // limit of 200.
  it.each([
    ['without a reason', async () => ({ id: 1, reason: undefined }), 400, '参数错误：缺少退款原因'],
    ['with a blank reason', async () => ({ id: 1, reason: '  ' }), 400, '请输入退款原因'],
    ['with a reason too long', async () => ({ id: 1, reason: '因'.repeat(201) }), 400, '参数错误：退款原因过长（最多 200 个字符）'],
    ['of an unknown order', async () => ({ id: 99999999, reason: '测试' }), 404, '订单不存在'],
    [
      'of an unpaid order',
      async () => {
        const who = await member()
        expect((await confirm(who, 'create_vip_order', { id: 8 })).data).toBe(200)
        return { id: (await lastOrder(who)).id, reason: '测试' }
      },
      409,
      '该订单未支付，无法退款',
    ],
  ])('is refused %s, and nothing is recorded', async (_case, make, status, msg) => {
    const { id, reason } = await make()
    // Earlier tests have already logged refunds, so the ids are compared before and after instead
    // of expecting none.
    const before = await suite.app.db.selectFrom('audit_log').select('id').where('action', '=', 'vip_order.refund').execute()
    // Bypasses the refund helper, whose default would fill in the missing reason; here the key is
    // left out of the body altogether.
    const answer = await consoleCall(suite.app, finance, 'POST', 'console/api/vip-orders/refund', reason === undefined ? { id } : { id, reason })
    expect([answer.statusCode, answer.json().msg]).toEqual([status, msg])
    expect(await suite.app.db.selectFrom('audit_log').select('id').where('action', '=', 'vip_order.refund').execute()).toEqual(before)
  })
})
