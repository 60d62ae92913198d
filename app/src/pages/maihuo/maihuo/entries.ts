// What the Parcel tab shows: the tabs with their badges, the stock entries, the pack bar, the
// nearby-store rows and the parcel entries of the chosen tab.
import { computed } from 'vue'
import { getImgsrc, money } from '@/common'
import { ARRIVED_TEXT, hasArrived } from '../shared/arrival'
import { storeTitle } from '../shared/store'
import {
  awaitingShipmentLabel, countdownText, EMPTY_TEXTS, hasStore, lev_time, parcelValueLines, storeDistanceText, timedCaption,
  STOCK_TAB,
} from './parcels'
import { NET_ERROR_TEXT } from '@/request/request'
import type { Parcel } from '@/records'
import type { MaihuoState } from './state'
import { estimateText, isMarked, quantityText, stockPriceLines } from './stock'

/**
 * Also stands in as the picture of a parcel whose baoguo_code is empty.
 */
export const logo = getImgsrc('logo.png')

export function useEntries(state: MaihuoState) {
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
      name: storeTitle(store),
      distance: storeDistanceText(store, state.lat, state.lgt),
      address: store.address,
      selected: index === state.select_dian_id,
    })),
  )

  function parcelEntry(parcel: Parcel) {
    // received by the store: no countdown and no way to cancel, it waits for the store's review
    const arrived = hasArrived(parcel)
    return {
      parcel,
      picture: parcel.baoguo_code || logo,
      id: `包裹ID：${parcel.baoguo_id}`,
      values: parcelValueLines(parcel),
      hasStore: hasStore(parcel),
      arrived: arrived ? ARRIVED_TEXT : null,
      countdown: arrived ? '' : countdownText(lev_time(parcel, state.now)),
      stateLabel: awaitingShipmentLabel(parcel.status),
      checked: `门店审核：${parcel.total_hege ?? 0}个`,
      estimate: `包裹预估价值：${money(parcel.total_chengben ?? 0)}元`,
      timed: timedCaption(state.s_id, parcel),
    }
  }

  const parcelEntries = computed(() => state.baoguo_list.map(parcelEntry))

  // with no answer at all the tab does not claim there is nothing: it says the network failed
  const emptyText = computed(() => (state.net_error ? NET_ERROR_TEXT : EMPTY_TEXTS[state.s_id] ?? ''))
  /** the list still shows what came before the network failed */
  const staleList = computed(() => state.net_error && (state.s_id === STOCK_TAB ? state.maichu_list : state.baoguo_list).length > 0)

  return { tabs, stockEntries, packBar, storeRows, parcelEntries, emptyText, staleList }
}
