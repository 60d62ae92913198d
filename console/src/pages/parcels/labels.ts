/*
 * Turns parcel states, history steps and the figures recorded with them into the wording operators
 * read. The functions fall back to the raw status, step or side when a table lacks it, so an
 * unknown value still shows as something. Cancellation is a flag beside the numeric status, and
 * the state functions test it before the number.
 */
import type { ConsoleParcelRow, ConsoleParcelStep } from '@capmora/contract'

/* How the parcel screens name states, steps and sides, as the operators say them. */

export const STATE_TABS: Array<{ state: string; label: string }> = [
  { state: '', label: '全部' },
  { state: '0', label: '待到店' },
  { state: '1', label: '门店已初审' },
  { state: '2', label: '门店已打包' },
  { state: '3', label: '门店已付物流' },
  { state: '4', label: '运输中' },
  { state: '5', label: '总部已签收' },
  { state: '6', label: '已结算' },
  { state: 'cancelled', label: '已取消' },
]

const STATE_NAMES: Record<number, string> = {
  0: '待到店',
  1: '门店已初审',
  2: '门店已打包',
  3: '门店已付物流',
  4: '运输中',
  5: '总部已签收',
  6: '已结算',
}

export function stateName(parcel: Pick<ConsoleParcelRow, 'status' | 'cancelled'>): string {
  // The flag wins over the number: status 2 with the flag set reads 已取消, not 门店已打包.
  if (parcel.cancelled) return '已取消'
  return STATE_NAMES[parcel.status] ?? `状态 ${parcel.status}`
}

type TagType = 'primary' | 'success' | 'info' | 'warning' | 'danger'

/** The tag colour of a state: waiting on the platform stands out, settled is done, cancelled is grey. */
export function stateTag(parcel: Pick<ConsoleParcelRow, 'status' | 'cancelled'>): TagType {
  if (parcel.cancelled) return 'info'
  if (parcel.status === 6) return 'success'
  if (parcel.status === 5) return 'danger'
  if (parcel.status === 4) return 'warning'
  return 'primary'
}

const STEP_NAMES: Record<string, string> = {
  pack: '卖家打包',
  arrive: '门店收货',
  'store-review': '门店初审',
  repack: '门店打包贴码',
  'pay-freight': '门店支付物流',
  ship: '门店寄出',
  receive: '总部签收',
  'platform-review': '平台最终审核',
  cancel: '取消',
  expire: '超时取消',
}

export function stepName(step: string): string {
  return STEP_NAMES[step] ?? step
}

const SIDES: Record<string, string> = { store: '门店', operator: '平台', seller: '卖家' }

/** Who took a step: "平台 · 王审核", "门店 · 1001号签约门店". */
export function stepActor(entry: Pick<ConsoleParcelStep, 'side' | 'actor'>, storeUid = '', storeName = ''): string {
  const side = SIDES[entry.side] ?? entry.side
  // The store's name replaces its uid only when the actor is that same store and both arguments
  // were given; with the empty defaults the raw actor is shown.
  if (entry.side === 'store' && storeUid !== '' && entry.actor === storeUid && storeName !== '') return `${side} · ${storeName}`
  // A seller is named by side alone, without the actor's id.
  if (entry.side === 'seller') return `${side}`
  const actor = entry.actor === 'admin' ? '接口' : entry.actor === 'cli' ? '命令行' : entry.actor
  return `${side} · ${actor}`
}

/** The figures a step recorded, in words: counts by order, reasons, the waybill and the freight. */
export function stepFigures(detail: ConsoleParcelStep['detail'], yuan: (fen: number) => string): string[] {
  if (!detail) return []
  const lines: string[] = []
  const counts = detail.counts
  if (counts && typeof counts === 'object') {
    for (const [code, value] of Object.entries(counts as Record<string, unknown>)) {
      // Counts come in two shapes. A plain 10 under A1 gives "订单 A1：10 个"; an object with last_num
      // 9 and ok_num 7 gives "清点 9 个，合格 7 个", a missing number reading as 0. Null matches neither
      // branch and adds no line.
      if (typeof value === 'number') lines.push(`订单 ${code}：${value} 个`)
      else if (value && typeof value === 'object') {
        const { last_num, ok_num } = value as { last_num?: number; ok_num?: number }
        lines.push(`订单 ${code}：清点 ${last_num ?? 0} 个，合格 ${ok_num ?? 0} 个`)
      }
    }
  }
  const reasons = detail.reasons
  if (reasons && typeof reasons === 'object') {
    for (const [code, reason] of Object.entries(reasons as Record<string, unknown>)) lines.push(`订单 ${code} 原因：${String(reason)}`)
  }
  if (typeof detail.yundan_num === 'string' && detail.yundan_num !== '') lines.push(`运单号：${String(detail.kuaidi_code ?? '')} ${detail.yundan_num}`)
  // Testing the type rather than truthiness keeps a freight of 0 on the list.
  if (typeof detail.store_freight === 'number') lines.push(`物流费用：${yuan(detail.store_freight)} 元`)
  return lines
}

export const KIND_NAMES: Record<number, string> = { 0: '小盖', 1: '条盒' }
