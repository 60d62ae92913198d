// Review records: the parcels still on their way to the platform's final review.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { numberOf } from '@/common'
import { parseList } from '@/common/json'
import type { Parcel } from '@/records'
import { parcelCard, PARCEL_DETAIL_ROUTE } from '../../shared/parcels'

/** a parcel without a value yet is waiting for its review */
export function reviewAmount(parcel: Parcel): string {
  return numberOf(parcel.total_chengben) === 0 ? '待审核' : '+' + (parcel.total_chengben ?? '')
}

export default defineScreen((ctx) => {
  const state = reactive({ list: [] as Parcel[] })

  const cards = computed(() => state.list.map((p, i) => parcelCard(p, i, reviewAmount(p))))

  return {
    state,
    cards,

    onLoad(params: Record<string, string>) {
      ctx.setTitle('待审核记录')
      state.list = parseList<Parcel>(params.list)
    },

    open_parcel(parcel: Parcel) {
      ctx.nav.open(routeUrl(PARCEL_DETAIL_ROUTE, { info: parcel }))
    },
  }
})
