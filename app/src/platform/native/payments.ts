import type { NativePurchasesPlugin, PURCHASE_TYPE } from '@capgo/native-purchases'
import type { BrowserPlugin } from '@capacitor/browser'
import type { IapOutcome, PaymentOutcome, PaymentService, Payments } from '../types'
import { enumValue, errorMessage, NativeRefusal, PAYMENT_UNAVAILABLE, WECHAT_LOGIN_UNAVAILABLE } from './plugin'

export type PurchasesLike = Pick<NativePurchasesPlugin, 'purchaseProduct' | 'acknowledgePurchase'>

/** the App Store products of the VIP plans */
export const IAP_PRODUCTS: readonly string[] = ['uid_0001', 'uid_0002', 'uid_0003']

const ONE_TIME = enumValue<PURCHASE_TYPE>('inapp')

function failedPurchase(err: unknown): IapOutcome {
  const message = errorMessage(err)
  if (/cancel/i.test(message)) return { ok: false, message: '已取消支付' }
  if (/pending/i.test(message)) return { ok: false, message: '支付处理中，请稍后查看订单' }
  return { ok: false, message: '支付失败' }
}

export type BrowserLike = Pick<BrowserPlugin, 'open' | 'close'> & {
  addListener(eventName: 'browserFinished', listenerFunc: () => void): Promise<{ remove(): Promise<void> }>
}
export type AppUrlLike = {
  addListener(eventName: 'appUrlOpen', listenerFunc: (event: { url: string }) => void): Promise<{ remove(): Promise<void> }>
}

/** The in-app browser the services' cashier pages open in, and the app's own address they return to. */
export interface CashierSide {
  browser: BrowserLike
  app: AppUrlLike
  /** the app's URL scheme address or app link the payment host's return page sends the payer to */
  returnAddress: string
  /** waits; closing the browser counts as leaving only when no return follows soon */
  delay?: (ms: number) => Promise<void>
}

/**
 * How long after the in-app browser closed a return to the app may still arrive: on Android the app
 * may hear of the closed browser before the address that brought it back.
 */
export const RETURN_GRACE_MS = 1500

export const CASHIER_ABANDONED = 'abandoned'
const NOT_A_CASHIER = '支付地址无效，请重新发起支付'
const PAYMENT_BUSY = '正在支付中，请稍候'

/** The outcome the payment host's return page wrote into the app's address; null for another address. */
export function returnOutcome(url: string, returnAddress: string): PaymentOutcome | null {
  if (url !== returnAddress && !url.startsWith(`${returnAddress}?`)) return null
  let result: string | null = null
  try {
    result = new URL(url).searchParams.get('pay_result')
  } catch {
    return null
  }
  // "pending": the payment host could not ask the service; the confirmation asks again and answers
  if (result === 'paid' || result === 'pending') return { ok: true }
  return { ok: false, message: CASHIER_ABANDONED }
}

function webAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null
  } catch {
    return null
  }
}

/**
 * Opens a cashier page (Alipay's mobile website, WeChat's H5 page, the sandbox) in the in-app browser
 * and waits for the payment host to send the payer back to the app's address, or for the payer to
 * close the browser. What the address says only decides whether the checkout sends its confirmation;
 * the back end believes the service alone.
 */
function cashierPayer(side: CashierSide) {
  const delay = side.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  let paying = false

  return async function payAtCashier(address: unknown): Promise<PaymentOutcome> {
    const url = webAddress(address)
    if (!url) return { ok: false, message: NOT_A_CASHIER }
    if (paying) return { ok: false, message: PAYMENT_BUSY }
    paying = true
    let settle: (outcome: PaymentOutcome) => void = () => {}
    const ended = new Promise<PaymentOutcome>((resolve) => { settle = resolve })
    let done = false
    const finish = (outcome: PaymentOutcome) => {
      if (done) return
      done = true
      settle(outcome)
    }
    const handles = await Promise.all([
      side.app.addListener('appUrlOpen', (event) => {
        const outcome = returnOutcome(event.url, side.returnAddress)
        if (outcome) finish(outcome)
      }),
      side.browser.addListener('browserFinished', () => {
        void delay(RETURN_GRACE_MS).then(() => finish({ ok: false, message: CASHIER_ABANDONED }))
      }),
    ])
    try {
      await side.browser.open({ url, presentationStyle: 'fullscreen' })
    } catch (err) {
      finish({ ok: false, message: errorMessage(err) })
    }
    try {
      return await ended
    } finally {
      paying = false
      await Promise.all(handles.map((handle) => handle.remove().catch(() => {})))
      // back in the app: the browser goes (Android's custom tab closes itself when the app comes back)
      await side.browser.close().catch(() => {})
    }
  }
}

/**
 * Payments in the phone builds. Alipay and WeChat Pay are paid at their cashier pages for phone
 * browsers (Alipay's mobile website payment, WeChat Pay's H5 payment; the sandbox's cashier in
 * development), opened in the in-app browser, which needs no SDK of theirs; without an in-app
 * browser they answer with a plain refusal. Apple's in-app purchase runs on iOS for the VIP plans'
 * products. What either returns is evidence for the back end to check, never proof of payment.
 */
export function createNativePayments(purchases: PurchasesLike | null, platform: string, cashier: CashierSide | null = null): Payments {
  const unavailable = async () => ({ ok: false, message: PAYMENT_UNAVAILABLE, unavailable: true })
  const canBuy = platform === 'ios' && purchases !== null
  const payAtCashier = cashier ? cashierPayer(cashier) : null
  const services: PaymentService[] = [...(payAtCashier ? (['alipay', 'wxpay'] as const) : []), ...(canBuy ? (['appleiap'] as const) : [])]
  return {
    services: async () => [...services],
    returnAddress: () => cashier?.returnAddress ?? '',
    async appleProducts(productIds) {
      if (!canBuy) throw new NativeRefusal(PAYMENT_UNAVAILABLE)
      return productIds.filter((id) => IAP_PRODUCTS.includes(id))
    },
    // the payment host answers an Alipay order with its cashier's address for a phone's browser
    alipay: (orderString) => (payAtCashier ? payAtCashier(orderString) : unavailable()),
    // and a WeChat order with the address of WeChat's H5 cashier (`cashier_url`)
    wechatPay: (params) => (payAtCashier ? payAtCashier(params.cashier_url) : unavailable()),
    async appleIap(productId) {
      if (platform !== 'ios' || !purchases) return unavailable()
      if (!IAP_PRODUCTS.includes(productId)) return { ok: false, message: '该商品暂不可购买' }
      try {
        // finished only after the back end recorded it (finishAppleTransaction)
        const transaction = await purchases.purchaseProduct({
          productIdentifier: productId, productType: ONE_TIME, quantity: 1, autoAcknowledgePurchases: false,
        })
        return {
          ok: true,
          transactionId: transaction.transactionId,
          receipt: transaction.receipt,
          signedTransaction: transaction.jwsRepresentation,
        }
      } catch (err) {
        return failedPurchase(err)
      }
    },
    async finishAppleTransaction(transactionId) {
      if (platform !== 'ios' || !purchases) return
      await purchases.acknowledgePurchase({ purchaseToken: transactionId })
    },
    wechatLoginCode: () => Promise.reject(new NativeRefusal(WECHAT_LOGIN_UNAVAILABLE)),
  }
}
