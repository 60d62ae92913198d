import { sql, type Kysely } from 'kysely'
import type { LedgerDifference, PaymentDifference, ReconciliationTotals } from '@capmora/contract/console-dashboard'
import type { Db } from '../db/index'
import { inReadSnapshot } from '../db/transaction'
import type { Database, LedgerAccount, PaymentKind } from '../db/schema'
import { APPLICATION } from './enrolment'
import { PARCEL } from './parcel-states'
import { VIP_ORDER } from './vip-commissions'

/*
 * Whether the books balance. A balance the app shows is the sum of its account's ledger entries (the
 * freight refunds are shown as their own list), so each family of entries is held against the records
 * that stand behind it, per user: the withdrawal requests, the VIP commissions issued, the material
 * purchases, the freight refunds, the settled parcels. Then the money the payment service took and gave
 * back is held against the orders in force, order by order. Everything is read in one snapshot, so a
 * withdrawal or a payment committed while the check reads shows in all of its tables or in none.
 */

const REJECTED_WITHDRAWAL = 2
const WITHDRAWAL_ACCOUNT: Record<number, LedgerAccount> = { 0: 'yue', 1: 'jinbi' }
/** The credits a final review makes: the seller's and referrers' shares, the store's margin and its agents' shares. */
const SETTLEMENT_SUFFIXES = [':seller', ':referrer', ':referrer2', ':store', ':county', ':city']
const FREIGHT_REFUND_SUFFIX = ':freight-refund'

export interface Reconciliation {
  totals: ReconciliationTotals
  ledger: LedgerDifference[]
  payments: PaymentDifference[]
}

export interface ReconcileOptions {
  /** The payment service is our own sandbox, whose book of trades lives in this database. */
  sandbox: boolean
  /** Run between the reading of the records and of the ledger (a test writes there). */
  betweenReads?: () => Promise<void>
}

type Reader = Kysely<Database>

const key = (...parts: Array<string | number>) => parts.join('\u0000')

class Tally {
  readonly fen = new Map<string, number>()
  add(k: string, fen: number) {
    this.fen.set(k, (this.fen.get(k) ?? 0) + fen)
  }
}

export async function reconcile(db: Db, options: ReconcileOptions): Promise<Reconciliation> {
  const read = await inReadSnapshot(db, async (reader) => {
    // The records first, the ledger after: a write between them is what the snapshot must hide.
    const records = await readRecords(reader)
    const payments = await readPayments(reader, options.sandbox)
    await options.betweenReads?.()
    const ledger = await readLedger(reader)
    return { records, payments, ledger }
  })
  // Compared once the snapshot is let go: on SQLite its one connection serves everybody else meanwhile.
  return compare(read.records, read.payments, read.ledger, options.sandbox)
}

interface Records {
  /** uid, account, kind → what the ledger should hold for them */
  expected: Tally
  settledParcels: Set<string>
  orders: Map<string, { kind: PaymentKind; refId: string; uid: string; fen: number }>
}

async function readRecords(db: Reader): Promise<Records> {
  const expected = new Tally()
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select(['user_uuid', 'ty', (eb) => eb.fn.sum<number | string>('price').as('fen')])
    .where('status', '!=', REJECTED_WITHDRAWAL)
    .groupBy(['user_uuid', 'ty'])
    .execute()
  for (const row of withdrawals) expected.add(key(row.user_uuid, WITHDRAWAL_ACCOUNT[row.ty] ?? `ty ${row.ty}`, 'withdrawal'), -Number(row.fen))

  const commissions = await db
    .selectFrom('commissions')
    .select(['uid', (eb) => eb.fn.sum<number | string>(eb('amount', '-', eb.ref('reversed'))).as('fen')])
    .where('issued_at', 'is not', null)
    .groupBy('uid')
    .execute()
  for (const row of commissions) expected.add(key(row.uid, 'jinbi', 'commission'), Number(row.fen))

  const bought = await db.selectFrom('material_purchases').select(['buyer_uuid', (eb) => eb.fn.sum<number | string>('money').as('fen')]).groupBy('buyer_uuid').execute()
  for (const row of bought) expected.add(key(row.buyer_uuid, 'jinbi', 'material'), -Number(row.fen))
  const sold = await db.selectFrom('material_purchases').select(['seller_uuid', (eb) => eb.fn.sum<number | string>('money').as('fen')]).groupBy('seller_uuid').execute()
  for (const row of sold) expected.add(key(row.seller_uuid, 'jinbi', 'material'), Number(row.fen))

  const freight = await db.selectFrom('freight_refunds').select(['user_uuid', (eb) => eb.fn.sum<number | string>('amount_fen').as('fen')]).groupBy('user_uuid').execute()
  for (const row of freight) expected.add(key(row.user_uuid, 'yunfei', 'freight_refund'), Number(row.fen))

  const settled = await db.selectFrom('parcels').select('baoguo_id').where('status', '=', PARCEL.settled).execute()

  // The orders in force and what each was paid through the payment service (free orders and App Store
  // purchases took nothing through it).
  const orders: Records['orders'] = new Map()
  const freightPaid = await db
    .selectFrom('parcels')
    .select(['baoguo_id', 'user_uuid', 'yunfei'])
    .where('pay_status', '=', 1)
    .where('freight_trade_no', '<>', '')
    .execute()
  for (const row of freightPaid) orders.set(key('freight', row.baoguo_id), { kind: 'freight', refId: row.baoguo_id, uid: row.user_uuid, fen: row.yunfei })
  const vip = await db
    .selectFrom('vip_orders')
    .select(['id', 'user_uuid', 'price'])
    .where('status', 'in', [VIP_ORDER.inForce, VIP_ORDER.expired])
    .where('trade_no', '<>', '')
    .where('trade_no', 'not like', 'apple:%')
    .execute()
  for (const row of vip) orders.set(key('vip', String(row.id)), { kind: 'vip', refId: String(row.id), uid: row.user_uuid, fen: row.price })
  const enrolment = await db
    .selectFrom('store_applications as a')
    .select(['a.order_uid', 'a.user_uuid', 'a.price', 'a.status'])
    .where('a.pay_time', '>', 0)
    .where('a.trade_no', '<>', '')
    // A rejected application keeps its fee unless the fee was given back.
    .where((eb) =>
      eb.or([
        eb('a.status', 'in', [APPLICATION.waiting, APPLICATION.approved]),
        eb.and([
          eb('a.status', '=', APPLICATION.rejected),
          eb.not(
            eb.exists(
              eb
                .selectFrom('payment_refunds as r')
                .select('r.out_refund_no')
                .where('r.kind', '=', 'enrolment')
                .whereRef('r.ref_id', '=', 'a.order_uid')
                .where('r.reason', '=', 'order')
                .where('r.status', '=', 'done'),
            ),
          ),
        ]),
      ]),
    )
    .execute()
  for (const row of enrolment) orders.set(key('enrolment', row.order_uid), { kind: 'enrolment', refId: row.order_uid, uid: row.user_uuid, fen: row.price })

  return { expected, settledParcels: new Set(settled.map((row) => row.baoguo_id)), orders }
}

interface Trade {
  outTradeNo: string
  kind: string
  refId: string
  uid: string
  fen: number
}

interface Payments {
  received: Trade[]
  refunded: Trade[]
}

/**
 * What the payment service took and gave back. Every trade it reported paid is one of ours marked paid,
 * or a second trade of an order that was refunded as such; with the sandbox its own book is read too, so a
 * payment it took that never reached us counts as well. Refunds: those it confirmed (App Store ones are
 * Apple's money and left out, as are App Store purchases).
 */
async function readPayments(db: Reader, sandbox: boolean): Promise<Payments> {
  const trades = new Map<string, Trade>()
  const paid = await db.selectFrom('payment_orders').select(['out_trade_no', 'kind', 'ref_id', 'user_uuid', 'amount_fen']).where('status', '=', 'paid').execute()
  for (const row of paid) trades.set(row.out_trade_no, { outTradeNo: row.out_trade_no, kind: row.kind, refId: row.ref_id, uid: row.user_uuid, fen: row.amount_fen })
  const refundRows = await db
    .selectFrom('payment_refunds')
    .select(['out_refund_no', 'out_trade_no', 'kind', 'ref_id', 'user_uuid', 'amount_fen', 'reason', 'status'])
    .where('channel', '<>', 'apple')
    .execute()
  for (const row of refundRows) {
    if (row.reason === 'duplicate' && !trades.has(row.out_trade_no)) {
      trades.set(row.out_trade_no, { outTradeNo: row.out_trade_no, kind: row.kind, refId: row.ref_id, uid: row.user_uuid, fen: row.amount_fen })
    }
  }
  const refunds = new Map<string, Trade>()
  for (const row of refundRows) {
    if (row.status === 'done') refunds.set(row.out_refund_no, { outTradeNo: row.out_trade_no, kind: row.kind, refId: row.ref_id, uid: row.user_uuid, fen: row.amount_fen })
  }
  if (sandbox) {
    const taken = await db
      .selectFrom('sandbox_trades as t')
      .leftJoin('payment_orders as o', 'o.out_trade_no', 't.out_trade_no')
      .select(['t.out_trade_no', 't.amount_fen', 'o.kind', 'o.ref_id', 'o.user_uuid'])
      .where('t.state', '=', 'SUCCESS')
      .execute()
    for (const row of taken) {
      trades.set(row.out_trade_no, { outTradeNo: row.out_trade_no, kind: row.kind ?? '', refId: row.ref_id ?? row.out_trade_no, uid: row.user_uuid ?? '', fen: row.amount_fen })
    }
    const given = await db
      .selectFrom('sandbox_refunds as s')
      .leftJoin('payment_orders as o', 'o.out_trade_no', 's.out_trade_no')
      .select(['s.out_refund_no', 's.out_trade_no', 's.amount_fen', 'o.kind', 'o.ref_id', 'o.user_uuid'])
      .execute()
    for (const row of given) {
      refunds.set(row.out_refund_no, { outTradeNo: row.out_trade_no, kind: row.kind ?? '', refId: row.ref_id ?? row.out_trade_no, uid: row.user_uuid ?? '', fen: row.amount_fen })
    }
  }
  return { received: [...trades.values()], refunded: [...refunds.values()] }
}

interface LedgerRow {
  uid: string
  account: LedgerAccount
  family: string
  ref: string
  fen: number
  entries: number
}

/**
 * The ledger summed per user, account and family of entries; a settlement credit per parcel, so that one of a
 * parcel that is not settled is found.
 */
async function readLedger(db: Reader): Promise<LedgerRow[]> {
  const family = sql<string>`case
    when ref like 'withdrawal:%' then 'withdrawal'
    when ref like 'vip:%' then 'commission'
    when ref like 'material_purchase:%' then 'material'
    when ref like ${sql.lit(`%${FREIGHT_REFUND_SUFFIX}`)} then 'freight_refund'
    ${sql.join(
      SETTLEMENT_SUFFIXES.map((suffix) => sql`when ref like ${sql.lit(`%${suffix}`)} then 'settlement'`),
      sql` `,
    )}
    else 'other' end`
  // The parcel a settlement credit belongs to: its ref less the suffix.
  const parcel = sql<string>`case ${sql.join(
    SETTLEMENT_SUFFIXES.map((suffix) => sql`when ref like ${sql.lit(`%${suffix}`)} then substr(ref, 1, length(ref) - ${sql.lit(suffix.length)})`),
    sql` `,
  )} else '' end`
  const rows = await db
    .selectFrom('ledger_entries')
    .select([
      'uid',
      'account',
      family.as('family'),
      parcel.as('parcel'),
      (eb) => eb.fn.sum<number | string>('amount_fen').as('fen'),
      (eb) => eb.fn.countAll<number | string>().as('entries'),
    ])
    .groupBy(['uid', 'account', family, parcel])
    .execute()
  return rows.map((row) => ({ uid: row.uid, account: row.account, family: row.family, ref: row.parcel, fen: Number(row.fen), entries: Number(row.entries) }))
}

function compare(records: Records, payments: Payments, ledger: LedgerRow[], sandbox: boolean): Reconciliation {
  const ledgerDifferences: LedgerDifference[] = []
  const held = new Tally()
  const balances = new Tally()
  const totals: ReconciliationTotals = {
    ledger: { yue: 0, jinbi: 0, yunfei: 0 },
    unmatched_entries: 0,
    unmatched_fen: 0,
    received_fen: 0,
    refunded_fen: 0,
    orders_fen: 0,
    source: sandbox ? 'sandbox' : 'payment_orders',
  }
  for (const row of ledger) {
    totals.ledger[row.account] += row.fen
    balances.add(key(row.uid, row.account), row.fen)
    if (row.family === 'other') {
      totals.unmatched_entries += row.entries
      totals.unmatched_fen += row.fen
    } else if (row.family === 'settlement') {
      if (!records.settledParcels.has(row.ref)) ledgerDifferences.push({ uid: row.uid, account: row.account, kind: 'settlement', ref: row.ref, ledger_fen: row.fen, record_fen: 0 })
    } else {
      held.add(key(row.uid, row.account, row.family), row.fen)
    }
  }
  for (const k of new Set([...held.fen.keys(), ...records.expected.fen.keys()])) {
    const [uid, account, kind] = k.split('\u0000') as [string, string, string]
    const inLedger = held.fen.get(k) ?? 0
    const inRecords = records.expected.fen.get(k) ?? 0
    if (inLedger !== inRecords) ledgerDifferences.push({ uid, account, kind, ref: '', ledger_fen: inLedger, record_fen: inRecords })
  }
  // No balance a user is shown may be below zero, whatever its entries are.
  for (const [k, fen] of balances.fen) {
    if (fen >= 0) continue
    const [uid, account] = k.split('\u0000') as [string, string]
    ledgerDifferences.push({ uid, account, kind: 'balance', ref: '', ledger_fen: fen, record_fen: 0 })
  }

  const byOrder = new Map<string, PaymentDifference>()
  const orderOf = (kind: string, refId: string, uid: string) => {
    const k = key(kind, refId)
    let row = byOrder.get(k)
    if (!row) byOrder.set(k, (row = { kind, ref_id: refId, uid, received_fen: 0, order_fen: 0 }))
    return row
  }
  for (const trade of payments.received) {
    orderOf(trade.kind, trade.refId, trade.uid).received_fen += trade.fen
    totals.received_fen += trade.fen
  }
  for (const refund of payments.refunded) {
    orderOf(refund.kind, refund.refId, refund.uid).received_fen -= refund.fen
    totals.refunded_fen += refund.fen
  }
  for (const order of records.orders.values()) {
    orderOf(order.kind, order.refId, order.uid).order_fen += order.fen
    totals.orders_fen += order.fen
  }
  const paymentDifferences = [...byOrder.values()].filter((row) => row.received_fen !== row.order_fen)

  const byUser = (a: LedgerDifference, b: LedgerDifference) => a.uid.localeCompare(b.uid) || a.account.localeCompare(b.account) || a.kind.localeCompare(b.kind) || a.ref.localeCompare(b.ref)
  const byRef = (a: PaymentDifference, b: PaymentDifference) => a.kind.localeCompare(b.kind) || a.ref_id.localeCompare(b.ref_id)
  return { totals, ledger: ledgerDifferences.sort(byUser), payments: paymentDifferences.sort(byRef) }
}
