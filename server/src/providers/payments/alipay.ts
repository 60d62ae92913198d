import type { AlipaySdk } from 'alipay-sdk'
import { onFirstUse } from '../on-first-use'
import { yuanToFen } from '../../money'
import {
  assertPayable,
  assertRefundable,
  fenText,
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

export interface AlipayConfig {
  appId: string
  /** our application's RSA private key (PEM, PKCS#8 or PKCS#1) */
  privateKey: string
  /** Alipay's public key, which signs notifications and answers */
  alipayPublicKey: string
  /** where Alipay posts the asynchronous notification */
  notifyUrl: string
  /** the gateway address; "" keeps the SDK's own */
  gateway: string
  /** how long the payer has, in Alipay's notation ("30m") */
  timeoutExpress: string
  timeoutMs: number
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Refusals of a refund that asking again will not change. */
const REFUSED_REFUNDS = new Set(['ACQ.TRADE_NOT_EXIST', 'ACQ.TRADE_STATUS_ERROR', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', 'ACQ.TRADE_HAS_FINISHED', 'ACQ.REFUND_FEE_ERROR', 'ACQ.TRADE_HAS_CLOSE'])

/** Alipay expects exactly this text once a notification is taken; anything else makes it send again. */
const ACCEPTED: NotificationReply = { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' }
const REFUSED: NotificationReply = { status: 200, contentType: 'text/plain; charset=utf-8', body: 'failure' }

function keyType(pem: string): 'PKCS1' | 'PKCS8' {
  return pem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8'
}

/** Alipay app payment: an order string signed with RSA2 that the phone's Alipay SDK pays. */
export function createAlipay(config: AlipayConfig) {
  // Alipay's library is loaded with the first call that needs it.
  const sdkOf = onFirstUse(async (): Promise<AlipaySdk> => {
    const { AlipaySdk } = await import('alipay-sdk')
    return new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKey,
      keyType: keyType(config.privateKey),
      alipayPublicKey: config.alipayPublicKey,
      signType: 'RSA2',
      timeout: config.timeoutMs,
      ...(config.gateway === '' ? {} : { gateway: config.gateway }),
    })
  })

  function refused(reason: string): NotificationResult {
    return { ok: false, reason, reply: REFUSED }
  }

  return {
    async createPayment(request: PaymentRequest): Promise<PaymentOrder> {
      assertPayable(request)
      const orderString = (await sdkOf()).sdkExecute('alipay.trade.app.pay', {
        notifyUrl: config.notifyUrl,
        bizContent: {
          outTradeNo: request.outTradeNo,
          totalAmount: fenText(request.amountFen),
          subject: request.subject,
          productCode: 'QUICK_MSECURITY_PAY',
          timeoutExpress: config.timeoutExpress,
        },
      })
      return { provider: 'alipay', outTradeNo: request.outTradeNo, orderString }
    },

    /**
     * Alipay's mobile website payment: the signed address of Alipay's cashier page, which needs no app. After
     * paying, Alipay sends the payer's browser to `returnUrl`; leaving it unpaid, to `quitUrl`.
     */
    async createWebPayment(request: WebPaymentRequest): Promise<PaymentOrder> {
      assertPayable(request)
      const cashierUrl = (await sdkOf()).pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: config.notifyUrl,
        returnUrl: request.returnUrl,
        bizContent: {
          outTradeNo: request.outTradeNo,
          totalAmount: fenText(request.amountFen),
          subject: request.subject,
          productCode: 'QUICK_WAP_WAY',
          quitUrl: request.quitUrl,
          timeoutExpress: config.timeoutExpress,
        },
      })
      return { provider: 'web', channel: 'alipay', outTradeNo: request.outTradeNo, cashierUrl }
    },

    /** A notification is a form post; its values are taken as posted (already decoded once). */
    async verifyNotification(input: NotificationInput): Promise<NotificationResult> {
      const fields = Object.fromEntries(new URLSearchParams(input.rawBody))
      if (!(await sdkOf()).checkNotifySignV2(fields)) return refused('the notification is not signed by Alipay')
      // Alipay signs the notices of every application; only ours pay our orders.
      if (fields.app_id !== config.appId) return refused('the notification is for another application')
      const amountFen = yuanToFen(fields.total_amount ?? '')
      if (!fields.out_trade_no || !fields.trade_no || amountFen === null) return refused('the notification lacks its trade')
      return {
        ok: true,
        notice: { outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, amountFen, paid: PAID_STATES.has(fields.trade_status ?? '') },
        reply: ACCEPTED,
      }
    },

    async queryTrade(outTradeNo: string): Promise<TradeQuery> {
      let answer: Record<string, unknown>
      try {
        answer = await (await sdkOf()).exec('alipay.trade.query', { bizContent: { outTradeNo } }, { validateSign: true })
      } catch (error) {
        throw new PaymentError(`Alipay trade query failed: ${(error as Error).message}`)
      }
      if (answer.code !== '10000') {
        if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return { found: false }
        throw new PaymentError(`Alipay refused the trade query (${String(answer.subCode ?? answer.code)})`)
      }
      const amountFen = yuanToFen(String(answer.totalAmount ?? ''))
      if (answer.outTradeNo !== outTradeNo || amountFen === null) throw new PaymentError('Alipay answered for another trade')
      const state = String(answer.tradeStatus ?? '')
      return { found: true, state, outTradeNo, tradeNo: String(answer.tradeNo ?? ''), amountFen, paid: PAID_STATES.has(state) }
    },

    /**
     * `alipay.trade.refund` with our refund number as `out_request_no`, which Alipay keeps: the same number
     * sent again refunds nothing twice. Alipay answers at once; `fund_change` N on a repeat is still done.
     */
    async refund(request: RefundRequest): Promise<RefundResult> {
      assertRefundable(request)
      let answer: Record<string, unknown>
      try {
        answer = await (await sdkOf()).exec(
          'alipay.trade.refund',
          { bizContent: { outTradeNo: request.outTradeNo, refundAmount: fenText(request.amountFen), outRequestNo: request.outRefundNo, refundReason: request.reason } },
          { validateSign: true },
        )
      } catch (error) {
        throw new PaymentError(`Alipay refund failed: ${(error as Error).message}`)
      }
      if (answer.code === '10000') {
        if (answer.outTradeNo !== undefined && answer.outTradeNo !== request.outTradeNo) throw new PaymentError('Alipay answered the refund for another trade')
        return { state: 'done', refundNo: String(answer.tradeNo ?? '') }
      }
      const subCode = String(answer.subCode ?? answer.code)
      if (REFUSED_REFUNDS.has(subCode)) return { state: 'refused', reason: `Alipay refused the refund (${subCode})` }
      // ACQ.SYSTEM_ERROR and the like: the outcome is unknown until the refund is queried.
      throw new PaymentError(`Alipay did not refund (${subCode})`)
    },

    async queryRefund(outTradeNo: string, outRefundNo: string): Promise<RefundQuery> {
      let answer: Record<string, unknown>
      try {
        answer = await (await sdkOf()).exec('alipay.trade.fastpay.refund.query', { bizContent: { outTradeNo, outRequestNo: outRefundNo } }, { validateSign: true })
      } catch (error) {
        throw new PaymentError(`Alipay refund query failed: ${(error as Error).message}`)
      }
      if (answer.code !== '10000') {
        if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return { found: false }
        throw new PaymentError(`Alipay refused the refund query (${String(answer.subCode ?? answer.code)})`)
      }
      // An answer without the refund's amount: no refund was made under that number.
      const amountFen = yuanToFen(String(answer.refundAmount ?? ''))
      if (amountFen === null || amountFen === 0) return { found: false }
      const status = String(answer.refundStatus ?? 'REFUND_SUCCESS')
      return { found: true, state: status === 'REFUND_SUCCESS' ? 'done' : 'processing', refundNo: String(answer.tradeNo ?? ''), amountFen }
    },
  }
}
