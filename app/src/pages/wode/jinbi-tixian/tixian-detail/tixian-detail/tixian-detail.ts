// One withdrawal record, of the balance or of the points.

import { computed, reactive } from 'vue'
import { money, secondsText } from '@/common'
import { parseRecord } from '@/common/json'
import { defineScreen } from '@/frame/screen'
import { isCode } from '@/request/request'
import type { WithdrawalRecord } from '@/records'

// One withdrawal record, opened from either withdrawal page with the record as JSON text in
// `info` and its kind in `ty` (0 balance, 1 points).

export interface DetailLine {
  label: string
  value: string
}

export interface WithdrawalDetail {
  /** the picture above the lines: waiting, paid out, or none for a rejected request */
  picture: 'pending' | 'success' | null
  message: string
  lines: DetailLine[]
}


export function detailTitle(ty: unknown): string {
  return isCode(ty, 0) ? '提现详情' : '积分提现详情'
}

export function detailOf(record: WithdrawalRecord, ty: unknown): WithdrawalDetail {
  const status = record.status
  const lines: DetailLine[] = [
    { label: '申请时间：', value: secondsText(record.time) },
    { label: '提现金额：', value: `¥${money(record.price)}` },
  ]
  // a request that has not been paid out has no payout time (its pass_time is 0, not 1970)
  const payout = secondsText(record.pass_time)
  if (isCode(status, 1) && payout !== '') lines.push({ label: '到账时间：', value: payout })
  lines.push({
    label: `${isCode(ty, 0) ? '余额提现结果' : '积分提现结果'}：`,
    value: isCode(status, 0) ? '已申请' : isCode(status, 1) ? '已到账' : '已驳回',
  })
  if (isCode(status, 0)) return { picture: 'pending', message: '已提交申请，耐心等待审核！', lines }
  if (isCode(status, 1)) return { picture: 'success', message: '恭喜，提现已到账', lines }
  // the platform's reason, so the seller knows what to put right before asking again
  const reason = typeof record.reject_reason === 'string' ? record.reject_reason.trim() : ''
  if (reason !== '') lines.push({ label: '驳回原因：', value: reason })
  return { picture: null, message: '', lines }
}

export default defineScreen((ctx) => {
  const state = reactive({
    info: null as WithdrawalRecord | null,
    ty: '0',
  })

  const detail = computed(() => (state.info ? detailOf(state.info, state.ty) : null))

  return {
    state,
    detail,
    onLoad(params: Record<string, string>) {
      state.info = parseRecord<WithdrawalRecord>(params.info)
      state.ty = params.ty ?? ''
      ctx.setTitle(detailTitle(state.ty))
    },
  }
})
