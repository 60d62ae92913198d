/**
 * A payment service behind the payment host. Amounts are whole fen; the payment host decides them from
 * its own record of the order, never from what the phone sends.
 */

export type PaymentChannel = 'alipay' | 'wechat'

export interface PaymentRequest {
  /** our own trade number, unique per payment attempt */
  outTradeNo: string
  amountFen: number
  /** what the payer sees ("运费支付", "开通会员支付", …) */
  subject: string
  channel: PaymentChannel
  /** where the sandbox cashier sends the payer back to the app */
  returnUrl?: string
}

/** WeChat Pay's app-pay parameters, under the names the phone's SDK takes and those the app reads. */
export interface WechatAppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
  nonceStr: string
  signType: 'RSA'
  paySign: string
}

/**
 * A payment made in a web page (a phone's browser, or the app's in-app browser) instead of a payment
 * app: the service's own cashier page, which sends the payer's browser on to `returnUrl` afterwards.
 */
export interface WebPaymentRequest extends PaymentRequest {
  /** the payment host's return page for this trade, where the service sends the payer's browser */
  returnUrl: string
  /** where a payer who leaves the cashier unpaid is sent */
  quitUrl: string
  /** the payer's address; WeChat Pay's H5 payment requires it */
  payerIp: string
}

/** What the app needs to pay. */
export type PaymentOrder =
  | { provider: 'alipay'; outTradeNo: string; orderString: string }
  | { provider: 'wechat'; outTradeNo: string; params: WechatAppPayParams }
  | { provider: 'sandbox'; outTradeNo: string; tradeNo: string; cashierUrl: string }
  /** the service's cashier page, opened in a browser */
  | { provider: 'web'; channel: PaymentChannel; outTradeNo: string; cashierUrl: string }

export type Headers = Record<string, string | string[] | undefined>

export interface NotificationInput {
  headers: Headers
  rawBody: string
}

/** How the payment host answers the service's notification, in the form that service expects. */
export interface NotificationReply {
  status: number
  contentType: string
  body: string
}

export interface PaymentNotice {
  outTradeNo: string
  /** the service's own trade number */
  tradeNo: string
  amountFen: number
  paid: boolean
}

export type NotificationResult = { ok: true; notice: PaymentNotice; reply: NotificationReply } | { ok: false; reason: string; reply: NotificationReply }

export type TradeQuery = { found: false } | ({ found: true; state: string } & PaymentNotice)

/** Giving back (part of) a paid trade. `outRefundNo` is ours: asking again with it refunds nothing twice. */
export interface RefundRequest {
  outTradeNo: string
  outRefundNo: string
  amountFen: number
  /** the trade's whole amount, which some services want beside the refund */
  totalFen: number
  /** what the payer is told ("重复支付退款", …) */
  reason: string
}

/**
 * What the service says of a refund: done, still on its way, or refused for good (a trade that is not
 * paid, an amount above what is left of it). A service that could not be asked throws a PaymentError.
 */
export type RefundResult = { state: 'done'; refundNo: string } | { state: 'processing'; refundNo: string } | { state: 'refused'; reason: string }

export type RefundQuery = { found: false } | { found: true; state: 'done' | 'processing' | 'refused'; refundNo: string; amountFen: number }

export interface PaymentProvider {
  createPayment(request: PaymentRequest): Promise<PaymentOrder>
  /** A payment at the service's cashier page in a browser (Alipay's mobile website payment, WeChat Pay's H5 payment). */
  createWebPayment(request: WebPaymentRequest): Promise<PaymentOrder>
  /** Checks that a notification really comes from the service and says what it reports. */
  verifyNotification(channel: PaymentChannel, input: NotificationInput): Promise<NotificationResult>
  queryTrade(channel: PaymentChannel, outTradeNo: string): Promise<TradeQuery>
  refund(channel: PaymentChannel, request: RefundRequest): Promise<RefundResult>
  /** The refund `outRefundNo` of the trade `outTradeNo`, as the service has it. */
  queryRefund(channel: PaymentChannel, outTradeNo: string, outRefundNo: string): Promise<RefundQuery>
}

/**
 * The service could not be asked or refused the request. The message is for the log; `msg` is what the
 * payment host may tell the payer.
 */
export class PaymentError extends Error {
  override name = 'PaymentError'
  constructor(
    message: string,
    readonly msg = '支付服务暂时不可用，请稍后再试',
  ) {
    super(message)
  }
}

export function headerValue(headers: Headers, name: string): string {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return (Array.isArray(value) ? value[0] : value) ?? ''
  }
  return ''
}

/**
 * Whether a verified notice pays for the order the payment host made the trade for: the same trade,
 * the full amount and paid. A notice that passes verification but names another amount pays nothing.
 */
export function paysFor(notice: PaymentNotice, order: { outTradeNo: string; amountFen: number }): { ok: true } | { ok: false; reason: string } {
  if (notice.outTradeNo !== order.outTradeNo) return { ok: false, reason: 'the notice is for another trade' }
  if (notice.amountFen !== order.amountFen) return { ok: false, reason: `the notice pays ${notice.amountFen} fen, the order is ${order.amountFen} fen` }
  if (!notice.paid) return { ok: false, reason: 'the trade is not paid' }
  return { ok: true }
}

export function assertRefundable(request: RefundRequest): void {
  if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0 || !Number.isSafeInteger(request.totalFen) || request.amountFen > request.totalFen) {
    throw new PaymentError(`a refund needs a positive whole number of fen up to the trade's ${request.totalFen}, not ${request.amountFen}`)
  }
  if (!/^[A-Za-z0-9_-]{6,64}$/.test(request.outRefundNo)) throw new PaymentError('a refund number is 6 to 64 letters, digits, "_" or "-"')
}

export function assertPayable(request: PaymentRequest): void {
  if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0) {
    throw new PaymentError(`a payment needs a positive whole number of fen, not ${request.amountFen}`)
  }
  if (!/^[A-Za-z0-9_-]{6,32}$/.test(request.outTradeNo)) {
    throw new PaymentError('a trade number is 6 to 32 letters, digits, "_" or "-"')
  }
}

/** Fen as yuan text with two decimals ("12.50"), the way the services and the cashier write amounts. */
export function fenText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
