// Review records: the parcels still on their way to the platform's final review, a page at a time.
import { computed } from 'vue'
import { defineScreen } from '@/frame/screen'
import { numberOf } from '@/common'
import type { Parcel } from '@/records'
import { parcelCard, REVIEW_RECORDS, useEarningRecords } from '../../shared/parcels'

/** a parcel without a value yet is waiting for its review */
export function reviewAmount(parcel: Parcel): string {
  return numberOf(parcel.total_chengben) === 0 ? '待审核' : '+' + (parcel.total_chengben ?? '')
}

export default defineScreen((ctx) => {
  const records = useEarningRecords(ctx, REVIEW_RECORDS)
  const cards = computed(() => records.state.list.map((p, i) => parcelCard(p, i, reviewAmount(p))))

  return {
    state: records.state,
    cards,
    /** said by an empty list once the server has answered */
    emptyText: computed(() => (records.state.loaded && records.state.list.length === 0 ? '暂无待审核记录' : '')),

    async onLoad() {
      ctx.setTitle('待审核记录')
      await records.load(1)
    },

    onReachBottom: records.onReachBottom,
    open_parcel: records.open_parcel,
  }
})
