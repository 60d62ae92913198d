// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { heldReply, mountView } from '@/testing'
import { createFakePhone, flushPromises } from '@/testing/phone'
import view from './maihuo.vue'

/**
 * This path must name the same page as the imported view, since every mount below passes the two
 * together.
 */
const ROUTE = 'pages/maihuo/maihuo'
/**
 * The expected countdowns come out exact only while the fake phone's clock stands at this instant.
 * Record times are whole seconds, and lev_time multiplies them by 1000.
 */
const NOW_S = Math.floor(Date.UTC(2026, 0, 5, 2, 0, 0) / 1000)
const HERE = {
  latitude: 39.9, longitude: 116.4,
  address: { province: '北京市', city: '北京市', district: '朝阳区', street: '', streetNum: '', poiName: '' },
}

/**
 * The three unit prices differ so that a mix-up of tiers shows: 50 lids make 17.50 at the ordinary
 * 0.35, but 20.00 at vip_price and 22.50 at mendian_price. toStockItem takes the ordinary price
 * from the nested xiangyan record.
 */
function stockRecord(id: number) {
  return {
    id, user_uuid: 'u1', yan_id: id, yan_name: `品牌${id}`, yan_img: `https://img.test/${id}.png`, num: 50, ok_num: 0,
    order_ty: 0, ty: 0, m_1: 10, m_2: 5, vip_price: 0.4, mendian_price: 0.45, xiangyan: { price: 0.35 },
    order_id: `OD${id}`, baoguo_id: '', status: 0, time: NOW_S,
  }
}

/**
 * Registers the replies for a signed-in tab before anything mounts; a test that needs another
 * answer registers the same path again afterwards.
 */
function signedInPhone(stores: unknown[]) {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.store.set('address', HERE)
  phone.http.on('v1/api/user/get_maichu', { code: 200, data: [stockRecord(1), stockRecord(2)] })
  // Statuses mix text and numbers on purpose. None has a num, so each counts as one parcel: '0'
  // goes to tab 1, while 2 and '3' both go to tab 2, giving badges 1 and 2.
  phone.http.on('v1/api/user/get_all_dabao', { code: 200, data: [{ status: '0' }, { status: 2 }, { status: '3' }] })
  // The store list is nested as JSON text in User_info of the first data row, which is the shape
  // storesOf unpacks.
  phone.http.on('v1/api/user/load_dianpu', { code: 200, data: [{ User_info: JSON.stringify({ dian_info: stores }) }] })
  // P1 has a store and so gets the 48-hour window; P2 has none and gets 3 minutes.
  phone.http.on('v1/api/user/get_baoguo', {
    code: 200,
    data: [
      { baoguo_id: 'P1', baoguo_code: '', content: '[]', orders_id: '[]', vip: 0, dian_id: 'd1', status: 0, time: NOW_S - 3600 },
      { baoguo_id: 'P2', baoguo_code: '', content: '[]', orders_id: '[]', vip: 0, dian_id: '', status: 0, time: NOW_S - 60 },
    ],
  })
  return phone
}

/**
 * The status must be 1 or storesOf drops the row, and user_uuid equals the dian_id of parcel P1.
 */
const STORE = { user_uuid: 'd1', status: 1, dian_name: '8', address: '朝阳区建国路88号', name: '王', tel: '1', lat: 39.91, lgt: 116.41 }

describe('parcel tab view', () => {
  // Without signIn the phone holds no user, so the guest page shows instead of the tabs.
  it('signed out: shows the platform figure, and "立即出售" opens the login', async () => {
    const phone = createFakePhone()
    phone.http.on('api/user/load_maichu_count', { code: 200, data: 123456 })
    const { wrapper, frame } = await mountView(view, ROUTE, phone)
    const text = wrapper.text()
    for (const part of ['包裹出售', '《CapmoraAPP》', '专业再生资源回收平台', '123456', '件', '平台已累计回收']) {
      expect(text).toContain(part)
    }
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false)
    await wrapper.find('.sale-guest__sell').trigger('click')
    expect(frame.stack.top?.route.path).toBe('pages/login/login')
    wrapper.unmount()
  })

  it('stock tab: badges, tapping a name marks the item and the pack bar follows; the control is dimmed while packing', async () => {
    const phone = signedInPhone([STORE])
    const { wrapper } = await mountView(view, ROUTE, phone)
    // A tab with a zero count has its bare name as text, so a stray "0" badge would fail here too.
    expect(wrapper.findAll('.sale-tab').map((t) => t.text())).toEqual(['待打包', '待到店1', '待门店寄出2', '运输中', '待平台审核', '已完成'])
    await wrapper.findAll('.stock-card__info')[1]!.trigger('click')
    expect(wrapper.findAll('.stock-card').map((c) => c.classes('is-marked'))).toEqual([false, true])
    // One marked item of 50 lids at 0.35 gives 17.50; the count is of items, not lids.
    expect(wrapper.find('.pack-bar').text()).toContain('预估价值：17.50元/共1个')
    await wrapper.findAll('.stock-card__check')[0]!.trigger('click')
    expect(wrapper.findAll('.stock-card').map((c) => c.classes('is-marked'))).toEqual([true, true])
    // Both of the two items are marked by now, which is what turns `all` true in selectionTotals.
    expect(wrapper.find('.pack-bar .van-checkbox__icon').classes()).toContain('van-checkbox__icon--checked')
    await wrapper.findAll('.stock-card__check')[0]!.trigger('click')
    expect(wrapper.find('.pack-bar').text()).toContain('预估价值：17.50元/共1个')

    // Holding the answer back keeps do_dabao waiting at its request, so the busy state can be
    // observed. The inner data of 200 selects the success branch.
    const held = heldReply({ code: 200, data: 200, msg: '打包成功' })
    phone.http.on('v1/api/user/dabao', held.reply)
    await wrapper.find('.pack-bar__go').trigger('click')
    await flushPromises()
    expect(wrapper.find('.pack-bar__control').classes()).toContain('is-busy')
    // A present boolean attribute reads as an empty string, so the check is for defined rather
    // than truthy.
    expect(wrapper.find('.pack-bar__go').attributes('disabled')).toBeDefined()
    // do_dabao clears dabao_click as soon as the answer arrives, ahead of the 1500 ms timer that
    // moves to the arrival tab, so flushing promises is enough and no clock has to advance.
    held.release()
    await flushPromises()
    expect(wrapper.find('.pack-bar__control').classes()).not.toContain('is-busy')
    wrapper.unmount()
  })

  it('"待到店": store rows with distances, the parcels with their countdowns and the no-store text', async () => {
    const phone = signedInPhone([STORE])
    const { wrapper } = await mountView(view, ROUTE, phone)
    await wrapper.findAll('.sale-tab')[1]!.trigger('click')
    await flushPromises()
    const row = wrapper.find('.store-row')
    // No store has been tapped yet, so this pins the selection the tab starts with.
    expect(row.classes()).toContain('is-selected')
    expect(row.text()).toContain('8号签约门店')
    // From 39.9, 116.4 to 39.91, 116.41 is about 1.11 km north and 0.85 km east, hence 1.40 km in
    // a straight line.
    expect(row.text()).toContain('约1.40公里，导航去门店')
    expect(row.text()).toContain('朝阳区建国路88号')
    // choosing the store and opening its detail are two buttons, neither inside the other
    expect(row.find('.store-row__pick').attributes('aria-pressed')).toBe('true')
    expect(row.find('.store-row__pick button').exists()).toBe(false)
    expect(row.find('.store-row__distance').element.parentElement).toBe(row.element)
    const cards = wrapper.findAll('.parcel-card')
    // P1 is 3600 s into its 172,800 s, leaving 169,200 s or 47 hours; P2 is 60 s into its 180 s,
    // leaving two minutes.
    expect(cards.map((c) => c.find('.parcel-card__countdown').text())).toEqual(['47:00:00', '00:02:00'])
    expect(cards[0]!.text()).toContain('送去门店')
    expect(cards[1]!.text()).toContain('未派店成功,将自动取消')
    wrapper.unmount()
  })

  it('"待到店": a parcel the store received says so and opens its detail, with no countdown or store button', async () => {
    const phone = signedInPhone([STORE])
    // At 200,000 s old the parcel is past its 172,800 s window, so lev_time is negative. With
    // daodian_time set it must still be treated as received, not overdue.
    phone.http.on('v1/api/user/get_baoguo', {
      code: 200,
      data: [{ baoguo_id: 'P1', baoguo_code: '', content: '[]', orders_id: '[]', vip: 0, dian_id: 'd1', status: 0, time: NOW_S - 200_000, daodian_time: NOW_S - 100 }],
    })
    const { wrapper, frame } = await mountView(view, ROUTE, phone)
    await wrapper.findAll('.sale-tab')[1]!.trigger('click')
    await flushPromises()
    const card = wrapper.find('.parcel-card')
    expect(card.text()).toContain('已到店，待门店审核')
    expect(card.find('.parcel-card__countdown').exists()).toBe(false)
    expect(card.text()).not.toContain('送去门店')
    // An overdue parcel would be announced in a modal, so an empty list shows that the received
    // one was passed over.
    expect(phone.ui.modals).toEqual([])
    await card.find('.parcel-card__foot--link').trigger('click')
    expect(frame.stack.top?.route.path).toBe('pages/maihuo/baoguo-detail/baoguo-detail')
    wrapper.unmount()
  })

  it('"待到店" without nearby stores says so and offers the store application', async () => {
    // An empty dian_info makes storesOf return no rows, while the parcels still load.
    const phone = signedInPhone([])
    const { wrapper, frame } = await mountView(view, ROUTE, phone)
    await wrapper.findAll('.sale-tab')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.find('.store-row').exists()).toBe(false)
    expect(wrapper.text()).toContain('当前10公里区域内暂无平台签约门店')
    expect(wrapper.text()).toContain('您可以申请入驻平台门店，详情点击')
    await wrapper.find('.stores__apply').trigger('click')
    expect(frame.stack.top?.route.path).toBe('pages/wode/daili/daili')
    wrapper.unmount()
  })
})

describe('parcel tab view without a network', () => {
  it('says the network failed instead of "没有未打包订单~"; a list from before shows under the same words', async () => {
    const phone = signedInPhone([STORE])
    // Only the stock list fails; the other replies from signedInPhone stay in place, and net_error
    // is about the list load.
    phone.http.fail('v1/api/user/get_maichu')
    const { wrapper, frame, page } = await mountView(view, ROUTE, phone)
    // Refreshes through the frame as a user's pull would, then lets the reload settle before the
    // assertions.
    const pullDown = async () => { frame.pullDownRefresh(page); await flushPromises() }
    expect(wrapper.text()).toContain('网络不佳，请检查网络后下拉刷新')
    expect(wrapper.text()).not.toContain('没有未打包订单~')
    expect(wrapper.findAll('[role="alert"]')).toHaveLength(0) // the empty place itself says it

    phone.http.on('v1/api/user/get_maichu', { code: 200, data: [stockRecord(1), stockRecord(2)] })
    await pullDown()
    expect(wrapper.text()).not.toContain('网络不佳')
    // The same failure now meets a list that is already filled, so the message has to move from
    // the empty place to an alert.
    phone.http.fail('v1/api/user/get_maichu')
    await pullDown()
    expect(wrapper.find('[role="alert"]').text()).toBe('网络不佳，请检查网络后下拉刷新')
    // The failed reload must leave maichu_list as it was; clearing it before the answer would lose
    // both cards.
    expect(wrapper.findAll('.stock-card')).toHaveLength(2)
    wrapper.unmount()
  })
})
