// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleVipOrderRow } from '@capmora/contract'
import { createUser } from '../../../../server/src/domain/users'
import { call, newPhone } from '../../../../server/test/accounts-helpers'
import { makeOperator, signInOperator } from '../../../../server/test/console-helpers'
import { verified } from '../../../../server/test/membership-helpers'
import { cashier, payOrder, tradeOf, useShippingApp, type ShippingSuite } from '../../../../server/test/shipping-helpers'
import { connectConsole } from '../../../test/finance-backend'
import { consolePage } from '../../api'
import { reasonProblem, refundable, refundOrder } from './refunds'

/**
 * The defaults describe a paid order in force with no refund, so a case names just the fields that
 * set it apart.
 */
const row = (fields: Partial<ConsoleVipOrderRow>): ConsoleVipOrderRow => ({
  id: 1, user_uuid: 'u', tel: '', email: '', user_name: '', vip_id: 8, name: 'VIP会员', price_fen: 39_00, status: 1, time: 1, pay_time: 2, ends_at: 3,
  trade_no: '2027010422001', refund_status: '', refund_fen: 0, ...fields,
})

describe('which VIP orders can be refunded', () => {
  // The App Store case keeps the default status 1, so the prefix of its trade number alone makes
  // it refused.
  it.each([
    ['in force', {}, true],
    ['run out', { status: 2 }, true],
    ['with a refund on its way', { refund_status: 'pending' }, true],
    ['unpaid', { status: 0 }, false],
    ['cancelled', { status: 3 }, false],
    ['refunded', { status: 4, refund_status: 'done' }, false],
    ['bought in the App Store', { trade_no: 'apple:2000000123' }, false],
  ] as const)('an order %s: %s', (_case, fields, expected) => {
    expect(refundable(row(fields))).toBe(expected)
  })

  // 201 characters is one over the limit, and a reason of spaces counts as empty because it is
  // trimmed first.
  it.each([
    ['', '请输入退款原因'],
    ['   ', '请输入退款原因'],
    ['因'.repeat(201), '退款原因最多 200 个字符'],
    ['用户误购', ''],
  ])('checks the reason %j', (reason, problem) => {
    expect(reasonProblem(reason)).toBe(problem)
  })
})

describe('a refund against the real back end', () => {
  let suite: ShippingSuite
  // The callback fills `suite`, so it must have run before the hooks and tests below read it.
  useShippingApp((built) => (suite = built))
  let disconnect: () => void

  beforeAll(async () => {
    // A getter, so each read sees the suite's current time; a copied number would stand still when
    // `tick` or the suite moves the clock.
    const clock = { get now() { return suite.clock.t }, tick: (seconds: number) => (suite.clock.t += seconds) }
    const browser = await signInOperator(suite.app, clock, 'fiona', (await makeOperator(suite.app, 'fiona', 'finance')).secret)
    // Routes the console's own calls to the test app as this operator; the returned function
    // undoes that in `afterAll`.
    disconnect = connectConsole(suite.app, browser)
  })
  afterAll(() => disconnect())

  it('refunds a paid order once; the list then shows it refunded and offers no second refund', async () => {
    const tel = newPhone()
    const user = await createUser(suite.app.db, { tel, referrerUid: null }, suite.clock.t)
    const who = await verified(suite.app, { uid: user.uid, tel, token: await suite.app.tokens.issue(user.uid) })
    const confirm = (path: string, params: Record<string, string | number>) => call(suite.app, `v1/api/user/${path}`, { user_uuid: who.uid, ...params }, { method: 'GET', token: who.token })
    // The order of steps matters: create the VIP order, open a payment for it, pay at the cashier,
    // then report the payment with its trade number. Only after that is the order listed with
    // status 1.
    expect((await confirm('create_vip_order', { id: 8 })).data).toBe(200)
    const order = await payOrder(suite.payHost, 'capmora_alipay', who.token, { kind: 'vip', title: '开通会员支付' })
    expect((await cashier(suite.payHost, 'pay', tradeOf(order.url))).statusCode).toBeLessThan(400)
    expect((await confirm('change_vip_pay_status', { order_id: 8, trade_no: order.trade_no })).data).toBe(200)

    // Filtering by the freshly made phone number leaves this user's order as the row to take.
    const [listed] = (await consolePage<ConsoleVipOrderRow>('vip-orders', { user: tel })).rows
    expect(listed).toMatchObject({ status: 1, refund_status: '' })
    expect(refundable(listed!)).toBe(true)
    expect(await refundOrder(listed!.id, '  用户误购  ')).toEqual({ ok: true, answer: { done: true, msg: '退款成功' } })

    const [after] = (await consolePage<ConsoleVipOrderRow>('vip-orders', { user: tel })).rows
    // The whole price is given back, so the refunded amount equals the listed price.
    expect(after).toMatchObject({ status: 4, refund_status: 'done', refund_fen: listed!.price_fen })
    expect(refundable(after!)).toBe(false)
    // `refundOrder` doesn't consult `refundable`, so this second call reaches the back end, whose
    // refusal comes back as a message instead of an exception.
    expect(await refundOrder(listed!.id, '再退一次')).toEqual({ ok: false, msg: '该订单已退款，请勿重复操作' })
  })
})
