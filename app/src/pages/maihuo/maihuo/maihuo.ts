// The parcel tab (包裹出售): the packs in stock to pack into a parcel, and the parcels by state.

import { reactive, toRaw } from 'vue'
import { Config } from '@/config'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import type { Parcel, StockItem, StoreRecord } from '@/records'
import { isNoAnswer, LOGIN_ROUTE, quietly } from '@/request/request'
import { useParcelCountdown } from './countdown'
import { logo, useEntries } from './entries'
import { useLoaders } from './loaders'
import { usePacking } from './packing'
import { ARRIVAL_TAB, STOCK_TAB, statusGroupOf } from './parcels'
import { useSelection } from './selection'
import { initialState, readSession, type Session } from './state'

export { DISPATCHED_NOTICE, MOVE_ON_DELAY_MS } from './packing'
export type { MaihuoState } from './state'

export const STOCK_DETAIL_ROUTE = 'pages/maihuo/maihuo-detail/maihuo-detail'
export const PARCEL_DETAIL_ROUTE = 'pages/maihuo/baoguo-detail/baoguo-detail'
export const STORE_DETAIL_ROUTE = 'pages/maihuo/dian-detail/dian-detail'
export const STORE_APPLICATION_ROUTE = 'pages/wode/daili/daili'

export default defineScreen((ctx) => {
  const state = reactive(initialState(ctx.clock.now()))
  const session: Session = { user_uuid: '', location: null }
  const countdown = useParcelCountdown(ctx.clock, state)
  const selection = useSelection(state)
  const { clearStock, select_item, all_choose } = selection
  const loaders = useLoaders(ctx, state, session, countdown, selection)
  const { load_data, load_maichu_count, load_dian, load_baoguo_nums, load_baoguo_data } = loaders
  /** after a pack answer the user is taken to the "待到店" tab, where the new parcel shows */
  const { dabao, do_dabao } = usePacking(ctx, state, session, () => void quietly(change_tab(ARRIVAL_TAB)))

  /**
   * Empties the stock list and loads it again; when no answer comes at all, the items shown
   * before stay listed (the tab says the network failed) instead of an empty list.
   */
  async function reloadStock(clear: () => void): Promise<void> {
    const shown = state.maichu_list
    clear()
    try {
      await load_data()
    } catch (err) {
      if (isNoAnswer(err) && state.s_id === STOCK_TAB && state.maichu_list.length === 0 && shown.length > 0) {
        state.maichu_list = shown
        selection.applyTotals()
      }
      throw err
    }
  }

  // ---- tabs ---------------------------------------------------------------------------------

  async function change_tab(id: number): Promise<void> {
    state.maichu_list = []
    state.pagenum = 1
    state.s_id = id
    state.select_index = statusGroupOf(id)
    if (id === STOCK_TAB) {
      countdown.stop()
      state.baoguo_list = []
      loaders.dropParcelAnswers()
      clearStock()
      await load_data()
      return
    }
    await load_baoguo_data()
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  async function onShow(): Promise<void> {
    state.pagenum = 1
    state.all = false
    for (const item of state.maichu_list) item.checked = 0
    readSession(ctx, state, session)
    if (state.is_login) {
      const loads = [quietly(reloadStock(clearStock))]
      if (session.location) loads.push(quietly(load_dian()))
      // a parcel cancelled or changed on its detail page shows as it now is: the tab's list is
      // asked again, and with it the badges (the stock list brings them on the stock tab)
      if (state.s_id !== STOCK_TAB) loads.push(quietly(load_baoguo_data()))
      await Promise.all(loads)
    } else {
      // the figure does not depend on the location, so it is shown without one too
      await load_maichu_count()
    }
  }

  async function onPullDownRefresh(): Promise<void> {
    readSession(ctx, state, session)
    const loads: Promise<void>[] = []
    if (state.is_login) {
      loads.push(quietly(reloadStock(() => { state.maichu_list = [] })))
      if (session.location) loads.push(quietly(load_dian()))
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
    countdown.stop()
  }

  // ---- navigation ---------------------------------------------------------------------------

  function go_detail(item: StockItem): void {
    ctx.nav.open(routeUrl(STOCK_DETAIL_ROUTE, { item: toRaw(item) }))
  }

  function go_baoguo_detail(parcel: Parcel): void {
    ctx.nav.open(routeUrl(PARCEL_DETAIL_ROUTE, { info: toRaw(parcel) }))
  }

  function go_dian_detail(store: StoreRecord): void {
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

  const brandTitle = `《${Config.app_name}APP》`
  const { tabs, stockEntries, packBar, storeRows, parcelEntries, emptyText, staleList } = useEntries(state)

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
    staleList,
  }
})
