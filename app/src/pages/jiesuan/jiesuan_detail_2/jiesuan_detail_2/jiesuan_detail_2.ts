// Income records: the user's completed parcels with the value each one brought, a page at a time.
import { computed } from 'vue'
import { defineScreen } from '@/frame/screen'
import { parcelCard, SETTLED_RECORDS, useEarningRecords } from '../../shared/parcels'

export default defineScreen((ctx) => {
  const records = useEarningRecords(ctx, SETTLED_RECORDS)
  const cards = computed(() => records.state.list.map((p, i) => parcelCard(p, i, '+' + (p.total_chengben ?? ''))))

  return {
    state: records.state,
    cards,
    /** said by an empty list once the server has answered */
    emptyText: computed(() => (records.state.loaded && records.state.list.length === 0 ? '暂无收入记录' : '')),

    async onLoad() {
      ctx.setTitle('我的收入记录')
      await records.load(1)
    },

    onReachBottom: records.onReachBottom,
    open_parcel: records.open_parcel,
  }
})
