// The freight refunds (运费退还明细) credited to the user's balance.

import { computed, reactive } from 'vue'
import { money, secondsText } from '@/common'
import { addDecimal, decimalNumber, decimalOf, ZERO } from '@/common/decimal'
import { defineScreen } from '@/frame/screen'
import { get_kuaidi_name, type FreightRefund } from '@/records'
import { checkLogin, envelopeOf, isCode } from '@/request/request'

export const TITLE = '运费退还明细'

/** the freight balance: the refunds added up exactly, so that 0.1 + 0.2 is 0.3 */
export function refundSum(list: readonly FreightRefund[]): number {
  // Amounts are added as decimals and only the finished sum becomes a number again, since binary
  // fractions would already drift at 0.1 + 0.2. Starting from ZERO makes an empty list give 0.
  return decimalNumber(list.reduce((sum, r) => addDecimal(sum, decimalOf(r.yunfei)), ZERO))
}

export interface RefundCard {
  key: string
  lines: [string, string][]
  amount: string
}

export function refundCard(refund: FreightRefund, index: number): RefundCard {
  // a company outside the table is shown by its code rather than left blank
  const company = get_kuaidi_name(refund.kuaidi_code) || String(refund.kuaidi_code ?? '')
  // The index keeps keys apart when two refunds belong to one parcel or carry no parcel ID; the
  // second refund of B2's list gets 'B2-1'.
  return {
    key: `${refund.baoguo_id ?? ''}-${index}`,
    lines: [
      ['运单号：', String(refund.yundan_num ?? '')],
      ['快递公司：', company],
      ['包裹ID：', String(refund.baoguo_id ?? '')],
      ['退还时间：', secondsText(refund.time)],
    ],
    amount: `${money(refund.yunfei)}元`,
  }
}

export default defineScreen((ctx) => {
  const state = reactive({ list: [] as FreightRefund[], ketui: 0 })
  const balance = computed(() => `${money(state.ketui)}元`)
  const cards = computed(() => state.list.map(refundCard))

  return {
    state,
    balance,
    cards,

    // Asks anew on each show. `balance` and `cards` are computed from the state, so replacing
    // `list` and `ketui` is enough to update the page.
    async onShow() {
      ctx.setTitle(TITLE)
      const { user_uuid } = checkLogin(ctx.store)
      const answer = envelopeOf<FreightRefund[]>(await ctx.api.request('v1/api/user/get_yunfei_tui_info', { user_uuid }))
      if (!isCode(answer.code, 200)) return
      ctx.ui.hideLoading()
      // An answer without an array becomes an empty list, because `cards` calls map on it.
      state.list = Array.isArray(answer.data) ? answer.data : []
      if (state.list.length > 0) state.ketui = refundSum(state.list)
    },
  }
})
