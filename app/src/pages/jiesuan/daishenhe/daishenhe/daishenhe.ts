// Review center: order lines waiting for review, valued at their full price.
import { computed, reactive } from 'vue'
import { money, numberOf } from '@/common'
import { defineScreen } from '@/frame/screen'
import { parseList } from '@/common/json'
import type { PackedLine } from '@/records'
import { CARTON_LIDS, lineRowBase, lineSection, SMALL_LIDS, type LineSection } from '../../shared/settlement'

export interface ReviewRow {
  key: string
  order: string
  packed: string
  price: string
  amount: string
}

export type ReviewSection = LineSection<ReviewRow>

export default defineScreen((ctx) => {
  const state = reactive({
    list: [] as PackedLine[],
    /** both sections start folded */
    open_small: false,
    open_carton: false,
  })

  // Builds one section from the lines of the given kind; reading `state` here makes the `sections`
  // computed follow both the list and the fold flags.
  function section(kind: number, title: string, unit: string, open: boolean): ReviewSection {
    return lineSection(state.list, kind, { title, unit, open }, (line, i) => {
      // Full price means every packed lid counts and no referrer share comes off: num '3' at price
      // '0.333' gives 0.999, shown as 1.00元. The number itself is returned beside the formatted
      // row for the section's total.
      const amount = numberOf(line.price) * numberOf(line.num)
      return { amount, row: { ...lineRowBase(line, i), price: money(line.price), amount: money(amount) + '元' } }
    })
  }

  const sections = computed(() => [
    section(SMALL_LIDS, '小盖待审核订单', ' 元', state.open_small),
    section(CARTON_LIDS, '条盒待审核订单', '元', state.open_carton),
  ])

  return {
    state,
    sections,

    onLoad(params: Record<string, string>) {
      ctx.setTitle('待审核中心')
      // Text that is not JSON ends up as an empty list, so both sections still render.
      state.list = parseList<PackedLine>(params.list)
    },

    // Any kind other than SMALL_LIDS folds or unfolds the carton section.
    toggle(kind: number) {
      if (kind === SMALL_LIDS) state.open_small = !state.open_small
      else state.open_carton = !state.open_carton
    },
  }
})
