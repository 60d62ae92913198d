import type { NativePurchasesPlugin, PURCHASE_TYPE } from '@capgo/native-purchases'
import type { IapOutcome, Payments } from '../types'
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

/**
 * Payments in the phone builds. Alipay and WeChat Pay have no maintained plugin for this
 * Capacitor line, so they answer with a plain refusal the checkout shows. Apple's in-app
 * purchase runs on iOS for the VIP plans' products; what it returns is evidence for the back
 * end to check, never proof of payment.
 */
export function createNativePayments(purchases: PurchasesLike | null, platform: string): Payments {
  const unavailable = async () => ({ ok: false, message: PAYMENT_UNAVAILABLE, unavailable: true })
  const canBuy = platform === 'ios' && purchases !== null
  return {
    // no Alipay or WeChat Pay plugin: the checkout offers them, and paying with them does nothing
    services: async () => (canBuy ? ['appleiap'] : []),
    returnAddress: () => '',
    async appleProducts(productIds) {
      if (!canBuy) throw new NativeRefusal(PAYMENT_UNAVAILABLE)
      return productIds.filter((id) => IAP_PRODUCTS.includes(id))
    },
    alipay: unavailable,
    wechatPay: unavailable,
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
