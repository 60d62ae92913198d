/*
 * Follows a parcel's freight from the payment order, through the sandbox cashier or a signed
 * notification, to the confirmation the phone sends. Orders, cashier pages and notifications go to
 * suite.payHost, confirmations and operator actions to suite.app, and both work on the same data.
 * Most checks therefore pair an answer with the parcel row or the payment_orders rows behind it.
 * Requests and replies give money in yuan, the tables in fen. A trade has two numbers: the app's
 * own, returned as trade_no and stored as out_trade_no, and the service's, stored as trade_no.
 */
import { describe, expect, it } from 'vitest'
import { endSandboxTrade } from '../src/providers/payments/sandbox-trades'
import { NOTIFY_PATHS, signNotification } from '../src/providers/payments/index'
import { account, call, cashier, confirmFreight, courierAction, courierParcel, packedParcel, payOrder, tradeOf, useShippingApp, type ShippingSuite } from './shipping-helpers'

/**
 * Filled in by the callback below once the app is built, so it may be read inside tests and
 * helpers but not while the describe blocks are being collected.
 */
let suite: ShippingSuite
useShippingApp((built) => (suite = built))

/**
 * Throws when the parcel does not exist, so a wrong id fails here and not as a puzzling mismatch
 * later.
 */
async function parcelRow(baoguoId: string) {
  return suite.app.db.selectFrom('parcels').selectAll().where('baoguo_id', '=', baoguoId).executeTakeFirstOrThrow()
}

/**
 * Gives an empty array when no order was made. The rows come in no set order, so a test with
 * several of them has to filter and not rely on position.
 */
async function paymentOrders(baoguoId: string) {
  return suite.app.db.selectFrom('payment_orders').selectAll().where('ref_id', '=', baoguoId).execute()
}

describe('the priced freight order', () => {
  it('charges the freight the operator set, whatever total and title the phone sends', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '12.50')
    // The phone claims 0.01, but the parcel's freight is 12.50: the reply must say 12.5 and the
    // row 1250 fen.
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { total: '0.01', title: '运费支付', kind: 'freight', id: baoguoId })
    expect(order).toMatchObject({ code: 200, provider: 'sandbox', total: 12.5 })
    expect(order.trade_no).toMatch(/^P\d+[0-9a-f]{12}$/)
    const [row] = await paymentOrders(baoguoId)
    expect(row).toMatchObject({ out_trade_no: order.trade_no, amount_fen: 1250, kind: 'freight', status: 'created', channel: 'alipay' })
    // order.url is absolute, while inject calls the app without a network, so just the path and
    // query are passed on.
    const page = await suite.payHost.inject({ method: 'GET', url: new URL(order.url).pathname + new URL(order.url).search })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('12.50')
    expect(page.body).toContain('运费支付')
  })

  it('finds the one unpaid courier parcel when the app names none, and refuses when it is not one', async () => {
    // One account goes through three states without ever naming a parcel: none waiting is refused,
    // one is found, two are refused as ambiguous.
    const seller = await account(suite.app)
    const none = await payOrder(suite.payHost, 'capmora_alipay', seller.token, { total: '5', title: '运费支付' })
    expect(none).toMatchObject({ code: 400, msg: expect.stringContaining('没有待支付运费的包裹') })
    const { baoguoId } = await courierParcel(suite, '3', seller)
    const one = await payOrder(suite.payHost, 'capmora_alipay', seller.token, { total: '5', title: '运费支付' })
    expect(one.code).toBe(200)
    // 300 fen is the parcel's freight of 3, not the total of 5 that was sent.
    expect((await paymentOrders(baoguoId))[0]?.amount_fen).toBe(300)
    // The first parcel was ordered for but never paid, so it still counts and there are now two to
    // choose from.
    await courierParcel(suite, '4', seller)
    const two = await payOrder(suite.payHost, 'capmora_alipay', seller.token, { total: '5', title: '运费支付' })
    expect(two).toMatchObject({ code: 400, msg: expect.stringContaining('多个') })
  })

  // Each case is a function because the parcel id exists only once the test runs. An empty token
  // means the parcel owner's own is used.
  it.each([
    ['someone else’s parcel', async (baoguoId: string) => ({ id: baoguoId, token: (await account(suite.app)).token }), '包裹订单不存在'],
    ['an unknown parcel', async () => ({ id: 'no-such-parcel', token: '' }), '包裹订单不存在'],
    ['a return address outside the app', async (baoguoId: string) => ({ id: baoguoId, token: '', return_url: 'https://evil.example/x' }), '返回地址'],
  ])('refuses %s', async (_case, make, msg) => {
    const { owner, baoguoId } = await courierParcel(suite, '8')
    const made = await make(baoguoId)
    // The cast hides return_url from the type, but at run time it stays in rest and reaches the
    // request in the one case that sets it.
    const { token, ...rest } = made as { token: string; id: string }
    const answer = await payOrder(suite.payHost, 'capmora_alipay', token || owner.token, { kind: 'freight', total: '8', ...rest })
    expect(answer).toMatchObject({ code: 400, msg: expect.stringContaining(msg) })
    // A refusal must come before anything is written: no payment order may be left for the parcel.
    expect(await paymentOrders(baoguoId)).toEqual([])
  })

  it('answers code 0 without a live token, and refuses a VIP or enrolment payment when nothing waits', async () => {
    const { owner } = await courierParcel(suite, '8')
    // Code 0 marks a missing login and differs from the 400 of a refused payment, so the two must
    // not be merged.
    expect((await payOrder(suite.payHost, 'capmora_alipay', '', { kind: 'freight' })).code).toBe(0)
    // Neither kind nor id is sent here; the title is what leads to the membership message, and in
    // the next call to the enrolment one.
    expect(await payOrder(suite.payHost, 'capmora_alipay', owner.token, { title: '开通会员支付', total: '99' })).toMatchObject({ code: 400, msg: '没有待支付的会员订单' })
    expect(await payOrder(suite.payHost, 'capmora_alipay', owner.token, { title: '县级代理', total: '99' })).toMatchObject({ code: 400, msg: '没有待支付的申请订单' })
  })
})

describe('paying in the sandbox cashier', () => {
  it('records the trade, marks the freight paid and answers every confirmation alike', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '12.50')
    // The return address has a hash route with a query of its own, `?id=1`, which makes adding a
    // parameter to it easy to get wrong.
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, total: '12.5', return_url: 'http://localhost:5173/#/pages/maihuo/fahuo/fahuo?id=1' })
    const paid = await cashier(suite.payHost, 'pay', tradeOf(order.url))
    // With a return address the cashier redirects; the tests that give none expect a 200 page.
    expect(paid.statusCode).toBe(303)
    const back = new URL(String(paid.headers.location))
    expect(back.origin).toBe('http://localhost:5173')
    // searchParams sees only the query before the `#`, so pay_result has to be put there and not
    // into the hash route.
    expect(back.searchParams.get('pay_result')).toBe('paid')
    // Read before any confirmation is sent: paying at the cashier already marks the parcel, and
    // pay_time is the suite's clock.
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 1, wuliu_status: 1, freight_trade_no: order.trade_no, pay_time: suite.clock.t })

    // The payment is already recorded, so all 20 must get the same success, with no answer that
    // depends on which came first.
    const answers = await Promise.all(Array.from({ length: 20 }, () => confirmFreight(suite.app, owner.token, baoguoId, order.trade_no)))
    for (const answer of answers) expect(answer).toEqual({ code: 200, data: 200, msg: '运费支付成功' })
    expect(await paymentOrders(baoguoId)).toEqual([expect.objectContaining({ status: 'paid', amount_fen: 1250 })])
  })

  it('pays nothing twice: a paid order gets no new order, and a second cashier page opened before cannot pay it', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '6')
    const first = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    // Opened while the first is still unpaid, which is allowed; what must not happen is that both
    // get paid.
    const second = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    expect((await cashier(suite.payHost, 'pay', tradeOf(first.url))).statusCode).toBe(200)
    // The parcel was paid through the first order, so this page, valid when it was opened, has to
    // be refused at the moment of paying.
    const again = await cashier(suite.payHost, 'pay', tradeOf(second.url))
    expect(again.statusCode).toBe(409)
    expect(again.body).toContain('订单已支付')
    expect(await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })).toMatchObject({ code: 400, msg: '订单已支付，请勿重复支付' })
    const rows = await paymentOrders(baoguoId)
    expect(rows.filter((row) => row.status === 'paid')).toEqual([expect.objectContaining({ out_trade_no: first.trade_no })])
    // The refused trade is closed as well, so it does not stay open at the sandbox service.
    expect(await suite.app.db.selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', second.trade_no).executeTakeFirst()).toEqual({ state: 'CLOSED' })
  })

  it('abandoning pays nothing, and a confirmation then is refused', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '6')
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    const abandoned = await cashier(suite.payHost, 'abandon', tradeOf(order.url))
    expect(abandoned.statusCode).toBe(200)
    expect(abandoned.body).toContain('已放弃支付')
    // The cashier answered the abandonment with 200, but that is no payment: the confirmation
    // still finds nothing paid.
    expect(await confirmFreight(suite.app, owner.token, baoguoId, order.trade_no)).toMatchObject({ data: 400, msg: '未查询到支付结果，请完成支付后再试' })
    // Giving up is final for this trade; paying later takes a new order.
    expect((await cashier(suite.payHost, 'pay', tradeOf(order.url))).statusCode).toBe(409)
    expect((await parcelRow(baoguoId)).pay_status).toBe(0)
  })

  it('matches a WeChat payment by its order, never by an empty trade number', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '9.90')
    // The same empty trade number is sent three times in this test: before there is an order, with
    // an unpaid order, and with a paid one. Only the last may succeed, so the match has to come
    // from the parcel's own order.
    expect(await confirmFreight(suite.app, owner.token, baoguoId, '')).toMatchObject({ data: 400 })
    const order = await payOrder(suite.payHost, 'WeixinPay', owner.token, { openid: 'sb-x', total: '0.01', id: baoguoId })
    expect(order).toMatchObject({ code: 200, provider: 'sandbox', total: 9.9, signType: 'SANDBOX' })
    // The fields a WeChat client needs to start a payment must be present, though the sandbox pays
    // through cashier_url.
    expect(Object.keys(order)).toEqual(expect.arrayContaining(['timestamp', 'nonceStr', 'package', 'paySign', 'cashier_url']))
    expect(await confirmFreight(suite.app, owner.token, baoguoId, '')).toMatchObject({ data: 400 })
    expect((await cashier(suite.payHost, 'pay', tradeOf(order.cashier_url))).statusCode).toBe(200)
    expect(await confirmFreight(suite.app, owner.token, baoguoId, '')).toMatchObject({ data: 200 })
  })

  it('asks the service when its notification has not come yet, and records it once under 20 confirmations at once', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '7')
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    // The trade's own row supplies both numbers and the amount, so the call below ends exactly
    // this trade.
    const trade = await suite.app.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', order.trade_no).executeTakeFirstOrThrow()
    // paid at the service, but the payment host has heard nothing
    expect(await endSandboxTrade(suite.app.db, { outTradeNo: trade.out_trade_no, tradeNo: trade.trade_no, amountFen: trade.amount_fen }, 'SUCCESS', suite.clock.t)).toBe(true)
    // 20 confirmations at once, each finding the trade unrecorded and asking the service
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => confirmFreight(suite.app, owner.token, baoguoId, i % 2 === 0 ? order.trade_no : '')))
    for (const answer of answers) expect(answer).toEqual({ code: 200, data: 200, msg: '运费支付成功' })
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 1, wuliu_status: 1, freight_trade_no: order.trade_no })
    // The parcel keeps the app's number, while this row gains the service's. A single row with
    // status paid shows that the 20 answers did not record it more than once.
    expect(await paymentOrders(baoguoId)).toEqual([expect.objectContaining({ status: 'paid', trade_no: trade.trade_no })])
  })
})

describe('confirmations without a recorded trade', () => {
  it.each([
    ['a made-up trade number', 'P1760000000abcdefabcdef'],
    ['an empty trade number', ''],
  ])('change nothing with %s', async (_case, tradeNo) => {
    const { owner, baoguoId } = await courierParcel(suite, '5')
    // An unpaid order exists, so the refusal cannot come from the parcel having no order at all.
    await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    expect(await confirmFreight(suite.app, owner.token, baoguoId, tradeNo)).toMatchObject({ code: 400, data: 400 })
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 0, wuliu_status: 0 })
  })

  it('refuse another user’s trade, another user’s parcel and a parcel without a courier order', async () => {
    const a = await courierParcel(suite, '5')
    const b = await courierParcel(suite, '5')
    const order = await payOrder(suite.payHost, 'capmora_alipay', a.owner.token, { kind: 'freight', id: a.baoguoId })
    await cashier(suite.payHost, 'pay', tradeOf(order.url))
    // The trade is really paid, but it belongs to a's parcel: b cannot use it for a parcel of
    // their own.
    expect(await confirmFreight(suite.app, b.owner.token, b.baoguoId, order.trade_no)).toMatchObject({ data: 400 })
    // Another user's parcel gets the same message as one that does not exist, so the answer does
    // not reveal that it does.
    expect(await confirmFreight(suite.app, b.owner.token, a.baoguoId, order.trade_no)).toMatchObject({ data: 400, msg: '包裹订单不存在' })
    expect((await parcelRow(b.baoguoId)).pay_status).toBe(0)
    // a confirmation names its parcel: without one it is not the caller's one unpaid parcel
    expect(await confirmFreight(suite.app, b.owner.token, '', '')).toMatchObject({ data: 400, msg: '包裹订单不存在' })
    // Packed but never given a courier order, so it has no freight to confirm and must stay
    // unpaid.
    const plain = await packedParcel(suite, b.owner)
    expect(await confirmFreight(suite.app, b.owner.token, plain.baoguo_id, '')).toMatchObject({ data: 400, msg: '该包裹未下快递订单' })
    expect((await parcelRow(plain.baoguo_id)).pay_status).toBe(0)
  })

  it('a freight of 0 is confirmed without a trade, once', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '0')
    // With nothing to charge no order is made, so the confirmation is the only way such a parcel
    // can become paid. That is why it is accepted without a trade, and why freight_trade_no stays
    // empty.
    expect(await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })).toMatchObject({ code: 400, msg: '该订单无需支付' })
    expect(await confirmFreight(suite.app, owner.token, baoguoId, '')).toMatchObject({ data: 200, msg: '运费支付成功' })
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 1, wuliu_status: 1, freight_trade_no: '' })
    // Repeating it gives the same success, so a phone that sends it again sees no error.
    expect(await confirmFreight(suite.app, owner.token, baoguoId, '')).toMatchObject({ data: 200, msg: '运费支付成功' })
  })

  it('the enrolment and VIP confirmations refuse an order the caller does not have', async () => {
    const owner = await account(suite.app)
    // Both routes answer with data 400 and a message of their own when the caller has no such
    // order, whether the trade number is empty or made up.
    const mendian = await call(suite.app, 'v1/api/user/change_mendian_pay_status', { order_uid: 'x1', trade_no: '', user_uuid: owner.uid, ty: '' }, { token: owner.token, method: 'GET' })
    expect(mendian).toMatchObject({ data: 400, msg: '申请订单不存在' })
    const vip = await call(suite.app, 'v1/api/user/change_vip_pay_status', { order_id: '8', trade_no: 'P1', user_uuid: owner.uid }, { token: owner.token, method: 'GET' })
    expect(vip).toMatchObject({ data: 400, msg: '会员订单不存在' })
  })
})

describe('notifications', () => {
  // Sends the signed text as it stands. Parsing and rebuilding the body could change its bytes,
  // and the signature would no longer fit.
  function post(channel: 'alipay' | 'wechat', input: { headers: Record<string, string | string[] | undefined>; rawBody: string }) {
    return suite.payHost.inject({ method: 'POST', url: `/${NOTIFY_PATHS[channel]}`, headers: input.headers as Record<string, string>, payload: input.rawBody })
  }

  it('a forged, a stale or a short-paying notification changes nothing; a genuine one pays, and its replay changes nothing', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '10')
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    // The test on provider also narrows the settings type, since the sandbox key is read only
    // under that provider.
    const key = suite.app.settings.payments.provider === 'sandbox' ? suite.app.settings.payments.sandbox.key : ''
    // amountFen 1000 equals the freight of 10, so the notice itself is right and each variant
    // below spoils one thing.
    const notice = { outTradeNo: order.trade_no, tradeNo: 'SBX1', amountFen: 1000, paid: true }

    const forged = signNotification('not-the-key', notice, suite.clock.t)
    // The key and amount are right; only the signing time, 3600 before the suite's clock, can
    // cause the refusal.
    const stale = signNotification(key, notice, suite.clock.t - 3600)
    // Correctly signed for 1 fen in place of 1000, so a valid signature is not enough: the amount
    // has to be compared with the order.
    const short = signNotification(key, { ...notice, amountFen: 1 }, suite.clock.t)
    const tampered = signNotification(key, notice, suite.clock.t)
    // Changed after signing, so the body no longer fits its signature. This differs from the short
    // notice, which was signed with the low amount.
    tampered.rawBody = tampered.rawBody.replace('1000', '1')
    for (const input of [forged, stale, short, tampered]) {
      expect((await post('alipay', input)).statusCode).toBe(400)
    }
    // Read after all four, so a refusal that had still written something would show.
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 0 })
    expect((await paymentOrders(baoguoId))[0]?.status).toBe('created')

    const genuine = signNotification(key, notice, suite.clock.t)
    // The order was made through Alipay but its notice goes to the WeChat path, and the replay to
    // the Alipay one; the sandbox notice is accepted on either.
    expect((await post('wechat', genuine)).body).toBe('success')
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 1, freight_trade_no: order.trade_no })
    // The very same text again. It is answered with 200, as a service usually repeats a notice
    // until it is accepted, and the row stays as it was.
    const replay = await post('alipay', genuine)
    expect(replay.statusCode).toBe(200)
    expect(await paymentOrders(baoguoId)).toEqual([expect.objectContaining({ status: 'paid', trade_no: 'SBX1' })])
  })
})

describe('the WeChat openid', () => {
  it('is made up by the sandbox, the same for one account every time, as JSON text', async () => {
    const owner = await account(suite.app)
    const first = await call(suite.app, 'v1/api/shop/get_openid', { code: 'sandbox-login' }, { token: owner.token, method: 'GET' })
    // A different login code with the same account: the openid must follow the account and not the
    // code.
    const again = await call(suite.app, 'v1/api/shop/get_openid', { code: 'another' }, { token: owner.token, method: 'GET' })
    expect(first.code).toBe(200)
    // data is a string holding JSON, not an object, so a client has to parse it a second time.
    expect(JSON.parse(first.data as string)).toEqual({ openid: expect.stringMatching(/^sb-/) })
    expect(again.data).toBe(first.data)
    expect(await call(suite.app, 'v1/api/shop/get_openid', { code: '' }, { token: owner.token, method: 'GET' })).toMatchObject({ code: 400 })
  })
})

describe('the operator’s freight changes', () => {
  it('a cashier page made before the freight was corrected pays nothing; one at the new price pays', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '5')
    const old = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    // Raises the freight from 5 to 7 while the old page is still open, so that trade holds 500 fen
    // against a parcel that now costs 700.
    await courierAction(suite.app, baoguoId, 'courier', { kuaidi_code: 'ems', weight: 1, yunfei: '7' })
    const refused = await cashier(suite.payHost, 'pay', tradeOf(old.url))
    expect(refused.statusCode).toBe(409)
    expect(refused.body).toContain('订单金额已变更')
    // The refused page left no payment behind, so its trade number cannot confirm the parcel
    // either.
    expect(await confirmFreight(suite.app, owner.token, baoguoId, old.trade_no)).toMatchObject({ data: 400 })
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 0 })
    // A new order takes the current freight, and the outdated one does not stand in its way.
    const fresh = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    expect(fresh.total).toBe(7)
    expect((await cashier(suite.payHost, 'pay', tradeOf(fresh.url))).statusCode).toBe(200)
    expect(await confirmFreight(suite.app, owner.token, baoguoId, fresh.trade_no)).toMatchObject({ data: 200 })
  })


  it('may correct an unpaid freight but not a paid one', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '5')
    // No payment has been made yet, so the change goes through, and the reply gives the new
    // freight in yuan.
    expect((await courierAction(suite.app, baoguoId, 'courier', { kuaidi_code: 'yunda', weight: 1, yunfei: '6.5' })).body.data).toMatchObject({ yunfei: 6.5, kuaidi_code: 'yunda' })
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId })
    await cashier(suite.payHost, 'pay', tradeOf(order.url))
    expect(await courierAction(suite.app, baoguoId, 'courier', { kuaidi_code: 'yunda', weight: 1, yunfei: '1' })).toMatchObject({ status: 409 })
    // Still 650 fen, the 6.5 that was paid: the refused change to 1 must not have been stored.
    expect((await parcelRow(baoguoId)).yunfei).toBe(650)
  })
})
