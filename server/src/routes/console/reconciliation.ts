/*
 * Registers three finance-only reads that all draw on one in-memory result of reconcile. The
 * summary takes the totals and counts the two arrays of differences, while the lists filter and
 * slice those same arrays. The result is held per request, so repeated page calls within one
 * request share it and a new request runs the check again.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  LedgerDifferenceFilters,
  PaymentDifferenceFilters,
  type LedgerDifference,
  type PaymentDifference,
  type ReconciliationAnswer,
} from '@capmora/contract/console-dashboard'
import { reconcile, type Reconciliation } from '../../domain/reconciliation'
import { defineConsoleRoute } from './define'
import { defineConsoleList } from './lists'

/**
 * Turns fen into yuan text with two decimals: 12345 becomes "123.45" and -50 becomes "-0.50".
 * Taking unknown lets it serve directly as a column format as well as on computed differences.
 */
const yuan = (fen: unknown) => (Number(fen) / 100).toFixed(2)

/**
 * A code without an entry in these maps is shown as it is, through the ?? in each column's format.
 */
const ACCOUNT_NAMES: Record<string, string> = { yue: '余额', jinbi: '金币', yunfei: '运费退还' }
const KIND_NAMES: Record<string, string> = {
  withdrawal: '提现',
  commission: 'VIP推荐提成',
  material: '推广素材',
  freight_refund: '运费退还',
  settlement: '包裹结算',
  balance: '余额为负',
}
const ORDER_NAMES: Record<string, string> = { freight: '运费', enrolment: '门店入驻费', vip: 'VIP会员', '': '未知订单' }

/**
 * Whether the books balance (finance):
 *   GET reconciliation                       the totals and how many differences there are
 *   GET reconciliation/ledger?uid=&account=  the users whose ledger differs from the records behind it (and /export)
 *   GET reconciliation/payments?kind=&ref_id= the orders whose money differs from what the payment service holds (and /export)
 * Each answer reads the whole check in one snapshot; an export's pages all come from one reading.
 */
export default async function consoleReconciliationRoutes(app: FastifyInstance): Promise<void> {
  // Keyed weakly by the request object, so an entry needs no clearing and can go once the request
  // does.
  const readings = new WeakMap<FastifyRequest, Promise<Reconciliation>>()
  const readingOf = (request: FastifyRequest): Promise<Reconciliation> => {
    let reading = readings.get(request)
    if (!reading) {
      reading = reconcile(app.db, { sandbox: app.settings.payments.provider === 'sandbox' })
      // The promise is stored before anyone awaits it, so a second call during the check joins it
      // instead of starting another. A failed check is kept too, and fails the same way for later
      // calls in that request.
      readings.set(request, reading)
    }
    return reading
  }

  defineConsoleRoute(app, {
    method: 'GET',
    path: 'reconciliation',
    access: ['finance'],
    async handler({ request }): Promise<ReconciliationAnswer> {
      // Taken before the wait, so checked_at tells when the check was asked for, not when it
      // finished.
      const checkedAt = app.now()
      const reading = await readingOf(request)
      return { totals: reading.totals, ledger_differences: reading.ledger.length, payment_differences: reading.payments.length, checked_at: checkedAt }
    },
  })

  // The last column reuses the record_fen key but ignores its value: it shows ledger minus record,
  // so 1000 against 1200 fen gives "-2.00".
  defineConsoleList<typeof LedgerDifferenceFilters, LedgerDifference>(app, {
    path: 'reconciliation/ledger',
    access: ['finance'],
    filters: LedgerDifferenceFilters,
    fileName: 'reconciliation-ledger',
    columns: [
      { key: 'uid', title: '用户ID' },
      { key: 'account', title: '账户', format: (value) => ACCOUNT_NAMES[String(value)] ?? String(value) },
      { key: 'kind', title: '项目', format: (value) => KIND_NAMES[String(value)] ?? String(value) },
      { key: 'ref', title: '包裹ID' },
      { key: 'ledger_fen', title: '账本金额', format: yuan },
      { key: 'record_fen', title: '记录金额', format: yuan },
      { key: 'record_fen', title: '差额', format: (_, row) => yuan(row.ledger_fen - row.record_fen) },
    ],
    async page({ request, params }, slice) {
      const rows = (await readingOf(request)).ledger.filter((row) => (!params.uid || row.uid === params.uid.trim()) && (!params.account || row.account === params.account))
      // The total counts the filtered rows before slicing: with 120 matches, offset 100 and limit
      // 50 return 20 rows and a total of 120.
      return { total: rows.length, rows: rows.slice(slice.offset, slice.offset + slice.limit) }
    },
  })

  // Here the difference is received minus due, so a positive figure means more was received than
  // the order asks.
  defineConsoleList<typeof PaymentDifferenceFilters, PaymentDifference>(app, {
    path: 'reconciliation/payments',
    access: ['finance'],
    filters: PaymentDifferenceFilters,
    fileName: 'reconciliation-payments',
    columns: [
      { key: 'kind', title: '订单类型', format: (value) => ORDER_NAMES[String(value)] ?? String(value) },
      { key: 'ref_id', title: '订单号' },
      { key: 'uid', title: '用户ID' },
      { key: 'received_fen', title: '支付渠道实收', format: yuan },
      { key: 'order_fen', title: '订单应收', format: yuan },
      { key: 'order_fen', title: '差额', format: (_, row) => yuan(row.received_fen - row.order_fen) },
    ],
    async page({ request, params }, slice) {
      const rows = (await readingOf(request)).payments.filter((row) => (!params.kind || row.kind === params.kind) && (!params.ref_id || row.ref_id === params.ref_id.trim()))
      return { total: rows.length, rows: rows.slice(slice.offset, slice.offset + slice.limit) }
    },
  })
}
