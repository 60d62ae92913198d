import type { PaymentKind } from '../db/schema'
import { ENROLMENT_MSGS, findEnrolmentPayable, markEnrolmentPaid } from './enrolment'
import type { PayableKind } from './payments'
import { FREIGHT } from './shipping'
import { findVipPayable, markVipOrderPaid, VIP_MSGS } from './vip-orders'

/** A store or agent application's fee, found by its `order_uid`; paid, the application waits for review. */
const ENROLMENT: PayableKind = {
  paidMsg: ENROLMENT_MSGS.paid,
  find: findEnrolmentPayable,
  markPaid: markEnrolmentPaid,
}

/** A VIP order, found by its id and tier (or the tier alone from the plans page); paid, the tier rises. */
const VIP: PayableKind = {
  paidMsg: VIP_MSGS.paid,
  find: findVipPayable,
  markPaid: markVipOrderPaid,
}

/** What each kind of payment pays for. */
export const PAYABLE_KINDS: Record<PaymentKind, PayableKind> = {
  freight: FREIGHT,
  enrolment: ENROLMENT,
  vip: VIP,
}
