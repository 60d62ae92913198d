// Logistics (物流): the user's parcels by courier state (待支付, 待寄出, 待签收, 已完成).

import { computed, reactive } from 'vue'
import { numberOf, statusOf } from '@/common'
import { defineScreen, showLoginPrompt } from '@/frame/screen'
import type { Parcel } from '@/records'
import { checkLogin, envelopeOf, isCode } from '@/request/request'
import { entryLines, shipmentUrl, type ParcelListEntry } from '../shared/parcel-entries'

/** the courier states, one tab each; tab 1 carries the count of parcels waiting to be sent */
export const TABS = [
  { id: 0, name: '待支付' },
  { id: 1, name: '待寄出' },
  { id: 2, name: '待签收' },
  { id: 3, name: '已完成' },
] as const
export const BADGE_TAB = 1

/**
 * Tabs 0 and 3 have no entry and take the fallback text in `emptyText`.
 */
const EMPTY_TEXTS: Record<number, string> = { 1: '没有发货订单~', 2: '没有寄出包裹订单～' }
/**
 * Indexed by a parcel's `status`, not by the tab or `wuliu_status`; reordering the texts would
 * change which button a parcel gets.
 */
const BUTTONS = ['物流下单', '寄出包裹', '待签收']

export function emptyText(tab: number): string {
  return EMPTY_TEXTS[tab] ?? '没有签收订单～'
}

/**
 * `ordered` follows the courier state and the button follows the parcel's own status. Status 1
 * gives '寄出包裹', while 3 or 6 lies past the end of the table and gives null, meaning no button.
 */
export function wuliuEntry(parcel: Parcel): ParcelListEntry {
  return {
    ...entryLines(parcel, ''),
    ordered: statusOf(parcel.wuliu_status) === 1,
    button: BUTTONS[statusOf(parcel.status)] ?? null,
  }
}

interface WuliuAnswer {
  baoguo?: Parcel[]
  jichu_count?: number | string
}

export default defineScreen((ctx) => {
  const state = reactive({ current: 0, list: [] as Parcel[], jichu_count: 0 })

  /** only the parcels of the selected courier state are listed */
  const shown = computed(() => state.list.filter((p) => statusOf(p.wuliu_status) === state.current))
  const entries = computed(() => shown.value.map(wuliuEntry))
  // Judged by the loaded list, not the filtered one, so an answer holding only parcels of other
  // states shows neither entries nor the empty text.
  const empty = computed(() => (state.list.length === 0 ? emptyText(state.current) : null))

  // Appends to the list, so callers empty it first; otherwise parcels loaded earlier would appear
  // twice. A refused answer leaves the list and the badge count as they were.
  async function load(): Promise<void> {
    const { user_uuid } = checkLogin(ctx.store)
    const answer = envelopeOf<WuliuAnswer>(await ctx.api.request('v1/api/user/get_baoguo_by_wuliu_status', {
      pagesize: 20, pagenum: 1, user_uuid, status: state.current,
    }))
    if (!isCode(answer.code, 200)) return
    const parcels = answer.data?.baoguo
    if (Array.isArray(parcels)) state.list.push(...parcels)
    state.jichu_count = numberOf(answer.data?.jichu_count)
  }

  return {
    state,
    entries,
    empty,

    async onShow() {
      // Set before the login check, so a signed-out user is also back on the first tab.
      state.current = 0
      if (!checkLogin(ctx.store).res) return showLoginPrompt(ctx.ui, ctx.nav, 'any')
      state.list = []
      await load()
    },

    async select(tab: number) {
      state.current = tab
      state.list = []
      await load()
    },

    open(index: number) {
      // The index counts the entries on screen, so it must be looked up in the filtered list. An
      // index outside it opens nothing.
      const parcel = shown.value[index]
      if (parcel) ctx.nav.open(shipmentUrl(parcel))
    },
  }
})
