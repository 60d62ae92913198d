import type { PaymentKind } from '../db/schema'
import type { PayableKind } from './payments'
import { FREIGHT } from './shipping'

/**
 * What each kind of payment pays for. Store applications and VIP orders are not kept yet: their kinds
 * refuse every payment and confirmation until the membership side puts its own `PayableKind` here (one
 * that finds the caller's application by `order_uid`, or VIP order by `order_id` and `ty`, prices it from
 * its record and marks it paid).
 */
function notOpenYet(msg: string): PayableKind {
  return {
    paidMsg: '支付成功',
    async find() {
      return { ok: false, msg }
    },
    async markPaid() {
      return false
    },
  }
}

export const PAYABLE_KINDS: Record<PaymentKind, PayableKind> = {
  freight: FREIGHT,
  enrolment: notOpenYet('门店入驻缴费暂未开放'),
  vip: notOpenYet('会员开通支付暂未开放'),
}
