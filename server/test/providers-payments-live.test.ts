/*
 * Checks the Alipay and WeChat Pay clients and the reader of their settings without leaving this
 * machine. The tests hold both sides' RSA keys: they verify what a client signs and play the
 * service by signing answers and notifications. Requests go to one local HTTP server whose
 * behaviour is the shared `handler`, so a test replaces it before calling the client.
 * Notifications need no server and are handed over directly. Refusals are tested mostly by
 * changing one thing in an otherwise good message.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createAlipay,
  createPaymentProvider,
  createWechatPay,
  DEVELOPMENT_SANDBOX_KEY,
  PaymentError,
  paysFor,
  readPaymentSettings,
  type AlipayConfig,
  type PaymentRequest,
  type WechatPayConfig,
} from '../src/providers/payments/index'
import { SettingsError } from '../src/settings'

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
}

/**
 * RSA with SHA-256, written as base64. Both services use this scheme, Alipay under the name RSA2
 * and WeChat Pay as SHA256-RSA2048, so one pair of helpers covers both.
 */
function rsaSign(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

function rsaVerify(text: string, signature: string, publicKey: string): boolean {
  return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64')
}

/** A stand-in for the service's HTTP side on the loopback address, so queries never leave this machine. */
type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void
let server: Server
/**
 * Tests replace this and nothing sets it back, so a handler stays in place until the next
 * assignment. A test that reaches the server has to set its own or it gets the answer of an
 * earlier one.
 */
let handler: Handler = (_request, _body, response) => response.end()
let serviceUrl = ''

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    // `handler` is looked up when the request has arrived completely, so the latest assignment
    // counts and the handler gets the whole body.
    request.on('end', () => handler(request, body, response))
  })
  // Port 0 takes any free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/**
 * The amount is in fen: 1250 is 12.50 yuan. Alipay is sent the decimal text and WeChat Pay the
 * integer, which the tests below check separately.
 */
const request: PaymentRequest = { outTradeNo: 'FR20240001', amountFen: 1250, subject: '运费支付', channel: 'alipay' }
/**
 * Three pairs for three roles: `app` signs our requests, `alipaySide` signs what the service
 * sends, and `stranger` signs what must be refused although its signature is well formed.
 */
const app = rsaPair()
const alipaySide = rsaPair()
const stranger = rsaPair()

describe('Alipay', () => {
  // A function and not a constant, because the body of describe runs before beforeAll, when
  // `serviceUrl` is not filled in yet.
  const config = (): AlipayConfig => ({
    appId: '2021000000000001',
    privateKey: app.privateKey,
    alipayPublicKey: alipaySide.publicKey,
    notifyUrl: 'https://pay.capmora.example/notify/alipay',
    gateway: `${serviceUrl}gateway.do`,
    timeoutExpress: '30m',
    timeoutMs: 2000,
  })

  /** The text Alipay signs: every field but the signature, sorted, as key=value joined by "&". */
  function signedText(fields: Record<string, string>, without: string[]): string {
    // {b: '2', a: '1', sign: 'x'} without 'sign' gives "a=1&b=2". The values are plain, not
    // percent-encoded. What is left out differs: requests omit only `sign`, while notifications
    // omit `sign_type` too.
    return Object.keys(fields).filter((k) => !without.includes(k)).sort().map((k) => `${k}=${fields[k]}`).join('&')
  }

  it('signs an app-pay order string that verifies with our public key', async () => {
    const order = await createAlipay(config()).createPayment(request)
    // Narrows the union to the Alipay order, which alone has an order string; the throw also fails
    // the test if another kind comes back.
    if (order.provider !== 'alipay') throw new Error('not an Alipay order')
    // URLSearchParams undoes the percent-encoding, so the signature below is checked against the
    // decoded values, as the service does it.
    const fields = Object.fromEntries(new URLSearchParams(order.orderString))
    expect(fields).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: 'https://pay.capmora.example/notify/alipay' })
    expect(JSON.parse(fields.biz_content!)).toEqual({ out_trade_no: 'FR20240001', total_amount: '12.50', subject: '运费支付', product_code: 'QUICK_MSECURITY_PAY', timeout_express: '30m' })
    expect(rsaVerify(signedText(fields, ['sign']), fields.sign!, app.publicKey)).toBe(true)
    // The counter-check: with the amount changed to 0.01 the same signature no longer fits, which
    // proves that the amount is part of the signed text.
    expect(rsaVerify(signedText({ ...fields, biz_content: fields.biz_content!.replace('12.50', '0.01') }, ['sign']), fields.sign!, app.publicKey)).toBe(false)
  })

  it('signs a mobile website payment: Alipay\'s cashier address, returning to the return page', async () => {
    const order = await createAlipay(config()).createWebPayment({
      ...request, returnUrl: 'https://pay.capmora.example/pay/return?out_trade_no=FR20240001&to=x', quitUrl: 'https://pay.capmora.example/pay/return?quit=1', payerIp: '203.0.113.7',
    })
    if (order.provider !== 'web') throw new Error('not a web payment')
    expect(order.channel).toBe('alipay')
    const address = new URL(order.cashierUrl)
    expect(`${address.origin}${address.pathname}`).toBe(`${serviceUrl}gateway.do`)
    const fields = Object.fromEntries(address.searchParams)
    // The return address has a query of its own. It must come back whole, "&to=x" included, so it
    // has to be encoded when it is put into the cashier's address.
    expect(fields).toMatchObject({
      app_id: '2021000000000001', method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8',
      notify_url: 'https://pay.capmora.example/notify/alipay', return_url: 'https://pay.capmora.example/pay/return?out_trade_no=FR20240001&to=x',
    })
    expect(JSON.parse(fields.biz_content!)).toEqual({
      out_trade_no: 'FR20240001', total_amount: '12.50', subject: '运费支付', product_code: 'QUICK_WAP_WAY', quit_url: 'https://pay.capmora.example/pay/return?quit=1', timeout_express: '30m',
    })
    expect(rsaVerify(signedText(fields, ['sign']), fields.sign!, app.publicKey)).toBe(true)
    // The return address is covered by the signature as well, so it cannot be exchanged in the
    // browser without the signature failing.
    expect(rsaVerify(signedText({ ...fields, return_url: 'https://evil.example/' }, ['sign']), fields.sign!, app.publicKey)).toBe(false)
    // An amount of 0 is rejected with the client's own error type instead of yielding an address.
    await expect(createAlipay(config()).createWebPayment({ ...request, amountFen: 0, returnUrl: 'https://p/', quitUrl: 'https://p/', payerIp: '' })).rejects.toBeInstanceOf(PaymentError)
  })

  // `change` is applied before signing and gives a properly signed notice with other content.
  // `after` is laid over the signed fields and gives content that no longer matches its signature.
  // The two must not be mixed up, as they test different checks.
  function notification(change: Partial<Record<string, string>> = {}, signer = alipaySide.privateKey, after: Partial<Record<string, string>> = {}) {
    const fields: Record<string, string> = {
      notify_time: '2024-01-02 03:04:05', notify_type: 'trade_status_sync', notify_id: 'n1', app_id: '2021000000000001', charset: 'utf-8', version: '1.0',
      trade_no: '2024010222001', out_trade_no: 'FR20240001', total_amount: '12.50', receipt_amount: '12.50', trade_status: 'TRADE_SUCCESS', subject: '运费支付 & more',
      ...change,
    } as Record<string, string>
    fields.sign_type = 'RSA2'
    fields.sign = rsaSign(signedText(fields, ['sign', 'sign_type']), signer)
    // The subject contains "&" and spaces, so a client that verified the encoded body, or split it
    // before decoding, would fail on a good notice.
    return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody: new URLSearchParams({ ...fields, ...after } as Record<string, string>).toString() }
  }

  it('takes a notification signed by Alipay', async () => {
    const result = await createAlipay(config()).verifyNotification(notification())
    // Alipay repeats a notification until it is answered with the plain text "success", so the
    // exact reply is part of the contract.
    expect(result).toEqual({ ok: true, notice: { outTradeNo: 'FR20240001', tradeNo: '2024010222001', amountFen: 1250, paid: true }, reply: { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' } })
    // A notice of a trade still waiting is valid and accepted; it just says that nothing has been
    // paid. `ok` is about authenticity, `paid` about the money.
    const waiting = await createAlipay(config()).verifyNotification(notification({ trade_status: 'WAIT_BUYER_PAY' }))
    expect(waiting).toMatchObject({ ok: true, notice: { paid: false } })
  })

  // These inputs are built while the tests are being collected, before the server runs. That works
  // because a notification needs only the keys and not `serviceUrl`.
  it.each([
    ['signed by another key', notification({}, stranger.privateKey)],
    ['with the amount changed after signing', notification({}, alipaySide.privateKey, { total_amount: '0.01' })],
    ['for another application', notification({ app_id: '2021000000000999' })],
    ['without a signature', { headers: {}, rawBody: 'out_trade_no=FR20240001&total_amount=12.50&trade_status=TRADE_SUCCESS' }],
  ])('refuses a notification %s', async (_case, input) => {
    expect(await createAlipay(config()).verifyNotification(input)).toMatchObject({ ok: false, reply: { body: 'failure' } })
  })

  it('lets a signed notice with another amount pay nothing', async () => {
    // The amount is changed before signing, so verification succeeds. paysFor is the second step
    // that compares the notice with the order, 1 fen against 1250, so whoever settles an order
    // needs both.
    const result = await createAlipay(config()).verifyNotification(notification({ total_amount: '0.01' }))
    if (!result.ok) throw new Error(result.reason)
    expect(paysFor(result.notice, { outTradeNo: 'FR20240001', amountFen: 1250 })).toMatchObject({ ok: false })
  })

  // The signature covers the exact JSON text of the inner object. The text is therefore made once
  // and placed in the answer as it is; serialising it a second time could produce other bytes.
  function answerQuery(inner: object, signer = alipaySide.privateKey) {
    handler = (_req, _body, response) => {
      const text = JSON.stringify(inner)
      response.setHeader('content-type', 'application/json')
      response.end(`{"alipay_trade_query_response":${text},"sign":"${rsaSign(text, signer)}"}`)
    }
  }

  it('queries a trade through the gateway and checks the answer signature', async () => {
    let asked: URLSearchParams | undefined
    answerQuery({ code: '10000', msg: 'Success', trade_no: '2024010222001', out_trade_no: 'FR20240001', total_amount: '12.50', trade_status: 'TRADE_SUCCESS' })
    // Keeps the answering handler under its own name. Calling `handler` from within the
    // replacement would call the replacement itself without end.
    const answer = handler
    handler = (req, body, response) => {
      asked = new URL(req.url!, serviceUrl).searchParams
      // The common fields travel in the query and `biz_content` in the form body. Both are put
      // together here so that one object can be checked.
      asked.set('biz_content', new URLSearchParams(body).get('biz_content') ?? '')
      answer(req, body, response)
    }
    expect(await createAlipay(config()).queryTrade('FR20240001')).toEqual({ found: true, state: 'TRADE_SUCCESS', outTradeNo: 'FR20240001', tradeNo: '2024010222001', amountFen: 1250, paid: true })
    expect(asked?.get('method')).toBe('alipay.trade.query')
    expect(JSON.parse(asked?.get('biz_content') ?? '{}')).toEqual({ out_trade_no: 'FR20240001' })
  })

  it('answers not found for a trade Alipay does not know', async () => {
    // A business failure with this sub code is a regular answer, "no such trade", and so is
    // returned and not thrown.
    answerQuery({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
    expect(await createAlipay(config()).queryTrade('FR20240001')).toEqual({ found: false })
  })

  it('refuses a query answer not signed by Alipay', async () => {
    // The content is that of a good answer and only the signer differs, so nothing but the
    // signature check can reject it.
    answerQuery({ code: '10000', msg: 'Success', trade_no: '1', out_trade_no: 'FR20240001', total_amount: '12.50', trade_status: 'TRADE_SUCCESS' }, stranger.privateKey)
    await expect(createAlipay(config()).queryTrade('FR20240001')).rejects.toBeInstanceOf(PaymentError)
  })

  // The name of the answer field follows from the method: alipay.trade.refund is answered in
  // "alipay_trade_refund_response". Pass `seen` to keep the fields of the request, again with
  // `biz_content` taken from the body.
  function answerMethod(method: string, inner: object, seen?: { params?: URLSearchParams }) {
    handler = (req, body, response) => {
      if (seen) {
        seen.params = new URL(req.url!, serviceUrl).searchParams
        seen.params.set('biz_content', new URLSearchParams(body).get('biz_content') ?? '')
      }
      const text = JSON.stringify(inner)
      response.setHeader('content-type', 'application/json')
      response.end(`{"${method.replaceAll('.', '_')}_response":${text},"sign":"${rsaSign(text, alipaySide.privateKey)}"}`)
    }
  }
  const refund = { outTradeNo: 'FR20240001', outRefundNo: 'RF17000000001', amountFen: 1250, totalFen: 1250, reason: '重复支付退款' }

  it('refunds a trade under our refund number, which Alipay keeps', async () => {
    const seen: { params?: URLSearchParams } = {}
    answerMethod('alipay.trade.refund', { code: '10000', msg: 'Success', trade_no: '2024010222001', out_trade_no: 'FR20240001', refund_fee: '12.50', fund_change: 'Y' }, seen)
    // The refund number given back is Alipay's trade number; our own number went out as
    // `out_request_no`, as the request below shows.
    expect(await createAlipay(config()).refund(refund)).toEqual({ state: 'done', refundNo: '2024010222001' })
    expect(seen.params?.get('method')).toBe('alipay.trade.refund')
    expect(JSON.parse(seen.params?.get('biz_content') ?? '{}')).toEqual({ out_trade_no: 'FR20240001', refund_amount: '12.50', out_request_no: 'RF17000000001', refund_reason: '重复支付退款' })
  })

  it('tells a refusal for good from a fault whose outcome is unknown', async () => {
    answerMethod('alipay.trade.refund', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
    // A state that rules the refund out is returned as "refused", so the caller may treat it as
    // final. The system error below is thrown instead, because the refund may or may not have
    // happened.
    expect(await createAlipay(config()).refund(refund)).toMatchObject({ state: 'refused' })
    answerMethod('alipay.trade.refund', { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'ACQ.SYSTEM_ERROR' })
    await expect(createAlipay(config()).refund(refund)).rejects.toBeInstanceOf(PaymentError)
  })

  // Each row spoils one field of a good refund; 1251 is a single fen above the trade's total of
  // 1250.
  it.each([
    ['more than the trade', { amountFen: 1251 }],
    ['nothing', { amountFen: 0 }],
    ['a refund number with spaces', { outRefundNo: 'RF 1' }],
  ])('does not ask Alipay to refund %s', async (_case, change) => {
    let asked = false
    // The flag is raised when any request arrives. An error alone would not prove that the client
    // checked the values before sending, since this empty answer would also fail.
    handler = (_req, _body, response) => ((asked = true), response.end())
    await expect(createAlipay(config()).refund({ ...refund, ...change })).rejects.toBeInstanceOf(PaymentError)
    expect(asked).toBe(false)
  })

  it('looks a refund up by the trade and our refund number', async () => {
    const seen: { params?: URLSearchParams } = {}
    answerMethod('alipay.trade.fastpay.refund.query', { code: '10000', msg: 'Success', trade_no: '2024010222001', out_trade_no: 'FR20240001', out_request_no: 'RF17000000001', refund_amount: '12.50', total_amount: '12.50', refund_status: 'REFUND_SUCCESS' }, seen)
    // The decimal text '12.50' is read back as 1250 fen, the unit the rest of the program compares
    // with.
    expect(await createAlipay(config()).queryRefund('FR20240001', 'RF17000000001')).toEqual({ found: true, state: 'done', refundNo: '2024010222001', amountFen: 1250 })
    expect(seen.params?.get('method')).toBe('alipay.trade.fastpay.refund.query')
    expect(JSON.parse(seen.params?.get('biz_content') ?? '{}')).toEqual({ out_trade_no: 'FR20240001', out_request_no: 'RF17000000001' })
    // Alipay answers success without an amount for a refund it never made.
    answerMethod('alipay.trade.fastpay.refund.query', { code: '10000', msg: 'Success', out_trade_no: 'FR20240001' })
    expect(await createAlipay(config()).queryRefund('FR20240001', 'RF17000000002')).toEqual({ found: false })
  })
})

describe('WeChat Pay v3', () => {
  const merchant = rsaPair()
  const platform = rsaPair()
  // AES-256 needs a key of 32 bytes, and these 32 ASCII characters are used as the key directly,
  // without decoding.
  const apiV3Key = 'abcdefghijklmnopqrstuvwxyz012345'
  // Taken once when the file loads and given to the client as its clock, so that times relative to
  // it can be tested exactly.
  const NOW = Math.floor(Date.now() / 1000)
  const config = (): WechatPayConfig => ({
    appId: 'wx0123456789abcdef',
    mchId: '1900000001',
    merchantSerial: 'MERCHANTSERIAL01',
    merchantPrivateKey: merchant.privateKey,
    platformSerial: 'PLATFORMSERIAL01',
    platformPublicKey: platform.publicKey,
    apiV3Key,
    notifyUrl: 'https://pay.capmora.example/notify/wechat',
    baseUrl: serviceUrl,
    timeoutMs: 2000,
  })
  const wechat = () => createWechatPay(config(), { now: () => NOW })

  // The service signs the time, the nonce and the body, each followed by a line break, the last
  // one included. The body is serialised once so that the signed and the sent text are identical.
  function signedAnswer(response: ServerResponse, status: number, body: object, signer = platform.privateKey) {
    const text = JSON.stringify(body)
    // This is the real time while the client's clock stands still at NOW, so the two drift apart
    // by as long as the tests have been running.
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(8).toString('hex')
    response.writeHead(status, {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': 'PLATFORMSERIAL01',
      'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${text}\n`, signer),
    })
    response.end(text)
  }

  it('signs the order request and the app-pay parameters with the merchant key', async () => {
    let seen: { method?: string; url?: string; authorization?: string; body: string } = { body: '' }
    handler = (req, body, response) => {
      seen = { method: req.method, url: req.url, authorization: req.headers.authorization, body }
      signedAnswer(response, 200, { prepay_id: 'wx201410272009395522657a690389285100' })
    }
    const order = await wechat().createPayment({ ...request, channel: 'wechat' })

    expect(seen.method).toBe('POST')
    expect(seen.url).toBe('/v3/pay/transactions/app')
    expect(JSON.parse(seen.body)).toEqual({ appid: 'wx0123456789abcdef', mchid: '1900000001', description: '运费支付', out_trade_no: 'FR20240001', notify_url: 'https://pay.capmora.example/notify/wechat', amount: { total: 1250, currency: 'CNY' } })
    // Picks the name="value" pairs out of the Authorization header, because the time and the nonce
    // in them are needed to rebuild the signed text.
    const auth = Object.fromEntries([...seen.authorization!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(seen.authorization).toMatch(/^WECHATPAY2-SHA256-RSA2048 /)
    expect(auth).toMatchObject({ mchid: '1900000001', serial_no: 'MERCHANTSERIAL01' })
    // The signed text is the method, the path, the time, the nonce and the body, each ending in a
    // line break. The body is used as it was received, since parsing and rewriting it could change
    // its bytes.
    expect(rsaVerify(`POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce_str}\n${seen.body}\n`, auth.signature!, merchant.publicKey)).toBe(true)

    if (order.provider !== 'wechat') throw new Error('not a WeChat order')
    const p = order.params
    expect(p).toMatchObject({ appid: 'wx0123456789abcdef', partnerid: '1900000001', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', timestamp: String(NOW), signType: 'RSA' })
    // The nonce and the signature are each given under two names, and both names must hold the
    // same value, or a phone build reading the other one would send parameters that do not verify.
    expect(p.nonceStr).toBe(p.noncestr)
    expect(p.paySign).toBe(p.sign)
    // The app's parameters have a signature of their own over four lines: app id, time, nonce and
    // prepay id. It is separate from the one on the HTTP request above.
    expect(rsaVerify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign, merchant.publicKey)).toBe(true)
  })

  // `to` is already percent-encoded inside this address, so the test below also notices if it is
  // decoded or encoded once too often.
  const h5 = { ...request, channel: 'wechat' as const, returnUrl: 'https://pay.capmora.example/pay/return?out_trade_no=FR20240001&to=com.capmora.app%3A%2F%2Fpay-return', quitUrl: 'https://pay.capmora.example/pay/return?quit=1', payerIp: '203.0.113.7' }

  it('signs an H5 order with the payer\'s address and sends the payer back to the return page', async () => {
    let seen: { url?: string; authorization?: string; body: string } = { body: '' }
    handler = (req, body, response) => {
      seen = { url: req.url, authorization: req.headers.authorization, body }
      signedAnswer(response, 200, { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016121516420242444321ca0631331346&package=1405458241' })
    }
    const order = await wechat().createWebPayment(h5)
    expect(seen.url).toBe('/v3/pay/transactions/h5')
    // An exact comparison, which shows that the return address is not part of the order; it is
    // attached to the cashier's address afterwards.
    expect(JSON.parse(seen.body)).toEqual({
      appid: 'wx0123456789abcdef', mchid: '1900000001', description: '运费支付', out_trade_no: 'FR20240001', notify_url: 'https://pay.capmora.example/notify/wechat',
      amount: { total: 1250, currency: 'CNY' }, scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    })
    const auth = Object.fromEntries([...seen.authorization!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(rsaVerify(`POST\n/v3/pay/transactions/h5\n${auth.timestamp}\n${auth.nonce_str}\n${seen.body}\n`, auth.signature!, merchant.publicKey)).toBe(true)
    if (order.provider !== 'web') throw new Error('not a web payment')
    const cashier = new URL(order.cashierUrl)
    // `redirect_url` is added while the service's own `prepay_id` stays in place. Reading it back
    // decodes one level, which must give the return address exactly as it was passed in.
    expect([order.channel, cashier.host, cashier.searchParams.get('prepay_id'), cashier.searchParams.get('redirect_url')]).toEqual(['wechat', 'wx.tenpay.com', 'wx2016121516420242444321ca0631331346', h5.returnUrl])
  })

  // Both answers are properly signed, so it is their content that is refused: a payer could not be
  // sent on to a missing address or to one that is not https.
  it.each([
    ['without an H5 address', { prepay_id: 'wx1' }],
    ['with an address that is not https', { h5_url: 'javascript:alert(1)' }],
  ])('refuses an H5 answer %s', async (_case, body) => {
    handler = (_req, _body, response) => signedAnswer(response, 200, body)
    await expect(wechat().createWebPayment(h5)).rejects.toBeInstanceOf(PaymentError)
  })

  it('refuses an order answer not signed by the platform', async () => {
    // Status and content would do for an order. An answer signed with another key must still not
    // lead to payment parameters.
    handler = (_req, _body, response) => signedAnswer(response, 200, { prepay_id: 'wx1' }, stranger.privateKey)
    await expect(wechat().createPayment({ ...request, channel: 'wechat' })).rejects.toBeInstanceOf(PaymentError)
  })

  function encrypt(transaction: object, key = apiV3Key) {
    // 6 random bytes written as hex are 12 characters, which is the 12-byte nonce usual for GCM.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', key, nonce)
    // The additional data is authenticated but not encrypted. It must equal the `associated_data`
    // sent along, or decryption fails.
    cipher.setAAD(Buffer.from('transaction'))
    // The authentication tag goes at the end of the ciphertext, where the receiver expects it. The
    // order in the array matters, because getAuthTag works only after final.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: 'transaction', original_type: 'transaction' }
  }

  const paidTransaction = { appid: 'wx0123456789abcdef', mchid: '1900000001', out_trade_no: 'FR20240001', transaction_id: '4200000001', trade_state: 'SUCCESS', amount: { total: 1250, payer_total: 1250, currency: 'CNY', payer_currency: 'CNY' } }

  // The options act at different stages: `transaction` is encrypted, `resource` replaces the
  // encrypted part altogether, and `tamper` changes the body after it was signed. The header names
  // are capitalised, so the client cannot count on Node having lower-cased them.
  function notification(options: { transaction?: object; resource?: object; signer?: string; timestamp?: number; serial?: string; tamper?: (body: string) => string } = {}) {
    const rawBody = JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: options.resource ?? encrypt(options.transaction ?? paidTransaction) })
    const timestamp = String(options.timestamp ?? NOW)
    const nonce = 'nonce123'
    return {
      headers: {
        'Wechatpay-Timestamp': timestamp,
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Serial': options.serial ?? 'PLATFORMSERIAL01',
        'Wechatpay-Signature': rsaSign(`${timestamp}\n${nonce}\n${rawBody}\n`, options.signer ?? platform.privateKey),
      },
      rawBody: options.tamper ? options.tamper(rawBody) : rawBody,
    }
  }

  it('takes a signed notification and decrypts its transaction', async () => {
    // WeChat Pay is answered by status alone, 204 without a body, where Alipay wants a word in the
    // text.
    expect(await wechat().verifyNotification(notification())).toEqual({
      ok: true,
      notice: { outTradeNo: 'FR20240001', tradeNo: '4200000001', amountFen: 1250, paid: true },
      reply: { status: 204, contentType: 'text/plain; charset=utf-8', body: '' },
    })
  })

  // Encrypted once and shared, so that the row below which changes its ciphertext keeps the
  // matching nonce and additional data.
  const broken = encrypt(paidTransaction)
  // The rows fail at different depths. The first four fail on the signature, the certificate or
  // the time, 301 seconds being one more than five minutes. The next two are signed correctly but
  // cannot be decrypted; flipping one bit of the first byte is enough for that. The last three
  // decrypt well and fail on what the transaction says.
  it.each([
    ['signed by another key', notification({ signer: stranger.privateKey })],
    ['with the body changed after signing', notification({ tamper: (b) => b.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') })],
    ['from an unknown certificate', notification({ serial: 'OTHER' })],
    ['replayed after five minutes', notification({ timestamp: NOW - 301 })],
    ['encrypted with another APIv3 key', notification({ resource: encrypt(paidTransaction, 'ZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZ') })],
    ['with a ciphertext that fails its tag', notification({ resource: { ...broken, ciphertext: Buffer.from(Buffer.from(broken.ciphertext, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b))).toString('base64') } })],
    ['for another merchant', notification({ transaction: { ...paidTransaction, mchid: '1900000999' } })],
    ['for another application', notification({ transaction: { ...paidTransaction, appid: 'wxother' } })],
    ['in another currency', notification({ transaction: { ...paidTransaction, amount: { total: 1250, currency: 'USD' } } })],
  ])('refuses a notification %s', async (_case, input) => {
    expect(await wechat().verifyNotification(input)).toMatchObject({ ok: false, reply: { status: 400 } })
  })

  it('lets a signed notice with another amount pay nothing', async () => {
    // Currency, merchant and application are right, so the notice is genuine, but its 1 fen does
    // not pay an order of 1250.
    const result = await wechat().verifyNotification(notification({ transaction: { ...paidTransaction, amount: { total: 1, currency: 'CNY' } } }))
    if (!result.ok) throw new Error(result.reason)
    expect(paysFor(result.notice, { outTradeNo: 'FR20240001', amountFen: 1250 })).toMatchObject({ ok: false })
  })

  it('queries a trade by our trade number', async () => {
    let url = ''
    handler = (req, _body, response) => {
      url = req.url ?? ''
      signedAnswer(response, 200, paidTransaction)
    }
    expect(await wechat().queryTrade('FR20240001')).toEqual({ found: true, state: 'SUCCESS', outTradeNo: 'FR20240001', tradeNo: '4200000001', amountFen: 1250, paid: true })
    // The trade number is in the path, and the merchant's id has to go along in the query.
    expect(url).toBe('/v3/pay/transactions/out-trade-no/FR20240001?mchid=1900000001')
  })

  it('answers not found for an unknown trade and fails on a service fault', async () => {
    // A signed 404 with this code means that the trade does not exist, which is a result. The 500
    // after it says nothing about the trade and has to be thrown, so that nobody takes a fault for
    // "not paid".
    handler = (_req, _body, response) => signedAnswer(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    expect(await wechat().queryTrade('FR20240001')).toEqual({ found: false })
    handler = (_req, _body, response) => signedAnswer(response, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
    await expect(wechat().queryTrade('FR20240001')).rejects.toBeInstanceOf(PaymentError)
  })

  const refund = { outTradeNo: 'FR20240001', outRefundNo: 'RF17000000001', amountFen: 1250, totalFen: 1250, reason: '重复支付退款' }
  // `refund_id` is the service's number and `out_refund_no` is ours. The tests use different
  // values so that mixing them up would show.
  const refundAnswer = { refund_id: '50000000382019052709732678859', out_refund_no: 'RF17000000001', transaction_id: '4200000001', out_trade_no: 'FR20240001', status: 'SUCCESS', amount: { refund: 1250, total: 1250, currency: 'CNY' } }

  it('asks for a refund signed with the merchant key, under our refund number', async () => {
    let seen: { method?: string; url?: string; authorization?: string; body: string } = { body: '' }
    handler = (req, body, response) => {
      seen = { method: req.method, url: req.url, authorization: req.headers.authorization, body }
      signedAnswer(response, 200, refundAnswer)
    }
    // What comes back as `refundNo` is the service's number; ours appears only in the request.
    expect(await wechat().refund(refund)).toEqual({ state: 'done', refundNo: '50000000382019052709732678859' })
    expect([seen.method, seen.url]).toEqual(['POST', '/v3/refund/domestic/refunds'])
    expect(JSON.parse(seen.body)).toEqual({ out_trade_no: 'FR20240001', out_refund_no: 'RF17000000001', reason: '重复支付退款', amount: { refund: 1250, total: 1250, currency: 'CNY' } })
    const auth = Object.fromEntries([...seen.authorization!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(rsaVerify(`POST\n/v3/refund/domestic/refunds\n${auth.timestamp}\n${auth.nonce_str}\n${seen.body}\n`, auth.signature!, merchant.publicKey)).toBe(true)
  })

  it('reads a refund on its way, a refusal for good and a fault', async () => {
    handler = (_req, _body, response) => signedAnswer(response, 200, { ...refundAnswer, status: 'PROCESSING' })
    // "Processing" is neither done nor refused: the refund was accepted, and its number is already
    // known for looking it up later.
    expect(await wechat().refund(refund)).toEqual({ state: 'processing', refundNo: refundAnswer.refund_id })
    handler = (_req, _body, response) => signedAnswer(response, 403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' })
    // A signed 403 for lack of funds is returned as a refusal. The 500 below is thrown, because it
    // leaves open whether the refund was made.
    expect(await wechat().refund(refund)).toMatchObject({ state: 'refused' })
    handler = (_req, _body, response) => signedAnswer(response, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
    await expect(wechat().refund(refund)).rejects.toBeInstanceOf(PaymentError)
    // The content reports success, but with a signature that does not verify it must count neither
    // as done nor as refused.
    handler = (_req, _body, response) => signedAnswer(response, 200, refundAnswer, stranger.privateKey)
    await expect(wechat().refund(refund)).rejects.toBeInstanceOf(PaymentError)
  })

  it('looks a refund up by our refund number', async () => {
    let url = ''
    handler = (req, _body, response) => {
      url = req.url ?? ''
      signedAnswer(response, 200, refundAnswer)
    }
    expect(await wechat().queryRefund('FR20240001', 'RF17000000001')).toEqual({ found: true, state: 'done', refundNo: refundAnswer.refund_id, amountFen: 1250 })
    expect(url).toBe('/v3/refund/domestic/refunds/RF17000000001')
    handler = (_req, _body, response) => signedAnswer(response, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
    // An unknown refund number is a regular result here, in the same way as an unknown trade
    // above.
    expect(await wechat().queryRefund('FR20240001', 'RF17000000001')).toEqual({ found: false })
    // The lookup is by refund number only, so the answer's trade number has to be compared with
    // the one asked for. A refund that belongs to another trade is an error and not "not found".
    handler = (_req, _body, response) => signedAnswer(response, 200, { ...refundAnswer, out_trade_no: 'FR20249999' })
    await expect(wechat().queryRefund('FR20240001', 'RF17000000001')).rejects.toBeInstanceOf(PaymentError)
  })
})

describe('payment settings', () => {
  it('pays in the sandbox by default with the development key', () => {
    // With no settings at all the reader still gives a complete configuration; its trades last
    // 1800 seconds, which is 30 minutes.
    expect(readPaymentSettings({})).toEqual({ provider: 'sandbox', sandbox: { key: 'capmora-sandbox-development-key', payHostUrl: 'http://127.0.0.1:39701/', tradeTtlSeconds: 1800 } })
    // The address is given without a final slash and comes back with one, so that paths can be
    // appended to it.
    expect(readPaymentSettings({ PAY_PUBLIC_URL: 'https://pay.capmora.example', SANDBOX_PAY_KEY: 'k' })).toMatchObject({ sandbox: { key: 'k', payHostUrl: 'https://pay.capmora.example/' } })
  })

  // The parameter is named after the variable so that `{ HOST }` is the whole environment of the
  // case. IPv6 and the host name count as loopback too.
  it.each(['127.0.0.1', '::1', 'localhost'])('keeps the development key on the loopback address %s', (HOST) => {
    expect(readPaymentSettings({ HOST })).toMatchObject({ sandbox: { key: DEVELOPMENT_SANDBOX_KEY } })
  })

  it('takes a sandbox key of its own off loopback', () => {
    expect(readPaymentSettings({ HOST: '0.0.0.0', SANDBOX_PAY_KEY: 'k'.repeat(32) })).toMatchObject({ sandbox: { key: 'k'.repeat(32) } })
  })

  it('reads Alipay keys given as bare base64, and leaves WeChat Pay closed without settings', async () => {
    // Strips the PEM header, footer and line breaks, leaving the single base64 line in which
    // Alipay keys are commonly passed around.
    const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    const settings = readPaymentSettings({
      PAYMENT_PROVIDER: 'live', PAY_PUBLIC_URL: 'https://pay.capmora.example/', ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: bare(app.privateKey), ALIPAY_PUBLIC_KEY: bare(alipaySide.publicKey),
    })
    expect(settings).toMatchObject({ provider: 'live', wechat: null, alipay: { appId: '2021000000000001', notifyUrl: 'https://pay.capmora.example/notify/alipay', gateway: '' } })
    // Beyond comparing settings, this makes a provider from them and signs an order, which proves
    // that the bare keys were turned into usable ones.
    const provider = createPaymentProvider(settings, { trades: { find: async () => ({ found: false }) } })
    expect(await provider.createPayment(request)).toMatchObject({ provider: 'alipay' })
    // A service without settings does not stop the reader or the other service. It fails only when
    // someone tries to pay with it, with a message meant for the payer.
    await expect(provider.createPayment({ ...request, channel: 'wechat' })).rejects.toMatchObject({ msg: '该支付方式暂未开通' })
  })

  // Each real line break in the private key is replaced by a backslash and an "n", the way a PEM
  // key is often squeezed into one line of an environment file.
  const wechatEnv = {
    PAYMENT_PROVIDER: 'live', WECHATPAY_MCH_ID: '1900000001', WECHATPAY_APP_ID: 'wx1', WECHATPAY_MERCHANT_SERIAL: 'M1',
    WECHATPAY_MERCHANT_PRIVATE_KEY: app.privateKey.replace(/\n/g, '\\n'), WECHATPAY_PLATFORM_SERIAL: 'P1',
    WECHATPAY_PLATFORM_PUBLIC_KEY: alipaySide.publicKey, WECHATPAY_API_V3_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
  }

  it('reads WeChat Pay keys with written line breaks', () => {
    // The reader turns the written breaks back into real ones and drops the last one, hence the
    // trim. Without PAY_PUBLIC_URL the notification address falls back to the local payment host.
    expect(readPaymentSettings(wechatEnv)).toMatchObject({ alipay: null, wechat: { mchId: '1900000001', merchantPrivateKey: app.privateKey.trim(), notifyUrl: 'http://127.0.0.1:39701/notify/wechat' } })
  })

  // Most rows take a working environment and spoil one setting. The patterns require the message
  // to name the variable to correct. In the last row the key itself is set as well, so a file that
  // cannot be read is refused and not silently passed over.
  it.each([
    ['an unknown provider', { PAYMENT_PROVIDER: 'cash' }, /PAYMENT_PROVIDER/],
    ['the development key in production', { NODE_ENV: 'production' }, /SANDBOX_PAY_KEY/],
    ['the development key off loopback', { HOST: '0.0.0.0' }, /SANDBOX_PAY_KEY must be set to a key of its own .*HOST 0\.0\.0\.0/],
    ['the development key, given by name, off loopback', { HOST: '192.0.2.10', SANDBOX_PAY_KEY: DEVELOPMENT_SANDBOX_KEY }, /SANDBOX_PAY_KEY/],
    ['live payments without any service', { PAYMENT_PROVIDER: 'live' }, /ALIPAY_APP_ID or WECHATPAY_MCH_ID/],
    ['an Alipay app without its key', { PAYMENT_PROVIDER: 'live', ALIPAY_APP_ID: '1' }, /ALIPAY_PRIVATE_KEY/],
    ['an Alipay key that is not a key', { PAYMENT_PROVIDER: 'live', ALIPAY_APP_ID: '1', ALIPAY_PRIVATE_KEY: 'bm9wZQ==', ALIPAY_PUBLIC_KEY: 'x' }, /ALIPAY_PRIVATE_KEY/],
    ['a short APIv3 key', { ...wechatEnv, WECHATPAY_API_V3_KEY: 'short' }, /WECHATPAY_API_V3_KEY/],
    ['a missing merchant serial', { ...wechatEnv, WECHATPAY_MERCHANT_SERIAL: '' }, /WECHATPAY_MERCHANT_SERIAL/],
    ['a platform key that is not a key', { ...wechatEnv, WECHATPAY_PLATFORM_PUBLIC_KEY: 'nope' }, /WECHATPAY_PLATFORM_PUBLIC_KEY/],
    ['a key file that is missing', { ...wechatEnv, WECHATPAY_MERCHANT_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, /WECHATPAY_MERCHANT_PRIVATE_KEY_FILE/],
  ])('refuses %s', (_case, env, message) => {
    // Checked in two calls because toThrow takes either a class or a pattern. Reading the settings
    // leaves the environment as it was, so the second call fails in the same way.
    expect(() => readPaymentSettings(env)).toThrow(SettingsError)
    expect(() => readPaymentSettings(env)).toThrow(message)
  })
})
