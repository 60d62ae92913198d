// The user's parcels in one state (待下单, 未寄出, 运输中, …), a page at a time.

import { computed, reactive } from 'vue'
import { statusOf } from '@/common'
import { defineScreen } from '@/frame/screen'
import { LATE_STATE_LABELS, type Parcel } from '@/records'
import { checkLogin, envelopeOf, isCode } from '@/request/request'
import { entryLines, shipmentUrl, type ParcelListEntry } from '@/pages/wuliu/shared/parcel-entries'

const TITLES: Record<string, string> = {
  '0': '待下单的包裹',
  '1': '快递/物流未支付包裹',
  '2': '未寄出的包裹',
  '3': '运输中的包裹',
  '5': '审核中的包裹',
}

/** the page's title for the state asked for; any other value lists all parcels */
export function listTitle(v: string): string {
  return TITLES[v] ?? '我的全部包裹'
}

/**
 * The position is the status code, 0 to 3, so the order must not change.
 */
const EARLY_BUTTONS = ['物流下单', '支付运费', '待寄出', '运输车...']

/** the button of a parcel: its courier step early on, the Parcel tab's names for 4 to 6, else cancelled */
export function buttonText(status: unknown): string {
  const code = statusOf(status)
  // The early list is tried first, then the late labels. For '6' the code is 6, the early list has
  // no such item and the late label is used; 7 is in neither and reads as cancelled.
  return EARLY_BUTTONS[code] ?? LATE_STATE_LABELS[code as 4 | 5 | 6] ?? '已取消'
}

export function listEntry(parcel: Parcel): ParcelListEntry {
  return { ...entryLines(parcel, ' 个'), ordered: statusOf(parcel.status) === 1, button: buttonText(parcel.status) }
}

export default defineScreen((ctx) => {
  const state = reactive({ v: '', title: '', list: [] as Parcel[] })
  const entries = computed(() => state.list.map(listEntry))
  const emptyText = computed(() => `没有${state.title}~~`)

  return {
    state,
    entries,
    emptyText,

    async onLoad(params: Record<string, string>) {
      state.v = params.v ?? ''
      state.title = listTitle(state.v)
      ctx.setTitle(state.title)
      const { user_uuid } = checkLogin(ctx.store)
      const answer = envelopeOf<Parcel[]>(await ctx.api.request('v1/api/user/get_baoguo_list', { user_uuid, status: state.v }))
      // A 200 answer without an array empties the list; any other code leaves it alone.
      if (isCode(answer.code, 200)) state.list = Array.isArray(answer.data) ? answer.data : []
    },

    open(index: number) {
      // entries keeps the order of state.list, so an entry's index finds its parcel. An index out
      // of range opens nothing.
      const parcel = state.list[index]
      if (parcel) ctx.nav.open(shipmentUrl(parcel))
    },
  }
})
