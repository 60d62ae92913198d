// The Parcel tab's loads: the stock list, the platform's recycled total, the nearby stores, the
// tab badges and the parcels of a tab (with the cancel of an overdue parcel).
import type { ScreenContext } from '@/frame/screen'
import { Url } from '@/config'
import type { Parcel, StockRecord } from '@/records'
import { envelopeOf, isCode, isNoAnswer, quietly, watchingNetwork } from '@/request/request'
import type { ParcelCountdown } from './countdown'
import { badgeCounts, OVERDUE_CANCELLED, OVERDUE_TITLE, overdueNotice, STOCK_TAB, storesOf, type StatusCount } from './parcels'
import type { Selection } from './selection'
import { areaOf, type MaihuoState, type Session } from './state'
import { toStockItem } from './stock'

/** every figure below this is shown as the platform's long-standing total */
const RECYCLED_FLOOR = 10000
const RECYCLED_SHOWN_BELOW_FLOOR = 203432

export function useLoaders(
  ctx: ScreenContext,
  state: MaihuoState,
  session: Session,
  countdown: ParcelCountdown,
  selection: Selection,
) {
  /** only the answer of the latest parcel request fills the list */
  let parcelRequest = 0
  /** the status group of the parcels the list shows */
  let shownGroup: number | null = null

  async function load_data(): Promise<void> {
    const delivered = await watchingNetwork(state, ctx.api.request('v1/api/user/get_maichu', {
      pagesize: state.pagesize,
      pagenum: state.pagenum,
      user_uuid: session.user_uuid,
      status: state.select_index,
      p_name: '包裹信息',
    }))
    const env = envelopeOf<StockRecord[]>(delivered)
    if (!isCode(env.code, 200)) return
    ctx.ui.hideLoading()
    ctx.stopPullDownRefresh()
    state.all = false
    // an answer that arrives after the user has moved to a parcel tab is not shown
    if (state.s_id !== STOCK_TAB || state.select_index !== 0) return
    state.maichu_list = (Array.isArray(env.data) ? env.data : []).map(toStockItem)
    // a fresh list has nothing marked, so nothing is counted
    selection.applyTotals()
    await load_baoguo_nums()
  }

  async function load_maichu_count(): Promise<void> {
    const env = envelopeOf(await watchingNetwork(state, ctx.api.request('api/user/load_maichu_count')))
    if (!isCode(env.code, 200)) return
    ctx.stopPullDownRefresh()
    const n = Number(env.data)
    state.total_maichu = n >= RECYCLED_FLOOR ? n : RECYCLED_SHOWN_BELOW_FLOOR
  }

  async function load_dian(): Promise<void> {
    const location = session.location
    if (!location) return
    state.dian_list = []
    state.dian_id = ''
    const answer = await ctx.api.my_Request_out(Url + 'v1/api/user/load_dianpu', {
      pagesize: state.pagesize,
      pagenum: state.pagenum,
      area: areaOf(location),
      user_uuid: session.user_uuid,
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
    // one entry per status with its count
    const env = envelopeOf<StatusCount[]>(await ctx.api.request('v1/api/user/get_all_dabao', { user_uuid: session.user_uuid }))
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
    const shown = shownGroup === group ? state.baoguo_list : []
    countdown.setParcels([])
    shownGroup = null
    let delivered
    try {
      const call = ctx.api.request('v1/api/user/get_baoguo', {
        pagesize: state.pagesize,
        pagenum: state.pagenum,
        user_uuid: session.user_uuid,
        status: group,
      })
      // on the stock tab (a refresh asks for these too) the network state is the stock list's
      delivered = await (state.s_id === STOCK_TAB ? call : watchingNetwork(state, call))
    } catch (err) {
      // with no answer the parcels of this group shown before stay listed
      if (isNoAnswer(err) && mine === parcelRequest && shown.length > 0) {
        countdown.setParcels(shown)
        shownGroup = group
      }
      throw err
    }
    if (mine !== parcelRequest) return
    const env = envelopeOf<Parcel[]>(delivered)
    if (!isCode(env.code, 200)) return
    const list = Array.isArray(env.data) ? env.data : []
    countdown.setParcels(list)
    shownGroup = group
    // only the first parcel is examined; a reload after its cancel examines the next
    const [first] = list
    const notice = overdueNotice(first, ctx.clock.now())
    if (first && notice) void quietly(cancelOverdue(first, notice))
    await load_baoguo_nums()
  }

  /** the parcel answers still on their way are not shown */
  function dropParcelAnswers(): void {
    parcelRequest++
  }

  return { load_data, load_maichu_count, load_dian, load_baoguo_nums, load_baoguo_data, dropParcelAnswers }
}
