/*
 * Runs the whole Parcel tab against a fake phone whose HTTP replies, clock, store, dialogs and
 * navigation are set by each test. open() registers default replies, mounts the screen and hands
 * back both. A test then changes replies, calls the screen's methods and checks state, computed
 * entries and the recorded requests. Replies can be held back to put answers out of order, and the
 * clock moves by hand. Some tests mount a detail screen on the same phone, so what it changes is
 * seen when the tab is shown again.
 */
import { describe, expect, it } from 'vitest'
import { heldReply } from '@/testing'
import { parseUrl } from '@/frame/url'
import { answer, createFakePhone, flushPromises, type FakePhone } from '@/testing/phone'
import type { LocationFix } from '@/platform/types'
import screen, { DISPATCHED_NOTICE } from './maihuo'
import parcelDetail from '../baoguo-detail/baoguo-detail/baoguo-detail'
import stockDetail from '../maihuo-detail/maihuo-detail/maihuo-detail'
import { ARRIVED_TEXT } from '../shared/arrival'
import {
  countdownText,
  OVERDUE_CANCELLED,
  OVERDUE_WITH_STORE,
  OVERDUE_WITHOUT_STORE,
} from './parcels'
import type { Parcel, StockRecord, StoreRecord as Store } from '@/records'

// ---- fixtures --------------------------------------------------------------------------------

const HERE: LocationFix = {
  latitude: 39.9,
  longitude: 116.4,
  address: { province: '北京市', city: '北京市', district: '朝阳区', street: '建国路', streetNum: '8号', poiName: 'SOHO' },
}

/**
 * With the defaults an item is worth 50 × 0.35 = 17.50, taking xiangyan.price. Had the page used
 * the recorded price of 9.99, the totals below would come out far higher.
 */
function stockRecord(id: number, over: Partial<StockRecord> = {}): StockRecord {
  return {
    id,
    user_uuid: 'u1',
    yan_id: 100 + id,
    yan_name: `品牌${id}`,
    yan_img: `https://img.test/${id}.png`,
    num: 50,
    ok_num: 0,
    order_ty: 0,
    ty: 0,
    m_1: 10,
    m_2: 5,
    price: 9.99, // the price recorded at stock-in; the page must use the brand's current one
    vip_price: 0.4,
    mendian_price: 0.45,
    xiangyan: { price: 0.35 },
    order_id: `OD${id}`,
    baoguo_id: '',
    status: 0,
    time: 1767500000,
    ...over,
  }
}

/**
 * The default status of 1 makes the store an active one. lat and lgt lie 0.01 degrees from HERE,
 * about 1.11 km north and 0.85 km east, hence the 1.40 km expected further down.
 */
function store(user_uuid: string, over: Partial<Store> = {}): Store {
  return {
    user_uuid, status: 1, dian_name: '8', address: '朝阳区建国路88号', name: '王店长', tel: '13800000000',
    lat: 39.91, lgt: 116.41, ...over,
  }
}

/**
 * The stores travel as JSON text inside User_info of the first row, not as a plain list. One of
 * the tests replaces that text with a broken one.
 */
function dianpuBody(stores: Store[]) {
  return { code: 200, data: [{ User_info: JSON.stringify({ dian_info: stores }) }] }
}

/**
 * In seconds, like the time fields of a parcel. Ages are written as NOW_S minus something, and the
 * exact countdown texts below hold only while the fake phone's clock starts at this same instant.
 */
const NOW_S = Math.floor(Date.UTC(2026, 0, 5, 2, 0, 0) / 1000)

/**
 * One content line has numbers and the other has texts, so the value sums must convert both.
 * Ordinary: 10 × 0.35 + 3 × 0.5 = 5.00. VIP: 10 × 0.4 + 3 × 0.6 = 5.80. Store: 10 × 0.45 + 3 × 0.7
 * = 6.60. By default the parcel was packed just now, has a store and stands at code 0, so its 48
 * hours are still whole.
 */
function parcel(id: string, over: Partial<Parcel> = {}): Parcel {
  const content = [
    { price: 0.35, vip_price: 0.4, mendian_price: 0.45, num: 10 },
    { price: '0.5', vip_price: '0.6', mendian_price: '0.7', num: '3' },
  ]
  return {
    baoguo_id: id, baoguo_code: '', content: JSON.stringify(content), orders_id: JSON.stringify([`OD-${id}`]),
    vip: 0, dian_id: 'd1', status: 0, time: NOW_S, total_hege: 0, total_chengben: 0,
    shenhe_time: 0, jichu_time: 0, main_shenhe_time: 0, ...over,
  }
}

/**
 * For location, leaving it out means HERE, while null means that nothing is stored. stock fills
 * the unpacked list, parcels answers get_baoguo for whichever status group is asked, and all feeds
 * the badge counts. parcels and all are independent, so a test that needs them to agree must set
 * both.
 */
interface Setup {
  signedIn?: boolean
  location?: LocationFix | null
  vip?: number | string
  stock?: StockRecord[]
  stores?: Store[]
  parcels?: Parcel[]
  all?: Parcel[]
}

/**
 * Everything is registered before mount, because the screen loads as it opens. Replies set on the
 * returned phone afterwards therefore reach later requests, not the first ones. No reply is set
 * here for packing or cancelling: a test that gets that far adds its own.
 */
async function open(opts: Setup = {}) {
  const phone = createFakePhone()
  if (opts.signedIn !== false) phone.signIn('u1', 'tok-1')
  if (opts.location !== null) phone.store.set('address', opts.location ?? HERE)
  if (opts.vip !== undefined) phone.store.set('vip', opts.vip)
  phone.http.on('v1/api/user/get_maichu', { code: 200, data: opts.stock ?? [stockRecord(1), stockRecord(2)] })
  phone.http.on('v1/api/user/load_dianpu', dianpuBody(opts.stores ?? [store('d1')]))
  phone.http.on('v1/api/user/get_baoguo', { code: 200, data: opts.parcels ?? [] })
  phone.http.on('v1/api/user/get_all_dabao', { code: 200, data: opts.all ?? [] })
  phone.http.on('api/user/load_maichu_count', { code: 200, data: 52000 })
  const s = await phone.mount(screen)
  return { phone, s }
}

/** the back end's parcel list, from which a cancel takes the parcel away */
function cancellable(phone: FakePhone, parcels: Parcel[]) {
  let listed = [...parcels]
  // A function instead of a fixed body, so it is evaluated at each request and a reload after a
  // cancel sees the shorter list. With a fixed body an overdue first parcel would come back at
  // each reload and be cancelled again without end.
  phone.http.on('v1/api/user/get_baoguo', () => ({ code: 200, data: listed }))
  phone.http.on('v1/api/user/cancel_baoguo', (req: { data: Record<string, unknown> }) => {
    listed = listed.filter((p) => p.baoguo_id !== req.data.baoguo_id)
    return { code: 200, data: 200, msg: '已取消' }
  })
}

/**
 * Paths in the order they were sent, for tests that care about the sequence of requests across
 * endpoints.
 */
function paths(phone: FakePhone): string[] {
  return phone.http.requests.map((r) => r.path)
}

// ---- tests -----------------------------------------------------------------------------------

describe('stock tab: selection and totals', () => {
  it('builds the stock items in their client form with the current ordinary price, nothing marked', async () => {
    const { s } = await open()
    const item = s.state.maichu_list[0]!
    // Object.keys keeps insertion order and toEqual compares position by position, so this fixes
    // the order of the fields as well as their names. The packing test compares the sent content
    // against the same form.
    expect(Object.keys(item)).toEqual([
      'id', 'yan_name', 'status', 'user_uuid', 'yan_id', 'yan_img', 'check', 'num', 'ok_num', 'm_1', 'm_2',
      'price', 'vip_price', 'mendian_price', 'order_code', 'baoguo_id', 'time', 'fahuo_time', 'order_ty',
      'checked', 'ty',
    ])
    // The price comes from xiangyan.price rather than the recorded 9.99, order_id becomes
    // order_code, and time also fills fahuo_time.
    expect(item).toMatchObject({ price: 0.35, order_code: 'OD1', fahuo_time: 1767500000, check: false, checked: 0 })
    expect(s.packBar.value).toEqual({ total: '0.00元', count: '/共0个', busy: false })
  })

  // select_item takes the item's id, not its index. Item 1 gives 50 × 0.35 = 17.5, and item 2 adds
  // '20' × 0.35 = 7 to reach 24.5. Unmarking item 1 leaves 7 and drops select-all again.
  it('marks and unmarks items one by one, and sets select-all once every item is marked', async () => {
    const { s } = await open({ stock: [stockRecord(1), stockRecord(2, { num: '20' })] })
    s.select_item(1)
    expect(s.state).toMatchObject({ total_money: 17.5, total_choose_num: 1, all: false })
    s.select_item(2)
    expect(s.state).toMatchObject({ total_money: 24.5, total_choose_num: 2, all: true })
    expect(s.packBar.value).toMatchObject({ total: '24.50元', count: '/共2个' })
    s.select_item(1)
    expect(s.state).toMatchObject({ total_money: 7, total_choose_num: 1, all: false })
  })

  it('select all marks every item and counts items, not lids; pressing it again clears both totals', async () => {
    const { s } = await open({ stock: [stockRecord(1), stockRecord(2)] })
    s.all_choose()
    expect(s.state.maichu_list.map((i) => i.checked)).toEqual([1, 1])
    // Two items of 50 lids each: the money is 100 × 0.35 = 35, but the count is 2 and not 100.
    expect(s.state).toMatchObject({ all: true, total_money: 35, total_choose_num: 2 })
    s.all_choose()
    expect(s.state.maichu_list.map((i) => i.checked)).toEqual([0, 0])
    expect(s.state).toMatchObject({ all: false, total_money: 0, total_choose_num: 0 })
  })

  it.each([
    { tier: 0, current: 'ordinary' },
    { tier: 8, current: 'vip' },
    { tier: 10, current: 'vip' },
    { tier: 7, current: 'store' },
  ])('tier $tier: the $current line stands out, the others are struck, the totals stay at the ordinary price', async ({ tier, current }) => {
    const { s } = await open({ vip: tier, stock: [stockRecord(1)] })
    const [entry] = s.stockEntries.value
    expect(entry!.lines.map((l) => [l.key, l.current, l.muted])).toEqual(
      ['ordinary', 'vip', 'store'].map((k) => [k, k === current, k !== current]),
    )
    // The VIP price would make this 50 × 0.4 = 20.00 and the store price 22.50, so 17.50 in all
    // four cases shows that the stored tier affects the highlighting alone.
    s.select_item(1)
    expect(s.packBar.value.total).toBe('17.50元')
    expect(entry!.estimate).toBe('预估价值：17.50元')
  })

  // 7 × 0.333 is 2.331, which rounds up to 2.34. Rounding up must not be fooled by floating point:
  // 7 × 0.4 comes out as 2.8000000000000003 and still has to read 2.80, not 2.81. The unit price
  // is printed with its three decimals, unrounded.
  it('shows each line as the unit price as received and what the lids earn, rounded up', async () => {
    const { s } = await open({
      stock: [stockRecord(1, { num: 7, order_ty: 1, xiangyan: { price: '0.333' }, vip_price: '0.4', mendian_price: 0.45 })],
    })
    const [entry] = s.stockEntries.value
    expect(entry!.quantity).toBe('出售条盒数量：7个')
    expect(entry!.lines.map((l) => `${l.lead}${l.label}${l.value} ${l.extra}`)).toEqual([
      '普通用户出售价：0.333元/个 挣：2.34元',
      'VIP会员出售价：0.4元/个 挣：2.80元',
      '门店代理出售价：0.45元/个 挣：3.15元',
    ])
    expect(entry!.estimate).toBe('预估价值：2.34元')
  })

  it('coming back to "待打包" from another tab shows every item unmarked and the totals at zero', async () => {
    const { phone, s } = await open()
    s.all_choose()
    // Moving to a parcel tab empties the stock list, so the marks go with it. Returning to tab 0
    // asks for the stock again and fills in fresh, unmarked items.
    await s.change_tab(3)
    expect(s.state.maichu_list).toEqual([])
    await s.change_tab(0)
    expect(s.state.maichu_list.every((i) => i.checked === 0)).toBe(true)
    expect(s.packBar.value).toMatchObject({ total: '0.00元', count: '/共0个' })
    expect(phone.http.calls('v1/api/user/get_maichu').at(-1)?.data).toMatchObject({ status: '0', p_name: '包裹信息' })
  })

  it('a stock answer that arrives after the user moved to a parcel tab is not shown', async () => {
    const { phone, s } = await open()
    const held = heldReply({ code: 200, data: [stockRecord(9)] })
    phone.http.on('v1/api/user/get_maichu', held.reply)
    const refresh = s.onPullDownRefresh()
    // Lets the refresh send its stock request before the tab changes. Once released, the answer
    // has code 200, but load_data finds s_id no longer at the stock tab and returns before filling
    // the list.
    await flushPromises()
    await s.change_tab(2)
    held.release()
    await refresh
    expect(s.state.maichu_list).toEqual([])
  })
})

describe('packing', () => {
  it('with nothing marked says so and sends nothing', async () => {
    const { phone, s } = await open()
    await s.dabao()
    // The question comes before the check for marked items, so even an empty selection is asked
    // about first and refused after the confirm.
    expect(phone.ui.modals[0]).toMatchObject({ title: '打包提示', content: '是否打包当前库存订单？', confirmText: '立即打包' })
    expect(phone.ui.toasts).toEqual([{ title: '未选择需要打包的订单', icon: 'none' }])
    expect(phone.http.calls('v1/api/user/dabao')).toEqual([])
    expect(s.state.dabao_click).toBe(false)
  })

  it('cancelling the question sends nothing and offers the control again', async () => {
    const { phone, s } = await open()
    s.select_item(1)
    phone.ui.answerModals('cancel')
    await s.dabao()
    expect(phone.http.calls('v1/api/user/dabao')).toEqual([])
    expect(s.state.dabao_click).toBe(false)
  })

  // d0 is inactive, so d1 becomes the target although it is second in the answer. total_num is '5'
  // because it counts lids, 3 + 2, unlike the pack bar, which counts items. Item 2 stays unmarked
  // and must be missing from both orders_id and content.
  it('sends the marked items with exact totals, the stored location and the first active store', async () => {
    const { phone, s } = await open({
      vip: 8,
      stock: [stockRecord(1, { num: '3' }), stockRecord(2), stockRecord(3, { num: 2, xiangyan: { price: 0.1 } })],
      stores: [store('d0', { status: 0 }), store('d1'), store('d2')],
    })
    phone.http.on('v1/api/user/dabao', { code: 200, data: 200, msg: '打包成功' })
    s.select_item(1)
    s.select_item(3)
    await s.dabao()
    const [call] = phone.http.calls('v1/api/user/dabao')
    expect(call!.method).toBe('POST')
    // content is JSON text, so it is taken out and parsed on its own. The remaining fields are
    // compared exactly, which also catches a field too many.
    const { content, ...rest } = call!.data
    expect(rest).toEqual({
      total_money: '1.25', // 3 × 0.35 + 2 × 0.1, without float noise
      total_num: '5',
      user_uuid: 'u1',
      orders_id: '["OD1","OD3"]',
      lat: '39.9',
      lgt: '116.4',
      area: '朝阳区',
      dian_id: 'd1',
      vip: '8',
    })
    const packed = JSON.parse(String(content))
    expect(packed.map((i: { id: number; checked: number; price: number }) => [i.id, i.checked, i.price])).toEqual([[1, 1, 0.35], [3, 1, 0.1]])
    // Same fields in the same order as the listed items: the packed entries go out in the client
    // form, not as the back end's stock records.
    expect(Object.keys(packed[0])).toEqual(Object.keys(s.state.maichu_list[0]!))
  })

  // The area falls back from the district to the city. Without a stored location load_dian returns
  // at once, so dian_id is still empty when the pack request is built, yet the request is sent all
  // the same.
  it.each([
    { name: 'the city when the district is empty', location: { ...HERE, address: { ...HERE.address, district: '' } }, lat: '39.9', area: '北京市', dian_id: 'd1' },
    { name: 'empty texts without a stored location', location: null, lat: '', area: '', dian_id: '' },
  ])('sends $name', async ({ location, lat, area, dian_id }) => {
    const { phone, s } = await open({ location })
    phone.http.on('v1/api/user/dabao', { code: 200, data: 200, msg: 'ok' })
    s.select_item(1)
    await s.dabao()
    expect(phone.http.calls('v1/api/user/dabao')[0]!.data).toMatchObject({ lat, area, dian_id })
  })

  it('dispatched: toasts the answer, then tells the 48-hour rule and shows the fresh "待到店" list', async () => {
    const { phone, s } = await open()
    // data is the text '200' here and the number 200 in other tests; both must count as
    // dispatched.
    phone.http.on('v1/api/user/dabao', { code: 200, data: '200', msg: '打包成功' })
    s.select_item(1)
    await s.dabao()
    expect(phone.ui.toasts).toEqual([{ title: '打包成功', icon: 'success' }])
    expect(s.state.dabao_click).toBe(false)
    // Set after the toast and before the timer runs out. The list expected below holds P1, so it
    // was asked for when the tab changed and not earlier.
    phone.http.on('v1/api/user/get_baoguo', { code: 200, data: [parcel('P1')] })
    await phone.clock.advance(1499)
    // The one modal so far is the packing question. The notice must not appear until the full 1500
    // ms have passed.
    expect(phone.ui.modals).toHaveLength(1)
    await phone.clock.advance(1)
    expect(phone.ui.modals[1]).toEqual({ title: '订单提示', content: DISPATCHED_NOTICE })
    // s_id is the tab and select_index the status group asked of the back end. They differ here:
    // tab 1 shows group 0.
    expect(s.state).toMatchObject({ s_id: 1, select_index: 0 })
    expect(phone.http.calls('v1/api/user/get_baoguo').at(-1)?.data).toMatchObject({ status: '0', user_uuid: 'u1' })
    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['P1'])
  })

  // A refusal moves to the same tab after the same delay. What differs is the toast's icon and the
  // missing notice, so the modal list still holds nothing but the packing question.
  it('not dispatched: the server text without icon, then the "待到店" tab without the 48-hour notice', async () => {
    const { phone, s } = await open()
    phone.http.on('v1/api/user/dabao', { code: 400, data: 400, msg: '附近暂无签约门店' })
    s.select_item(1)
    await s.dabao()
    expect(phone.ui.toasts).toEqual([{ title: '附近暂无签约门店', icon: 'none' }])
    expect(s.state.dabao_click).toBe(false)
    await phone.clock.advance(1500)
    expect(phone.ui.modals.map((m) => m.title)).toEqual(['打包提示'])
    expect(s.state.s_id).toBe(1)
    expect(phone.http.calls('v1/api/user/get_baoguo')).toHaveLength(1)
  })

  it('a pack request without an answer offers the control again, and a new press sends again', async () => {
    const { phone, s } = await open()
    phone.http.fail('v1/api/user/dabao')
    s.select_item(1)
    await s.dabao()
    expect(phone.ui.toasts).toEqual([{ title: '网络异常...！', icon: 'none' }])
    expect(s.state.dabao_click).toBe(false)
    expect(phone.ui.loading).toBe(false)
    phone.http.on('v1/api/user/dabao', { code: 200, data: 200, msg: '打包成功' })
    await s.dabao()
    // The failed request is recorded too, so two calls mean one per press. The second could be
    // sent without marking again, so the failure left the selection alone.
    expect(phone.http.calls('v1/api/user/dabao')).toHaveLength(2)
    // The move to tab 1 waits on a timer, and this test does not advance the clock.
    expect(s.state.s_id).toBe(0)
  })

  it('a second press while the pack request runs does nothing', async () => {
    const { phone, s } = await open()
    const held = heldReply({ code: 200, data: 200, msg: '打包成功' })
    phone.http.on('v1/api/user/dabao', held.reply)
    s.select_item(1)
    const first = s.dabao()
    // Lets the first press get through its question and send the request, which then hangs on the
    // held reply. dabao_click is true from here until the reply is released.
    await flushPromises()
    expect(s.state.dabao_click).toBe(true)
    expect(s.packBar.value.busy).toBe(true)
    await s.dabao()
    // One modal shows that the second press stopped before asking, not merely before sending.
    expect(phone.ui.modals).toHaveLength(1)
    held.release()
    await first
    expect(phone.http.calls('v1/api/user/dabao')).toHaveLength(1)
    expect(s.state.dabao_click).toBe(false)
  })
})

describe('badges', () => {
  // Here each row is a parcel and counts as one. Codes 0 and '0' give tab 1 two; codes 1, 2 and 3
  // share tab 2 and give three; code 4 goes to tab 3, 5 to tab 4, and both forms of 6 to tab 5.
  // The cancelled code 7 and the unknown '9' are left out. Tab 0 stays at zero because the stock
  // tab has no badge.
  it('counts every parcel under its tab, codes as text or number; cancelled parcels count nowhere', async () => {
    const all = ['0', 0, 1, '2', '3', 4, '5', 6, '6', 7, '9'].map((status, i) => parcel(`P${i}`, { status }))
    const { s } = await open({ all })
    expect(s.state.list4.map((t) => t.num)).toEqual([0, 2, 3, 1, 1, 2])
    expect(s.tabs.value.map((t) => `${t.name}${t.badge}`)).toEqual(['待打包', '待到店2', '待门店寄出3', '运输中1', '待平台审核1', '已完成2'])
  })

  // Rows with a num add that number instead of one. Tab 2 gets 3 + 2 = 5, the second given as
  // text. Code 4 is absent and code 5 has zero, so both of their tabs show 0, and the 40 of code 7
  // appear nowhere.
  it('adds the count of each status the back end answers with', async () => {
    const all = [{ status: 0, num: 12 }, { status: 1, num: 3 }, { status: '3', num: '2' }, { status: 6, num: 900 }, { status: 7, num: 40 }, { status: 5, num: 0 }]
    const { s } = await open({ all })
    expect(s.state.list4.map((t) => t.num)).toEqual([0, 12, 5, 0, 0, 900])
  })

  it('an empty answer keeps the badges as they were; a parcel list load counts again', async () => {
    const { phone, s } = await open({ all: [parcel('A', { status: 4 })] })
    expect(s.tabs.value[3]!.badge).toBe('1')
    // load_baoguo_nums returns early on an empty list, so it does not reset the badges. Once a
    // filled answer comes, each tab is written anew, and tab 3 falls back to no badge.
    phone.http.on('v1/api/user/get_all_dabao', { code: 200, data: [] })
    await s.change_tab(0)
    expect(s.tabs.value[3]!.badge).toBe('1')
    phone.http.on('v1/api/user/get_all_dabao', { code: 200, data: [parcel('B', { status: '6' })] })
    await s.change_tab(5)
    expect(s.tabs.value.map((t) => t.badge)).toEqual(['', '', '', '', '', '1'])
  })
})

describe('parcel tabs', () => {
  // Tabs and status groups are numbered differently: tab 2 asks for group 1, and from tab 3 on the
  // group is the tab number plus one. The request carries these numbers as text.
  it.each([
    { tab: 1, group: '0', empty: '没有待到店的包裹订单~' },
    { tab: 2, group: '1', empty: '没有等待门店寄出的订单~' },
    { tab: 3, group: '4', empty: '没有运输中的订单~' },
    { tab: 4, group: '5', empty: '没有待签收订单~' },
    { tab: 5, group: '6', empty: '没有待审核订单~' },
  ])('tab $tab asks for status group $group', async ({ tab, group, empty }) => {
    const { phone, s } = await open()
    await s.change_tab(tab)
    expect(phone.http.calls('v1/api/user/get_baoguo').at(-1)?.data).toEqual({ pagesize: '20', pagenum: '1', user_uuid: 'u1', status: group })
    expect(s.state.maichu_list).toEqual([])
    expect(s.emptyText.value).toBe(empty)
  })

  it('shows the three tier values of a parcel, its own tier highlighted', async () => {
    // The tier is text here and still selects the VIP line. This is the tier recorded on the
    // parcel; the user's own stored tier is not set in this test.
    const { s } = await open({ parcels: [parcel('P1', { vip: '8' })] })
    await s.change_tab(1)
    const [entry] = s.parcelEntries.value
    expect(entry!.id).toBe('包裹ID：P1')
    expect(entry!.values.map((v) => `${v.label}${v.value}`)).toEqual([
      '普通用户出售价值：5.00元', // 10 × 0.35 + 3 × 0.5
      'VIP用户出售价值：5.80元',
      '门店出售价值：6.60元',
    ])
    expect(entry!.values.map((v) => v.current)).toEqual([false, true, false])
    // The parcel has an empty baoguo_code, so the entry falls back to the logo.
    expect(entry!.picture).toMatch(/static\/images\/logo\.png$/)
  })

  it.each([
    { status: 1, label: '门店已初审核' },
    { status: '2', label: '门店已打包' },
    { status: 3, label: '门店已支付物流' },
  ])('"待门店寄出" labels code $status as $label', async ({ status, label }) => {
    const { s } = await open({ parcels: [parcel('P1', { status, baoguo_code: 'https://img.test/qr.png' })] })
    await s.change_tab(2)
    expect(s.parcelEntries.value[0]).toMatchObject({ stateLabel: label, picture: 'https://img.test/qr.png' })
  })

  it.each([
    { tab: 3, caption: '门店审核时间', field: 'shenhe_time' },
    { tab: 4, caption: '待平台审核', field: 'jichu_time' },
    { tab: 5, caption: '已完成', field: 'main_shenhe_time' },
  ])('tab $tab shows "$caption" over the $field time', async ({ tab, caption, field }) => {
    // Built from local date parts, so the expected text holds in whatever time zone the tests run.
    // In that text the month is padded to two digits, but the day, hour, minute and second are
    // not.
    const time = Math.floor(new Date(2026, 0, 4, 9, 3, 7).getTime() / 1000)
    const { s } = await open({ parcels: [parcel('P1', { status: 6, total_hege: 480, total_chengben: 168.004, [field]: time })] })
    await s.change_tab(tab)
    expect(s.parcelEntries.value[0]).toMatchObject({
      checked: '门店审核：480个',
      estimate: '包裹预估价值：168.01元',
      timed: { caption, time: '2026-01-4 9:3:7' },
    })
  })

  it('a parcel answer of a tab the user has left is not shown', async () => {
    const { phone, s } = await open()
    const held = heldReply({ code: 200, data: [parcel('OLD')] })
    phone.http.on('v1/api/user/get_baoguo', held.reply)
    const first = s.change_tab(1)
    // The request for tab 1 has to be out before the reply is replaced, otherwise it would receive
    // NEW as well. The later request raises parcelRequest, so when OLD arrives its own number no
    // longer matches and it is dropped.
    await flushPromises()
    phone.http.on('v1/api/user/get_baoguo', { code: 200, data: [parcel('NEW', { status: 4 })] })
    await s.change_tab(3)
    held.release()
    await first
    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['NEW'])
  })

  it.each([
    { name: 'stock item', act: (s: S) => s.go_detail(s.state.maichu_list[0]!), path: 'pages/maihuo/maihuo-detail/maihuo-detail', param: 'item', field: 'id', id: 1 },
    { name: 'parcel', act: (s: S) => s.go_baoguo_detail(s.state.baoguo_list[0]!), path: 'pages/maihuo/baoguo-detail/baoguo-detail', param: 'info', field: 'baoguo_id', id: 'P1' },
    { name: 'store', act: (s: S) => s.go_dian_detail(s.state.dian_list[0]!), path: 'pages/maihuo/dian-detail/dian-detail', param: 'item', field: 'user_uuid', id: 'd1' },
  ])('opens the $name detail with the record as JSON text in `$param`', async ({ act, path, param, field, id }) => {
    const { phone, s } = await open({ parcels: [parcel('P1')] })
    // Changing to tab 1 empties the stock list. The item is kept and put back so that stock,
    // parcel and store are all present, and one test body serves the three cases.
    const stock = s.state.maichu_list[0]!
    await s.change_tab(1)
    s.state.maichu_list = [stock]
    act(s)
    const opened = parseUrl(phone.nav.opened.at(-1)!)
    expect(opened.path).toBe(path)
    expect(JSON.parse(opened.params[param]!)[field]).toBe(id)
  })
})

/**
 * The mounted screen as open() returns it. A type alias may be used above its declaration, as the
 * table of detail pages does.
 */
type S = Awaited<ReturnType<typeof open>>['s']

describe('arrival window and overdue parcels', () => {
  // The limits are 48 × 3600 = 172800 seconds with a store and 3 × 60 = 180 without one. 172801
  // and 181 are each one second past. The same age of 181 is harmless once a store is set, and an
  // age of 999 no longer matters when the code has left 0.
  it.each([
    { name: 'with a store, past 48 hours', over: { dian_id: 'd1', time: NOW_S - 172801 }, text: OVERDUE_WITH_STORE },
    { name: 'without a store, past 3 minutes', over: { dian_id: '', time: NOW_S - 181 }, text: OVERDUE_WITHOUT_STORE },
    { name: 'with a store, 3 minutes old', over: { dian_id: 'd1', time: NOW_S - 181 }, text: null },
    { name: 'without a store, 2 minutes old', over: { dian_id: '', time: NOW_S - 120 }, text: null },
    { name: 'past its window but no longer at code 0', over: { dian_id: '', time: NOW_S - 999, status: 1 }, text: null },
  ])('a first parcel $name', async ({ over, text }) => {
    const { phone, s } = await open()
    cancellable(phone, [parcel('P1', over)])
    await s.change_tab(1)
    expect(phone.ui.modals.map((m) => m.content)).toEqual(text ? [text] : [])
    expect(phone.http.calls('v1/api/user/cancel_baoguo')).toHaveLength(text ? 1 : 0)
  })

  it('cancels the overdue first parcel after the modal; the reload finds and cancels the next', async () => {
    const { phone, s } = await open()
    // P1 is past 180 seconds without a store, P2 is past 172800 with one, and P3 is fresh. Each
    // reload puts the next parcel first, and the chain ends at P3.
    cancellable(phone, [
      parcel('P1', { dian_id: '', time: NOW_S - 400, orders_id: '["OA"]' }),
      parcel('P2', { dian_id: 'd1', time: NOW_S - 200000, orders_id: '["OB","OC"]' }),
      parcel('P3'),
    ])
    await s.change_tab(1)
    // load_baoguo_data starts the cancel without waiting for it, so change_tab can finish while
    // the modal, cancel and reload are still under way. The flush lets the chain run to its end.
    await flushPromises()
    expect(phone.http.calls('v1/api/user/cancel_baoguo').map((c) => c.data)).toEqual([
      { baoguo_id: 'P1', ids: '["OA"]' },
      { baoguo_id: 'P2', ids: '["OB","OC"]' },
    ])
    expect(phone.ui.modals.map((m) => m.content)).toEqual([OVERDUE_WITHOUT_STORE, OVERDUE_WITH_STORE])
    expect(phone.ui.toasts.map((t) => t.title)).toEqual([OVERDUE_CANCELLED, OVERDUE_CANCELLED])
    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['P3'])
    // the badges of the first load were asked for before the cancel went out
    const order = paths(phone).filter((p) => p.includes('dabao') || p.includes('cancel'))
    // The first comes from the stock load at opening. The second belongs to the parcel load, which
    // starts cancelOverdue and goes on to its own badge request while the modal is still being
    // awaited.
    expect(order.slice(0, 2)).toEqual(['v1/api/user/get_all_dabao', 'v1/api/user/get_all_dabao'])
    expect(order.indexOf('v1/api/user/cancel_baoguo')).toBeGreaterThan(1)
  })

  it('examines only the first parcel: an overdue second one waits for a later load', async () => {
    const { phone, s } = await open({ parcels: [parcel('P1'), parcel('P2', { dian_id: '', time: NOW_S - 999 })] })
    await s.change_tab(1)
    expect(phone.ui.modals).toEqual([])
    expect(phone.http.calls('v1/api/user/cancel_baoguo')).toEqual([])
  })

  it('a refused cancel keeps the parcel listed, says nothing and does not reload', async () => {
    const { phone, s } = await open({ parcels: [parcel('P1', { dian_id: '', time: NOW_S - 999 })] })
    phone.http.on('v1/api/user/cancel_baoguo', { code: 400, data: 400, msg: '不可取消' })
    await s.change_tab(1)
    await flushPromises()
    expect(phone.ui.toasts).toEqual([])
    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['P1'])
    // One call is the load by change_tab. cancelOverdue leaves on the refused code before its
    // toast and its reload; reloading here would find the same overdue parcel first and ask about
    // it again.
    expect(phone.http.calls('v1/api/user/get_baoguo')).toHaveLength(1)
  })

  // Hours do not wrap at 24. 3,661,999 ms is one hour, one minute, one second and 999 ms, and the
  // rest is cut off, not rounded. Anything below a second, or negative, reads as zero.
  it.each([
    { ms: 172_800_000, text: '48:00:00' },
    { ms: 3_661_999, text: '01:01:01' },
    { ms: 999, text: '00:00:00' },
    { ms: -5000, text: '00:00:00' },
  ])('shows $ms ms as $text', ({ ms, text }) => {
    expect(countdownText(ms)).toBe(text)
  })

  it('counts every parcel down on one timer and stops it at 00:00:00', async () => {
    const { phone, s } = await open({
      parcels: [
        parcel('P1', { dian_id: '', time: NOW_S - 177 }), // 3 s left of 3 minutes
        parcel('P2', { dian_id: 'd1', time: NOW_S - 172795 }), // 5 s left of 48 hours
      ],
    })
    await s.change_tab(1)
    const texts = () => s.parcelEntries.value.map((e) => e.countdown)
    expect(texts()).toEqual(['00:00:03', '00:00:05'])
    // One pending timer for two parcels: the tick moves state.now, and each countdown is computed
    // from it.
    expect(phone.clock.pending).toBe(1)
    await phone.clock.advance(1000)
    expect(texts()).toEqual(['00:00:02', '00:00:04'])
    // Five seconds have now passed. P1 ran out two seconds ago and stays at zero while P2 keeps
    // the timer going. When P2 ends as well, the tick finds no window left and stops its own
    // timer.
    await phone.clock.advance(4000)
    expect(texts()).toEqual(['00:00:00', '00:00:00'])
    expect(phone.clock.pending).toBe(0)
    await phone.clock.advance(3000)
    expect(texts()).toEqual(['00:00:00', '00:00:00'])
  })

  it('the timer is cleared when the list changes and when the page closes', async () => {
    const { phone, s } = await open({ parcels: [parcel('P1')] })
    await s.change_tab(1)
    expect(phone.clock.pending).toBe(1)
    await s.change_tab(2)
    // The answer for tab 2 still holds P1 with its window running, so it is the tab that prevents
    // a timer: start() leaves unless s_id is the arrival tab.
    expect(phone.clock.pending).toBe(0)
    await s.change_tab(1)
    await s.load_baoguo_data()
    // Still one after the reload, because setParcels stops the old timer before starting another.
    expect(phone.clock.pending).toBe(1)
    s.onUnload()
    expect(phone.clock.pending).toBe(0)
  })
})

describe('a parcel the store has received', () => {
  // still code 0 until the store's review, but with an arrival time
  const arrived = (over: Partial<Parcel> = {}) => parcel('P1', { daodian_time: NOW_S - 60, ...over })

  it.each([
    { name: 'inside its window', time: NOW_S - 3600 },
    { name: 'packed more than 48 hours ago', time: NOW_S - 200_000 },
    { name: 'without a store, packed more than 3 minutes ago', time: NOW_S - 999, dian_id: '' },
  ])('$name: waits for the review, with no countdown, no overdue dialog and no cancel', async ({ time, dian_id }) => {
    const { phone, s } = await open()
    // dian_id is passed on only when the case names it. An explicit undefined would overwrite the
    // fixture's 'd1' through the spread and turn the first two cases into parcels without a store.
    cancellable(phone, [arrived({ time, ...(dian_id === undefined ? {} : { dian_id }) })])
    await s.change_tab(1)
    await flushPromises()
    expect(s.parcelEntries.value[0]).toMatchObject({ arrived: ARRIVED_TEXT, countdown: '' })
    // The second and third cases are past their windows, 200000 against 172800 seconds and 999
    // against 180. The arrival time alone is what holds back the dialog and the cancel.
    expect(phone.ui.modals).toEqual([])
    expect(phone.http.calls('v1/api/user/cancel_baoguo')).toEqual([])
    expect(phone.clock.pending).toBe(0)
  })

  it('arrival time as text counts too; a parcel on its way keeps its countdown beside it', async () => {
    const { phone, s } = await open({ parcels: [arrived({ daodian_time: String(NOW_S) }), parcel('P2', { time: NOW_S - 10 })] })
    await s.change_tab(1)
    // P2 was packed 10 seconds ago, so 48:00:00 less 10 seconds leaves 47:59:50. The timer below
    // runs for P2 alone.
    expect(s.parcelEntries.value.map((e) => [e.arrived, e.countdown])).toEqual([[ARRIVED_TEXT, ''], [null, '47:59:50']])
    expect(phone.clock.pending).toBe(1)
  })

  it('an overdue parcel behind an arrived first one is still examined only at its own turn', async () => {
    // P1 is first and counts as arrived, so it gives no notice. The examination does not move on
    // to P2, although P2 is long past its 3 minutes.
    const { phone, s } = await open({ parcels: [arrived({ time: NOW_S - 200_000 }), parcel('P2', { dian_id: '', time: NOW_S - 999 })] })
    await s.change_tab(1)
    expect(phone.ui.modals).toEqual([])
  })
})

describe('coming back from a detail page', () => {
  it('a parcel cancelled on its detail leaves the "待到店" list, its countdown and its badge', async () => {
    const { phone, s } = await open({ all: [parcel('P1'), parcel('P2', { status: 4 })] })
    cancellable(phone, [parcel('P1'), parcel('P2')])
    await s.change_tab(1)
    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['P1', 'P2'])
    expect(s.tabs.value[1]!.badge).toBe('1')

    // Mounted on the same phone, the detail screen shares its replies and clock with the tab. Its
    // cancel therefore shortens the list that the tab reloads afterwards.
    const detail = await phone.mount(parcelDetail, { info: JSON.stringify(s.state.baoguo_list[0]) })
    await detail.cancel()
    await phone.clock.advance(1500)
    expect(phone.nav.navigations.at(-1)).toEqual({ op: 'back', n: 1 })
    // cancellable() takes the parcel out of the list but does not touch the badge answer, so the
    // new counts are set by hand. P1 now has the cancelled code 7 and counts under no tab.
    phone.http.on('v1/api/user/get_all_dabao', { code: 200, data: [parcel('P1', { status: 7 }), parcel('P2', { status: 4 })] })
    // the page stack shows the tab again
    await s.onShow()

    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['P2'])
    expect(s.tabs.value.map((t) => t.badge)).toEqual(['', '', '', '1', '', ''])
    expect(s.state.s_id).toBe(1)
  })

  it('a parcel the store received meanwhile shows as arrived, without a countdown', async () => {
    const { phone, s } = await open({ parcels: [parcel('P1')] })
    await s.change_tab(1)
    expect(phone.clock.pending).toBe(1)
    // The code is still 0 and the window still runs; just the arrival time is new. That is enough
    // for the reloaded list to start no timer.
    phone.http.on('v1/api/user/get_baoguo', { code: 200, data: [parcel('P1', { daodian_time: NOW_S })] })
    await s.onShow()
    expect(s.parcelEntries.value[0]).toMatchObject({ arrived: ARRIVED_TEXT, countdown: '' })
    expect(phone.clock.pending).toBe(0)
  })

  it('a stock item deleted on its detail is gone from "待打包"', async () => {
    const { phone, s } = await open()
    let stock = [stockRecord(1), stockRecord(2)]
    phone.http.on('v1/api/user/get_maichu', () => ({ code: 200, data: stock }))
    phone.http.on('v1/api/user/cancel_maichu', (req: { data: Record<string, unknown> }) => {
      // The recorded request holds the id as text while the stock record has a number, so the
      // number is converted before comparing.
      stock = stock.filter((r) => String(r.id) !== req.data.id)
      return { code: 200, data: 200, msg: '删除成功' }
    })
    const detail = await phone.mount(stockDetail, { item: JSON.stringify(s.state.maichu_list[0]) })
    await detail.cancel()
    await phone.clock.advance(1500)
    expect(phone.nav.navigations.at(-1)).toEqual({ op: 'switchTab', url: 'pages/maihuo/maihuo' })
    await s.onShow()
    expect(s.state.maichu_list.map((i) => i.id)).toEqual([2])
  })

  it('only the answer of the latest parcel request fills the list', async () => {
    const { phone, s } = await open({ parcels: [parcel('P1')] })
    await s.change_tab(1)
    const held = heldReply({ code: 200, data: [parcel('STALE')] })
    phone.http.on('v1/api/user/get_baoguo', held.reply)
    const stale = s.load_baoguo_data()
    // Sends the reload into the held reply before FRESH is registered. Both requests are for the
    // same tab and group, so neither could tell the STALE answer apart; the request number does.
    await flushPromises()
    phone.http.on('v1/api/user/get_baoguo', { code: 200, data: [parcel('FRESH')] })
    await s.onShow()
    held.release()
    await stale
    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['FRESH'])
  })

  it('on the stock tab the parcels are not asked for again', async () => {
    const { phone, s } = await open()
    await s.onShow()
    expect(phone.http.calls('v1/api/user/get_baoguo')).toEqual([])
  })
})

describe('nearby stores', () => {
  it('asks with the stored location on the raw channel and keeps the active stores, the first as target', async () => {
    const { phone, s } = await open({
      stores: [store('d0', { status: '0' }), store('d1', { status: '1' }), store('d2', { dian_name: '12', lat: '39.95', lgt: '116.5' })],
    })
    // This load goes through my_Request_out with the full address, while the recorded path and the
    // text form of its fields look like those of the other calls.
    const [call] = phone.http.calls('v1/api/user/load_dianpu')
    expect(call!.data).toEqual({ pagesize: '20', pagenum: '1', area: '朝阳区', user_uuid: 'u1', lat: '39.9', lgt: '116.4' })
    expect(call!.header).toEqual({ token: 'tok-1' })
    expect(s.state.dian_id).toBe('d1')
    expect(s.storeRows.value.map((r) => [r.name, r.distance, r.selected])).toEqual([
      ['8号签约门店', '约1.40公里，导航去门店', true],
      ['12号签约门店', '约10.18公里，导航去门店', false],
    ])
    // select_dian moves the highlight by index but leaves dian_id alone, so the target of a pack
    // request stays the first active store.
    s.select_dian(1)
    expect(s.storeRows.value.map((r) => r.selected)).toEqual([false, true])
    expect(s.state.dian_id).toBe('d1')
  })

  it.each([
    { name: 'an answer without code 200', body: { code: 400, data: [] } },
    { name: 'an empty data list', body: { code: 200, data: [] } },
    { name: 'only inactive stores', body: dianpuBody([store('d0', { status: 2 })]) },
    { name: 'unreadable store info', body: { code: 200, data: [{ User_info: '{oops' }] } },
  ])('leaves the list and the target empty on $name', async ({ body }) => {
    // Set up by hand because open() mounts with a well-formed store answer, and the broken body
    // has to be in place before the screen opens.
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.store.set('address', HERE)
    phone.http.on('v1/api/user/get_maichu', { code: 200, data: [] })
    phone.http.on('v1/api/user/get_all_dabao', { code: 200, data: [] })
    phone.http.on('v1/api/user/load_dianpu', answer(200, body))
    const s = await phone.mount(screen)
    expect(s.state.dian_list).toEqual([])
    expect(s.state.dian_id).toBe('')
  })

  it('is not asked for without a stored location', async () => {
    const { phone } = await open({ location: null })
    expect(phone.http.calls('v1/api/user/load_dianpu')).toEqual([])
    expect(phone.http.calls('v1/api/user/get_maichu')).toHaveLength(1)
  })
})

describe('signed out', () => {
  // The floor of 10000 is inclusive: 9999 is replaced by the fixed figure, 10000 is shown as it
  // is, and a count given as text is converted first.
  it.each([
    { data: 9999, shown: 203432 },
    { data: 10000, shown: 10000 },
    { data: '52000', shown: 52000 },
  ])('shows a recycled count of $data as $shown, and loads nothing of the user', async ({ data, shown }) => {
    const phone = createFakePhone()
    phone.store.set('address', HERE)
    phone.http.on('api/user/load_maichu_count', { code: 200, data })
    const s = await phone.mount(screen)
    expect(s.state).toMatchObject({ is_login: false, total_maichu: shown })
    // A location is stored, yet neither the stores nor the stock are asked for: without a
    // signed-in user the count is the sole request.
    expect(paths(phone)).toEqual(['api/user/load_maichu_count'])
  })

  it('loads the recycled count without a stored location too, and "立即出售" opens the login', async () => {
    const { phone, s } = await open({ signedIn: false, location: null })
    expect(s.state.total_maichu).toBe(52000)
    s.go_login()
    expect(phone.nav.opened).toEqual(['pages/login/login'])
  })
})

describe('pull-down refresh', () => {
  it('signed in: reloads the stock, the stores and the parcels of the current group, then stops', async () => {
    const { phone, s } = await open({ parcels: [parcel('P1', { status: 4 })] })
    await s.change_tab(3)
    const held = heldReply({ code: 200, data: [parcel('P2', { status: 4 })] })
    phone.http.on('v1/api/user/get_baoguo', held.reply)
    const before = phone.http.requests.length
    const refresh = s.onPullDownRefresh()
    await flushPromises()
    // No badge request appears among these. On a parcel tab load_data drops the stock answer
    // before it gets to the badges, and the parcel load cannot reach them while its reply is held.
    expect(paths(phone).slice(before)).toEqual(['v1/api/user/get_maichu', 'v1/api/user/load_dianpu', 'v1/api/user/get_baoguo'])
    expect(phone.http.calls('v1/api/user/get_baoguo').at(-1)?.data.status).toBe('4')
    held.release()
    await refresh
    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['P2'])
    expect(phone.refreshStops).toBeGreaterThan(0)
  })

  it.each([
    { name: 'gets no answer', setup: (p: FakePhone) => p.http.fail('v1/api/user/get_maichu') },
    { name: 'is refused', setup: (p: FakePhone) => p.http.on('v1/api/user/get_maichu', { code: 500, msg: 'x' }) },
  ])('stops when the stock list $name', async ({ setup }) => {
    const { phone, s } = await open()
    setup(phone)
    const stops = phone.refreshStops
    await s.onPullDownRefresh()
    // load_data stops the refresh itself after a code 200 answer and at no other time. In both
    // cases here the stop must come from the refresh handler, or the spinner would stay.
    expect(phone.refreshStops).toBe(stops + 1)
  })

  it('signed out: reloads the recycled count and stops', async () => {
    const { phone, s } = await open({ signedIn: false })
    phone.http.on('api/user/load_maichu_count', { code: 200, data: 60000 })
    const stops = phone.refreshStops
    await s.onPullDownRefresh()
    expect(s.state.total_maichu).toBe(60000)
    expect(phone.refreshStops).toBeGreaterThan(stops)
    expect(phone.http.calls('v1/api/user/get_maichu')).toEqual([])
  })

  it('the totals follow the fresh, unmarked list', async () => {
    const { s } = await open()
    s.all_choose()
    await s.onPullDownRefresh()
    // The new items come in unmarked, and load_data recomputes the totals from them. Without that
    // step the old sums would stand beside a list with nothing marked.
    expect(s.state).toMatchObject({ total_money: 0, total_choose_num: 0, all: false })
  })
})

describe('without a network', () => {
  it('a first visit says the network failed, not that there is no stock; an answer later clears it', async () => {
    const phone = createFakePhone()
    phone.signIn('u1', 'tok-1')
    phone.store.set('address', HERE)
    phone.http.fail('v1/api/user/get_maichu').fail('v1/api/user/load_dianpu').fail('v1/api/user/get_all_dabao')
    const s = await phone.mount(screen)
    expect(phone.ui.toasts.map((t) => t.title)).toContain('网络异常...！')
    expect(s.state.net_error).toBe(true)
    expect(s.emptyText.value).toBe('网络不佳，请检查网络后下拉刷新')

    // load_dianpu goes on failing during this refresh. That does not bring net_error back, since
    // load_dian runs outside watchingNetwork.
    phone.http.on('v1/api/user/get_maichu', { code: 200, data: [] }).on('v1/api/user/get_all_dabao', { code: 200, data: [] })
    await s.onPullDownRefresh()
    expect(s.state.net_error).toBe(false)
    expect(s.emptyText.value).toBe('没有未打包订单~')
  })

  it.each([
    { when: 'the tab is shown again', again: (s: Awaited<ReturnType<typeof open>>['s']) => s.onShow() },
    { when: 'the list is pulled down', again: (s: Awaited<ReturnType<typeof open>>['s']) => s.onPullDownRefresh() },
  ])('keeps the stock it showed when $when and no answer comes', async ({ again }) => {
    const { phone, s } = await open()
    s.select_item(2)
    phone.http.fail('v1/api/user/get_maichu')
    await again(s)
    expect(s.state.maichu_list.map((i) => i.id)).toEqual([1, 2])
    // The failed request ends load_data before it replaces the list, so both items stay. staleList
    // then holds because net_error is set and the stock list is not empty.
    expect(s.state.net_error).toBe(true)
    expect(s.staleList.value).toBe(true)
    // the totals are those of what is listed and marked
    const marked = s.state.maichu_list.filter((i) => i.checked === 1).length
    // Compared with the marks actually listed, not with a fixed number, so the check holds whether
    // or not the mark on item 2 outlives the reload.
    expect(s.state.total_choose_num).toBe(marked)
  })

  it('a refused stock answer is no network failure: the empty text stays', async () => {
    const { phone, s } = await open()
    // An answer did arrive, though without a usable code. net_error stands for no answer at all,
    // so it must stay false here.
    phone.http.on('v1/api/user/get_maichu', { res: 400 })
    await s.onShow()
    expect(s.state.net_error).toBe(false)
    expect(s.emptyText.value).toBe('没有未打包订单~')
  })

  it('a parcel tab keeps its parcels on a reload without an answer, but never shows another tab’s', async () => {
    const { phone, s } = await open({ parcels: [parcel('P1')] })
    await s.change_tab(1)
    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['P1'])
    phone.http.fail('v1/api/user/get_baoguo')
    await s.onShow()
    // load_baoguo_data empties the list before asking and puts the parcels back when no answer
    // comes, because they belong to the group being reloaded. Tab 3 asks for group 4, which does
    // not match the shown group 0, so there is nothing to put back and the network text appears.
    expect(s.state.baoguo_list.map((p) => p.baoguo_id)).toEqual(['P1'])
    expect(s.staleList.value).toBe(true)

    await s.change_tab(3)
    expect(s.state.baoguo_list).toEqual([])
    expect(s.emptyText.value).toBe('网络不佳，请检查网络后下拉刷新')
  })

  it('signed out, a recycled count without an answer says the network failed', async () => {
    const phone = createFakePhone()
    phone.store.set('address', HERE)
    // load_maichu_count also runs inside watchingNetwork, so the flag works without a signed-in
    // user.
    phone.http.fail('api/user/load_maichu_count')
    const s = await phone.mount(screen)
    expect(s.state.net_error).toBe(true)
  })
})
