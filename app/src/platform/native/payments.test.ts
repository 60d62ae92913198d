/*
 * Runs `createNativePayments` against a fake purchases plugin that keeps two lists, one of
 * purchases asked for and one of transactions acknowledged. Many cases compare these lists as well
 * as the returned outcome, because a refusal has to happen before the plugin is reached. Buying
 * and finishing are separate calls: `appleIap` leaves the transaction open, and
 * `finishAppleTransaction` closes it later.
 */
import { describe, expect, it } from 'vitest'
import { createNativePayments, IAP_PRODUCTS, type PurchasesLike } from './payments'
import { PAYMENT_UNAVAILABLE, WECHAT_LOGIN_UNAVAILABLE } from './plugin'

/**
 * Any outcome other than 'ok' becomes the message of the error that `purchaseProduct` throws. The
 * request is recorded before the throw, so `asked` also holds failed purchases.
 */
function fakePurchases(outcome: 'ok' | string) {
  const asked: unknown[] = []
  const finished: unknown[] = []
  const plugin: PurchasesLike = {
    purchaseProduct: async (options) => {
      asked.push(options)
      if (outcome !== 'ok') throw new Error(outcome)
      return {
        transactionId: '2000000123', receipt: 'MIIb64', jwsRepresentation: 'eyJh.eyJi.c2ln', productIdentifier: options.productIdentifier,
      } as Awaited<ReturnType<PurchasesLike['purchaseProduct']>>
    },
    acknowledgePurchase: async (options) => {
      finished.push(options)
    },
  }
  return { plugin, asked, finished }
}

describe('native payments', () => {
  it.each(['android', 'ios'])('on %s Alipay and WeChat Pay refuse plainly, and WeChat login rejects with its reason', async (platform) => {
    const payments = createNativePayments(fakePurchases('ok').plugin, platform)
    // `toMatchObject` passes over the extra `unavailable: true` that these refusals also carry.
    expect(await payments.alipay('app_id=1&sign=x')).toMatchObject({ ok: false, message: PAYMENT_UNAVAILABLE })
    expect(await payments.wechatPay({ prepayid: 'wx1' })).toMatchObject({ ok: false, message: PAYMENT_UNAVAILABLE })
    await expect(payments.wechatLoginCode()).rejects.toThrow(WECHAT_LOGIN_UNAVAILABLE)
  })

  it.each(IAP_PRODUCTS)('on iOS buys %s once, leaves it open and hands the signed transaction on for the back end to check', async (product) => {
    const fake = fakePurchases('ok')
    expect(await createNativePayments(fake.plugin, 'ios').appleIap(product)).toEqual({
      ok: true, transactionId: '2000000123', receipt: 'MIIb64', signedTransaction: 'eyJh.eyJi.c2ln',
    })
    // `autoAcknowledgePurchases: false` is what keeps the transaction open until
    // `finishAppleTransaction` is called.
    expect(fake.asked).toEqual([{ productIdentifier: product, productType: 'inapp', quantity: 1, autoAcknowledgePurchases: false }])
    expect(fake.finished).toEqual([])
  })

  it('finishes a transaction on iOS only', async () => {
    const fake = fakePurchases('ok')
    await createNativePayments(fake.plugin, 'ios').finishAppleTransaction('2000000123')
    await createNativePayments(fake.plugin, 'android').finishAppleTransaction('2000000123')
    // Both platforms share one fake, so the single entry shows that the Android call returned
    // without touching the plugin.
    expect(fake.finished).toEqual([{ purchaseToken: '2000000123' }])
  })

  // The plugin's message is matched without regard to case, first for "cancel", then for
  // "pending". The third message contains neither, so the user gets the general failure text and
  // not the plugin's own words.
  it.each([
    ['User cancelled', '已取消支付'],
    ['Transaction pending', '支付处理中，请稍后查看订单'],
    ['Cannot find product for id uid_0001', '支付失败'],
  ])('a purchase that fails with "%s" says "%s"', async (error, message) => {
    expect(await createNativePayments(fakePurchases(error).plugin, 'ios').appleIap('uid_0001')).toEqual({ ok: false, message })
  })

  it('buys nothing for another product, nor on Android', async () => {
    const fake = fakePurchases('ok')
    // The platform is checked before the product. An unlisted product on iOS is therefore refused
    // without the `unavailable` flag, while Android and a null plugin set it.
    expect(await createNativePayments(fake.plugin, 'ios').appleIap('uid_0004')).toEqual({ ok: false, message: '该商品暂不可购买' })
    expect(await createNativePayments(fake.plugin, 'android').appleIap('uid_0001')).toEqual({ ok: false, message: PAYMENT_UNAVAILABLE, unavailable: true })
    expect(await createNativePayments(null, 'ios').appleIap('uid_0001')).toEqual({ ok: false, message: PAYMENT_UNAVAILABLE, unavailable: true })
    expect(fake.asked).toEqual([])
  })
})

describe('native payment services', () => {
  it('lists in-app purchase on iOS only, with the VIP products, and has no cashier to return from', async () => {
    const ios = createNativePayments(fakePurchases('ok').plugin, 'ios')
    expect([await ios.services(), ios.returnAddress()]).toEqual([['appleiap'], ''])
    expect(await ios.appleProducts(['uid_0001', 'uid_0009'])).toEqual(['uid_0001'])
    const android = createNativePayments(fakePurchases('ok').plugin, 'android')
    expect(await android.services()).toEqual([])
    // Asking for products rejects here, whereas `services` answers with an empty list.
    await expect(android.appleProducts(['uid_0001'])).rejects.toThrow(PAYMENT_UNAVAILABLE)
  })
})
