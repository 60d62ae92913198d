// The states of a VIP order as the order list and its detail name them.
import { statusOf } from '@/common'
import type { VipOrder } from '@/records'

export interface OrderState {
  /** the list's label */
  label: string
  /** the list's action link */
  action: string
  /** the detail's "会员状态：" */
  detail: string
  /** unpaid: grey, and the action pays */
  unpaid: boolean
}

const STATES: Record<number, OrderState> = {
  0: { label: '待支付', action: '去支付', detail: '未支付', unpaid: true },
  1: { label: '生效中', action: '查看订单', detail: '生效中', unpaid: false },
  2: { label: '已过期', action: '已过期', detail: '已过期', unpaid: false },
}
const CANCELLED: OrderState = { label: '已取消', action: '已取消', detail: '已取消', unpaid: false }

/** 0 unpaid, 1 in force, 2 expired, any other status cancelled */
export function orderState(order: Pick<VipOrder, 'status'>): OrderState {
  return STATES[statusOf(order.status)] ?? CANCELLED
}

/** an order can be deleted until it is cancelled (status 3 and above) */
export function cancellable(order: Pick<VipOrder, 'status'>): boolean {
  const s = statusOf(order.status)
  return Number.isFinite(s) && s < 3
}
