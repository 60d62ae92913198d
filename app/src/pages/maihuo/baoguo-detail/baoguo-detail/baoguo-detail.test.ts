/*
 * Mounts the parcel detail screen on a fake phone and compares its computed values, and the
 * requests, toasts and navigation the phone recorded, with what a parcel in a given state should
 * produce. Records come from `parcel()`, which each case overrides only where it matters.
 * `openParcel` hands such a record over as the page parameter and also sets the server's answer,
 * because mounting already triggers the read by id. Later groups let the two differ, open the page
 * by id alone, and finally run it against a started back end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toTime } from '@/common'
import { parseUrl } from '@/frame/url'
import { createFakePhone } from '@/testing/phone'
import { connect, startBackend, type Backend } from '@/testing/backend'
import {
  account, ADMIN_TOKEN, brand, call, HERE, lastParcel, north, packItems, steps, stockIn, store,
} from '../../../../../../server/test/sales-helpers'
import type { PackedLine as PackedItem, Parcel, StoreRecord } from '@/records'
import screen, { STORE_DETAIL } from './baoguo-detail'

const STORE: StoreRecord = {
  user_uuid: 'd-3', status: 1, dian_name: 18, address: '成都市锦江区春熙路9号', name: '王店长', tel: '13900001111',
  lat: 30.657, lgt: 104.081,
}
/**
 * The three prices differ so that an amount reveals which one was used: 100 items give 5.00 at
 * `price` and 7.00 at `vip_price`. With `mendian_num` and `ok_num` at 0 the item is still
 * unreviewed, and `order_ty` 0 selects the 小盖 wording.
 */
const ITEM: PackedItem = {
  id: 501, yan_name: '晴川(硬)', yan_img: 'https://img.test/12.png', order_ty: 0, num: 100,
  price: 0.05, vip_price: 0.07, mendian_price: 0.09, mendian_num: 0, ok_num: 0,
}
const QR = 'https://img.test/qr/9001.png'

/**
 * The default is a parcel that can still be cancelled: status 0 and no arrival time. Times are in
 * seconds, and 0 means the step has not happened. `orders_id` and `content` are JSON text, while
 * `dian_info` is an object; the page has to cope with either form for the store.
 */
function parcel(over: Partial<Parcel> = {}): Parcel {
  return {
    baoguo_id: 9001, baoguo_code: '', content: JSON.stringify([ITEM]), orders_id: '["MC1","MC2"]', vip: 0,
    dian_id: 'd-3', dian_info: STORE, status: 0, time: 1767578400, paidan_time: 1767578401, daodian_time: 0,
    shenhe_time: 0, main_shenhe_time: 0, total_num: 100, total_money: 5, ...over,
  }
}

const BY_ID = 'v1/api/user/get_baoguo_by_id'

/** the page opened with a handed record; the server, read again on show, has the parcel as handed unless told */
async function openParcel(info: Parcel, onServer: unknown = { code: 200, data: { dabao: info } }) {
  // Each call builds its own phone, so requests, toasts and storage never carry over from one
  // opened page to the next, even within one test.
  const phone = createFakePhone()
  // Without a signed-in user the page skips its read by id, and the server's answer below would
  // never be used.
  phone.signIn('u-1')
  // The answer has to be in place before the mount, since the page asks for the parcel as soon as
  // it is shown.
  phone.http.on(BY_ID, onServer)
  phone.store.set('address', {
    latitude: 30.5728, longitude: 104.0668,
    address: { province: '四川省', city: '成都市', district: '武侯区', street: '天府大道', streetNum: '1号', poiName: '天府广场' },
  })
  // Page parameters are text, so the record travels as JSON and `onLoad` parses it back.
  const s = await phone.mount(screen, { info: JSON.stringify(info) })
  return { phone, s }
}

describe('parcel detail: what each status shows', () => {
  // Covers both sides of each boundary: cancelling stops after 0, the route stops after 1, and the
  // QR code starts at 2. Status '3' is text on purpose, and 7, 9 and -1 fall outside 0 to 6, which
  // the page treats as cancelled.
  it.each([
    { status: 0, heading: '成功派单到门店', cancel: true, qr: false, route: true },
    { status: 1, heading: '门店已完成初次审核', cancel: false, qr: false, route: true },
    { status: 2, heading: '门店已完成二次打包', cancel: false, qr: true, route: false },
    { status: '3', heading: '门店已支付物流', cancel: false, qr: true, route: false },
    { status: 4, heading: '门店已寄出包裹', cancel: false, qr: true, route: false },
    { status: 5, heading: '总部已签收', cancel: false, qr: true, route: false },
    { status: 6, heading: '平台已审核完成', cancel: false, qr: true, route: false },
    { status: 7, heading: '包裹订单已取消', cancel: false, qr: false, route: false },
    { status: 9, heading: '包裹订单已取消', cancel: false, qr: false, route: false },
    { status: -1, heading: '包裹订单已取消', cancel: false, qr: false, route: false },
  ])('status $status: "$heading"', async ({ status, heading, cancel, qr, route }) => {
    // The heading, the cancel and the QR code must not depend on whether a store is assigned, so
    // every status runs with and without one, and with and without a code.
    for (const withStore of [true, false]) {
      for (const code of [QR, '']) {
        const { s } = await openParcel(parcel({ status, baoguo_code: code, dian_info: withStore ? STORE : null, dian_id: withStore ? 'd-3' : '' }))
        const variant = { withStore, code }
        // Spreading `variant` into both sides never affects the result; it makes a failure name
        // the combination of the loops that broke.
        expect({ ...variant, heading: s.title.value }).toEqual({ ...variant, heading })
        expect({ ...variant, cancel: s.canCancel.value }).toEqual({ ...variant, cancel })
        // A missing code from status 2 on gives an empty `src`, not null: the picture's place
        // stays, with a text for the missing code. Null means the status has no QR code at all,
        // even if the record carries one.
        expect({ ...variant, qr: s.qrCode.value?.src ?? null }).toEqual({ ...variant, qr: qr ? code : null })
        // a parcel without a store has nowhere to be driven to
        expect({ ...variant, route: s.canRoute.value }).toEqual({ ...variant, route: route && withStore })
        // The store line follows `dian_info` alone, so a cancelled parcel still links to its
        // store.
        expect({ ...variant, store: s.storeLine.value }).toEqual({
          ...variant, store: withStore ? { text: '18号签约门店', open: true } : { text: '派店中....', open: false },
        })
      }
    }
  })

  it('shows each step\'s time, or its placeholder while the step has not happened', async () => {
    // Status and arrival time are text here and the review time is a number, because the page
    // accepts both. The rows turn seconds into milliseconds: '1767600000' is shown as
    // `toTime(1767600000000)`.
    const { s, phone } = await openParcel(parcel({ status: '1', daodian_time: '1767600000', shenhe_time: 1767603600 }))
    expect(phone.titles).toEqual(['打包详情'])
    expect(s.rows.value.map((r) => [r.label, r.value, r.muted])).toEqual([
      ['包裹订单编号：', '9001', false],
      ['打包时间：', toTime(1767578400000), false],
      ['派店时间：', toTime(1767578401000), false],
      ['到店时间：', toTime(1767600000000), false],
      ['门店审核时间：', toTime(1767603600000), false],
      ['总部审核时间：', '待平台最终审核', true],
    ])
    const fresh = await openParcel(parcel({ paidan_time: 0, dian_info: null, dian_id: '' }))
    // `slice(2)` skips the parcel number and the packing time. The 派店中... placeholder is the one
    // that is not greyed, although its step is just as pending as the others.
    expect(fresh.s.rows.value.slice(2).map((r) => [r.value, r.muted])).toEqual([
      ['派店中...', false], ['包裹待送到店', true], ['待门店审核', true], ['待平台最终审核', true],
    ])
    // Only city, district, street and number are joined; the province and the place name of the
    // stored fix are left out.
    expect(fresh.s.state.current_address).toBe('成都市武侯区天府大道1号')
  })

  it('reads a store record and a content list that arrive as JSON text', async () => {
    // `content` is already JSON text in the default record, so only the store needs converting
    // here.
    const { s } = await openParcel(parcel({ dian_info: JSON.stringify(STORE) }))
    expect(s.state.dian_info).toEqual(STORE)
    expect(s.state.yan_list).toEqual([ITEM])
  })
})

describe('parcel detail: the packed items', () => {
  // `order_ty` 1 switches the count label to 条盒. `ok_num` is text and lower than `mendian_num`, so
  // the store's amount and the final amount must differ: at 0.05, 100 gives 5.00 and 90 gives
  // 4.50.
  const reviewed: PackedItem = { ...ITEM, order_ty: 1, mendian_num: 100, ok_num: '90' }

  // The highlighted line and the price used are separate rules. Tier 7 highlights the store line
  // at 0.09 but is still valued at the ordinary 0.05, giving 5.00 and 4.50; tiers 8, 9 and 10 both
  // highlight and use the VIP price, giving 7.00 and 6.30.
  it.each([
    { tier: 0, current: 'ordinary', store: '5.00元', final: '4.50元' },
    { tier: 8, current: 'vip', store: '7.00元', final: '6.30元' },
    { tier: 9, current: 'vip', store: '7.00元', final: '6.30元' },
    { tier: 10, current: 'vip', store: '7.00元', final: '6.30元' },
    { tier: 7, current: 'store', store: '5.00元', final: '4.50元' },
  ])('a parcel packed at tier $tier highlights the $current line and is valued at $store', async ({ tier, current, store, final }) => {
    const { s } = await openParcel(parcel({ vip: String(tier), status: 6, content: JSON.stringify([reviewed]) }))
    const [entry] = s.entries.value
    expect(entry!.countLine).toBe('出售条盒数量 ：100')
    expect(entry!.lines.map((l) => [l.label + l.value, l.current, l.muted])).toEqual([
      ['普通用户出售单价：0.05元', current === 'ordinary', current !== 'ordinary'],
      ['VIP用户出售单价：0.07元', current === 'vip', current !== 'vip'],
      ['门店出售单价：0.09元', current === 'store', current !== 'store'],
    ])
    expect([entry!.storeReview, entry!.storeReviewAmount, entry!.platformReview, entry!.finalAmount])
      .toEqual(['门店初审：100个', store, '90个', final])
  })

  it('waits for the platform while ok_num is 0, with no final amount', async () => {
    // The store's amount does not wait for the platform: 40 × 0.07 = 2.80. With `ok_num` 0 the
    // final amount is null instead of 0.00元, so the view can tell a pending decision from an
    // income.
    const { s } = await openParcel(parcel({ vip: 8, status: 1, content: JSON.stringify([{ ...ITEM, mendian_num: 40 }]) }))
    expect(s.entries.value[0]).toMatchObject({
      countLine: '出售小盖数量 ：100', storeReview: '门店初审：40个', storeReviewAmount: '2.80元',
      platformReview: '待平台审核', finalAmount: null,
    })
  })
})

describe('parcel detail: taps', () => {
  it('opens the store, previews the QR code and drives to the store', async () => {
    // Status 2 is the first with a QR code, and also the first without a route, so driving to the
    // store needs a second page below.
    const { s, phone } = await openParcel(parcel({ status: 2, baoguo_code: QR }))
    s.open_store()
    const opened = parseUrl(phone.nav.opened[0]!)
    expect(opened.path).toBe(STORE_DETAIL)
    // The whole store record is passed as JSON in the `item` parameter, so the store page can show
    // it without a request of its own.
    expect(JSON.parse(opened.params.item!)).toEqual(STORE)
    s.preview_code()
    expect(phone.ui.previews).toEqual([{ urls: [QR], current: 0 }])

    const atStore = await openParcel(parcel({ status: 1 }))
    await atStore.s.navigaToShop()
    expect(atStore.phone.device.callsTo('mapApp').map((c) => c.args[0])).toEqual([
      { latitude: 30.657, longitude: 104.081, name: '成都市锦江区春熙路9号' },
    ])
  })

  it('does nothing for a store line, a route or a preview that the parcel does not have', async () => {
    // Status 0 rules out the QR code and the missing store rules out the other two. The handlers
    // are called directly, so each must check for itself rather than rely on a hidden button.
    const { s, phone } = await openParcel(parcel({ status: 0, dian_info: null, dian_id: '' }))
    s.open_store()
    s.preview_code()
    await s.navigaToShop()
    expect(phone.nav.navigations).toEqual([])
    expect(phone.ui.previews).toEqual([])
    expect(phone.device.callsTo('mapApp')).toEqual([])
  })

  it('asks to install the map app when it cannot be opened', async () => {
    const { s, phone } = await openParcel(parcel())
    // The rejection must end in a toast; if it escaped, the awaited call below would throw and
    // fail the test.
    phone.device.mapApp.openRoute = () => Promise.reject(new Error('not installed'))
    await s.navigaToShop()
    expect(phone.ui.toasts).toEqual([{ title: '未安装高德导航APP，请先安装', icon: 'none' }])
  })
})

describe('parcel detail: cancelling', () => {
  // Returns the bodies of the cancel requests in the order they were sent, so an empty list proves
  // that nothing reached the server.
  const cancels = (phone: ReturnType<typeof createFakePhone>) => phone.http.calls('v1/api/user/cancel_baoguo').map((c) => c.data)

  it('asks first, cancels with the order codes and goes back 1500 ms after the toast', async () => {
    const { s, phone } = await openParcel(parcel())
    phone.http.on('v1/api/user/cancel_baoguo', { code: 200, data: 200, msg: '取消成功' })
    await s.cancel()
    expect(phone.ui.modals).toEqual([{ title: '包裹提示', content: '确认取消包裹订单？', confirmText: '确认取消' }])
    // `orders_id` is already text and goes out unchanged; encoding it again would wrap the list in
    // a second pair of quotes.
    expect(cancels(phone)).toEqual([{ baoguo_id: '9001', ids: '["MC1","MC2"]' }])
    expect(phone.ui.toasts).toEqual([{ title: '取消成功', icon: 'success' }])
    // After a success `is_click` stays true, which blocks a second request while the page waits to
    // go back.
    await s.cancel()
    expect(cancels(phone)).toHaveLength(1)
    // 1499 ms must not navigate yet and one more must, which pins the delay at exactly 1500 ms.
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it('sends nothing when the question is dismissed', async () => {
    const { s, phone } = await openParcel(parcel())
    phone.ui.answerModals('cancel')
    await s.cancel()
    expect(cancels(phone)).toEqual([])
  })

  it('stays on the page with the server\'s words when the cancel is refused', async () => {
    const { s, phone } = await openParcel(parcel())
    phone.http.on('v1/api/user/cancel_baoguo', { code: 400, data: 400, msg: '包裹已到店，无法取消' })
    // A refusal leaves `cancelled` false, so the `finally` block frees `is_click` and the user can
    // try again.
    await s.cancel()
    expect(phone.ui.toasts).toEqual([{ title: '包裹已到店，无法取消', icon: 'none' }])
    // Twice the success delay passes, so a wrongly scheduled return would have shown up.
    await phone.clock.advance(3000)
    expect(phone.nav.navigations).toEqual([])
    expect(s.state.is_click).toBe(false)
  })

  // Status 0 alone does not allow a cancel: an arrival time ends it too, whether it comes as a
  // number or as text.
  it.each([
    { name: 'reviewed by the store', over: { status: 1 } },
    { name: 'received by the store, awaiting its review', over: { status: 0, daodian_time: 1767580000 } },
    { name: 'received, its arrival time as text', over: { status: '0', daodian_time: '1767580000' } },
  ])('is not offered once the parcel is $name', async ({ over }) => {
    const { s, phone } = await openParcel(parcel(over))
    expect(s.canCancel.value).toBe(false)
    // Calling `cancel()` anyway shows that it repeats the check itself, before the question is
    // even asked.
    await s.cancel()
    expect(phone.ui.modals).toEqual([])
    expect(cancels(phone)).toEqual([])
  })
})

describe('parcel detail: received by the store', () => {
  it('says it has arrived and waits for the store\'s review, with its arrival time', async () => {
    const arrivedAt = 1767580000
    // The status is still 0, so the heading can only come from the arrival time, which takes
    // precedence over the status text.
    const { s } = await openParcel(parcel({ daodian_time: arrivedAt }))
    expect(s.title.value).toBe('已到店，待门店审核')
    expect(s.rows.value.find((r) => r.label === '到店时间：')).toMatchObject({ value: toTime(arrivedAt * 1000), pending: false })
    expect(s.rows.value.find((r) => r.label === '门店审核时间：')).toMatchObject({ value: '待门店审核', pending: true })
  })
})

describe('parcel detail: the handed record against the server', () => {
  it('shows where the server has the parcel now: a handed record of a parcel the store has reviewed offers no cancel', async () => {
    const handed = parcel({ status: 0 })
    // The handed record says 0 and the server says 1, so whatever the page shows after the mount
    // reveals which of the two won.
    const { s, phone } = await openParcel(handed, { code: 200, data: { dabao: parcel({ status: 1, daodian_time: 1767580000, shenhe_time: 1767590000 }) } })
    expect(phone.http.calls(BY_ID).map((c) => c.data)).toEqual([{ id: '9001', user_uuid: 'u-1' }])
    expect([s.title.value, s.canCancel.value, s.status.value]).toEqual(['门店已完成初次审核', false, 1])
    expect(s.rows.value.find((r) => r.label === '门店审核时间：')).toMatchObject({ value: toTime(1767590000 * 1000), pending: false })
  })

  // Both answers make `fetchParcel` return null, and `refresh` replaces the record only when it
  // got one. A failed read therefore never empties a page that already shows a parcel.
  it.each([
    ['refused', { code: 400, msg: '包裹订单不存在' }],
    ['without a parcel', { code: 200, data: {} }],
  ])('keeps the handed record when the answer is %s', async (_, reply) => {
    const { s } = await openParcel(parcel({ status: 0 }), reply)
    expect([s.title.value, s.canCancel.value]).toEqual(['成功派单到门店', true])
  })

  it('reads the parcel again each time the page comes back', async () => {
    const { s, phone } = await openParcel(parcel({ status: 0 }))
    phone.http.on(BY_ID, { code: 200, data: { dabao: parcel({ status: 2, baoguo_code: QR }) } })
    await s.onShow()
    // One read comes from the mount and one from this `onShow`.
    expect(phone.http.calls(BY_ID)).toHaveLength(2)
    expect([s.title.value, s.qrCode.value?.src, s.canRoute.value]).toEqual(['门店已完成二次打包', QR, false])
  })

  it('after a refused cancel shows the parcel as the server has it, without the cancel', async () => {
    const { s, phone } = await openParcel(parcel({ status: 0 }))
    phone.http.on('v1/api/user/cancel_baoguo', { code: 400, data: 400, msg: '门店已收货，无法取消' })
    // Set before the cancel, because the page reads the parcel again inside `cancel()` once it is
    // refused.
    phone.http.on(BY_ID, { code: 200, data: { dabao: parcel({ status: 0, daodian_time: 1767580000 }) } })
    await s.cancel()
    expect(phone.ui.toasts).toEqual([{ title: '门店已收货，无法取消', icon: 'none' }])
    expect([s.title.value, s.canCancel.value]).toEqual(['已到店，待门店审核', false])
  })

  it('signed out it sends nothing and shows the handed record', async () => {
    // Built by hand because `openParcel` signs a user in.
    const phone = createFakePhone()
    const s = await phone.mount(screen, { info: JSON.stringify(parcel()) })
    expect(phone.http.calls(BY_ID)).toEqual([])
    expect(s.title.value).toBe('成功派单到门店')
  })
})

describe('parcel detail: opened by its id', () => {

  // Opens the page with an id and no record, so everything shown has to come from the server's
  // answer.
  async function openById(reply: unknown) {
    const phone = createFakePhone()
    phone.signIn('u-1')
    phone.http.on(BY_ID, reply)
    const s = await phone.mount(screen, { id: '9001' })
    return { phone, s }
  }

  it('reads the parcel of the signed-in user and shows it as a handed record shows', async () => {
    const { phone, s } = await openById({ code: 200, data: { dabao: parcel({ status: 6, vip: 8, main_shenhe_time: 1767600000 }) } })
    expect(phone.http.calls(BY_ID).map((c) => c.data)).toEqual([{ id: '9001', user_uuid: 'u-1' }])
    // The same parcel opened from a handed record serves as the expected value, so both ways of
    // opening must agree row by row.
    const handed = (await openParcel(parcel({ status: 6, vip: 8, main_shenhe_time: 1767600000 }))).s
    expect([s.title.value, s.rows.value, s.entries.value, s.storeLine.value, s.state.vip]).toEqual([
      handed.title.value, handed.rows.value, handed.entries.value, handed.storeLine.value, 8,
    ])
    expect(s.title.value).toBe('平台已审核完成')
  })

  it.each([['refused', { code: 400, msg: '包裹订单不存在' }], ['without a parcel', { code: 200, data: {} }]])('an answer %s shows no parcel', async (_, reply) => {
    const { s } = await openById(reply)
    // Unlike a handed record, an id leaves nothing to fall back on: the record stays null and the
    // lists stay empty.
    expect([s.state.info, s.rows.value, s.entries.value, s.canCancel.value]).toEqual([null, [], [], false])
  })
})

describe('parcel detail against the real back end', () => {
  let backend: Backend
  // Started once for the group and closed afterwards, as the back end is far costlier to set up
  // than a fake phone.
  beforeAll(async () => { backend = await startBackend({ ADMIN_TOKEN }) })
  afterAll(() => backend.close())

  it('reopened with the record the Parcel tab listed, it shows the store\'s review the server has since recorded', async () => {
    const { app } = backend
    await store(app, north(HERE, 1))
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    const seller = await account(app)
    const item = await stockIn(app, seller, yanId, 10)
    expect((await packItems(app, seller, [item])).data).toBe(200)
    const { baoguo_id } = await lastParcel(app, seller)
    // the record as the "待到店" tab lists it and hands it to the detail
    const listed = (await call(app, 'v1/api/user/get_baoguo', { user_uuid: seller.uid, status: 0, pagesize: 20, pagenum: 1 }, { method: 'GET', token: seller.token })).data
    // Taken before the store acts, so this copy stays at status 0 while the server moves on.
    const handed = listed.find((p: Parcel) => p.baoguo_id === baoguo_id)
    expect(handed.status).toBe(0)

    // The store accepts 9 of the 10 packed, a number that the handed record cannot contain.
    await steps(app, baoguo_id, [['arrive'], ['store-review', { [item.order_id]: 9 }]])

    const phone = createFakePhone()
    // Links the phone to the running back end, and the seller's own token is used to sign in; both
    // must precede the mount, which sends the first read.
    connect(phone, backend)
    phone.signIn(seller.uid, seller.token)
    const s = await phone.mount(screen, { info: JSON.stringify(handed) })
    expect([s.title.value, s.canCancel.value]).toEqual(['门店已完成初次审核', false])
    expect(s.rows.value.find((r) => r.label === '门店审核时间：')?.pending).toBe(false)
    // Seeing 9 proves that the items were replaced along with the status.
    expect(s.entries.value[0]!.storeReview).toBe('门店初审：9个')
  })
})
