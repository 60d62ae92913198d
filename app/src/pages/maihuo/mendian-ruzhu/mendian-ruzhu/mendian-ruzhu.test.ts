/*
 * Checks the enrolment form from opening to checkout on a fake phone, whose stored values, HTTP
 * replies, modal answers and clock the tests set themselves. formPhone builds a signed-in phone
 * with agreeable replies, and filledForm mounts the form on it and completes the fields. A test
 * replaces the lookup's reply before mounting, because the search for an existing application
 * already runs when the screen is shown. Delays pass when a test advances the fake clock, so
 * timers can be checked to the millisecond. Results are read from the recorded requests, toasts,
 * modals and page moves.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import { parseUrl } from '@/frame/url'
import checkout from '../pay/pay/pay'
import screen, { CHECK_DELAY_MS, INCOMPLETE } from './mendian-ruzhu'

/**
 * Route values are text, as they are in a URL. The form keeps name as its title and ty as lev, so
 * ty "1" here is expected later as lev "1".
 */
const ROUTE = { name: '区县代理', ty: '1', price: '9999', daili: '3' }
/**
 * The form splits this place in two: province to street make the address, while streetNum and
 * poiName make the detail "100号第一百货".
 */
const FIX = {
  latitude: 31.2304, longitude: 121.4737,
  address: { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路', streetNum: '100号', poiName: '第一百货' },
}

function formPhone({ located = true } = {}): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.store.set('user_info', { tel: '13912345678' })
  if (located) phone.store.set('address', FIX)
  // A data of 200 is the answer for no application to judge, so checkExisting stops there and no
  // modal gets in the way. Tests about an existing application put a list in its place.
  phone.http.on('v1/api/user/check_mendian_ruzhu', { code: 200, data: 200 })
  phone.http.on('api/user/send_sms', { code: 200, data: 'cid-3', msg: '发送成功' })
  phone.http.on('v1/api/user/dianpu_ruzhu_req', { code: 200, data: 'ord-77', msg: '申请成功' })
  return phone
}

async function filledForm(phone: FakePhone) {
  const s = await phone.mount(screen, ROUTE)
  s.state.name = '王店长'
  s.state.card = '11010519491231002X'
  // The code request must come before submission because it stores the ticket cid-3 in code_uid.
  // It can pass since the number was filled from user_info on showing.
  await s.get_code()
  s.state.code = '5678'
  return s
}

describe('enrolment form: opening', () => {
  it('takes the level from the route, titles itself, fills the place from the stored location and the phone from the user', async () => {
    const phone = formPhone()
    const s = await phone.mount(screen, ROUTE)
    expect(phone.titles).toEqual(['区县代理申请'])
    expect(s.state).toMatchObject({
      title: '区县代理', lev: '1', price: '9999', daili: '3', tel: '13912345678',
      lat: 31.2304, lgt: 121.4737, req_lat: 31.2304, req_lgt: 121.4737,
      address: '上海市上海市黄浦区南京东路', province: '上海市', city: '上海市', area: '黄浦区', street: '南京东路',
      ad_detail: '100号第一百货', req_address: '上海市上海市黄浦区南京东路100号第一百货',
    })
    expect(phone.http.calls('v1/api/user/check_mendian_ruzhu')[0]!.data).toEqual({ user_uuid: 'u1' })
    expect(phone.ui.modals).toEqual([])
  })

  it('without a stored location the place reads "选择地址"', async () => {
    const s = await formPhone({ located: false }).mount(screen, ROUTE)
    expect([s.state.address, s.addressText.value, s.state.lat]).toEqual(['', '选择地址', ''])
  })

  it('signed out: the error toast, and back 1500 ms later; nothing is asked', async () => {
    const phone = createFakePhone()
    await phone.mount(screen, ROUTE)
    expect(phone.ui.toasts).toEqual([{ title: '您还没有登录，请登录', icon: 'error' }])
    await phone.clock.advance(1500)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
    // onShow returns before checkExisting when no login is found, so the lookup is not sent for a
    // user who is not known.
    expect(phone.http.calls('v1/api/user/check_mendian_ruzhu')).toHaveLength(0)
  })

  it('"历史" opens the history', async () => {
    const phone = formPhone()
    const s = await phone.mount(screen, ROUTE)
    s.onNavigationBarButtonTap()
    expect(phone.nav.opened).toEqual(['pages/maihuo/mendian-ruzhu/lishi-req/lishi-req'])
  })
})

describe('enrolment form: an application under way', () => {
  // The second record has status 1, which on its own would bring up the message about a signed
  // contract. Tests with another first status do not expect it, which pins that checkExisting
  // judges the first record alone.
  const existing = (status: number) => ({ code: 200, data: [{ status, price: 999, ty: '门店代理', order_uid: 'ord-1' }, { status: 1 }] })

  it('an unpaid one is offered for payment 500 ms after the answer; confirm opens its checkout', async () => {
    const phone = formPhone()
    phone.http.on('v1/api/user/check_mendian_ruzhu', existing(0))
    await phone.mount(screen, ROUTE)
    await phone.clock.advance(CHECK_DELAY_MS - 1)
    expect(phone.ui.modals).toEqual([])
    await phone.clock.advance(1)
    expect(phone.ui.modals).toEqual([{ title: '申请提示', content: '您有未支付的申请订单，现在支付？' }])
    const { path, params } = parseUrl(phone.nav.opened[0]!)
    expect(path).toBe('pages/maihuo/mendian-ruzhu/pay/pay')
    expect(params).toEqual({ price: '999', title: '门店代理', order_uid: 'ord-1' })
  })

  it('an unpaid one declined goes back one page', async () => {
    const phone = formPhone()
    phone.http.on('v1/api/user/check_mendian_ruzhu', existing(0))
    phone.ui.answerModals('cancel')
    await phone.mount(screen, ROUTE)
    await phone.clock.advance(CHECK_DELAY_MS)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  // leaveAfter ignores which button closed the modal, so both statuses are run with both answers
  // and must step back once each time.
  it.each([
    [4, '您已提交申请，请耐心等待', 'confirm'],
    [4, '您已提交申请，请耐心等待', 'cancel'],
    [1, '您已签约代理权限，无需重复申请', 'confirm'],
    [1, '您已签约代理权限，无需重复申请', 'cancel'],
  ] as const)('status %s says "%s" and goes back whichever button (%s)', async (status, content, reply) => {
    const phone = formPhone()
    phone.http.on('v1/api/user/check_mendian_ruzhu', existing(status))
    phone.ui.answerModals(reply)
    await phone.mount(screen, ROUTE)
    await phone.clock.advance(CHECK_DELAY_MS)
    expect(phone.ui.modals).toEqual([{ title: '申请提示', content }])
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it('left for the history before the 500 ms are up: no modal and no step back; coming back judges again', async () => {
    const phone = formPhone()
    phone.http.on('v1/api/user/check_mendian_ruzhu', existing(4))
    const s = await phone.mount(screen, ROUTE)
    s.onNavigationBarButtonTap()
    // onHide has to run before the clock moves: it clears the pending timer, and without that the
    // modal and the step back would land on the history page.
    s.onHide()
    await phone.clock.advance(CHECK_DELAY_MS)
    const history = { op: 'open', url: 'pages/maihuo/mendian-ruzhu/lishi-req/lishi-req' }
    expect([phone.ui.modals, phone.nav.navigations]).toEqual([[], [history]])
    await s.onShow()
    await phone.clock.advance(CHECK_DELAY_MS)
    expect(phone.ui.modals).toEqual([{ title: '申请提示', content: '您已提交申请，请耐心等待' }])
    expect(phone.nav.navigations).toEqual([history, { op: 'back', n: 1 }])
  })

  it('a rejected one (any other status) leaves the form usable', async () => {
    const phone = formPhone()
    phone.http.on('v1/api/user/check_mendian_ruzhu', existing(2))
    await phone.mount(screen, ROUTE)
    await phone.clock.advance(CHECK_DELAY_MS)
    expect(phone.ui.modals).toEqual([])
    expect(phone.nav.navigations).toEqual([])
  })
})

describe('enrolment form: the code', () => {
  it('sends the code, keeps its ticket and counts down only after the server took it', async () => {
    const phone = formPhone()
    const s = await phone.mount(screen, ROUTE)
    await s.get_code()
    expect(phone.http.calls('api/user/send_sms')[0]!.data).toEqual({ tel: '13912345678', sign: 'Capmora' })
    expect(s.state.code_uid).toBe('cid-3')
    expect(s.codeLabel.value).toBe('60秒后重新获取')
    await phone.clock.advance(61000)
    expect(s.codeLabel.value).toBe('获取验证码')
  })

  it('a refused code starts no countdown', async () => {
    const phone = formPhone()
    phone.http.on('api/user/send_sms', { code: 500, msg: '发送失败' })
    const s = await phone.mount(screen, ROUTE)
    await s.get_code()
    expect(phone.ui.toasts).toEqual([{ title: '发送失败', icon: 'none' }])
    // The refusal returns before code_uid is stored and countdown.start is called, so show is
    // still true and the user can ask again at once.
    expect([s.state.show, s.state.code_uid]).toEqual([true, ''])
  })

  // The first number has 11 digits but a 2 in second place, where 3 to 9 is required. The second
  // begins correctly and is one digit short.
  it.each(['12912345678', '1391234567'])('the number %s is refused with "请填写有效手机号" and emptied', async (tel) => {
    const phone = formPhone()
    const s = await phone.mount(screen, ROUTE)
    s.state.tel = tel
    await s.get_code()
    expect(phone.ui.modals).toEqual([{ title: '手机号码提示', content: '请填写有效手机号' }])
    expect(s.state.tel).toBe('')
    expect(phone.http.calls('api/user/send_sms')).toHaveLength(0)
  })
})

describe('enrolment form: the map pick', () => {
  it('a picked place changes the address, detail and coordinates, never where the applicant was', async () => {
    const phone = formPhone()
    phone.device.places.push({ name: '幸福便利店', address: '上海市黄浦区福州路200号', latitude: 31.2341, longitude: 121.4801 })
    const s = await phone.mount(screen, ROUTE)
    await s.pickPlace()
    // The map opens at req_lat and req_lgt, the applicant's own position, and not at lat and lgt,
    // which a previous pick may have moved.
    expect(phone.device.callsTo('location')[0]!.args).toEqual([{ latitude: 31.2304, longitude: 121.4737 }])
    // A pick writes address, ad_detail, lat and lgt alone. The req_ fields and the area keep what
    // prefill took from the stored location.
    expect(s.state).toMatchObject({
      address: '上海市黄浦区福州路200号', ad_detail: '幸福便利店', lat: 31.2341, lgt: 121.4801,
      req_address: '上海市上海市黄浦区南京东路100号第一百货', req_lat: 31.2304, req_lgt: 121.4737, area: '黄浦区',
    })
    await s.pickPlace()
    expect(s.state.ad_detail).toBe('幸福便利店')
  })

  // pickPlace drops the name when the address contains it anywhere. For 黄浦区 in 上海市黄浦区 the detail
  // becomes empty, whereas 幸福便利店 in the test above is not in its address and is kept.
  it.each([
    ['a district found by name', { name: '黄浦区', address: '上海市黄浦区' }, '上海市黄浦区', ''],
    ['the current position without a street', { name: '锦江区', address: '四川省成都市锦江区' }, '四川省成都市锦江区', ''],
    ['a shop whose name the address holds', { name: '第一百货', address: '上海市黄浦区南京东路100号第一百货' }, '上海市黄浦区南京东路100号第一百货', ''],
  ])('a map pick of %s never repeats its name after the address', async (_case, place, address, detail) => {
    const phone = formPhone()
    phone.device.places.push({ ...place, latitude: 31.2317, longitude: 121.4846 })
    const s = await phone.mount(screen, ROUTE)
    await s.pickPlace()
    expect([s.state.address, s.state.ad_detail]).toEqual([address, detail])
    expect(s.state.address + s.state.ad_detail).toBe(address)
  })
})

describe('enrolment form: submitting', () => {
  it('sends every field in a POST body and opens the checkout for the new fee order 1500 ms later', async () => {
    const phone = formPhone()
    const s = await filledForm(phone)
    // Changing the detail after opening shows that req_address is a snapshot: it still ends in
    // 100号第一百货 while ad_detail is sent as 一楼102.
    s.state.ad_detail = '一楼102'
    await s.submit()
    const [call] = phone.http.calls('v1/api/user/dianpu_ruzhu_req')
    expect(call!.method).toBe('POST')
    expect(call!.data).toEqual({
      tel: '13912345678', code: '5678', code_uid: 'cid-3', name: '王店长', card: '11010519491231002X',
      address: '上海市上海市黄浦区南京东路', ad_detail: '一楼102', req_address: '上海市上海市黄浦区南京东路100号第一百货',
      user_uuid: 'u1', lat: '31.2304', lgt: '121.4737', req_lat: '31.2304', req_lgt: '121.4737',
      province: '上海市', city: '上海市', area: '黄浦区', street: '南京东路', ty: '区县代理', lev: '1', price: '9999', daili: '3',
    })
    expect(call!.url).not.toContain('11010519491231002X')
    expect(phone.ui.loadingShown).toBe(1)
    expect(phone.ui.toasts.at(-1)).toEqual({ title: '申请成功', icon: 'success' })
    // is_click stays true after a success until the checkout has opened, so a second press in
    // those 1500 ms cannot create another order.
    await s.submit()
    expect(phone.http.calls('v1/api/user/dianpu_ruzhu_req')).toHaveLength(1)
    await phone.clock.advance(1500)
    const { path, params } = parseUrl(phone.nav.opened[0]!)
    expect(path).toBe('pages/maihuo/mendian-ruzhu/pay/pay')
    expect(params).toEqual({ price: '9999', title: '区县代理', order_uid: 'ord-77' })
    expect(s.state.is_click).toBe(false)
    // the enrolment checkout pays that fee order under the level's name
    const pay = await createFakePhone().mount(checkout, params)
    // Mounting the real checkout with the parsed parameters ties both ends of the link together: a
    // parameter renamed on one side would fail here. The price "9999" becomes the number 9999.
    expect([pay.state.money1, pay.state.order_id, pay.state.title]).toEqual([9999, 'ord-77', '区县代理'])
  })

  // The card must be longer than 10 characters, so a length of 10 is refused and 11 is sent.
  it.each([
    ['a 10-character ID number', { card: '1101051949' }, false],
    ['an 11-character ID number', { card: '11010519491' }, true],
    ['no name', { name: '' }, false],
    ['no code', { code: '' }, false],
    ['no address', { address: '' }, false],
  ])('%s: %s', async (_, change, sent) => {
    const phone = formPhone()
    const s = await filledForm(phone)
    // The change comes after filledForm so that everything else is valid and the refusal can be
    // put down to this one field.
    Object.assign(s.state, change)
    await s.submit()
    expect(phone.http.calls('v1/api/user/dianpu_ruzhu_req')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(phone.ui.toasts.at(-1)).toEqual({ title: INCOMPLETE, icon: 'none' })
    if (!sent) expect(s.state.is_click).toBe(false)
    expect(phone.ui.loading).toBe(false)
  })

  it('a wrong number at submission asks again, empties it and sends nothing', async () => {
    const phone = formPhone()
    const s = await filledForm(phone)
    s.state.tel = '12345678901'
    await s.submit()
    expect(phone.ui.modals.at(-1)).toEqual({ title: '手机号码提示', content: '请填写有效手机号' })
    expect([s.state.tel, s.state.is_click, phone.ui.loading]).toEqual(['', false, false])
    expect(phone.http.calls('v1/api/user/dianpu_ruzhu_req')).toHaveLength(0)
  })

  it.each([
    ['refused', { code: 500, msg: '验证码错误' }, '验证码错误'],
    ['without an answer', null, '网络异常...！'],
  ])('an application %s keeps the form and lets the user send again', async (_, reply, toast) => {
    const phone = formPhone()
    // A null reply stands for a dropped connection. The finally block of submit then resets
    // is_click, since leaving was not set.
    if (reply) phone.http.on('v1/api/user/dianpu_ruzhu_req', reply)
    else phone.http.fail('v1/api/user/dianpu_ruzhu_req')
    const s = await filledForm(phone)
    await s.submit()
    expect(phone.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect([s.state.is_click, phone.ui.loading, s.state.name]).toEqual([false, false, '王店长'])
    expect(phone.nav.opened).toEqual([])
  })
})
