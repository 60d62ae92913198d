// One pack the user has put up for sale: its prices, and withdrawing it.

import { computed, reactive } from 'vue'
import { money, numberOf } from '@/common'
import { priceLines as sharedPriceLines } from '@/components/price-lines'
import { parseRecord } from '@/common/json'
import { defineScreen } from '@/frame/screen'
import type { StockItem } from '@/records'
import { envelopeOf, isCode, msgOf, StoreKey } from '@/request/request'
import { tierLines, type PriceLine } from '@/components/price-lines'
import { SUCCESS_DELAY_MS } from '@/common/forms'

export interface MaihuoDetailState {
  info: StockItem | ''
  vip: number
  /** a delete is on its way */
  is_click: boolean
}

export const PARCEL_TAB = 'pages/maihuo/maihuo'

/** the lids × a price per lid, as an amount text */
const earned = (num: unknown, price: unknown) => money(Number(num) * Number(price))

export default defineScreen((ctx) => {
  const state = reactive<MaihuoDetailState>({ info: '', vip: 0, is_click: false })

  const orderLine = computed(() => (state.info ? `订单编号：${state.info.order_code ?? ''}` : ''))
  const countLine = computed(() => {
    if (!state.info) return ''
    // Number('') is 0, so an empty order_ty needs its own check or it would take the first label.
    // 0 and '0' give the first label, 1 and '' the second.
    const small = Number(state.info.order_ty) === 0 && state.info.order_ty !== ''
    return `${small ? '小盖库存数量' : '条盒库存数量'} ：${state.info.num ?? ''}`
  })
  /** the catalog's three lines, each followed by what the lids earn at that price */
  const priceLines = computed<PriceLine[]>(() => {
    const item = state.info
    if (!item) return []
    const prices = { ty: item.order_ty, price: item.price, vip_price: item.vip_price, mendian_price: item.mendian_price }
    // Keyed like the shared lines, so each line multiplies its own price: num '120' at vip_price
    // '0.07' gives 8.40.
    const earns = { ordinary: item.price, vip: item.vip_price, store: item.mendian_price }
    return tierLines(
      state.vip,
      sharedPriceLines(prices, state.vip).map((line) => ({
        key: line.key, lead: line.lead, label: line.label, value: line.value,
        extra: `挣：${earned(item.num, earns[line.key])}元`,
      })),
    )
  })
  // Uses the ordinary price whatever the tier is, so tier 8 changes the highlighted line but not
  // this total.
  const totalLine = computed(() => (state.info ? `预估出售总价：${earned(state.info.num, state.info.price)}元` : ''))

  return {
    state,
    orderLine,
    countLine,
    priceLines,
    totalLine,

    onLoad(params: Record<string, string>) {
      // A null or undefined parse result becomes '', the falsy value that the computed texts, copy
      // and cancel test for.
      state.info = parseRecord<StockItem>(params.item) ?? ''
      state.vip = numberOf(ctx.store.get(StoreKey.vip))
    },

    async copy() {
      if (!state.info) return
      try {
        await ctx.device.clipboard.setText(String(state.info.order_code ?? ''))
      } catch {
        ctx.ui.toast({ title: '复制失败', icon: 'none' })
        return
      }
      ctx.ui.toast({ title: '复制成功', icon: 'success' })
    },

    async cancel() {
      if (!state.info || state.is_click) return
      // Taken before the modal opens, so a second press cannot put up a second question.
      state.is_click = true
      let deleted = false
      try {
        const { confirm } = await ctx.ui.modal({
          title: '删除提示', content: '是否删除该库存？', confirmText: '立即删除', cancelText: '关闭',
        })
        // Returning from inside the try still runs the finally block, which frees the button
        // again.
        if (!confirm) return
        const answer = envelopeOf(await ctx.api.request('v1/api/user/cancel_maichu', { id: state.info.id }))
        if (!isCode(answer.code, 200)) {
          ctx.ui.toast({ title: msgOf(answer, ''), icon: 'error' })
          return
        }
        deleted = true
        ctx.ui.toast({ title: msgOf(answer, ''), icon: 'success' })
        // the tab reloads its stock list when it is shown again
        ctx.clock.setTimeout(() => ctx.nav.switchTab(PARCEL_TAB), SUCCESS_DELAY_MS)
      } finally {
        // a deleted item stays deleted: the button does nothing more until the page closes
        if (!deleted) state.is_click = false
      }
    },
  }
})
