/*
 * Takes app and H5 payments through WeChat Pay's APIv3, verifies its notifications, and queries
 * and refunds trades. createWechatPay parses the keys and builds one client, which the returned
 * methods share; no trade is remembered between calls. Orders and refunds are checked before they
 * are sent, and the notices, trades and refunds that come back are matched against the configured
 * ids or the number asked for before they become the shapes of ./types. The methods for
 * notifications, queries and refunds take no channel, unlike those of PaymentProvider, so the
 * caller has to choose the channel first.
 */
import { createRequire } from 'node:module'
import type * as WechatpayLibrary from 'wechatpay-axios-plugin'
import { unixNow } from '../../clock'
import {
  assertPayable,
  assertRefundable,
  headerValue,
  PaymentError,
  type NotificationInput,
  type NotificationReply,
  type NotificationResult,
  type PaymentOrder,
  type PaymentRequest,
  type RefundQuery,
  type RefundRequest,
  type RefundResult,
  type TradeQuery,
  type WebPaymentRequest,
} from './types'

export interface WechatPayConfig {
  /** the mobile application's id registered with WeChat */
  appId: string
  /**
   * Sent with orders and trade queries, given to the phone as `partnerid`, and compared with the
   * `mchid` of each trade that comes back.
   */
  mchId: string
  /** the serial number of our merchant API certificate */
  merchantSerial: string
  /** our merchant API private key (PEM) */
  merchantPrivateKey: string
  /** the platform certificate or platform public key that signs answers and notifications */
  platformSerial: string
  /**
   * Must belong to `platformSerial`: the client looks it up under that serial to check answers,
   * and verifyNotification accepts no other serial.
   */
  platformPublicKey: string
  /** the 32-byte APIv3 key that encrypts notification resources */
  apiV3Key: string
  /**
   * Sent with each order, so a changed address applies only to orders placed afterwards.
   */
  notifyUrl: string
  /** the API address; "" keeps the library's own */
  baseUrl: string
  timeoutMs: number
}

/** A notification signed more than five minutes from our clock is taken as replayed. */
export const WECHAT_MAX_CLOCK_OFFSET_SECONDS = 300

/** WeChat Pay takes an empty 204 as received; any other answer makes it notify again. */
const ACCEPTED: NotificationReply = { status: 204, contentType: 'text/plain; charset=utf-8', body: '' }

/**
 * The reason goes to the caller only. WeChat Pay gets the same FAIL body whichever check failed.
 */
function refused(reason: string): NotificationResult {
  return { ok: false, reason, reply: { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) } }
}

/**
 * Cast from parsed JSON without a check, both for a decrypted notification and for a trade query,
 * so every field is optional; noticeOf and belongsToUs do the checking.
 */
interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

interface Refund {
  refund_id?: string
  out_refund_no?: string
  out_trade_no?: string
  status?: string
  amount?: { refund?: number }
}

/** Refusals of a refund that asking again will not change. */
const REFUSED_REFUNDS = new Set(['INVALID_REQUEST', 'NOT_ENOUGH', 'PARAM_ERROR', 'RESOURCE_NOT_EXISTS', 'USER_ACCOUNT_ABNORMAL'])

/**
 * A missing or unfamiliar status also falls through to refused.
 */
function refundState(status: string | undefined): 'done' | 'processing' | 'refused' {
  if (status === 'SUCCESS') return 'done'
  if (status === 'PROCESSING') return 'processing'
  // CLOSED, ABNORMAL: the money did not go back this way; the operator settles it by hand.
  return 'refused'
}

/**
 * `response` is absent when no answer arrived, as on a time-out; the callers then fall back to
 * `message`.
 */
interface AxiosLikeError {
  response?: { status?: number; data?: { code?: string } }
  message: string
}

// The library (axios and all it brings) is loaded only by a server that pays through WeChat Pay.
const require = createRequire(import.meta.url)
/**
 * An ES module has no `require` of its own, hence createRequire. The type-only import above is
 * erased, so nothing loads until this function is called.
 */
const wechatpayLibrary = () => require('wechatpay-axios-plugin') as typeof WechatpayLibrary

/** WeChat Pay APIv3 app payment through wechatpay-axios-plugin, which signs requests and checks answers. */
export function createWechatPay(config: WechatPayConfig, deps: { now?: () => number } = {}) {
  const { Aes, Formatter, Rsa, Wechatpay } = wechatpayLibrary()
  const now = deps.now ?? unixNow
  // Parsed once and reused: the merchant key signs the app's parameters, the platform key checks
  // notifications. The client gets the PEM texts separately for its own requests and answers.
  const merchantKey = Rsa.from(config.merchantPrivateKey, Rsa.KEY_TYPE_PRIVATE)
  const platformKey = Rsa.from(config.platformPublicKey, Rsa.KEY_TYPE_PUBLIC)
  const client = new Wechatpay({
    mchid: config.mchId,
    serial: config.merchantSerial,
    privateKey: config.merchantPrivateKey,
    certs: { [config.platformSerial]: config.platformPublicKey },
    timeout: config.timeoutMs,
    ...(config.baseUrl === '' ? {} : { baseURL: config.baseUrl }),
  })

  // Both ids must match; a trade of the same merchant under another application is turned away,
  // and so is one with either id missing.
  function belongsToUs(transaction: Transaction): boolean {
    return transaction.appid === config.appId && transaction.mchid === config.mchId
  }

  // Gives null when the trade number is missing, the total is not a whole number or the currency
  // is not CNY; a missing currency counts as CNY. Only SUCCESS is paid: a total of 1250 in state
  // NOTPAY gives amountFen 1250 with paid false, so callers must look at `paid` too.
  function noticeOf(transaction: Transaction) {
    const total = transaction.amount?.total
    if (!transaction.out_trade_no || !Number.isSafeInteger(total) || (transaction.amount?.currency ?? 'CNY') !== 'CNY') return null
    return {
      outTradeNo: transaction.out_trade_no,
      tradeNo: transaction.transaction_id ?? '',
      amountFen: total as number,
      paid: transaction.trade_state === 'SUCCESS',
    }
  }

  /** The parameters the phone's WeChat SDK pays with, signed with our merchant key. */
  function appPayParams(prepayId: string) {
    const timestamp = String(now())
    const noncestr = Formatter.nonce()
    // The signature covers these four values in this order, each ended by a line feed. The phone
    // must send the same timestamp and nonce, so both are made once and reused below.
    const sign = Rsa.sign(Formatter.joinedByLineFeed(config.appId, timestamp, noncestr, prepayId), merchantKey)
    return {
      appid: config.appId,
      partnerid: config.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign,
      nonceStr: noncestr,
      signType: 'RSA' as const,
      paySign: sign,
    }
  }

  /** Places an order of one kind (`app`, `h5`); what WeChat Pay answers, or its refusal in our words. */
  async function placeOrder(kind: 'app' | 'h5', request: PaymentRequest, extra: Record<string, unknown>, what: string): Promise<{ prepay_id?: unknown; h5_url?: unknown }> {
    try {
      const answer = await client.chain(`v3/pay/transactions/${kind}`).post({
        appid: config.appId,
        mchid: config.mchId,
        description: request.subject,
        out_trade_no: request.outTradeNo,
        notify_url: config.notifyUrl,
        amount: { total: request.amountFen, currency: 'CNY' },
        ...extra,
      })
      return answer.data as { prepay_id?: unknown; h5_url?: unknown }
    } catch (error) {
      // The service's own code is preferred, since it tells a refusal from a network failure,
      // which has only a message.
      throw new PaymentError(`WeChat Pay refused ${what}: ${(error as AxiosLikeError).response?.data?.code ?? (error as Error).message}`)
    }
  }

  return {
    async createPayment(request: PaymentRequest): Promise<PaymentOrder> {
      assertPayable(request)
      const prepayId = (await placeOrder('app', request, {}, 'the order')).prepay_id
      // Checked before signing, because appPayParams would sign whatever id it is given.
      if (typeof prepayId !== 'string' || prepayId === '') throw new PaymentError('WeChat Pay answered without a prepay id')
      return { provider: 'wechat', outTradeNo: request.outTradeNo, params: appPayParams(prepayId) }
    },

    /**
     * WeChat Pay's H5 payment: WeChat's cashier address for a phone's browser. The payer's address is part of
     * the order; afterwards WeChat sends the browser to `redirect_url` (the return page), paid or not.
     */
    async createWebPayment(request: WebPaymentRequest): Promise<PaymentOrder> {
      assertPayable(request)
      const scene = { scene_info: { payer_client_ip: request.payerIp, h5_info: { type: 'Wap' } } }
      const h5Url = (await placeOrder('h5', request, scene, 'the H5 order')).h5_url
      if (typeof h5Url !== 'string' || !/^https:\/\//.test(h5Url)) throw new PaymentError('WeChat Pay answered without an H5 address')
      const cashier = new URL(h5Url)
      // Setting it through searchParams escapes the return address and keeps the query WeChat Pay
      // already put in the cashier address.
      cashier.searchParams.set('redirect_url', request.returnUrl)
      return { provider: 'web', channel: 'wechat', outTradeNo: request.outTradeNo, cashierUrl: cashier.toString() }
    },

    async verifyNotification(input: NotificationInput): Promise<NotificationResult> {
      const timestamp = headerValue(input.headers, 'wechatpay-timestamp')
      const nonce = headerValue(input.headers, 'wechatpay-nonce')
      const serial = headerValue(input.headers, 'wechatpay-serial')
      const signature = headerValue(input.headers, 'wechatpay-signature')
      // headerValue gives '' for a missing header, so absent ones fail here. The digits test also
      // keeps Number(timestamp) below from being NaN, which would pass the clock comparison.
      if (!/^\d+$/.test(timestamp) || nonce === '' || signature === '') return refused('the notification is not signed')
      if (serial !== config.platformSerial) return refused('the notification is signed by an unknown certificate')
      // The signature covers the body exactly as received; JSON parsed and written again would no
      // longer match.
      if (!Rsa.verify(Formatter.response(timestamp, nonce, input.rawBody), signature, platformKey)) {
        return refused('the notification signature does not match')
      }
      // Compared after the signature, which covers the timestamp. The offset counts both ways:
      // with our clock at 1000, timestamps 700 to 1300 pass, 699 and 1301 do not.
      if (Math.abs(now() - Number(timestamp)) > WECHAT_MAX_CLOCK_OFFSET_SECONDS) return refused('the notification is too old')

      let transaction: Transaction
      try {
        const body = JSON.parse(input.rawBody) as { resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
        const resource = body.resource
        if (resource?.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) return refused('the notification carries no resource')
        // AES-GCM authenticates as it decrypts, so a wrong key, nonce or associated data throws
        // and ends in the catch, as broken JSON does.
        transaction = JSON.parse(Aes.AesGcm.decrypt(resource.ciphertext, config.apiV3Key, resource.nonce, resource.associated_data ?? '')) as Transaction
      } catch {
        return refused('the notification resource cannot be read')
      }
      if (!belongsToUs(transaction)) return refused('the notification is for another merchant or application')
      const notice = noticeOf(transaction)
      if (notice === null) return refused('the notification lacks its trade')
      return { ok: true, notice, reply: ACCEPTED }
    },

    async queryTrade(outTradeNo: string): Promise<TradeQuery> {
      let transaction: Transaction
      try {
        // The library fills the `{out_trade_no}` placeholder from the property of that name;
        // `params` becomes the query string.
        const answer = await client.chain('v3/pay/transactions/out-trade-no/{out_trade_no}').get({ params: { mchid: config.mchId }, out_trade_no: outTradeNo })
        transaction = answer.data as Transaction
      } catch (error) {
        const failure = error as AxiosLikeError
        // Only an unknown trade is an answer; other failures throw, so an outage is never taken
        // for a trade that does not exist.
        if (failure.response?.status === 404 || failure.response?.data?.code === 'ORDER_NOT_EXIST') return { found: false }
        throw new PaymentError(`WeChat Pay trade query failed: ${failure.response?.data?.code ?? failure.message}`)
      }
      const notice = noticeOf(transaction)
      if (notice === null || notice.outTradeNo !== outTradeNo || !belongsToUs(transaction)) throw new PaymentError('WeChat Pay answered for another trade')
      return { found: true, state: transaction.trade_state ?? '', ...notice }
    },

    /** `POST /v3/refund/domestic/refunds`; WeChat Pay keeps `out_refund_no`, so asking again refunds nothing twice. */
    async refund(request: RefundRequest): Promise<RefundResult> {
      assertRefundable(request)
      let refund: Refund
      try {
        // `total` is the whole trade, not what is left of it: giving back 500 of 1250 fen sends
        // refund 500, total 1250.
        const answer = await client.chain('v3/refund/domestic/refunds').post({
          out_trade_no: request.outTradeNo,
          out_refund_no: request.outRefundNo,
          reason: request.reason,
          amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
        })
        refund = answer.data as Refund
      } catch (error) {
        const code = (error as AxiosLikeError).response?.data?.code ?? ''
        // A listed code is returned as final, while others throw, leaving the refund's outcome
        // open; the caller can ask again with the same outRefundNo.
        if (REFUSED_REFUNDS.has(code)) return { state: 'refused', reason: `WeChat Pay refused the refund (${code})` }
        throw new PaymentError(`WeChat Pay refund failed: ${code || (error as Error).message}`)
      }
      if (refund.out_refund_no !== request.outRefundNo) throw new PaymentError('WeChat Pay answered for another refund')
      const state = refundState(refund.status)
      return state === 'refused' ? { state, reason: `the refund is ${refund.status ?? 'unknown'}` } : { state, refundNo: refund.refund_id ?? '' }
    },

    async queryRefund(outTradeNo: string, outRefundNo: string): Promise<RefundQuery> {
      let refund: Refund
      try {
        const answer = await client.chain('v3/refund/domestic/refunds/{out_refund_no}').get({ out_refund_no: outRefundNo })
        refund = answer.data as Refund
      } catch (error) {
        const failure = error as AxiosLikeError
        if (failure.response?.status === 404 || failure.response?.data?.code === 'RESOURCE_NOT_EXISTS') return { found: false }
        throw new PaymentError(`WeChat Pay refund query failed: ${failure.response?.data?.code ?? failure.message}`)
      }
      // The trade number is compared only when the answer has one; the refund number must always
      // match.
      if (refund.out_refund_no !== outRefundNo || (refund.out_trade_no !== undefined && refund.out_trade_no !== outTradeNo)) throw new PaymentError('WeChat Pay answered for another refund')
      return { found: true, state: refundState(refund.status), refundNo: refund.refund_id ?? '', amountFen: refund.amount?.refund ?? 0 }
    },
  }
}
