/*
 * Runs the phone's payments against fakes for the store plugin, the in-app browser and the app's
 * address events. The first tests pass no cashier side, so Alipay and WeChat Pay refuse and only
 * Apple's purchase on iOS can go through. The later ones supply a cashier side whose events and
 * grace period move only when a test says so. There the order matters: start a payment without
 * awaiting it, let pending promises run, fire the event that ends it, then await the outcome.
 */
import { describe, expect, it } from 'vitest'
import { createNativePayments, IAP_PRODUCTS, type CashierSide, type PurchasesLike } from './payments'
import { PAYMENT_UNAVAILABLE, WECHAT_LOGIN_UNAVAILABLE } from './plugin'

/**
 * Any outcome other than 'ok' becomes the message of the error the purchase rejects with.
 * Purchases and acknowledgements are recorded apart, so a test can tell a bought transaction from
 * a finished one.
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
    expect(await payments.alipay('app_id=1&sign=x')).toMatchObject({ ok: false, message: PAYMENT_UNAVAILABLE })
    // Without a cashier side the parameters are never read, so their shape does not matter here.
    expect(await payments.wechatPay({ prepayid: 'wx1' })).toMatchObject({ ok: false, message: PAYMENT_UNAVAILABLE })
    await expect(payments.wechatLoginCode()).rejects.toThrow(WECHAT_LOGIN_UNAVAILABLE)
  })

  it.each(IAP_PRODUCTS)('on iOS buys %s once, leaves it open and hands the signed transaction on for the back end to check', async (product) => {
    const fake = fakePurchases('ok')
    expect(await createNativePayments(fake.plugin, 'ios').appleIap(product)).toEqual({
      ok: true, transactionId: '2000000123', receipt: 'MIIb64', signedTransaction: 'eyJh.eyJi.c2ln',
    })
    expect(fake.asked).toEqual([{ productIdentifier: product, productType: 'inapp', quantity: 1, autoAcknowledgePurchases: false }])
    // The purchase must stay unacknowledged until finishAppleTransaction is called, which happens
    // once the back end has recorded it.
    expect(fake.finished).toEqual([])
  })

  it('finishes a transaction on iOS only', async () => {
    const fake = fakePurchases('ok')
    await createNativePayments(fake.plugin, 'ios').finishAppleTransaction('2000000123')
    await createNativePayments(fake.plugin, 'android').finishAppleTransaction('2000000123')
    // Two calls leave one entry: the Android call returns before it reaches the plugin.
    expect(fake.finished).toEqual([{ purchaseToken: '2000000123' }])
  })

  // failedPurchase matches words in the message, ignoring case: "cancel" is found in "User
  // cancelled" and "pending" in "Transaction pending". The third message contains neither and gets
  // the general failure text.
  it.each([
    ['User cancelled', '已取消支付'],
    ['Transaction pending', '支付处理中，请稍后查看订单'],
    ['Cannot find product for id uid_0001', '支付失败'],
  ])('a purchase that fails with "%s" says "%s"', async (error, message) => {
    expect(await createNativePayments(fakePurchases(error).plugin, 'ios').appleIap('uid_0001')).toEqual({ ok: false, message })
  })

  it('buys nothing for another product, nor on Android', async () => {
    const fake = fakePurchases('ok')
    // uid_0004 is missing from IAP_PRODUCTS, so it is refused before the plugin is asked. This
    // refusal lacks the unavailable flag because in-app purchase itself works here; the two cases
    // below carry it.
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
    await expect(android.appleProducts(['uid_0001'])).rejects.toThrow(PAYMENT_UNAVAILABLE)
  })
})

/** an in-app browser and the App plugin's address events, moved by hand */
function fakeCashierSide(opts: { openFails?: boolean } = {}) {
  const opened: unknown[] = []
  let closed = 0
  // Listeners are kept per event name, so a test can fire one event alone and count what is still
  // registered.
  const listeners = new Map<string, Set<(event: { url: string }) => void>>()
  const waits: (() => void)[] = []
  const listen = (name: string, fn: (event: { url: string }) => void) => {
    const set = listeners.get(name) ?? new Set()
    set.add(fn)
    listeners.set(name, set)
    return Promise.resolve({ remove: async () => { set.delete(fn) } })
  }
  const side: CashierSide = {
    returnAddress: 'com.capmora.app://pay-return',
    browser: {
      open: async (options) => {
        opened.push(options)
        if (opts.openFails) throw new Error('no browser')
      },
      close: async () => { closed++ },
      addListener: (name, fn) => listen(name, fn),
    },
    app: { addListener: (name, fn) => listen(name, fn) },
    // The grace period has no clock: its promise stays pending until a test calls the stored
    // resolver, so a return can be placed before or after its end without real waiting.
    delay: () => new Promise<void>((resolve) => waits.push(resolve)),
  }
  // Iterates over a copy, so listeners added or removed during the round do not change who is
  // called.
  const fire = (name: string, url = '') => { for (const fn of [...(listeners.get(name) ?? [])]) fn({ url }) }
  // Lets a few rounds of promise callbacks run. The payer awaits both listener registrations
  // before it opens the browser, so checking the opened pages straight after the call would find
  // none.
  const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve() }
  return {
    side, opened, fire, settle, waits,
    // A getter, because the counter is a plain number: an ordinary property would keep the 0 it
    // had when the object was built.
    get closed() { return closed },
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  }
}

const CASHIER = 'https://pay.capmora.example/sandbox/cashier?trade=abc.def'

describe('native payments at a cashier in the in-app browser', () => {
  it.each(['android', 'ios'])('on %s offers Alipay and WeChat Pay and names the app\'s own return address', async (platform) => {
    const payments = createNativePayments(fakePurchases('ok').plugin, platform, fakeCashierSide().side)
    expect(await payments.services()).toEqual(platform === 'ios' ? ['alipay', 'wxpay', 'appleiap'] : ['alipay', 'wxpay'])
    expect(payments.returnAddress()).toBe('com.capmora.app://pay-return')
  })

  it.each([
    ['paid', { ok: true }],
    ['pending', { ok: true }],
    ['abandoned', { ok: false, message: 'abandoned' }],
    ['anything-else', { ok: false, message: 'abandoned' }],
  ])('opens the cashier, and the return address with pay_result=%s ends the payment so, closing the browser', async (result, outcome) => {
    const b = fakeCashierSide()
    const paying = createNativePayments(null, 'android', b.side).alipay(CASHIER)
    await b.settle()
    expect(b.opened).toEqual([{ url: CASHIER, presentationStyle: 'fullscreen' }])
    // an address that is not the app's return address changes nothing
    b.fire('appUrlOpen', 'com.capmora.app://other?pay_result=paid')
    // Sharing the prefix is not enough: the return address must match exactly or be followed
    // directly by "?", and here ".evil" follows it.
    b.fire('appUrlOpen', 'com.capmora.app://pay-return.evil?pay_result=paid')
    await b.settle()
    b.fire('appUrlOpen', `com.capmora.app://pay-return?pay_result=${result}&out_trade_no=P1`)
    expect(await paying).toEqual(outcome)
    // The payer cleans up before its promise settles, so by now the browser was closed once and
    // both listeners are gone.
    expect([b.closed, b.listening()]).toEqual([1, 0])
  })

  it('pays WeChat at the cashier address of its order', async () => {
    const b = fakeCashierSide()
    // Only cashier_url is used to pay; the other fields play no part in the outcome.
    const paying = createNativePayments(null, 'ios', b.side).wechatPay({ timeStamp: '1', nonceStr: '', package: '', signType: 'H5', paySign: '', cashier_url: CASHIER })
    await b.settle()
    b.fire('appUrlOpen', 'com.capmora.app://pay-return?pay_result=paid&out_trade_no=P2')
    expect(await paying).toEqual({ ok: true })
    expect(b.opened).toEqual([{ url: CASHIER, presentationStyle: 'fullscreen' }])
  })

  it('counts a browser the payer closed as abandoned, unless the return address follows within the grace', async () => {
    const left = fakeCashierSide()
    const leaving = createNativePayments(null, 'android', left.side).alipay(CASHIER)
    await left.settle()
    left.fire('browserFinished')
    // Ends the grace period with no return having arrived, which is what turns the closed browser
    // into an abandoned payment.
    left.waits.forEach((go) => go())
    expect(await leaving).toEqual({ ok: false, message: 'abandoned' })

    const back = fakeCashierSide()
    const returning = createNativePayments(null, 'android', back.side).alipay(CASHIER)
    await back.settle()
    back.fire('browserFinished')
    back.fire('appUrlOpen', 'com.capmora.app://pay-return?pay_result=paid&out_trade_no=P3')
    // The grace period still runs out after the return, but the first outcome wins, so the late
    // "abandoned" is dropped.
    back.waits.forEach((go) => go())
    expect(await returning).toEqual({ ok: true })
  })

  // Each is turned down for a different reason: the order string does not parse as a URL, the
  // script address parses but is neither http nor https, and undefined is not a string.
  it.each([
    ['an app order string', 'app_id=1&biz_content=x&sign=y'],
    ['a script address', 'javascript:alert(1)'],
    ['nothing', undefined],
  ])('opens nothing for %s', async (_case, address) => {
    const b = fakeCashierSide()
    const payments = createNativePayments(null, 'android', b.side)
    expect((await payments.alipay(address as string)).ok).toBe(false)
    expect((await payments.wechatPay({ cashier_url: address })).ok).toBe(false)
    expect(b.opened).toEqual([])
  })

  it('pays one order at a time, and a browser that cannot open ends the payment', async () => {
    const b = fakeCashierSide()
    const payments = createNativePayments(null, 'android', b.side)
    const first = payments.alipay(CASHIER)
    await b.settle()
    // The busy flag is shared by payments made through the same object. The second call is refused
    // before it adds listeners or opens a page, so the first can still finish normally.
    expect(await payments.alipay(CASHIER)).toEqual({ ok: false, message: '正在支付中，请稍候' })
    b.fire('appUrlOpen', 'com.capmora.app://pay-return?pay_result=paid')
    expect((await first).ok).toBe(true)

    const broken = fakeCashierSide({ openFails: true })
    expect(await createNativePayments(null, 'android', broken.side).alipay(CASHIER)).toEqual({ ok: false, message: 'no browser' })
    // A failed opening goes through the same cleanup as a normal end, so no listener stays behind
    // to react to a later payment's events.
    expect(broken.listening()).toBe(0)
  })
})
