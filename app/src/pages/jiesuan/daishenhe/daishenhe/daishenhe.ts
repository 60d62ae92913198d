// Review center: order lines waiting for review, valued at their full price.
import { computed, reactive } from 'vue'
import { money } from '@/common'
import { defineScreen } from '@/frame/screen'
import { numberOf } from '@/common'
import { parseList } from '@/common/json'
import type { PackedLine } from '@/records'
import { CARTON_LIDS, kindOf, SMALL_LIDS } from '../../shared/settlement'

export interface ReviewRow {
  key: string
  order: string
  packed: string
  price: string
  amount: string
}

export interface ReviewSection {
  kind: number
  title: string
  total: string
  open: boolean
  toggle: string
  rows: ReviewRow[]
}

export default defineScreen((ctx) => {
  const state = reactive({
    list: [] as PackedLine[],
    /** both sections start folded */
    open_small: false,
    open_carton: false,
  })

  function section(kind: number, title: string, unit: string, open: boolean): ReviewSection {
    let total = 0
    const rows: ReviewRow[] = []
    state.list.forEach((line, i) => {
      if (kindOf(line) !== kind) return
      const amount = numberOf(line.price) * numberOf(line.num)
      total += amount
      rows.push({
        key: `${i}-${line.order_id ?? ''}`,
        order: '订单ID：' + (line.order_id ?? ''),
        packed: `${line.num ?? ''}个`,
        price: money(line.price),
        amount: money(amount) + '元',
      })
    })
    return { kind, title, total: '共计：' + money(total) + unit, open, toggle: open ? '收起' : '展开', rows }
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
      state.list = parseList<PackedLine>(params.list)
    },

    toggle(kind: number) {
      if (kind === SMALL_LIDS) state.open_small = !state.open_small
      else state.open_carton = !state.open_carton
    },
  }
})
