import { computed, reactive, toRaw } from 'vue'
import { getImgsrc, money } from '@/common'
import { Config, Url } from '@/config'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import type { LocationFix } from '@/platform/types'
import { checkLogin, envelopeOf, isCode, isData200, LOGIN_ROUTE, msgOf, quietly, StoreKey } from '@/request/request'
import {
  ARRIVAL_TAB,
  awaitingShipmentLabel,
  badgeCounts,
  countdownText,
  EMPTY_TEXTS,
  hasStore,
  initialTabs,
  lev_time,
  OVERDUE_CANCELLED,
  OVERDUE_TITLE,
  overdueNotice,
  parcelValueLines,
  STOCK_TAB,
  statusGroupOf,
  storeDistanceText,
  storeName,
  storesOf,
  timedCaption,
  type Parcel,
  type Store,
  type TabEntry,
} from './parcels'
import {
  estimateText,
  isMarked,
  packContent,
  quantityText,
  selectionTotals,
  stockPriceLines,
  toStockItem,
  type StockItem,
  type StockRecord,
} from './stock'

export const STOCK_DETAIL_ROUTE = 'pages/maihuo/maihuo-detail/maihuo-detail'
export const PARCEL_DETAIL_ROUTE = 'pages/maihuo/baoguo-detail/baoguo-detail'
export const STORE_DETAIL_ROUTE = 'pages/maihuo/dian-detail/dian-detail'
export const STORE_APPLICATION_ROUTE = 'pages/wode/daili/daili'

/** a success toast stays this long before the page moves on */
export const MOVE_ON_DELAY_MS = 1500
/** the countdowns move once a second */
const TICK_MS = 1000
/** every figure below this is shown as the platform's long-standing total */
const RECYCLED_FLOOR = 10000
const RECYCLED_SHOWN_BELOW_FLOOR = 203432

export const DISPATCHED_NOTICE = '包裹订单已派发到附近指定门店，请在48小时内将包裹送入店内进行审核！'

export interface MaihuoState {
  list4: TabEntry[]
  s_id: number
  select_index: number
  maichu_list: StockItem[]
  baoguo_list: Parcel[]
  dian_list: Store[]
  dian_id: string
  pagesize: number
  pagenum: number
  total_money: number
  total_choose_num: number
  all: boolean
  dabao_click: boolean
  is_login: boolean
  total_maichu: number
  lat: number | string
  lgt: number | string
  area: string
  vip: number
  select_dian_id: number
  /** the time the countdowns are shown for; moved on by the page's one countdown timer */
  now: number
}

function storedLocation(value: unknown): LocationFix | null {
  if (!value || typeof value !== 'object') return null
  const fix = value as LocationFix
  return fix.latitude !== undefined && fix.longitude !== undefined ? fix : null
}

/** the district of the stored location, or its city when the district is empty */
function areaOf(fix: LocationFix | null): string {
  return fix?.address?.district || fix?.address?.city || ''
}

export default defineScreen((ctx) => {
  const state = reactive<MaihuoState>({
    list4: initialTabs(),
    s_id: STOCK_TAB,
    select_index: 0,
    maichu_list: [],
    baoguo_list: [],
    dian_list: [],
    dian_id: '',
    pagesize: 20,
    pagenum: 1,
    total_money: 0,
    total_choose_num: 0,
    all: false,
    dabao_click: false,
    is_login: false,
    total_maichu: 0,
    lat: '',
    lgt: '',
    area: '',
    vip: 0,
    select_dian_id: 0,
    now: ctx.clock.now(),
  })

  let user_uuid = ''
  let location: LocationFix | null = null
  /** only the answer of the latest parcel request fills the list */
  let parcelRequest = 0
  let countdown: number | null = null

  // ---- the countdown ------------------------------------------------------------------------

  function stopCountdown(): void {
    if (countdown !== null) ctx.clock.clearInterval(countdown)
    countdown = null
  }

  function anyWindowLeft(): boolean {
    return state.baoguo_list.some((p) => lev_time(p, state.now) > 0)
  }

  /** one timer moves every countdown of the "待到店" tab; it stops once all of them are at zero */
  function startCountdown(): void {
    stopCountdown()
    state.now = ctx.clock.now()
    if (state.s_id !== ARRIVAL_TAB || !anyWindowLeft()) return
    countdown = ctx.clock.setInterval(() => {
      state.now = ctx.clock.now()
      if (!anyWindowLeft()) stopCountdown()
    }, TICK_MS)
  }

  function setParcels(list: Parcel[]): void {
    stopCountdown()
    state.baoguo_list = list
    if (list.length) startCountdown()
  }

  // ---- reading the phone's store ------------------------------------------------------------

  function readLocalState(): void {
    const login = checkLogin(ctx.store)
    user_uuid = login.user_uuid
    state.is_login = login.res
    location = storedLocation(ctx.store.get(StoreKey.address))
    state.vip = Number(ctx.store.get(StoreKey.vip)) || 0
    if (location) {
      state.lat = location.latitude
      state.lgt = location.longitude
      state.area = areaOf(location)
    }
  }

  function applyTotals(): void {
    const t = selectionTotals(state.maichu_list)
    state.total_money = t.total_money
    state.total_choose_num = t.total_choose_num
    state.all = t.all
  }

  function clearStock(): void {
    state.maichu_list = []
    state.total_money = 0
    state.total_choose_num = 0
    state.all = false
  }

  // ---- loads --------------------------------------------------------------------------------

  async function load_data(): Promise<void> {
    const delivered = await ctx.api.request('v1/api/user/get_maichu', {
      pagesize: state.pagesize,
      pagenum: state.pagenum,
      user_uuid,
      status: state.select_index,
      p_name: '包裹信息',
    })
    const env = envelopeOf<StockRecord[]>(delivered)
    if (!isCode(env.code, 200)) return
    ctx.ui.hideLoading()
    ctx.stopPullDownRefresh()
    state.all = false
    // an answer that arrives after the user has moved to a parcel tab is not shown
    if (state.s_id !== STOCK_TAB || state.select_index !== 0) return
    state.maichu_list = (Array.isArray(env.data) ? env.data : []).map(toStockItem)
    // a fresh list has nothing marked, so nothing is counted
    applyTotals()
    await load_baoguo_nums()
  }

  async function load_maichu_count(): Promise<void> {
    const env = envelopeOf(await ctx.api.request('api/user/load_maichu_count'))
    if (!isCode(env.code, 200)) return
    ctx.stopPullDownRefresh()
    const n = Number(env.data)
    state.total_maichu = n >= RECYCLED_FLOOR ? n : RECYCLED_SHOWN_BELOW_FLOOR
  }

  async function load_dian(): Promise<void> {
    if (!location) return
    const area = areaOf(location)
    state.dian_list = []
    state.dian_id = ''
    const answer = await ctx.api.my_Request_out(Url + 'v1/api/user/load_dianpu', {
      pagesize: state.pagesize,
      pagenum: state.pagenum,
      area,
      user_uuid,
      lat: location.latitude,
      lgt: location.longitude,
    })
    const stores = storesOf(answer.data)
    const [nearest] = stores
    if (!nearest) return
    state.dian_list = stores
    state.dian_id = nearest.user_uuid
    state.select_dian_id = 0
  }

  async function load_baoguo_nums(): Promise<void> {
    const env = envelopeOf<Parcel[]>(await ctx.api.request('v1/api/user/get_all_dabao', { user_uuid }))
    if (!isCode(env.code, 200) || !Array.isArray(env.data) || env.data.length === 0) return
    const counts = badgeCounts(env.data)
    state.list4.forEach((tab, i) => { tab.num = i === STOCK_TAB ? 0 : counts[i] ?? 0 })
  }

  /** the modal about an overdue parcel; when it closes, the parcel is cancelled and the list reloaded */
  async function cancelOverdue(parcel: Parcel, content: string): Promise<void> {
    await ctx.ui.modal({ title: OVERDUE_TITLE, content })
    const env = envelopeOf(await ctx.api.request('v1/api/user/cancel_baoguo', {
      baoguo_id: parcel.baoguo_id,
      ids: parcel.orders_id,
    }))
    // without a cancel the parcel stays listed and is examined again at the next load
    if (!isCode(env.code, 200)) return
    ctx.ui.toast({ title: OVERDUE_CANCELLED, icon: 'success' })
    await load_baoguo_data()
  }

  async function load_baoguo_data(): Promise<void> {
    const mine = ++parcelRequest
    const group = state.select_index
    setParcels([])
    const delivered = await ctx.api.request('v1/api/user/get_baoguo', {
      pagesize: state.pagesize,
      pagenum: state.pagenum,
      user_uuid,
      status: group,
    })
    if (mine !== parcelRequest) return
    const env = envelopeOf<Parcel[]>(delivered)
    if (!isCode(env.code, 200)) return
    const list = Array.isArray(env.data) ? env.data : []
    setParcels(list)
    // only the first parcel is examined; a reload after its cancel examines the next
    const [first] = list
    const notice = overdueNotice(first, ctx.clock.now())
    if (first && notice) void quietly(cancelOverdue(first, notice))
    await load_baoguo_nums()
  }

  // ---- tabs ---------------------------------------------------------------------------------

  async function change_tab(id: number): Promise<void> {
    state.maichu_list = []
    state.pagenum = 1
    state.s_id = id
    state.select_index = statusGroupOf(id)
    if (id === STOCK_TAB) {
      stopCountdown()
      state.baoguo_list = []
      parcelRequest++
      clearStock()
      await load_data()
      return
    }
    await load_baoguo_data()
  }

  // ---- selection ----------------------------------------------------------------------------

  function select_item(id: StockItem['id']): void {
    const item = state.maichu_list.find((x) => x.id === id)
    if (!item) return
    item.checked = isMarked(item) ? 0 : 1
    applyTotals()
  }

  function all_choose(): void {
    const all = !state.all
    for (const item of state.maichu_list) item.checked = all ? 1 : 0
    applyTotals()
    state.all = all
  }

  // ---- packing ------------------------------------------------------------------------------

  /** after a pack answer the user is taken to the "待到店" tab, where the new parcel shows */
  function showArrivalTab(): void {
    void quietly(change_tab(ARRIVAL_TAB))
  }

  async function do_dabao(): Promise<void> {
    const marked = state.maichu_list.filter(isMarked).map((item) => toRaw(item))
    if (marked.length === 0) {
      ctx.ui.toast({ title: '未选择需要打包的订单', icon: 'none' })
      state.dabao_click = false
      return
    }
    const pack = packContent(marked)
    let delivered: unknown
    ctx.ui.showLoading({ title: '正在打包...', mask: true })
    try {
      delivered = await ctx.api.request('v1/api/user/dabao', {
        content: pack.content,
        total_money: pack.total_money,
        total_num: pack.total_num,
        user_uuid,
        orders_id: pack.orders_id,
        lat: location ? location.latitude : '',
        lgt: location ? location.longitude : '',
        area: areaOf(location),
        dian_id: state.dian_id,
        vip: state.vip,
      })
    } catch (err) {
      // nothing was packed: the control is offered again so the user can retry
      state.dabao_click = false
      throw err
    } finally {
      ctx.ui.hideLoading()
    }
    const env = envelopeOf(delivered)
    state.dabao_click = false
    if (isData200(env.data)) {
      ctx.ui.toast({ title: msgOf(env, ''), icon: 'success' })
      ctx.clock.setTimeout(() => {
        void ctx.ui.modal({ title: '订单提示', content: DISPATCHED_NOTICE })
        showArrivalTab()
      }, MOVE_ON_DELAY_MS)
    } else {
      // a parcel that no store took is still created; it shows on "待到店" until it is cancelled
      ctx.ui.toast({ title: msgOf(env, ''), icon: 'none' })
      ctx.clock.setTimeout(showArrivalTab, MOVE_ON_DELAY_MS)
    }
  }

  async function dabao(): Promise<void> {
    if (state.dabao_click) return
    state.dabao_click = true
    const { confirm } = await ctx.ui.modal({
      title: '打包提示',
      content: '是否打包当前库存订单？',
      confirmText: '立即打包',
    })
    if (!confirm) {
      state.dabao_click = false
      return
    }
    await do_dabao()
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  async function onShow(): Promise<void> {
    state.pagenum = 1
    state.all = false
    for (const item of state.maichu_list) item.checked = 0
    readLocalState()
    if (state.is_login) {
      clearStock()
      const loads = [quietly(load_data())]
      if (location) loads.push(quietly(load_dian()))
      await Promise.all(loads)
    } else {
      // the figure does not depend on the location, so it is shown without one too
      await load_maichu_count()
    }
  }

  async function onPullDownRefresh(): Promise<void> {
    readLocalState()
    const loads: Promise<void>[] = []
    if (state.is_login) {
      state.maichu_list = []
      loads.push(quietly(load_data()))
      if (location) loads.push(quietly(load_dian()))
      loads.push(quietly(load_baoguo_data()))
    } else {
      loads.push(quietly(load_maichu_count()))
    }
    try {
      await Promise.all(loads)
    } finally {
      // the indicator never stays on: it stops once every load has answered or failed
      ctx.stopPullDownRefresh()
    }
  }

  function onUnload(): void {
    stopCountdown()
  }

  // ---- navigation ---------------------------------------------------------------------------

  function go_detail(item: StockItem): void {
    ctx.nav.open(routeUrl(STOCK_DETAIL_ROUTE, { item: toRaw(item) }))
  }

  function go_baoguo_detail(parcel: Parcel): void {
    ctx.nav.open(routeUrl(PARCEL_DETAIL_ROUTE, { info: toRaw(parcel) }))
  }

  function go_dian_detail(store: Store): void {
    ctx.nav.open(routeUrl(STORE_DETAIL_ROUTE, { item: toRaw(store) }))
  }

  function go_daili(): void {
    ctx.nav.open(STORE_APPLICATION_ROUTE)
  }

  function go_login(): void {
    ctx.nav.open(LOGIN_ROUTE)
  }

  function select_dian(index: number): void {
    state.select_dian_id = index
  }

  function preview(url: string): void {
    if (url) ctx.ui.previewImage({ urls: [url], current: 0 })
  }

  // ---- what the page shows ------------------------------------------------------------------

  const logo = getImgsrc('logo.png')

  const brandTitle = `《${Config.app_name}APP》`

  const tabs = computed(() =>
    state.list4.map((tab) => ({ ...tab, selected: tab.id === state.s_id, badge: tab.num > 0 ? String(tab.num) : '' })),
  )

  const stockEntries = computed(() =>
    state.maichu_list.map((item) => ({
      item,
      marked: isMarked(item),
      quantity: quantityText(item),
      lines: stockPriceLines(item, state.vip),
      estimate: estimateText(item),
    })),
  )

  const packBar = computed(() => ({
    total: `${money(state.total_money)}元`,
    count: `/共${state.total_choose_num}个`,
    busy: state.dabao_click,
  }))

  const storeRows = computed(() =>
    state.dian_list.map((store, index) => ({
      store,
      name: storeName(store),
      distance: storeDistanceText(store, state.lat, state.lgt),
      address: store.address,
      selected: index === state.select_dian_id,
    })),
  )

  const parcelEntries = computed(() =>
    state.baoguo_list.map((parcel) => ({
      parcel,
      picture: parcel.baoguo_code || logo,
      id: `包裹ID：${parcel.baoguo_id}`,
      values: parcelValueLines(parcel),
      hasStore: hasStore(parcel),
      countdown: countdownText(lev_time(parcel, state.now)),
      stateLabel: awaitingShipmentLabel(parcel.status),
      checked: `门店审核：${parcel.total_hege ?? 0}个`,
      estimate: `包裹预估价值：${money(parcel.total_chengben ?? 0)}元`,
      timed: timedCaption(state.s_id, parcel),
    })),
  )

  const emptyText = computed(() => EMPTY_TEXTS[state.s_id] ?? '')

  return {
    state,
    onLoad() {},
    onShow,
    onPullDownRefresh,
    onUnload,
    load_data,
    load_dian,
    load_maichu_count,
    load_baoguo_data,
    load_baoguo_nums,
    change_tab,
    select_item,
    all_choose,
    dabao,
    do_dabao,
    select_dian,
    go_detail,
    go_baoguo_detail,
    go_dian_detail,
    go_daili,
    go_login,
    preview,
    logo,
    brandTitle,
    tabs,
    stockEntries,
    packBar,
    storeRows,
    parcelEntries,
    emptyText,
  }
})
