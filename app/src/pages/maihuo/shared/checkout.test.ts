/*
 * Runs three checkouts, for freight, enrolment and VIP, on a fake phone and checks what they show,
 * send and do after paying. An Alipay or WeChat payment asks for the phone's payment services,
 * gets an order from the payment host, makes the payment and then confirms it to the back end, and
 * the tests check that a failure stops the later steps. phoneWithHost supplies agreeable replies
 * for that path, and tests override a reply or a device setting to break it at a chosen point.
 * Recorded requests and device calls, together with the fake clock, give the evidence.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import type { Parcel } from '@/records'
import { heldReply } from '@/testing'
import freightScreen from '../fahuo/edit-my-address/pay_1/pay_1/pay_1'
import enrolmentScreen from '../mendian-ruzhu/pay/pay/pay'
import vipScreen from '../../vip/vip_pay/vip_pay/vip_pay'
import { PARCEL_TAB, WECHAT_LOGIN_TIMEOUT_MS } from './checkout'

/**
 * One price is a number and the other is text: the confirmation's price_list has to carry each in
 * the form it came in, 0.05 and "0.2".
 */
const CONTENT = JSON.stringify([
  { id: 1, baoguo_id: 'B9001', price: 0.05, num: 100, yan_name: '晴川' },
  { id: 2, baoguo_id: 'B9001', price: '0.2', num: 10, yan_name: '远山' },
])
const PARCEL: Parcel = { baoguo_id: 'B9001', yunfei: 12.5, kuaidi_code: 'shunfeng', content: CONTENT, status: 1, pay_status: 0 }
const ALIPAY = 'index/index/capmora_alipay'
const WEIXIN = 'index/index/WeixinPay'
const FREIGHT_OK = 'v1/api/user/change_baoguo_pay_status'

function phoneWithHost(): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u-1', 'tok-1')
  // The address holds an escaped ampersand twice, once in capitals and once in small letters, so
  // the unescaping is tried on both.
  phone.http.on(ALIPAY, { url: 'https://pay.test/sandbox/cashier?trade=abc&AMP;x=1&amp;y=2', trade_no: 'SB123' })
  phone.http.on(WEIXIN, { timestamp: 1767578400, nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'sig' })
  // The data is JSON text inside the reply, so the checkout has to parse it separately to reach
  // the openid.
  phone.http.on('v1/api/shop/get_openid', { code: 200, data: JSON.stringify({ openid: 'oid-1' }) })
  for (const path of [FREIGHT_OK, 'v1/api/user/change_mendian_pay_status', 'v1/api/user/change_vip_pay_status']) {
    phone.http.on(path, { code: 200, data: 200, msg: '支付成功' })
  }
  return phone
}

/**
 * The method names in call order show how far a payment got: "services" alone means that it
 * stopped before the phone was asked to pay.
 */
const payments = (phone: FakePhone) => phone.device.callsTo('payments').map((c) => c.method)

describe('freight checkout', () => {
  it('shows the freight, the parcel, its courier and both methods, Alipay chosen', async () => {
    const phone = phoneWithHost()
    const s = await phone.mount(freightScreen, { info: JSON.stringify(PARCEL) })
    expect(phone.titles).toEqual(['Capmora收银台'])
    expect([s.heading.value, s.amountText.value, s.extraLines.value]).toEqual(['应付金额', '12.50', ['包裹ID：B9001', '快递公司：顺丰速运']])
    expect(s.methods.value.map((m) => [m.name, m.desc])).toEqual([
      ['支付宝', '10亿用户都在用，真安全，更放心'], ['微信支付', '数亿用户都在用，安全可托付'],
    ])
    expect(s.payLabel.value).toBe('支付宝支付¥12.50元')
    s.choose(1)
    expect(s.payLabel.value).toBe('微信支付¥12.50元')
    // nothing is confirmed before a payment
    expect(phone.http.calls(FREIGHT_OK)).toEqual([])
  })

  it('pays by Alipay: an order bound to the parcel, the order string unescaped, then the confirmation and the Parcel tab', async () => {
    const phone = phoneWithHost()
    phone.device.cashierReturn = 'http://app.test/pay-return.html'
    const s = await phone.mount(freightScreen, { info: JSON.stringify(PARCEL) })
    await s.pay()
    const [order] = phone.http.calls(ALIPAY)
    expect(order?.url.startsWith('http')).toBe(true)
    // The payment host is sent the login token as Token, the back end below as token with an empty
    // Referer; the expected headers keep the two apart.
    expect(order?.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Token: 'tok-1' })
    // The total is the plain number as text, 12.5, and not the 12.50 shown on the page. return_url
    // is there because cashierReturn is set.
    expect(order?.data).toEqual({
      total: '12.5', title: '运费支付', kind: 'freight', id: 'B9001', return_url: 'http://app.test/pay-return.html',
    })
    expect(phone.device.callsTo('payments').find((c) => c.method === 'alipay')?.args).toEqual([
      'https://pay.test/sandbox/cashier?trade=abc&x=1&y=2',
    ])
    const [confirm] = phone.http.calls(FREIGHT_OK)
    expect(confirm?.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Referer: '', token: 'tok-1' })
    // Each price_list entry is built from a row of the parcel's content, with its baoguo_id passed
    // on as order_id.
    expect(confirm?.data).toEqual({
      baoguo_id: 'B9001', trade_no: 'SB123', content: CONTENT,
      price_list: JSON.stringify([{ order_id: 'B9001', price: 0.05 }, { order_id: 'B9001', price: '0.2' }]),
    })
    expect(phone.ui.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' })
    // At 1499 ms the page must still stand; the next millisecond makes up the 1500 ms and switches
    // the tab.
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: PARCEL_TAB }])
  })

  it('shows nothing when the Alipay payment is abandoned, and the page can be paid again', async () => {
    const phone = phoneWithHost()
    // One outcome is queued, so the first payment is abandoned and the second falls back to the
    // fake's success.
    phone.device.paymentOutcomes.push({ ok: false, message: 'abandoned' })
    const s = await phone.mount(freightScreen, { info: JSON.stringify(PARCEL) })
    await s.pay()
    expect([phone.http.calls(FREIGHT_OK), phone.ui.toasts, s.state.is_click]).toEqual([[], [], false])
    await s.pay()
    expect(phone.http.calls(FREIGHT_OK)).toHaveLength(1)
  })

  it('keeps the page when the server does not take the confirmation', async () => {
    const phone = phoneWithHost()
    phone.http.on(FREIGHT_OK, { code: 400, data: 0, msg: '未查询到支付记录' })
    const s = await phone.mount(freightScreen, { info: JSON.stringify(PARCEL) })
    await s.pay()
    await phone.clock.advance(5000)
    expect(phone.ui.toasts).toEqual([{ title: '未查询到支付记录', icon: 'none' }])
    expect(phone.nav.navigations).toEqual([])
  })

  it('does nothing when the chosen service is not on the phone, or the payment host gives no order', async () => {
    const phone = phoneWithHost()
    phone.device.paymentServices = ['wxpay']
    const s = await phone.mount(freightScreen, { info: JSON.stringify(PARCEL) })
    await s.pay()
    expect([phone.http.calls(ALIPAY), payments(phone)]).toEqual([[], ['services']])
    phone.device.paymentServices = ['alipay']
    phone.http.on(ALIPAY, { msg: '订单已支付' })
    await s.pay()
    // Both attempts stop at the services check or just after it. The single toast belongs to the
    // second: a missing service says nothing, while a reply without an order passes on the host's
    // message.
    expect([payments(phone), phone.ui.toasts]).toEqual([['services', 'services'], [{ title: '订单已支付', icon: 'none' }]])
  })

  it('pays by WeChat: a login code within 10 s, the openid kept, the client parameters, a confirmation without trade number', async () => {
    const phone = phoneWithHost()
    const s = await phone.mount(freightScreen, { info: JSON.stringify(PARCEL) })
    s.choose(1)
    await s.pay()
    expect(phone.device.callsTo('payments').find((c) => c.method === 'wechatLoginCode')?.args).toEqual([{ timeout: WECHAT_LOGIN_TIMEOUT_MS }])
    expect(phone.http.calls('v1/api/shop/get_openid')[0]?.data).toEqual({ code: 'fake-wechat-code' })
    expect(phone.store.get('openId')).toBe('oid-1')
    expect(phone.http.calls(WEIXIN)[0]?.data).toEqual({ openid: 'oid-1', total: '12.5', kind: 'freight', id: 'B9001' })
    // The host's timestamp is a number, but the client receives it as text under the name
    // timeStamp.
    expect(phone.device.callsTo('payments').find((c) => c.method === 'wechatPay')?.args).toEqual([
      { timeStamp: '1767578400', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'sig' },
    ])
    expect(phone.http.calls(FREIGHT_OK)[0]?.data.trade_no).toBe('')
  })

  it('pays by WeChat at a cashier page without a WeChat login: the return address and the cashier\'s address go along', async () => {
    const phone = phoneWithHost()
    // This setting is the sole difference from the test above until the order is answered, so it
    // is what makes the checkout skip the login code and send an empty openid with a return
    // address.
    phone.device.cashierReturn = 'com.capmora.app://pay-return'
    phone.http.on(WEIXIN, { timestamp: '1767578400', nonceStr: '', package: '', signType: 'H5', paySign: '', cashier_url: 'https://pay.test/sandbox/cashier?trade=w1', trade_no: 'P1' })
    const s = await phone.mount(freightScreen, { info: JSON.stringify(PARCEL) })
    s.choose(1)
    await s.pay()
    expect(payments(phone)).toEqual(['services', 'wechatPay'])
    expect(phone.http.calls('v1/api/shop/get_openid')).toEqual([])
    expect(phone.http.calls(WEIXIN)[0]?.data).toEqual({ openid: '', total: '12.5', kind: 'freight', id: 'B9001', return_url: 'com.capmora.app://pay-return' })
    expect(phone.device.callsTo('payments').find((c) => c.method === 'wechatPay')?.args).toEqual([
      { timeStamp: '1767578400', nonceStr: '', package: '', signType: 'H5', paySign: '', cashier_url: 'https://pay.test/sandbox/cashier?trade=w1' },
    ])
    expect(phone.http.calls(FREIGHT_OK)[0]?.data.trade_no).toBe('')
    expect(phone.ui.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
    await phone.clock.advance(1500)
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: PARCEL_TAB }])
  })

  it('says "支付失败！" when WeChat Pay fails, and ends silently without a login code or an openid', async () => {
    const phone = phoneWithHost()
    phone.device.paymentOutcomes.push({ ok: false })
    const s = await phone.mount(freightScreen, { info: JSON.stringify(PARCEL) })
    s.choose(1)
    await s.pay()
    expect(phone.ui.toasts).toEqual([{ title: '支付失败！', icon: 'none' }])
    // From here on the payment itself is not reached: first the login code fails, then the openid
    // request is refused. Both end without a toast.
    phone.device.wechatCode = new Error('timed out')
    await s.pay()
    phone.device.wechatCode = 'c2'
    phone.http.on('v1/api/shop/get_openid', { code: 500, msg: 'bad code' })
    await s.pay()
    // The count of 1 for the WeChat order belongs to the first attempt, which got as far as the
    // payment.
    expect([phone.ui.toasts, phone.http.calls(WEIXIN).length, phone.http.calls(FREIGHT_OK)]).toEqual([[{ title: '支付失败！', icon: 'none' }], 1, []])
  })

  it('confirms a freight of 0 at once with an empty trade number', async () => {
    const phone = phoneWithHost()
    // Mounting is enough here. With yunfei 0 there is nothing to pay, so the confirmation goes out
    // without a press of pay and without a look at the payment services.
    await phone.mount(freightScreen, { info: JSON.stringify({ ...PARCEL, yunfei: 0 }) })
    expect(phone.http.calls(FREIGHT_OK)[0]?.data).toEqual(expect.objectContaining({ baoguo_id: 'B9001', trade_no: '' }))
    expect(payments(phone)).toEqual([])
    await phone.clock.advance(1500)
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: PARCEL_TAB }])
  })

  it('ignores a second press while a payment runs', async () => {
    const phone = phoneWithHost()
    const held = heldReply({ url: 'https://pay.test/c', trade_no: 'T1' })
    phone.http.on(ALIPAY, held.reply)
    const s = await phone.mount(freightScreen, { info: JSON.stringify(PARCEL) })
    // The first call is not awaited, so it hangs on the held reply while the second runs. Awaiting
    // it before the release would block the test for good.
    const first = s.pay()
    await s.pay()
    held.release()
    await first
    expect([phone.http.calls(ALIPAY).length, phone.http.calls(FREIGHT_OK).length]).toEqual([1, 1])
  })
})

describe('enrolment checkout', () => {
  const params = { price: '1999', title: '区/县级代理', order_uid: 'M-77' }

  it('pays the application fee by Alipay with its title, and confirms the application order', async () => {
    const phone = phoneWithHost()
    const s = await phone.mount(enrolmentScreen, params)
    expect([s.heading.value, s.amountText.value, s.extraLines.value, s.methods.value.map((m) => m.name), s.payLabel.value])
      .toEqual(['区/县级代理', '1,999.00', [], ['支付宝'], '支付宝支付¥1,999.00元'])
    expect(s.footer).toEqual(expect.objectContaining({ joiner: '及', version: '欢迎使用Capmora（Capmora）@版本1.0.10' }))
    expect(s.footer?.links.map((l) => [l.text, l.route])).toEqual([['用户协议', 'pages/login/xieyi/xieyi'], ['隐私政策', 'pages/login/xieyi/xieyi']])
    await s.pay()
    // No return_url is expected, as cashierReturn is not set on this phone. The id is the
    // application's order_uid, M-77.
    expect(phone.http.calls(ALIPAY)[0]?.data).toEqual({ total: '1999', title: '区/县级代理', kind: 'enrolment', id: 'M-77' })
    expect(phone.http.calls('v1/api/user/change_mendian_pay_status')[0]?.data).toEqual({ order_uid: 'M-77', trade_no: 'SB123', user_uuid: 'u-1', ty: '' })
    await phone.clock.advance(1500)
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: PARCEL_TAB }])
  })

  it('asks a signed-out user to log in and still shows the page; an amount of 0 goes back', async () => {
    const phone = createFakePhone()
    // Cancelling still leads to the login page, and the checkout stays filled in behind it.
    phone.ui.answerModals('cancel')
    const s = await phone.mount(enrolmentScreen, params)
    expect(phone.ui.modals[0]).toEqual(expect.objectContaining({ title: '登录提示' }))
    expect([phone.nav.opened, s.amountText.value]).toEqual([['pages/login/login'], '1,999.00'])
    const zero = phoneWithHost()
    await zero.mount(enrolmentScreen, { ...params, price: '0' })
    expect(zero.nav.navigations).toEqual([{ op: 'back', n: 1 }])
    // An enrolment fee of 0 leaves before any request, unlike a freight of 0, which is confirmed
    // with the back end.
    expect(zero.http.requests).toEqual([])
  })
})

describe('VIP checkout', () => {
  // id is the VIP order and vip_id its tier; the first is paid and confirmed as id or order_id,
  // the second goes along as ty.
  const order = { id: 31, vip_id: 9, price: 199, name: '黄金会员' }

  it('offers Alipay only on Android and confirms the VIP order with its tier', async () => {
    const phone = phoneWithHost()
    const s = await phone.mount(vipScreen, { info: JSON.stringify(order) })
    expect([s.heading.value, s.methods.value.map((m) => m.name), s.payLabel.value]).toEqual(['开通会员', ['支付宝'], '支付宝支付¥199.00元'])
    expect(s.footer?.lead).toBe('开通前请阅读')
    s.openLink(s.footer!.links[0]!.route)
    expect(phone.nav.opened).toEqual(['pages/vip/vip_pay/fufei-xieyi/fufei-xieyi'])
    await s.pay()
    expect(phone.http.calls(ALIPAY)[0]?.data).toEqual({ total: '199', title: '开通会员支付', kind: 'vip', id: '31', ty: '9' })
    expect(phone.http.calls('v1/api/user/change_vip_pay_status')[0]?.data).toEqual({ order_id: '31', trade_no: 'SB123', user_uuid: 'u-1', ty: '9' })
  })

  it('confirms a plan handed over by the plans page by its tier id and without ty', async () => {
    const phone = phoneWithHost()
    // There is no vip_id here, so the id 8 is the tier itself and the ty field must be left out
    // altogether, not sent empty.
    const s = await phone.mount(vipScreen, { info: JSON.stringify({ id: 8, price: 99, name: '白银会员' }) })
    await s.pay()
    expect(phone.http.calls('v1/api/user/change_vip_pay_status')[0]?.data).toEqual({ order_id: '8', trade_no: 'SB123', user_uuid: 'u-1' })
  })

  // The product follows vip_id: 8 gives uid_0001, 9 gives uid_0002 and 10 gives uid_0003. The last
  // row has no vip_id and gets uid_0001.
  it.each([
    { info: order, product: 'uid_0002' },
    { info: { ...order, vip_id: 10 }, product: 'uid_0003' },
    { info: { ...order, vip_id: 8 }, product: 'uid_0001' },
    { info: { id: 9, price: 199 }, product: 'uid_0001' },
  ])('on iOS offers only Apple, chosen on every show, and buys $product', async ({ info, product }) => {
    const phone = phoneWithHost()
    phone.device.platformName = 'ios'
    phone.device.paymentServices = ['alipay', 'appleiap']
    const s = await phone.mount(vipScreen, { info: JSON.stringify(info) })
    expect([s.methods.value.map((m) => m.name), s.payLabel.value]).toEqual([['Apple支付'], `Apple支付¥199.00元`])
    // Choosing 0 and showing the page again proves that onShow puts the choice back to 3, Apple's,
    // on iOS.
    s.choose(0)
    await s.onShow()
    expect(s.state.current).toBe(3)
    await s.pay()
    expect(phone.ui.loadingShown).toBe(1)
    expect(phone.device.callsTo('payments').find((c) => c.method === 'appleIap')?.args).toEqual([product, { username: '用户支付', manualFinish: true }])
    expect([phone.ui.loading, phone.http.calls(ALIPAY)]).toEqual([false, []])
  })

  it('on iOS the bought plan is verified by the back end, then finished, and the Parcel tab follows', async () => {
    const phone = phoneWithHost()
    phone.device.platformName = 'ios'
    phone.device.paymentServices = ['appleiap']
    phone.http.on('v1/api/user/apple_pay_verify', { code: 200, data: 200, msg: '开通成功' })
    const s = await phone.mount(vipScreen, { info: JSON.stringify(order) })
    await s.pay()
    expect(phone.http.calls('v1/api/user/apple_pay_verify')[0]).toMatchObject({ method: 'POST', data: { user_uuid: 'u-1', signed_transaction: 'header.payload.signature' } })
    // The transaction is finished as the last device call, after the verification. Because
    // manualFinish is set, finishing it earlier could lose a purchase that the back end had not
    // yet recorded.
    expect(phone.device.callsTo('payments').at(-1)).toMatchObject({ method: 'finishAppleTransaction', args: ['2000000001'] })
    // apple_pay_verify takes the place of the usual confirmation, which must not be sent as well.
    expect(phone.http.calls('v1/api/user/change_vip_pay_status')).toEqual([])
    await phone.clock.advance(1500)
    expect(phone.nav.navigations.at(-1)).toEqual({ op: 'switchTab', url: PARCEL_TAB })
  })

  it('says "当前环境不支持内购支付" when the products cannot be had', async () => {
    const phone = phoneWithHost()
    phone.device.platformName = 'ios'
    phone.device.paymentServices = ['appleiap']
    // null makes the fake report no products at all, and the loading must be closed as well as the
    // message shown.
    phone.device.appleProductIds = null
    const s = await phone.mount(vipScreen, { info: JSON.stringify(order) })
    await s.pay()
    expect([phone.ui.loading, phone.ui.toasts]).toEqual([false, [{ title: '当前环境不支持内购支付', icon: 'none' }]])
  })

  it('goes back at once for an amount of 0', async () => {
    const phone = phoneWithHost()
    await phone.mount(vipScreen, { info: JSON.stringify({ ...order, price: 0 }) })
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })
})
