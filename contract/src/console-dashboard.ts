import { Type, type Static } from '@sinclair/typebox'
import { Text } from './params'

/*
 * The console's dashboard and its reconciliation of the books. Money is in fen throughout; days are
 * China's calendar days ("2027-01-04"), whose midnight is 16:00 UTC of the day before.
 */

/** How many days the dashboard's charts cover, today included. */
export const DASHBOARD_DAYS = 30

/** How many parcels are at one status code now. */
export const DashboardState = Type.Object({ status: Type.Integer(), count: Type.Integer() })
export type DashboardState = Static<typeof DashboardState>

/** The figures of one day; a day without anything has zeros. */
export const DashboardDay = Type.Object({
  day: Type.String(),
  /** Parcels packed that day. */
  packed: Type.Integer(),
  /** Parcels a store received from their sellers that day. */
  arrived: Type.Integer(),
  /** Parcels the platform's final review settled that day. */
  settled: Type.Integer(),
  /** What those settlements credited the sellers. */
  seller_fen: Type.Integer(),
  withdrawals_requested: Type.Integer(),
  withdrawals_requested_fen: Type.Integer(),
  withdrawals_paid: Type.Integer(),
  withdrawals_paid_fen: Type.Integer(),
  new_users: Type.Integer(),
  /** VIP orders paid that day and not refunded since. */
  vip_orders: Type.Integer(),
  vip_fen: Type.Integer(),
})
export type DashboardDay = Static<typeof DashboardDay>

export const DashboardAnswer = Type.Object({
  /** Every status code 0–6 with its count, and the cancelled ones (7 and above) under 7. */
  states: Type.Array(DashboardState),
  /** Withdrawals waiting to be paid or rejected now. */
  pending_withdrawals: Type.Object({ count: Type.Integer(), fen: Type.Integer() }),
  /** The last DASHBOARD_DAYS days, oldest first. */
  days: Type.Array(DashboardDay),
})
export type DashboardAnswer = Static<typeof DashboardAnswer>

/** A ledger account: the balance, the points, the freight refunds. */
export type ReconciledAccount = 'yue' | 'jinbi' | 'yunfei'

/** What one user's entries of one kind sum to in the ledger against what the records behind them say. */
export const LedgerDifference = Type.Object({
  uid: Type.String(),
  account: Type.String(),
  /** What the entries stand for: 'balance', 'withdrawal', 'commission', 'material', 'freight_refund', 'settlement'. */
  kind: Type.String(),
  /** The record the difference belongs to when it is one (a parcel's id for a settlement), else "". */
  ref: Type.String(),
  ledger_fen: Type.Integer(),
  record_fen: Type.Integer(),
})
export type LedgerDifference = Static<typeof LedgerDifference>

/** What the payment service holds for one of our orders against what the order itself says it was paid. */
export const PaymentDifference = Type.Object({
  kind: Type.String(),
  ref_id: Type.String(),
  uid: Type.String(),
  /** Received less given back, as the payment service recorded it. */
  received_fen: Type.Integer(),
  /** What the order in force was paid, 0 for one not paid or refunded. */
  order_fen: Type.Integer(),
})
export type PaymentDifference = Static<typeof PaymentDifference>

export const ReconciliationTotals = Type.Object({
  /** Each account's entries summed over every user. */
  ledger: Type.Object({ yue: Type.Integer(), jinbi: Type.Integer(), yunfei: Type.Integer() }),
  /** The entries no record stands behind in the tables checked here (points granted by an operator, for one). */
  unmatched_entries: Type.Integer(),
  unmatched_fen: Type.Integer(),
  /** Money the payment service received, what it gave back, and what the orders in force were paid. */
  received_fen: Type.Integer(),
  refunded_fen: Type.Integer(),
  orders_fen: Type.Integer(),
  /** Where the service's own book is read: our sandbox's trades, or the payments it reported to us. */
  source: Type.String(),
})
export type ReconciliationTotals = Static<typeof ReconciliationTotals>

export const ReconciliationAnswer = Type.Object({
  totals: ReconciliationTotals,
  ledger_differences: Type.Integer(),
  payment_differences: Type.Integer(),
  /** Unix seconds of the reading. */
  checked_at: Type.Integer(),
})
export type ReconciliationAnswer = Static<typeof ReconciliationAnswer>

/** The differences lists take one filter: a user's uid (or, for payments, an order's id). */
export const LedgerDifferenceFilters = Type.Object({
  uid: Type.Optional(Text(64, { title: '用户ID' })),
  account: Type.Optional(Type.Union([Type.Literal('yue'), Type.Literal('jinbi'), Type.Literal('yunfei'), Type.Literal('')], { title: '账户' })),
})
export const PaymentDifferenceFilters = Type.Object({
  kind: Type.Optional(Type.Union([Type.Literal('freight'), Type.Literal('enrolment'), Type.Literal('vip'), Type.Literal('')], { title: '订单类型' })),
  ref_id: Type.Optional(Text(64, { title: '订单号' })),
})
