// Income records: the user's completed parcels with the value each one brought.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { parseList } from '@/common/json'
import type { Parcel } from '@/records'
import { isSettled, parcelCard, PARCEL_DETAIL_ROUTE } from '../../shared/parcels'

export default defineScreen((ctx) => {
  const state = reactive({
    dabao: [] as Parcel[],
    /** the platform settings as handed over; kept, not read here */
    pub: '',
  })

  const cards = computed(() =>
    state.dabao.map((p, i) => ({ p, i })).filter(({ p }) => isSettled(p)).map(({ p, i }) => parcelCard(p, i, '+' + (p.total_chengben ?? ''))),
  )

  return {
    state,
    cards,

    onLoad(params: Record<string, string>) {
      ctx.setTitle('我的收入记录')
      state.dabao = parseList<Parcel>(params.dabao)
      state.pub = params.pub ?? ''
    },

    open_parcel(parcel: Parcel) {
      ctx.nav.open(routeUrl(PARCEL_DETAIL_ROUTE, { info: parcel }))
    },
  }
})
