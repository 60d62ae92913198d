// One of the store's parcels: the seller's lines, the step times, the store's figures and the history,
// with the one step its state allows.
import { reactive } from 'vue'
import type { ContentEntry, MerchantApi, ParcelDetail, StoreState } from '../../api'
import { messageOf } from '../login/login'

export type Action = 'arrive' | 'review' | 'repack' | 'logistics' | 'ship'

const ACTION_OF_STATE: Partial<Record<StoreState, Action>> = {
  dispatched: 'arrive',
  arrived: 'review',
  reviewed: 'repack',
  repacked: 'logistics',
  sending: 'ship',
}

export const ACTION_TITLES: Record<Action, string> = {
  arrive: '确认到店',
  review: '提交初次审核',
  repack: '完成二次打包',
  logistics: '提交物流信息',
  ship: '确认寄出',
}

export const WAYBILL = /^[A-Za-z0-9-]{4,40}$/
export const FREIGHT = /^\d{1,5}(\.\d{1,2})?$/

/** The seller's lines as the parcel carries them; a line the store counted carries `mendian_num`. */
export type Line = ContentEntry & { mendian_num?: number }

export function linesOf(parcel: ParcelDetail): Line[] {
  try {
    const lines: unknown = JSON.parse(parcel.content)
    return Array.isArray(lines) ? (lines as Line[]) : []
  } catch {
    return []
  }
}

export function actionOf(parcel: ParcelDetail): Action | null {
  return ACTION_OF_STATE[parcel.state] ?? null
}

export interface DetailOptions {
  notify: (msg: string) => void
  /** after a step went through: the lists and badges are read afresh */
  onStep?: (parcel: ParcelDetail) => void
}

export function createDetail(api: MerchantApi, options: DetailOptions) {
  const state = reactive({
    parcel: null as ParcelDetail | null,
    lines: [] as Line[],
    loading: false,
    error: '',
    /** the step under way; a second tap while it runs does nothing */
    busy: null as Action | null,
    counts: {} as Record<string, number>,
    reasons: {} as Record<string, string>,
    courier: '',
    waybill: '',
    yunfei: '',
  })

  function take(parcel: ParcelDetail): void {
    state.parcel = parcel
    state.lines = linesOf(parcel)
    // what the store typed stays; a line not counted yet starts at the seller's count
    for (const line of state.lines) {
      if (state.counts[line.order_code] === undefined) state.counts[line.order_code] = line.num
    }
  }

  async function open(id: string): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      take(await api.parcel(id))
    } catch (error) {
      state.error = messageOf(error)
      options.notify(state.error)
    } finally {
      state.loading = false
    }
  }

  function needsReason(line: Line): boolean {
    const counted = state.counts[line.order_code] ?? line.num
    return counted < line.num
  }

  /** why the step cannot be sent as typed, or null */
  function refusal(action: Action): string | null {
    if (action === 'review') {
      for (const line of state.lines) {
        const counted = state.counts[line.order_code] ?? line.num
        if (!Number.isInteger(counted) || counted < 0 || counted > line.num) return `${line.yan_name}的审核数量须在0到${line.num}之间`
        if (needsReason(line) && (state.reasons[line.order_code] ?? '').trim() === '') return '审核数量少于出售数量时，请填写原因'
      }
    }
    if (action === 'logistics') {
      if (state.courier === '') return '请选择快递公司'
      if (!WAYBILL.test(state.waybill.trim())) return '运单号须为4到40位字母、数字或短横线'
      if (state.yunfei.trim() !== '' && !FREIGHT.test(state.yunfei.trim())) return '运费须为0到10000元之间的金额'
    }
    return null
  }

  function send(parcel: ParcelDetail, action: Action) {
    const id = parcel.baoguo_id
    switch (action) {
      case 'arrive': return api.arrive(id)
      case 'repack': return api.repack(id)
      case 'ship': return api.ship(id)
      case 'logistics': return api.logistics(id, state.courier, state.waybill.trim(), state.yunfei.trim())
      case 'review': {
        const counts: Record<string, number> = {}
        const reasons: Record<string, string> = {}
        for (const line of state.lines) {
          counts[line.order_code] = state.counts[line.order_code] ?? line.num
          if (needsReason(line)) reasons[line.order_code] = (state.reasons[line.order_code] ?? '').trim()
        }
        return api.review(id, counts, reasons)
      }
    }
  }

  /** Takes the step; on a refusal what was typed stays for another try. */
  async function run(action: Action): Promise<boolean> {
    const parcel = state.parcel
    if (!parcel || state.busy !== null) return false
    const refused = refusal(action)
    if (refused) {
      options.notify(refused)
      return false
    }
    state.busy = action
    try {
      const { parcel: moved, msg } = await send(parcel, action)
      take(moved)
      options.notify(msg)
      options.onStep?.(moved)
      return true
    } catch (error) {
      options.notify(messageOf(error))
      return false
    } finally {
      state.busy = null
    }
  }

  return { state, open, run, needsReason, refusal }
}
