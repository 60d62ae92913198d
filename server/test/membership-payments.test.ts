/*
 * Walks two purchases end to end through two servers, the app and the payment host, from ordering
 * to what the payment changes in the database. The app first records the order, payOrder opens a
 * trade for it on the host, cashier settles that trade, and confirm asks the app for the outcome.
 * The sequence matters: a VIP order confirmed before the cashier has run finds no payment and
 * leaves the tier alone. The tests and the small helpers share one suite, with its database and
 * clock.
 */
import { describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/users'
import { call, newPhone } from './accounts-helpers'
import { codeFor, idCard, verified, type Member } from './membership-helpers'
import { HERE, north } from './sales-helpers'
import { cashier, payOrder, tradeOf, useShippingApp, type ShippingSuite } from './shipping-helpers'

/* The whole way of a VIP order and of a store application: order, payment host order, sandbox cashier, confirmation. */

let suite: ShippingSuite
useShippingApp((built) => (suite = built))

/**
 * Writes the user through the domain function and issues the token directly, so no sign-in code is
 * involved. The account has no verified real name yet; the VIP tests wrap it in verified() because
 * ordering a plan needs one.
 */
async function member(): Promise<Member> {
  const tel = newPhone()
  const user = await createUser(suite.app.db, { tel }, suite.clock.t)
  return { uid: user.uid, tel, token: await suite.app.tokens.issue(user.uid) }
}

/**
 * `params` is spread after `user_uuid`, so a test could override the account named in the query
 * while the token stays the caller's.
 */
const confirm = (who: Member, path: string, params: Record<string, string | number>) =>
  call(suite.app, `v1/api/user/${path}`, { user_uuid: who.uid, ...params }, { method: 'GET', token: who.token })
const tierOf = async (who: Member) => (await suite.app.db.selectFrom('users').select('ty').where('uid', '=', who.uid).executeTakeFirstOrThrow()).ty

describe('the sandbox cashier', () => {
  it('answers a link it did not sign with a page that says so', async () => {
    const response = await suite.payHost.inject({ method: 'GET', url: '/sandbox/cashier?trade=%3Cforged%3E' })
    expect(response.statusCode).toBe(400)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.body).toMatch(/^<!doctype html>\n<html lang="zh-CN">/)
    expect(response.body).toContain('<title>Capmora收银台</title>')
    expect(response.body).toContain('>收银台链接无效或已过期</p>')
    // The trade in the link decodes to `<forged>`. Looking for the bare word catches an echo of it
    // whether or not the brackets were escaped.
    expect(response.body).not.toContain('forged')
  })
})

describe('a VIP order paid through the payment host', () => {
  it('is charged at the order’s price and raises the tier once the cashier paid it', async () => {
    const who = await verified(suite.app, await member())
    // The price of 0.01 is a figure the client made up. The order must ignore it, which the total
    // of the payment order shows below.
    expect((await call(suite.app, 'v1/api/user/create_vip_order', { user_uuid: who.uid, id: 8, price: 0.01 }, { method: 'GET', token: who.token })).data).toBe(200)
    const plan = await suite.app.db.selectFrom('vip_plans').select('price').where('id', '=', 8).executeTakeFirstOrThrow()

    // The plans page names the tier, not the order, and sends no `ty`.
    const order = await payOrder(suite.payHost, 'capmora_alipay', who.token, { kind: 'vip', id: '8', title: '开通会员支付', total: '0.01' })
    // Plan prices are stored in fen and the host answers in yuan, hence the division: 1990 fen
    // would be 19.9. The total of 0.01 sent with the request has no effect.
    expect(order).toMatchObject({ code: 200, total: plan.price / 100 })
    // The trade exists but is unpaid, so even the right trade number must not open the membership.
    expect(await confirm(who, 'change_vip_pay_status', { order_id: 8, trade_no: order.trade_no })).toMatchObject({ data: 400, msg: '未查询到支付结果，请完成支付后再试' })
    expect(await tierOf(who)).toBe(0)

    expect((await cashier(suite.payHost, 'pay', tradeOf(order.url))).statusCode).toBeLessThan(400)
    // `order_id` carries the plan id 8 here, not the id of the order row; the confirmation has to
    // accept both forms.
    expect(await confirm(who, 'change_vip_pay_status', { order_id: 8, trade_no: order.trade_no })).toEqual({ code: 200, data: 200, msg: '会员开通成功' })
    expect(await tierOf(who)).toBe(8)
    const listed = (await confirm(who, 'load_vip_orders', {})).data.data
    expect(listed).toEqual([expect.objectContaining({ vip_id: 8, status: 1, pay_time: suite.clock.t })])
    // From the orders list: the order id and its tier; paid already, answered alike.
    expect((await confirm(who, 'change_vip_pay_status', { order_id: listed[0].id, ty: 8, trade_no: order.trade_no })).data).toBe(200)
    // Refused when the payment order is requested, so a second trade is never opened for an order
    // that is already paid.
    expect(await payOrder(suite.payHost, 'capmora_alipay', who.token, { kind: 'vip', id: String(listed[0].id), ty: '8' })).toMatchObject({ code: 400, msg: '订单已支付，请勿重复支付' })
  })

  it('finds the caller’s one unpaid order when the checkout names none', async () => {
    const who = await verified(suite.app, await member())
    await call(suite.app, 'v1/api/user/create_vip_order', { user_uuid: who.uid, id: 9 }, { method: 'GET', token: who.token })
    // Neither `kind` nor `id` is sent, so the order can only be found through the token's account.
    const order = await payOrder(suite.payHost, 'capmora_alipay', who.token, { title: '开通会员支付', total: '1' })
    await cashier(suite.payHost, 'pay', tradeOf(order.url))
    expect((await confirm(who, 'change_vip_pay_status', { order_id: 9, trade_no: order.trade_no })).data).toBe(200)
    expect(await tierOf(who)).toBe(9)
  })
})

describe('a store application paid through the payment host', () => {
  it('waits for review once the fee is paid, and is approved as a store', async () => {
    // Not passed through verified(): applying for a store works without the real-name step that a
    // VIP order needs.
    const who = await member()
    const code = await codeFor(suite.app, who.tel)
    const place = north(HERE, 3)
    const applied = await call(
      suite.app,
      'v1/api/user/dianpu_ruzhu_req',
      { user_uuid: who.uid, tel: who.tel, code: code.code, code_uid: code.id, name: '赵六', card: idCard(), address: '四川省成都市武侯区', ad_detail: '1号', lat: place.lat, lgt: place.lgt, lev: 0, price: 0.01 },
      { token: who.token },
    )
    const orderUid = applied.data as string
    const order = await payOrder(suite.payHost, 'capmora_alipay', who.token, { kind: 'enrolment', id: orderUid, title: '门店代理', total: '0.01' })
    const level = await suite.app.db.selectFrom('agent_levels').select('price').where('lev', '=', 0).executeTakeFirstOrThrow()
    // The fee comes from the level table, in fen, and not from the price of 0.01 in the
    // application or the total in the checkout.
    expect(order.total).toBe(level.price / 100)
    await cashier(suite.payHost, 'pay', tradeOf(order.url))
    expect(await confirm(who, 'change_mendian_pay_status', { order_uid: orderUid, trade_no: order.trade_no, ty: '' })).toEqual({ code: 200, data: 200, msg: '缴费成功，请耐心等待平台审核' })
    // Status 4 is a paid application still waiting for approval; paying alone does not make the
    // account a store.
    expect((await confirm(who, 'check_mendian_ruzhu', {})).data[0].status).toBe(4)

    // The operator's route takes the row id, while the applicant was only given the order uid, so
    // the id is looked up here.
    const { id } = await suite.app.db.selectFrom('store_applications').select('id').where('order_uid', '=', orderUid).executeTakeFirstOrThrow()
    const approved = await suite.app.inject({ method: 'POST', url: `/admin/applications/${id}/approve`, headers: { authorization: `Bearer ${suite.app.settings.adminToken}` } })
    expect(approved.statusCode).toBe(200)
    expect(await tierOf(who)).toBe(7)
    // Approval creates the store row with the coordinates given in the application, unchanged.
    expect(await suite.app.db.selectFrom('stores').select(['status', 'lat', 'lgt']).where('user_uuid', '=', who.uid).executeTakeFirst()).toEqual({ status: 1, lat: place.lat, lgt: place.lgt })
  })
})
