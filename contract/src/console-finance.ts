import { Type, type Static } from '@sinclair/typebox'
import { IntText, Text } from './params'
import { ConsolePaging, ConsoleTimeRange } from './console'

/*
 * The finance screens of the operator console: withdrawals to pay or reject, and the VIP orders that can be
 * refunded. Money is in fen in every record; the console writes it as yuan.
 */

import { DECISION_REASON_MAX, PAY_REFERENCE_MAX } from './console-limits'

export { DECISION_REASON_MAX, PAY_REFERENCE_MAX }

// An amount as an operator types it: yuan with at most two decimals, or '' for none.
const YUAN_TEXT = '^(\\d{1,12}(\\.\\d{1,2})?)?$'

/** A withdrawal's state: 0 waiting, 1 paid out, 2 rejected. */
export const WITHDRAWAL_STATES = { waiting: 0, paid: 1, rejected: 2 } as const

export const WithdrawalFilters = Type.Object({
  ...ConsoleTimeRange,
  status: Type.Optional(IntText({ title: '状态', minimum: 0, maximum: 2 })),
  /** 0 the balance, 1 the points */
  ty: Type.Optional(IntText({ title: '提现类型', minimum: 0, maximum: 1 })),
  /** the account's tier when it asked (0 ordinary, 8–10 VIP, 7 store, 3 and 4 agents) */
  user_ty: Type.Optional(IntText({ title: '用户类型', minimum: 0, maximum: 99 })),
  /** a phone number, an e-mail address or a uid */
  user: Type.Optional(Text(64, { title: '用户' })),
  /** amounts in yuan as typed ("12.30"), both ends included */
  min: Type.Optional(Type.String({ title: '最小金额', pattern: YUAN_TEXT })),
  max: Type.Optional(Type.String({ title: '最大金额', pattern: YUAN_TEXT })),
})
export const WithdrawalQuery = Type.Object({ ...WithdrawalFilters.properties, ...ConsolePaging })
export type WithdrawalQuery = Static<typeof WithdrawalQuery>

/** One withdrawal in the console's list. */
export const ConsoleWithdrawalRow = Type.Object({
  id: Type.Integer(),
  user_uuid: Type.String(),
  tel: Type.String(),
  email: Type.String(),
  name: Type.String(),
  ty: Type.Integer(),
  user_ty: Type.Integer(),
  status: Type.Integer(),
  price_fen: Type.Integer(),
  tixian_ty: Type.String(),
  time: Type.Integer(),
  pass_time: Type.Integer(),
  reject_time: Type.Integer(),
  decided_by: Type.String(),
})
export type ConsoleWithdrawalRow = Static<typeof ConsoleWithdrawalRow>

export const WithdrawalIdParams = Type.Object({ id: IntText({ title: '提现编号', minimum: 1 }) })

/** A withdrawal with all its operator needs to pay it: where to, the account's balance now, its history. */
export const ConsoleWithdrawalDetail = Type.Object({
  withdrawal: Type.Object({
    ...ConsoleWithdrawalRow.properties,
    /** The payout QR picture's address when it is one of the platform's uploads, else ''. */
    qr_url: Type.String(),
    pay_reference: Type.String(),
    reject_reason: Type.String(),
  }),
  user: Type.Object({
    uid: Type.String(),
    tel: Type.String(),
    email: Type.String(),
    name: Type.String(),
    ty: Type.Integer(),
    code: Type.String(),
    /** The account's payout method and QR now (they may have changed since the request). */
    tixian_ty: Type.String(),
    qr_url: Type.String(),
  }),
  /** The balance now of the account the withdrawal came from (fen, or points in hundredths). */
  balance_fen: Type.Integer(),
  /** The account's latest withdrawals, newest first, this one included. */
  recent: Type.Array(ConsoleWithdrawalRow),
})
export type ConsoleWithdrawalDetail = Static<typeof ConsoleWithdrawalDetail>

export const PayWithdrawalParams = Type.Object({
  id: IntText({ title: '提现编号', minimum: 1 }),
  reference: Text(PAY_REFERENCE_MAX, { title: '打款流水号' }),
})
export const RejectWithdrawalParams = Type.Object({
  id: IntText({ title: '提现编号', minimum: 1 }),
  reason: Text(DECISION_REASON_MAX, { title: '驳回原因' }),
})

/** A VIP order's state: 0 unpaid, 1 in force, 2 ran out, 3 cancelled, 4 refunded. */
export const VIP_ORDER_STATES = { unpaid: 0, inForce: 1, expired: 2, cancelled: 3, refunded: 4 } as const

export const VipOrderFilters = Type.Object({
  ...ConsoleTimeRange,
  status: Type.Optional(IntText({ title: '状态', minimum: 0, maximum: 4 })),
  user: Type.Optional(Text(64, { title: '用户' })),
  vip_id: Type.Optional(IntText({ title: '套餐', minimum: 0, maximum: 999 })),
})
export const VipOrderQuery = Type.Object({ ...VipOrderFilters.properties, ...ConsolePaging })
export type VipOrderQuery = Static<typeof VipOrderQuery>

/** One VIP order in the console's list, with its refund when there is one. */
export const ConsoleVipOrderRow = Type.Object({
  id: Type.Integer(),
  user_uuid: Type.String(),
  tel: Type.String(),
  email: Type.String(),
  user_name: Type.String(),
  vip_id: Type.Integer(),
  name: Type.String(),
  price_fen: Type.Integer(),
  status: Type.Integer(),
  time: Type.Integer(),
  pay_time: Type.Integer(),
  ends_at: Type.Integer(),
  /** 'apple' for an App Store purchase (Apple refunds those), else the payment service's trade number */
  trade_no: Type.String(),
  /** '' when never refunded, else 'pending' or 'done' */
  refund_status: Type.String(),
  refund_fen: Type.Integer(),
})
export type ConsoleVipOrderRow = Static<typeof ConsoleVipOrderRow>

export const RefundVipOrderParams = Type.Object({
  id: IntText({ title: '订单编号', minimum: 1 }),
  reason: Text(DECISION_REASON_MAX, { title: '退款原因' }),
})

/** A plan of the VIP orders' filter. */
export const ConsoleVipPlan = Type.Object({ id: Type.Integer(), name: Type.String() })
export type ConsoleVipPlan = Static<typeof ConsoleVipPlan>

/** What a refund came to: done, or on its way at the payment service (finished later by itself). */
export const ConsoleRefundAnswer = Type.Object({ done: Type.Boolean(), msg: Type.String() })
export type ConsoleRefundAnswer = Static<typeof ConsoleRefundAnswer>

/** What a decided withdrawal is answered with. */
export const ConsoleWithdrawalDecision = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  pass_time: Type.Integer(),
  reject_time: Type.Integer(),
  pay_reference: Type.String(),
  reject_reason: Type.String(),
  decided_by: Type.String(),
})
export type ConsoleWithdrawalDecision = Static<typeof ConsoleWithdrawalDecision>
