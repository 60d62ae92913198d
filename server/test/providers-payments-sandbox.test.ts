/*
 * Follows a sandbox payment through its stages: an order becomes a signed trade token inside a
 * cashier address, the cashier page posts that token back, and a signed notification reports the
 * outcome. The token carries the whole trade, so the stages share no stored state, only the key.
 * Times are passed in as a fixed number, which makes expiry and replay limits exact. The last
 * group runs the same steps through the provider that the settings select.
 */
import { describe, expect, it } from 'vitest'
import {
  cashierHeaders,
  createPaymentProvider,
  createTrade,
  decodeTrade,
  encodeTrade,
  paysFor,
  readCashierForm,
  readPaymentSettings,
  renderCashier,
  returnAddress,
  signNotification,
  verifyNotification,
  type NotificationInput,
  type PaymentRequest,
  type SandboxPayConfig,
  type TradeQuery,
} from '../src/providers/payments/index'

const config: SandboxPayConfig = { key: 'test-sandbox-key', payHostUrl: 'http://127.0.0.1:39701/', tradeTtlSeconds: 600 }
const NOW = 1_700_000_000
/**
 * The return address has its route, with a query of its own, after the "#". That shapes how the
 * outcome is added to it.
 */
const request: PaymentRequest = { outTradeNo: 'FR20240001', amountFen: 1250, subject: '运费支付', channel: 'alipay', returnUrl: 'http://127.0.0.1:5173/#/pages/maihuo/fahuo/fahuo?id=7' }

describe('sandbox trades', () => {
  it('signs the priced order into the cashier address and reads it back', () => {
    const { trade, token, cashierUrl } = createTrade(config, request, NOW)
    expect(cashierUrl).toBe(`http://127.0.0.1:39701/sandbox/cashier?trade=${encodeURIComponent(token)}`)
    expect(trade).toMatchObject({ outTradeNo: 'FR20240001', amountFen: 1250, subject: '运费支付', channel: 'alipay', expiresAt: NOW + 600 })
    expect(trade.tradeNo).toMatch(/^SB[0-9A-F]{24}$/)
    // Equality with the whole trade shows that no field is lost on the way through the address.
    expect(decodeTrade(config.key, new URL(cashierUrl).searchParams.get('trade')!, NOW + 1)).toEqual({ ok: true, value: trade })
  })

  it('refuses a trade whose amount was changed, one of another key and an expired one', () => {
    const { trade, token } = createTrade(config, request, NOW)
    // A token is two parts joined by a dot; the second is kept to be attached to a changed first
    // part.
    const [, signature] = token.split('.')
    const cheaper = `${Buffer.from(JSON.stringify({ ...trade, amountFen: 1 })).toString('base64url')}.${signature}`
    expect(decodeTrade(config.key, cheaper, NOW)).toMatchObject({ ok: false })
    // Unlike the token above, this one is consistent in itself and fails only because its key is
    // another.
    expect(decodeTrade(config.key, encodeTrade('another-key', { ...trade, amountFen: 1 }), NOW)).toMatchObject({ ok: false })
    // With a lifetime of 600 seconds, NOW + 601 is one second too late. The exact reason shows
    // that the signature was accepted and the age refused.
    expect(decodeTrade(config.key, token, NOW + 601)).toEqual({ ok: false, reason: 'the trade has expired' })
    expect(decodeTrade(config.key, '', NOW)).toMatchObject({ ok: false })
    expect(decodeTrade(config.key, `${token}.x`, NOW)).toMatchObject({ ok: false })
  })

  // An amount has to be a positive whole number of fen. The return address is checked here as
  // well, because the payer is later sent to it.
  it.each([
    ['no amount', { amountFen: 0 }],
    ['a negative amount', { amountFen: -100 }],
    ['part of a fen', { amountFen: 12.5 }],
    ['a trade number with spaces', { outTradeNo: 'FR 1' }],
    ['a script return address', { returnUrl: 'javascript:alert(1)' }],
  ])('refuses to make a trade with %s', (_case, change) => {
    expect(() => createTrade(config, { ...request, ...change }, NOW)).toThrow()
  })

  it('takes the trade back from the cashier form and returns to the app with the outcome', () => {
    const { trade, token } = createTrade(config, request, NOW)
    expect(readCashierForm(config, new URLSearchParams({ trade: token }).toString(), NOW)).toEqual({ ok: true, value: trade })
    expect(readCashierForm(config, 'trade=forged.token', NOW)).toMatchObject({ ok: false })
    const back = new URL(returnAddress(trade, 'abandoned'))
    // The outcome goes into the real query, in front of the "#". Appended to the end of the
    // address it would fall inside the fragment, and searchParams would not find it. The split
    // takes off the route's own "?id=7" for this comparison.
    expect(back.origin + back.pathname + back.hash.split('?')[0]).toBe('http://127.0.0.1:5173/#/pages/maihuo/fahuo/fahuo')
    expect(back.searchParams.get('pay_result')).toBe('abandoned')
    expect(back.searchParams.get('out_trade_no')).toBe('FR20240001')
    // Without an address to go back to the result is empty, not a link made of the outcome alone.
    expect(returnAddress({ ...trade, returnUrl: '' }, 'paid')).toBe('')
  })
})

describe('sandbox cashier page', () => {
  it('shows the priced order with escaped text and two buttons posting to the payment host', () => {
    // The subject is text from the order, so it tries both a tag and quotes, which could otherwise
    // end an attribute.
    const { trade, token } = createTrade(config, { ...request, subject: '<img src=x onerror=alert(1)>"运费"' }, NOW)
    const html = renderCashier(config, trade, token)
    expect(html).toContain('<meta name="viewport" content="width=device-width')
    expect(html).toContain('<small>¥</small>12.50')
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;运费&quot;')
    expect(html).not.toContain('<img')
    expect(html).not.toContain('<script')
    // Captures the action, the token and the label of each form. The pattern spells out the exact
    // markup, so reordering attributes in the page empties this list and fails the test.
    const forms = [...html.matchAll(/<form method="post" action="([^"]+)"><input type="hidden" name="trade" value="([^"]+)"><button class="\w+" type="submit">([^<]+)<\/button><\/form>/g)]
    expect(forms.map((f) => [f[1], f[3]])).toEqual([
      ['http://127.0.0.1:39701/sandbox/cashier/pay', '确认支付'],
      ['http://127.0.0.1:39701/sandbox/cashier/abandon', '放弃支付'],
    ])
    // every() is true for an empty list; the check above has already made sure there are two
    // forms.
    expect(forms.every((f) => f[2] === token)).toBe(true)
  })

  // 1 fen needs padding to 0.01, 100 must keep both zeros, and a large amount is written without
  // separators.
  it.each([
    [1, '0.01'],
    [100, '1.00'],
    [123456789, '1234567.89'],
  ])('writes %i fen as ¥%s', (fen, text) => {
    const { trade, token } = createTrade(config, { ...request, amountFen: fen }, NOW)
    // The "<" at the end stops a longer number that begins with the same digits from matching.
    expect(renderCashier(config, trade, token)).toContain(`<small>¥</small>${text}<`)
  })

  it('lets its forms post only to the payment host and lead on only to the app', () => {
    const { trade } = createTrade(config, request, NOW)
    const csp = cashierHeaders(config, trade)['content-security-policy']
    expect(csp).toContain("default-src 'none'")
    // Only origins are listed; the path and fragment of the return address are dropped. The app's
    // origin is needed because some browsers apply form-action to the redirect that follows a form
    // post.
    expect(csp).toContain('form-action http://127.0.0.1:39701 http://127.0.0.1:5173')
    // With no trade there is no app to return to, and the "$" makes sure nothing follows the
    // payment host.
    expect(cashierHeaders(config)['content-security-policy']).toMatch(/form-action http:\/\/127\.0\.0\.1:39701$/)
  })
})

describe('sandbox notifications', () => {
  const notice = { outTradeNo: 'FR20240001', tradeNo: 'SB0001', amountFen: 1250, paid: true }

  it('verifies its own notification', () => {
    const signed = signNotification(config.key, notice, NOW)
    expect(verifyNotification(config.key, signed, NOW + 10)).toEqual({ ok: true, notice, reply: { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' } })
    // A closed trade is still a genuine notice: it verifies, but with `paid` false.
    const closed = verifyNotification(config.key, signNotification(config.key, { ...notice, paid: false }, NOW), NOW)
    expect(closed).toMatchObject({ ok: true, notice: { paid: false } })
  })

  // Edits the signed text in place and leaves the headers alone. If the body were written
  // differently the replacement would match nothing, the notice would verify, and the row would
  // fail visibly.
  const changedAmount = (n: NotificationInput) => ({ ...n, rawBody: n.rawBody.replace('"amount_fen":1250', '"amount_fen":1') })
  const otherTrade = (n: NotificationInput) => ({ ...n, rawBody: n.rawBody.replace('FR20240001', 'FR20240002') })
  const unsigned = (n: NotificationInput) => ({ ...n, headers: { ...n.headers, 'x-sandbox-signature': undefined } })
  // The signature was made for NOW, so a moved time no longer agrees with it.
  const laterTime = (n: NotificationInput) => ({ ...n, headers: { ...n.headers, 'x-sandbox-timestamp': String(NOW + 100) } })

  // The key in each row is the one used for signing, while verification uses config.key
  // throughout. Rows that vary only the key or the clock pass the notice through unchanged; 301
  // seconds is just over the limit of five minutes.
  it.each([
    ['replayed with a changed amount', changedAmount, config.key, NOW],
    ['naming another trade', otherTrade, config.key, NOW],
    ['without a signature', unsigned, config.key, NOW],
    ['with a moved time', laterTime, config.key, NOW],
    ['signed with another key', (n: NotificationInput) => n, 'forger-key', NOW],
    ['replayed after five minutes', (n: NotificationInput) => n, config.key, NOW + 301],
  ])('refuses a notification %s', (_case, change, key, now) => {
    const forged = change(signNotification(key, notice, NOW))
    const result = verifyNotification(config.key, forged, now)
    expect(result).toMatchObject({ ok: false, reply: { status: 400, body: 'fail' } })
  })
})

describe('a verified notice pays only its own order', () => {
  const notice = { outTradeNo: 'FR20240001', tradeNo: 'T1', amountFen: 1250, paid: true }
  // Each refused row differs from the order in one field, so trade number, exact amount and
  // payment are each required. One fen too little is already refused.
  it.each([
    ['the same trade and amount', notice, true],
    ['another amount', { ...notice, amountFen: 1249 }, false],
    ['another trade', { ...notice, outTradeNo: 'FR20240002' }, false],
    ['an unpaid trade', { ...notice, paid: false }, false],
  ])('%s', (_case, given, ok) => {
    expect(paysFor(given, { outTradeNo: 'FR20240001', amountFen: 1250 }).ok).toBe(ok)
  })
})

describe('sandbox provider', () => {
  it('makes cashier orders and asks the payment host book for trades', async () => {
    // Takes the place of the payment host's records; the provider reaches it only through the
    // `find` function handed over below.
    const book = new Map<string, TradeQuery>([['FR20240001', { found: true, state: 'SUCCESS', outTradeNo: 'FR20240001', tradeNo: 'SB1', amountFen: 1250, paid: true }]])
    const settings = readPaymentSettings({ SANDBOX_PAY_KEY: config.key })
    const provider = createPaymentProvider(settings, { trades: { find: async (no) => book.get(no) ?? { found: false } }, now: () => NOW })

    // The order asks for WeChat but the provider is still the sandbox; the chosen channel survives
    // inside the token.
    const order = await provider.createPayment({ ...request, channel: 'wechat' })
    expect(order).toMatchObject({ provider: 'sandbox', outTradeNo: 'FR20240001' })
    if (order.provider !== 'sandbox') throw new Error('not a sandbox order')
    const token = new URL(order.cashierUrl).searchParams.get('trade')!
    // The trade number on the order must equal the one signed into the token, or a later notice
    // would name a different trade.
    expect(decodeTrade(config.key, token, NOW)).toMatchObject({ ok: true, value: { channel: 'wechat', amountFen: 1250, tradeNo: order.tradeNo } })

    expect(await provider.verifyNotification('wechat', signNotification(config.key, { outTradeNo: 'FR20240001', tradeNo: order.tradeNo, amountFen: 1250, paid: true }, NOW))).toMatchObject({ ok: true })
    // Asked under another channel than the order was made with, since the sandbox looks a trade up
    // by its number.
    expect(await provider.queryTrade('alipay', 'FR20240001')).toMatchObject({ found: true, paid: true, amountFen: 1250 })
    expect(await provider.queryTrade('alipay', 'FR404')).toEqual({ found: false })
  })
})
