/*
 * Follows freight payments through the payment host, from the order to the cashier, on to the
 * return page and back to the address the payer came from. The first group pays at the sandbox
 * cashier. The second puts a fake provider into payment hosts of its own, so that what the
 * provider answers about a trade decides what the return page tells. The last group reads the
 * files and the page behind the app's links. Tests check the redirect and often the stored rows
 * too, because being told "paid" and having a parcel marked as paid are separate results.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { buildPayHost } from '../src/payhost/index'
import type { PaymentProvider, WebPaymentRequest } from '../src/providers/payments/index'
import { account, cashier, confirmFreight, courierParcel, payOrder, tradeOf, useShippingApp, type ShippingSuite } from './shipping-helpers'

// A phone build pays at a cashier page in its in-app browser; the payment host's return page sends the
// payer back to the app's own address with what the service says of the trade.

let suite: ShippingSuite
// The built suite arrives through a callback, so `suite` has to be read inside a test or a helper
// called from one. A copy taken while the file loads could still be undefined.
useShippingApp((built) => (suite = built))

const APP_RETURN = 'com.capmora.app://pay-return'

/**
 * The default for `on` is evaluated at each call and means the sandbox suite, so tests of the live
 * group must pass `live`. Throws when there is no such parcel, so a wrong id cannot pass for an
 * unpaid parcel.
 */
async function parcelRow(baoguoId: string, on = suite) {
  return on.app.db.selectFrom('parcels').selectAll().where('baoguo_id', '=', baoguoId).executeTakeFirstOrThrow()
}

/**
 * Gives an array instead of throwing when nothing matches: an empty result is how tests prove that
 * a refused order left no row behind.
 */
async function paymentOrders(baoguoId: string, on = suite) {
  return on.app.db.selectFrom('payment_orders').selectAll().where('ref_id', '=', baoguoId).execute()
}

/** Follows an address on the payment host, as the in-app browser does. */
async function visit(address: string) {
  // Only the path and query are used, since inject hands the request to the host in process. The
  // origin in the address is dropped, so a test that cares about it must check it separately.
  const url = new URL(address)
  return suite.payHost.inject({ method: 'GET', url: url.pathname + url.search })
}

/** The trade inside the cashier's address, read back from its signed token. */
function tradeReturnUrl(cashierUrl: string): string {
  // The token is dot-separated and its first part is base64url JSON. The rest is ignored here, so
  // this reads the trade without verifying its signature. The default only satisfies the type
  // checker, as split gives at least one element.
  const [payload = ''] = tradeOf(cashierUrl).split('.')
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { returnUrl: string }).returnUrl
}

describe('a phone build paying at the sandbox cashier', () => {
  it('returns through the payment host to the app\'s scheme with the paid trade, and the confirmation then counts', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '12.50')
    // The parcel was priced '12.50' and the order says '12.5': the two spellings are the same
    // amount and must not be refused as a mismatch.
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, total: '12.5', return_url: APP_RETURN })
    expect(order).toMatchObject({ code: 200, provider: 'sandbox' })
    const returnPage = new URL(tradeReturnUrl(order.url))
    expect(returnPage.pathname).toBe('/pay/return')
    // Fields are compared loosely, so the sandbox may add others to the return address. The two
    // named here are what the return page needs: which trade to look up and where to send the
    // payer afterwards.
    expect(Object.fromEntries(returnPage.searchParams)).toMatchObject({ out_trade_no: order.trade_no, to: APP_RETURN })

    // the cashier may lead on to the app's scheme after its form is posted
    const page = await visit(order.url)
    // `[^;]*` cannot cross a semicolon, so the scheme has to stand in the form-action directive
    // itself and not in a later one. Browsers may apply form-action to the redirects after a form
    // post as well, which would stop the payer on the way to the app.
    expect(page.headers['content-security-policy']).toMatch(/form-action [^;]*com\.capmora\.app:/)

    const paid = await cashier(suite.payHost, 'pay', tradeOf(order.url))
    // Two redirects follow each other: the cashier sends the payer to the return page, and that
    // page sends them to the app. A 303 makes the browser fetch the next address with GET even
    // after a POST.
    expect(paid.statusCode).toBe(303)
    const back = await visit(String(paid.headers.location))
    expect(back.statusCode).toBe(303)
    const app = new URL(String(back.headers.location))
    // The address is put together by hand because `origin` is the string "null" for a scheme of
    // one's own. Here the protocol is "com.capmora.app:", the host "pay-return" and the path
    // empty, which together give APP_RETURN again.
    expect(`${app.protocol}//${app.host}${app.pathname}`).toBe(APP_RETURN)
    // An exact comparison: the app gets these two fields and nothing else.
    expect(Object.fromEntries(app.searchParams)).toEqual({ pay_result: 'paid', out_trade_no: order.trade_no })
    expect(back.body).toContain('返回应用')

    // The app confirms the payment with its own signed-in request after the redirect, and the
    // parcel row is checked once that has succeeded.
    expect(await confirmFreight(suite.app, owner.token, baoguoId, order.trade_no)).toEqual({ code: 200, data: 200, msg: '运费支付成功' })
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 1, wuliu_status: 1, freight_trade_no: order.trade_no })
  })

  it('tells the app of an abandoned payment, and the confirmation is refused', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '6')
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, return_url: APP_RETURN })
    // Leaving the cashier still goes through the return page, so the app hears of it in the same
    // form as a payment, only with another `pay_result`.
    const left = await cashier(suite.payHost, 'abandon', tradeOf(order.url))
    const back = await visit(String(left.headers.location))
    expect(new URL(String(back.headers.location)).searchParams.get('pay_result')).toBe('abandoned')
    // Looks at `data` because that is where the success case above carries its 200; here any other
    // value counts as a refusal.
    expect((await confirmFreight(suite.app, owner.token, baoguoId, order.trade_no)).data).not.toBe(200)
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 0 })
  })

  it('believes no result written into the return address: an unpaid trade stays unpaid', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '6')
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, return_url: APP_RETURN })
    // The query claims success twice, in the host's own field name and in a trade status. The host
    // has to answer from what it knows of the trade, which was never paid, so the payer is still
    // told "abandoned".
    const forged = `/pay/return?${new URLSearchParams({ out_trade_no: order.trade_no, to: APP_RETURN, pay_result: 'paid', trade_status: 'TRADE_SUCCESS' })}`
    const back = await suite.payHost.inject({ method: 'GET', url: forged })
    expect(new URL(String(back.headers.location)).searchParams.get('pay_result')).toBe('abandoned')
    // Seeing the return page must not move the order on: there is one row and it stays at
    // "created".
    expect(await paymentOrders(baoguoId)).toEqual([expect.objectContaining({ status: 'created' })])
    expect(await confirmFreight(suite.app, owner.token, baoguoId, order.trade_no)).toMatchObject({ msg: '未查询到支付结果，请完成支付后再试' })
    expect(await parcelRow(baoguoId)).toMatchObject({ pay_status: 0 })
  })

  // The order is made with a good address and only `to` differs, so the refusal has to come from
  // the return page's own check. The look-alike begins with the whole of APP_RETURN, so comparing
  // by prefix would let it through.
  it.each([
    ['another site', 'https://evil.example/pay-return', 400, '返回地址不正确'],
    ['another scheme', 'evil://pay-return', 400, '返回地址不正确'],
    ['a look-alike of the app\'s address', 'com.capmora.app://pay-return.evil.example', 400, '返回地址不正确'],
    ['a script', 'javascript:alert(1)', 400, '返回地址不正确'],
  ])('the return page sends nobody to %s', async (_case, to, status, text) => {
    const { owner, baoguoId } = await courierParcel(suite, '6')
    const order = await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, return_url: APP_RETURN })
    const answer = await suite.payHost.inject({ method: 'GET', url: `/pay/return?${new URLSearchParams({ out_trade_no: order.trade_no, to })}` })
    // The missing Location header matters as much as the status: a refused address must not reach
    // the browser as a redirect target in any form.
    expect([answer.statusCode, answer.headers.location]).toEqual([status, undefined])
    expect(answer.body).toContain(text)
  })

  it('knows no trade it did not make', async () => {
    // The address to return to is a good one here, so the 404 can only be about the trade number.
    const answer = await suite.payHost.inject({ method: 'GET', url: `/pay/return?${new URLSearchParams({ out_trade_no: 'P1700000000abcdefabcdef', to: APP_RETURN })}` })
    expect([answer.statusCode, answer.headers.location]).toEqual([404, undefined])
  })

  // The same kind of address is refused earlier as well, when the order is made, so that it never
  // gets into a trade.
  it.each([
    ['another scheme', 'evil://pay-return'],
    ['a look-alike of the app\'s address', 'com.capmora.app://pay-return.evil.example/x'],
  ])('the order endpoint refuses a return address in %s', async (_case, returnUrl) => {
    const { owner, baoguoId } = await courierParcel(suite, '8')
    expect(await payOrder(suite.payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, return_url: returnUrl })).toMatchObject({ code: 400, msg: '参数错误：返回地址不正确' })
    // The address must be checked before the order is stored; otherwise a refused request would
    // leave an open order behind.
    expect(await paymentOrders(baoguoId)).toEqual([])
  })

  it('makes no cashier page for another user\'s parcel', async () => {
    const { baoguoId } = await courierParcel(suite, '8')
    const stranger = await account(suite.app)
    // Each service has its own order endpoint, so ownership is tested on both. The message says
    // that the parcel order does not exist, which tells a stranger nothing about whose it is.
    for (const path of ['capmora_alipay', 'WeixinPay'] as const) {
      expect(await payOrder(suite.payHost, path, stranger.token, { kind: 'freight', id: baoguoId, return_url: APP_RETURN })).toMatchObject({ code: 400, msg: '包裹订单不存在' })
    }
    expect(await paymentOrders(baoguoId)).toEqual([])
  })

  it('answers a WeChat order with the cashier\'s address, which returns the same way', async () => {
    const { owner, baoguoId } = await courierParcel(suite, '9.90')
    const order = await payOrder(suite.payHost, 'WeixinPay', owner.token, { kind: 'freight', id: baoguoId, openid: '', return_url: APP_RETURN })
    // A WeChat order carries the address in `cashier_url`, where the Alipay order uses `url`. From
    // there on the path through cashier and return page is the same.
    expect(order).toMatchObject({ code: 200, cashier_url: expect.stringContaining('/sandbox/cashier?trade=') })
    const paid = await cashier(suite.payHost, 'pay', tradeOf(order.cashier_url))
    const back = await visit(String(paid.headers.location))
    expect(new URL(String(back.headers.location)).searchParams.get('pay_result')).toBe('paid')
    expect(await confirmFreight(suite.app, owner.token, baoguoId, '')).toMatchObject({ data: 200, msg: '运费支付成功' })
  })
})

describe('a live service\'s cashier in a browser', () => {
  // Each call makes a new pair, so the private and the public key in `liveEnv` do not belong
  // together. That suits Alipay's scheme, where the merchant holds its own private key and the
  // service's public key. The tests below pass in a provider, so here the keys only have to be
  // readable as keys.
  const keys = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  // Only Alipay is configured, yet WeChat orders work in this group because the provider handed to
  // buildPayHost takes the place of one made from these settings.
  const liveEnv = {
    PAYMENT_PROVIDER: 'live', PAY_PUBLIC_URL: 'https://pay.capmora.example/', ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: keys().privateKey, ALIPAY_PUBLIC_KEY: keys().publicKey,
  }
  let live: ShippingSuite
  // A second app with its own settings. Helpers that default to the sandbox suite would look in
  // the wrong database here, so `live` is passed to them explicitly.
  useShippingApp((built) => (live = built), liveEnv)

  /** A stand-in for the live services: records what the payment host asks and answers with a cashier address. */
  function liveService(query: Awaited<ReturnType<PaymentProvider['queryTrade']>> | Error = { found: false }) {
    // The same array is returned to the test and keeps growing, so requests made after
    // liveService() returns can be read from it.
    const asked: WebPaymentRequest[] = []
    const provider: PaymentProvider = {
      // Methods a test does not expect to be used throw, so a host that took the wrong path would
      // fail the test instead of getting a plausible answer.
      createPayment: async () => { throw new Error('a browser is never given an app order') },
      createWebPayment: async (request) => {
        asked.push(request)
        return { provider: 'web', channel: request.channel, outTradeNo: request.outTradeNo, cashierUrl: `https://cashier.example/pay?no=${request.outTradeNo}` }
      },
      verifyNotification: async () => { throw new Error('not used') },
      refund: async () => { throw new Error('not used') },
      queryRefund: async () => { throw new Error('not used') },
      queryTrade: async () => {
        // An Error given as the answer is thrown, which imitates a service that cannot be reached;
        // any other value is returned as the state of the trade.
        if (query instanceof Error) throw query
        return query
      },
    }
    return { provider, asked }
  }

  it.each([
    ['capmora_alipay', 'alipay', { url: 'https://cashier.example/pay?no=' }],
    ['WeixinPay', 'wechat', { cashier_url: 'https://cashier.example/pay?no=', signType: 'H5', paySign: '' }],
  ] as const)('%s makes a web payment that returns through the return page, for the phone build and the web app alike', async (path, channel, answer) => {
    const service = liveService()
    // The host shares the app's database and clock, so orders it stores are visible to the app and
    // to the helpers. It is not the suite's own host, so each test closes what it builds.
    const payHost = await buildPayHost(live.app.settings, { db: live.app.db, now: () => live.clock.t, payments: service.provider })
    try {
      // Both addresses go through one host, with a new parcel in each round. The recorded requests
      // therefore add up, and the latest one belongs to the order just made.
      for (const returnUrl of [APP_RETURN, 'http://localhost:5173/pay-return.html']) {
        const { owner, baoguoId } = await courierParcel(live, '12.50')
        const order = await payOrder(payHost, path, owner.token, { kind: 'freight', id: baoguoId, title: '运费支付', return_url: returnUrl })
        const sent = service.asked.at(-1)!
        expect(order).toMatchObject({ code: 200, trade_no: sent.outTradeNo })
        for (const [field, prefix] of Object.entries(answer)) expect(String(order[field])).toContain(prefix)
        // The provider is given whole fen: '12.50' yuan becomes 1250.
        expect(sent).toMatchObject({ channel, amountFen: 1250, subject: '运费支付', payerIp: expect.any(String) })
        const back = new URL(sent.returnUrl)
        // The origin comes from PAY_PUBLIC_URL, not from the request, which was injected without
        // that host. The final address is only carried along in `to`, so the service itself never
        // sends the payer straight there.
        expect(`${back.origin}${back.pathname}`).toBe('https://pay.capmora.example/pay/return')
        expect(Object.fromEntries(back.searchParams)).toEqual({ out_trade_no: sent.outTradeNo, to: returnUrl })
        expect(new URL(sent.quitUrl).searchParams.get('quit')).toBe('1')
      }
    } finally {
      await payHost.close()
    }
  })

  it('reads its own trade from an address the service added its fields to', async () => {
    const { owner, baoguoId } = await courierParcel(live, '12.50')
    const service = liveService()
    let payHost = await buildPayHost(live.app.settings, { db: live.app.db, now: () => live.clock.t, payments: service.provider })
    const order = await payOrder(payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, return_url: APP_RETURN })
    // The fake answer needs the trade number, which exists only once the order is made. So a
    // second host with another provider takes over, and it can know the trade only from the
    // database.
    await payHost.close()
    payHost = await buildPayHost(live.app.settings, { db: live.app.db, now: () => live.clock.t, payments: liveService({ found: true, state: 'TRADE_SUCCESS', outTradeNo: order.trade_no, tradeNo: '2024X9', amountFen: 1250, paid: true }).provider })
    try {
      const returned = new URL(service.asked.at(-1)!.returnUrl)
      // `append` keeps the fields already present, so `out_trade_no` now stands in the query
      // twice, with the same value. The host has to cope with a repeated field as well as with the
      // unknown ones.
      for (const [name, value] of Object.entries({ charset: 'utf-8', out_trade_no: order.trade_no, method: 'alipay.trade.wap.pay.return', total_amount: '12.50', trade_no: '2024X9', sign: 'x' })) returned.searchParams.append(name, value)
      const back = await payHost.inject({ method: 'GET', url: returned.pathname + returned.search })
      // Nothing the service added, such as its signature or its own trade number, is passed on to
      // the app.
      expect(Object.fromEntries(new URL(String(back.headers.location)).searchParams)).toEqual({ pay_result: 'paid', out_trade_no: order.trade_no })
      // No confirmation was sent in this test: the return page, on learning that the trade is
      // paid, settles the parcel itself.
      expect(await parcelRow(baoguoId, live)).toMatchObject({ pay_status: 1 })
    } finally {
      await payHost.close()
    }
  })

  it('refunds a second trade the service reports paid for a parcel already paid, once however often its return page is seen', async () => {
    const { owner, baoguoId } = await courierParcel(live, '12.50')
    const made = liveService()
    let payHost = await buildPayHost(live.app.settings, { db: live.app.db, now: () => live.clock.t, payments: made.provider })
    const first = await payOrder(payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, return_url: APP_RETURN })
    const second = await payOrder(payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, return_url: APP_RETURN })
    // Requests are recorded in the order they were made, so the last two are the first and the
    // second trade in turn.
    const [firstReturn, secondReturn] = made.asked.slice(-2).map((asked) => new URL(asked.returnUrl))
    await payHost.close()
    const refunded: string[] = []
    const paidBoth = liveService()
    // Answers for whichever trade is asked about, so both trades of the one parcel count as paid
    // in full.
    paidBoth.provider.queryTrade = async (_channel, outTradeNo) => ({ found: true, state: 'TRADE_SUCCESS', outTradeNo, tradeNo: `X${outTradeNo}`, amountFen: 1250, paid: true })
    paidBoth.provider.refund = async (_channel, request) => {
      refunded.push(request.outTradeNo)
      return { state: 'done', refundNo: `R${request.outRefundNo}` }
    }
    payHost = await buildPayHost(live.app.settings, { db: live.app.db, now: () => live.clock.t, payments: paidBoth.provider })
    try {
      const told = async (url: URL) => new URL(String((await payHost.inject({ method: 'GET', url: url.pathname + url.search })).headers.location)).searchParams.get('pay_result')
      // The order of visits decides the outcome. The first trade seen settles the parcel; the
      // second finds it settled, is refunded and is told as "abandoned"; the third visit repeats
      // that answer without asking for another refund.
      expect(await told(firstReturn!)).toBe('paid')
      expect(await told(secondReturn!)).toBe('abandoned')
      expect(await told(secondReturn!)).toBe('abandoned')
      expect(refunded).toEqual([second.trade_no])
      expect(await parcelRow(baoguoId, live)).toMatchObject({ pay_status: 1, freight_trade_no: first.trade_no })
      const refunds = await live.app.db.selectFrom('payment_refunds').selectAll().where('ref_id', '=', baoguoId).execute()
      // Only the columns that matter are picked, leaving out generated ids and times. One row
      // proves that the repeated visit did not record a second refund.
      expect(refunds.map(({ out_trade_no, reason, status, amount_fen }) => ({ out_trade_no, reason, status, amount_fen }))).toEqual([{ out_trade_no: second.trade_no, reason: 'duplicate', status: 'done', amount_fen: 1250 }])
    } finally {
      await payHost.close()
    }
  })

  // The answers are functions because they contain the trade number of an order not yet made.
  // "Paid short" reports 1 fen for a trade of 1250: although it says paid, it must not settle
  // anything. An unreachable service gives "pending" and not "abandoned", since nobody knows yet
  // whether the money moved.
  it.each([
    ['paid in full', 'paid', 'paid', (no: string) => ({ found: true, state: 'TRADE_SUCCESS', outTradeNo: no, tradeNo: '2024X1', amountFen: 1250, paid: true })],
    ['paid short', 'abandoned', 'created', (no: string) => ({ found: true, state: 'TRADE_SUCCESS', outTradeNo: no, tradeNo: '2024X2', amountFen: 1, paid: true })],
    ['waiting for the payer', 'abandoned', 'created', (no: string) => ({ found: true, state: 'WAIT_BUYER_PAY', outTradeNo: no, tradeNo: '2024X3', amountFen: 1250, paid: false })],
    ['unreachable', 'pending', 'created', () => new Error('timed out')],
  ] as const)('the return page asks the service: a trade %s is told as "%s"', async (_case, result, status, answer) => {
    const { owner, baoguoId } = await courierParcel(live, '12.50')
    const made = liveService()
    let payHost = await buildPayHost(live.app.settings, { db: live.app.db, now: () => live.clock.t, payments: made.provider })
    const order = await payOrder(payHost, 'capmora_alipay', owner.token, { kind: 'freight', id: baoguoId, return_url: APP_RETURN })
    await payHost.close()
    // The rows are constant and differ in shape, one giving an Error, so the cast lets them all
    // through the parameter's type.
    payHost = await buildPayHost(live.app.settings, { db: live.app.db, now: () => live.clock.t, payments: liveService(answer(order.trade_no) as never).provider })
    try {
      const url = new URL(made.asked.at(-1)!.returnUrl)
      const back = await payHost.inject({ method: 'GET', url: url.pathname + url.search })
      expect(new URL(String(back.headers.location)).searchParams.get('pay_result')).toBe(result)
      expect(await paymentOrders(baoguoId, live)).toEqual([expect.objectContaining({ status })])
      // The parcel follows the order's stored status, not the word told to the app: "pending" and
      // "abandoned" both leave it unpaid.
      expect(await parcelRow(baoguoId, live)).toMatchObject({ pay_status: status === 'paid' ? 1 : 0 })
    } finally {
      await payHost.close()
    }
  })
})

describe('the phone builds\' app links on the payment host', () => {
  // Has the shape of a SHA-256 certificate fingerprint: 32 bytes as upper-case hex pairs joined by
  // colons, here simply counting from 00 to 1F. For example 10 is padded to "0A".
  const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':')

  it('serves no association files until the app\'s certificates and team are named, and a page for the link itself', async () => {
    for (const path of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      expect((await suite.payHost.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    }
    // The trade number is made up and the page still answers 200, so opening the link in a browser
    // does not depend on a trade being found.
    const page = await suite.payHost.inject({ method: 'GET', url: '/app/pay-return?pay_result=paid&out_trade_no=P1' })
    expect([page.statusCode, page.body.includes('请回到Capmora应用查看结果')]).toEqual([200, true])
  })

  it('names the app, its signing certificate and its team, and only the return path', async () => {
    // Only `appLinks` is added to the suite's settings. This needs a host of its own because the
    // suite's host was built without it.
    const payHost = await buildPayHost({ ...suite.app.settings, appLinks: { androidCertSha256: [PRINT], appleTeamId: 'ABCDE12345' } }, { db: suite.app.db, now: () => suite.clock.t })
    try {
      const android = await payHost.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })
      expect(android.json()).toEqual([{ relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: 'com.capmora.app', sha256_cert_fingerprints: [PRINT] } }])
      const apple = await payHost.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })
      // The address has no file extension to derive a type from, so the content type has to be set
      // explicitly.
      expect(apple.headers['content-type']).toMatch(/^application\/json/)
      // The app id is the team followed by a dot and the app's name. The single component keeps
      // every other path on the host in the browser.
      expect(apple.json()).toEqual({ applinks: { details: [{ appIDs: ['ABCDE12345.com.capmora.app'], components: [{ '/': '/app/pay-return' }] }] } })
    } finally {
      await payHost.close()
    }
  })
})
