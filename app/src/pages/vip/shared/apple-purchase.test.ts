/*
 * Runs buyVipInApp against a fake phone whose payment outcomes, back-end replies and clock are set
 * by each test. iosPhone prepares a buyer for whom everything succeeds, and the tests then change
 * one condition and read the recorded payment calls, requests, toasts and navigation. The rule
 * they guard is the order: buy, verify with the back end, and only then finish the transaction.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import { appleProductOf, buyVipInApp, IAP_UNAVAILABLE } from './apple-purchase'

/**
 * Queues no payment outcome, so a test that gets as far as appleIap pushes its own first.
 */
function iosPhone() {
  const phone = createFakePhone()
  phone.signIn('u1', 'tok-1')
  phone.device.platformName = 'ios'
  phone.device.paymentServices = ['appleiap']
  phone.http.on('v1/api/user/apple_pay_verify', { code: 200, data: 200, msg: '开通成功' })
  return phone
}

describe('a membership bought in the App Store', () => {
  // The text '9' selects the same product as the number 9, while 7 and undefined fall back to the
  // first product.
  it.each([[8, 'uid_0001'], [9, 'uid_0002'], [10, 'uid_0003'], ['9', 'uid_0002'], [7, 'uid_0001'], [undefined, 'uid_0001']])(
    'tier %s buys %s', (tier, product) => {
      expect(appleProductOf(tier)).toBe(product)
    },
  )

  it('has the back end verify the signed transaction in a POST body, then finishes it and goes to the Parcel tab', async () => {
    const phone = iosPhone()
    phone.device.paymentOutcomes.push({ ok: true, transactionId: '2000000777', signedTransaction: 'eyJh.eyJi.c2ln' })
    expect(await buyVipInApp(phone.ctx, 10)).toBe(true)
    // The whole call list is compared in order, so an extra or missing payment call fails too.
    // manualFinish must be true, or the transaction could close before the back end has recorded
    // it.
    expect(phone.device.callsTo('payments').map((c) => [c.method, c.args])).toEqual([
      ['services', []],
      ['appleProducts', [['uid_0001', 'uid_0002', 'uid_0003']]],
      ['appleIap', ['uid_0003', { username: '用户支付', manualFinish: true }]],
      ['finishAppleTransaction', ['2000000777']],
    ])
    const [verify] = phone.http.calls('v1/api/user/apple_pay_verify')
    expect(verify).toMatchObject({ method: 'POST', data: { user_uuid: 'u1', signed_transaction: 'eyJh.eyJi.c2ln' }, header: { token: 'tok-1' } })
    expect(verify!.url).not.toContain('eyJh')
    expect(phone.ui.loadingShown).toBe(1)
    expect(phone.ui.toasts).toEqual([{ title: '开通成功', icon: 'success' }])
    // The tab switch waits on a timer of the fake clock, so no navigation is recorded until time
    // is advanced.
    await phone.clock.advance(1500)
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: 'pages/maihuo/maihuo' }])
  })

  it.each([
    ['refused by the back end', () => ({ code: 200, data: 0, msg: '该购买已被使用' }), '该购买已被使用'],
    ['without an answer', null, '网络异常...！'],
  ])('a purchase %s stays unfinished, so the App Store offers it again', async (_, reply, toast) => {
    const phone = iosPhone()
    if (reply) phone.http.on('v1/api/user/apple_pay_verify', reply())
    else phone.http.fail('v1/api/user/apple_pay_verify')
    // buyVipInApp does not catch a failed request, so the missing answer can surface as a
    // rejection; the catch turns it into the same false as a refusal.
    const bought = await buyVipInApp(phone.ctx, 8).catch(() => false)
    expect(bought).toBe(false)
    // The list ends at appleIap: finishAppleTransaction must be absent here.
    expect(phone.device.callsTo('payments').map((c) => c.method)).toEqual(['services', 'appleProducts', 'appleIap'])
    expect(phone.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(phone.nav.navigations).toEqual([])
  })

  it.each([
    ['a phone without in-app purchase', (p: FakePhone) => { p.device.paymentServices = ['alipay'] }, IAP_UNAVAILABLE],
    ['a phone whose products cannot be had', (p: FakePhone) => { p.device.appleProductIds = null }, IAP_UNAVAILABLE],
    ['a purchase that cannot be made here', (p: FakePhone) => { p.device.paymentOutcomes.push({ ok: false, unavailable: true }) }, IAP_UNAVAILABLE],
    ['a cancelled purchase', (p: FakePhone) => { p.device.paymentOutcomes.push({ ok: false, message: '已取消支付' }) }, '已取消支付'],
  ])('%s says so and asks nothing of the back end', async (_, arrange, toast) => {
    const phone = iosPhone()
    arrange(phone)
    expect(await buyVipInApp(phone.ctx, 9)).toBe(false)
    expect(phone.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    // The loading mask is lifted in a finally block, so it must be gone even when the purchase
    // stops before appleIap.
    expect(phone.ui.loading).toBe(false)
    expect(phone.http.calls('v1/api/user/apple_pay_verify')).toHaveLength(0)
  })

  it('in the browser build, which has no in-app purchase, says "当前环境不支持内购支付"', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    // Without 'appleiap' in this list the purchase stops before products are requested; the
    // rejecting appleProducts below would lead to the same toast.
    phone.device.payments.services = async () => ['alipay', 'wxpay']
    phone.device.payments.appleProducts = () => Promise.reject(new Error('in-app purchase is not available in a browser'))
    expect(await buyVipInApp(phone.ctx, 8)).toBe(false)
    expect(phone.ui.toasts).toEqual([{ title: IAP_UNAVAILABLE, icon: 'none' }])
    expect(phone.device.callsTo('payments').map((c) => c.method)).not.toContain('appleIap')
  })
})
