import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { unixNow } from '../../clock'
import { escapeHtml, htmlPage } from '../../html'
import {
  assertPayable,
  assertRefundable,
  fenText,
  headerValue,
  PaymentError,
  type NotificationInput,
  type NotificationReply,
  type NotificationResult,
  type PaymentChannel,
  type PaymentNotice,
  type PaymentProvider,
  type PaymentRequest,
  type RefundQuery,
  type RefundRequest,
  type RefundResult,
  type TradeQuery,
} from './types'

/**
 * The sandbox: a cashier page on the payment host where the tester pays or abandons an order. Its trades
 * and notifications are signed with the sandbox key, so the page cannot be made to show or pay another
 * amount than the one the server priced.
 */

export interface SandboxPayConfig {
  /** the HMAC key of trades and notifications */
  key: string
  /** the payment host's own public address, ending in "/" */
  payHostUrl: string
  /** how long a cashier page can be paid after the trade was made */
  tradeTtlSeconds: number
}

/** The cashier's addresses on the payment host, relative to its base. */
export const SANDBOX_PATHS = {
  cashier: 'sandbox/cashier',
  pay: 'sandbox/cashier/pay',
  abandon: 'sandbox/cashier/abandon',
} as const

/** How far a notification's time may be from ours before it counts as replayed. */
export const NOTIFICATION_MAX_AGE_SECONDS = 300

export interface SandboxTrade {
  tradeNo: string
  outTradeNo: string
  amountFen: number
  subject: string
  channel: PaymentChannel
  /** "" when the cashier shows its own result page instead of returning to the app */
  returnUrl: string
  expiresAt: number
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string }

function mac(key: string, purpose: string, text: string): Buffer {
  return createHmac('sha256', key).update(`${purpose}\n${text}`).digest()
}

function sameMac(expected: Buffer, given: string): boolean {
  const candidate = Buffer.from(given, 'base64url')
  return candidate.length === expected.length && timingSafeEqual(candidate, expected)
}

/** Only web addresses: a return address is where the payer's browser goes next. */
function checkedReturnUrl(returnUrl: string | undefined): string {
  if (returnUrl === undefined || returnUrl === '') return ''
  let protocol = ''
  try {
    protocol = new URL(returnUrl).protocol
  } catch {
    // refused below
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new PaymentError('a return address must be an http or https address')
  return returnUrl
}

export function encodeTrade(key: string, trade: SandboxTrade): string {
  const payload = Buffer.from(JSON.stringify(trade)).toString('base64url')
  return `${payload}.${mac(key, 'trade', payload).toString('base64url')}`
}

export function decodeTrade(key: string, token: string, now = unixNow()): Checked<SandboxTrade> {
  const [payload = '', signature = '', extra] = token.split('.')
  if (extra !== undefined || !sameMac(mac(key, 'trade', payload), signature)) return { ok: false, reason: 'the trade is not signed by this payment host' }
  let trade: SandboxTrade
  try {
    trade = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as SandboxTrade
  } catch {
    return { ok: false, reason: 'the trade cannot be read' }
  }
  if (now > trade.expiresAt) return { ok: false, reason: 'the trade has expired' }
  return { ok: true, value: trade }
}

/** A trade of the sandbox and the cashier page that pays it. */
export function createTrade(config: SandboxPayConfig, request: PaymentRequest, now = unixNow()): { trade: SandboxTrade; token: string; cashierUrl: string } {
  assertPayable(request)
  const trade: SandboxTrade = {
    tradeNo: `SB${randomUUID().replaceAll('-', '').slice(0, 24).toUpperCase()}`,
    outTradeNo: request.outTradeNo,
    amountFen: request.amountFen,
    subject: request.subject,
    channel: request.channel,
    returnUrl: checkedReturnUrl(request.returnUrl),
    expiresAt: now + config.tradeTtlSeconds,
  }
  const token = encodeTrade(config.key, trade)
  return { trade, token, cashierUrl: `${config.payHostUrl}${SANDBOX_PATHS.cashier}?trade=${encodeURIComponent(token)}` }
}

/** The trade a cashier form posts back (`trade=<token>`, form-encoded). */
export function readCashierForm(config: SandboxPayConfig, rawBody: string, now = unixNow()): Checked<SandboxTrade> {
  const token = new URLSearchParams(rawBody).get('trade') ?? ''
  return decodeTrade(config.key, token, now)
}

export type CashierOutcome = 'paid' | 'abandoned'

/** Where the payer goes after the cashier: the app's return address, told how it ended. */
export function returnAddress(trade: SandboxTrade, outcome: CashierOutcome): string {
  if (trade.returnUrl === '') return ''
  const url = new URL(trade.returnUrl)
  url.searchParams.set('pay_result', outcome)
  url.searchParams.set('out_trade_no', trade.outTradeNo)
  return url.toString()
}

const CASHIER_STYLE = `
  :root { color-scheme: light; --primary: #1271c9; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f7f8fa; color: #323233; font: 14px/1.5 -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; -webkit-text-size-adjust: 100%; }
  main { max-width: 480px; margin: 0 auto; min-height: 100vh; }
  header { background: #fff; text-align: center; font-size: 16px; font-weight: 600; line-height: 46px; border-bottom: 1px solid #ebedf0; }
  .amount { background: #fff; text-align: center; padding: 28px 16px 24px; }
  .amount .label { color: #646566; }
  .amount .value { font-size: 34px; font-weight: 600; margin-top: 6px; }
  .amount .value small { font-size: 20px; margin-right: 2px; }
  dl { background: #fff; margin: 12px 0 0; padding: 0 16px; }
  dl div { display: flex; justify-content: space-between; gap: 16px; padding: 12px 0; border-bottom: 1px solid #ebedf0; }
  dl div:last-child { border-bottom: 0; }
  dt { color: #646566; flex: none; }
  dd { margin: 0; text-align: right; overflow-wrap: anywhere; }
  .note { color: #969799; font-size: 12px; padding: 12px 16px 0; }
  form { margin: 0; }
  .actions { padding: 24px 16px 32px; display: grid; gap: 12px; }
  button { width: 100%; height: 44px; border-radius: 22px; font-size: 16px; font-family: inherit; cursor: pointer; }
  .pay { background: var(--primary); border: 1px solid var(--primary); color: #fff; }
  .abandon { background: #fff; border: 1px solid #dcdee0; color: #323233; }
  .result { background: #fff; text-align: center; padding: 48px 16px; font-size: 18px; }
`

const CHANNEL_NAMES: Record<PaymentChannel, string> = { alipay: '支付宝', wechat: '微信支付' }

function page(title: string, body: string): string {
  return htmlPage({ title, head: `<style>${CASHIER_STYLE}</style>`, body: `<main>\n${body}\n</main>` })
}

/** The cashier page: the order as the server priced it and two buttons that post back to the payment host. */
export function renderCashier(config: SandboxPayConfig, trade: SandboxTrade, token: string): string {
  const hidden = `<input type="hidden" name="trade" value="${escapeHtml(token)}">`
  return page(
    'Capmora收银台',
    `<header>Capmora收银台</header>
<section class="amount"><div class="label">应付金额</div><div class="value"><small>¥</small>${fenText(trade.amountFen)}</div></section>
<dl>
<div><dt>订单内容</dt><dd>${escapeHtml(trade.subject)}</dd></div>
<div><dt>订单号</dt><dd>${escapeHtml(trade.outTradeNo)}</dd></div>
<div><dt>付款方式</dt><dd>${CHANNEL_NAMES[trade.channel]}（沙箱）</dd></div>
</dl>
<p class="note">这是开发与测试用的沙箱收银台，不会产生真实扣款。</p>
<div class="actions">
<form method="post" action="${escapeHtml(config.payHostUrl + SANDBOX_PATHS.pay)}">${hidden}<button class="pay" type="submit">确认支付</button></form>
<form method="post" action="${escapeHtml(config.payHostUrl + SANDBOX_PATHS.abandon)}">${hidden}<button class="abandon" type="submit">放弃支付</button></form>
</div>`,
  )
}

/** The page shown after the cashier when the trade has no return address. */
export function renderCashierOutcome(outcome: CashierOutcome): string {
  const text = outcome === 'paid' ? '支付成功，请返回应用' : '已放弃支付，请返回应用'
  return page('Capmora收银台', `<header>Capmora收银台</header>\n<p class="result">${text}</p>`)
}

/** A form-action source for an address: its origin, or its scheme when it is the app's own scheme. */
function formTarget(address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin
  return /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) ? url.protocol : null
}

/**
 * Headers for the cashier pages: nothing runs, nothing loads from outside, and the forms may post only to
 * the payment host, whose answer then leads on to the app's return address (a redirect after a form post
 * is held to the same rule, so that origin is allowed too).
 */
export function cashierHeaders(config: SandboxPayConfig, trade?: SandboxTrade): Record<string, string> {
  const targets = new Set([new URL(config.payHostUrl).origin])
  if (trade && trade.returnUrl !== '') {
    const back = new URL(trade.returnUrl)
    targets.add(back.origin)
    // the payment host's return page leads on to the app's own address (`to`), its scheme or its page
    const app = back.origin === new URL(config.payHostUrl).origin ? back.searchParams.get('to') : null
    const onward = app ? formTarget(app) : null
    if (onward) targets.add(onward)
  }
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'; form-action ${[...targets].join(' ')}`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  }
}

const SIGNATURE_HEADER = 'x-sandbox-signature'
const TIMESTAMP_HEADER = 'x-sandbox-timestamp'
const NONCE_HEADER = 'x-sandbox-nonce'

function notificationMac(key: string, timestamp: string, nonce: string, body: string): Buffer {
  return mac(key, 'notification', `${timestamp}\n${nonce}\n${body}`)
}

/** The sandbox's asynchronous notification of a trade's outcome, as the payment host delivers it to itself. */
export function signNotification(key: string, notice: PaymentNotice, now = unixNow()): NotificationInput {
  const rawBody = JSON.stringify({
    out_trade_no: notice.outTradeNo,
    trade_no: notice.tradeNo,
    amount_fen: notice.amountFen,
    trade_status: notice.paid ? 'SUCCESS' : 'CLOSED',
  })
  const timestamp = String(now)
  const nonce = randomBytes(12).toString('hex')
  return {
    headers: {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: timestamp,
      [NONCE_HEADER]: nonce,
      [SIGNATURE_HEADER]: notificationMac(key, timestamp, nonce, rawBody).toString('base64url'),
    },
    rawBody,
  }
}

const ACCEPTED: NotificationReply = { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' }
const REFUSED: NotificationReply = { status: 400, contentType: 'text/plain; charset=utf-8', body: 'fail' }

function refused(reason: string): NotificationResult {
  return { ok: false, reason, reply: REFUSED }
}

export function verifyNotification(key: string, input: NotificationInput, now = unixNow()): NotificationResult {
  const timestamp = headerValue(input.headers, TIMESTAMP_HEADER)
  const nonce = headerValue(input.headers, NONCE_HEADER)
  const signature = headerValue(input.headers, SIGNATURE_HEADER)
  if (!/^\d+$/.test(timestamp) || nonce === '' || signature === '') return refused('the notification is not signed')
  if (!sameMac(notificationMac(key, timestamp, nonce, input.rawBody), signature)) return refused('the notification signature does not match')
  if (Math.abs(now - Number(timestamp)) > NOTIFICATION_MAX_AGE_SECONDS) return refused('the notification is too old')
  let body: Record<string, unknown>
  try {
    body = JSON.parse(input.rawBody) as Record<string, unknown>
  } catch {
    return refused('the notification is not JSON')
  }
  const { out_trade_no: outTradeNo, trade_no: tradeNo, amount_fen: amountFen, trade_status: status } = body
  if (typeof outTradeNo !== 'string' || typeof tradeNo !== 'string' || !Number.isSafeInteger(amountFen) || (status !== 'SUCCESS' && status !== 'CLOSED')) {
    return refused('the notification lacks its trade')
  }
  return { ok: true, notice: { outTradeNo, tradeNo, amountFen: amountFen as number, paid: status === 'SUCCESS' }, reply: ACCEPTED }
}

/** The payment host's record of the sandbox trades it made and the notices it accepted. */
export interface SandboxTradeBook {
  find(outTradeNo: string): Promise<TradeQuery>
  /** Gives back part or all of a paid trade, once per refund number (a book without it refunds nothing). */
  refund?(request: RefundRequest, now: number): Promise<RefundResult>
  findRefund?(outTradeNo: string, outRefundNo: string): Promise<RefundQuery>
}

export function createSandboxPaymentProvider(config: SandboxPayConfig, deps: { trades: SandboxTradeBook; now?: () => number }): PaymentProvider {
  const now = deps.now ?? unixNow
  return {
    async createPayment(request) {
      const { trade, cashierUrl } = createTrade(config, request, now())
      return { provider: 'sandbox', outTradeNo: trade.outTradeNo, tradeNo: trade.tradeNo, cashierUrl }
    },
    // the sandbox cashier is a web page already: it returns the payer to the payment host's return page
    async createWebPayment(request) {
      const { trade, cashierUrl } = createTrade(config, request, now())
      return { provider: 'sandbox', outTradeNo: trade.outTradeNo, tradeNo: trade.tradeNo, cashierUrl }
    },
    async verifyNotification(_channel, input) {
      return verifyNotification(config.key, input, now())
    },
    async queryTrade(_channel, outTradeNo) {
      return deps.trades.find(outTradeNo)
    },
    async refund(_channel, request) {
      assertRefundable(request)
      if (!deps.trades.refund) throw new PaymentError('the sandbox keeps no book of refunds here')
      return deps.trades.refund(request, now())
    },
    async queryRefund(_channel, outTradeNo, outRefundNo) {
      if (!deps.trades.findRefund) throw new PaymentError('the sandbox keeps no book of refunds here')
      return deps.trades.findRefund(outTradeNo, outRefundNo)
    },
  }
}
