/**
 * After a run: every balance is the sum of its account's ledger entries, so the check holds each of them
 * against what else records the money. For every account and kind no balance is below zero, and the ledger's
 * withdrawal entries match the withdrawal requests (each request took its amount, each rejected one gave it
 * back), and its VIP commission entries match the commissions issued less what refunds took back. Every
 * settled parcel credited its store the margin its accepted lids give, and each agent share belongs to a
 * store credit of a settled parcel and is no larger than it. For every seller of the run, the balance is what it started with less the withdrawals the load
 * generator saw accepted, and it is what the app shows.
 */
import type { Queryable } from '../../src/db/index'
import { PARCEL } from '../../src/domain/parcel-states'
import { contentFen, parseContent } from '../../src/domain/parcels'
import { earningRef, storeMarginFen } from '../../src/domain/store-earnings'
import type { LoadResult } from './generator'
import type { Seller } from './sellers'

export interface SellerTally {
  uid: string
  tel: string
  startFen: number
  withdrawnFen: number
  /** Withdrawals that got no answer: each may have taken its fen or not. */
  unanswered: number
  /** The balance the app showed after the run, in fen. */
  shownFen: number
}

/** What each seller should hold, from the run's own count of the withdrawals it saw accepted. */
export function sellerTallies(sellers: Seller[], result: LoadResult, shownFen: Map<string, number>): SellerTally[] {
  return sellers.map((seller) => ({
    uid: seller.uid,
    tel: seller.tel,
    startFen: seller.startFen,
    withdrawnFen: result.withdrawnFen[seller.uid] ?? 0,
    unanswered: result.unansweredWithdrawals[seller.uid] ?? 0,
    shownFen: shownFen.get(seller.uid) ?? Number.NaN,
  }))
}

export interface LedgerReport {
  accounts: number
  problems: string[]
}

const key = (uid: string, account: string) => `${uid} ${account}`
const WITHDRAWAL_ACCOUNT: Record<number, string> = { 0: 'yue', 1: 'jinbi' }
const REJECTED = 2

export async function checkLedgers(db: Queryable, sellers: SellerTally[], withdrawalFen = 1): Promise<LedgerReport> {
  const problems: string[] = []
  const balances = await db
    .selectFrom('ledger_entries')
    .select(['uid', 'account', (eb) => eb.fn.sum<number | string>('amount_fen').as('fen')])
    .groupBy(['uid', 'account'])
    .execute()
  const balanceOf = new Map(balances.map((row) => [key(row.uid, row.account), Number(row.fen)]))
  for (const row of balances) {
    if (Number(row.fen) < 0) problems.push(`${row.uid} ${row.account}: the balance is ${row.fen} fen, below zero`)
  }

  const ledgerWithdrawals = await db
    .selectFrom('ledger_entries')
    .select(['uid', 'account', (eb) => eb.fn.sum<number | string>('amount_fen').as('fen')])
    .where('ref', 'like', 'withdrawal:%')
    .groupBy(['uid', 'account'])
    .execute()
  const requests = await db
    .selectFrom('withdrawals')
    .select(['user_uuid', 'ty', (eb) => eb.fn.sum<number | string>('price').as('fen')])
    .where('status', '!=', REJECTED)
    .groupBy(['user_uuid', 'ty'])
    .execute()
  const requested = new Map(requests.map((row) => [key(row.user_uuid, WITHDRAWAL_ACCOUNT[row.ty] ?? `ty ${row.ty}`), Number(row.fen)]))
  const taken = new Map(ledgerWithdrawals.map((row) => [key(row.uid, row.account), -Number(row.fen)]))
  for (const which of new Set([...requested.keys(), ...taken.keys()])) {
    const [r, t] = [requested.get(which) ?? 0, taken.get(which) ?? 0]
    if (r !== t) problems.push(`${which}: withdrawal requests hold ${r} fen but the ledger took ${t} fen for them`)
  }

  // VIP commissions: what the ledger credited each referrer for them is what was issued less what refunds
  // of the orders took back.
  const ledgerCommissions = await db
    .selectFrom('ledger_entries')
    .select(['uid', (eb) => eb.fn.sum<number | string>('amount_fen').as('fen')])
    .where('ref', 'like', 'vip:%')
    .where('account', '=', 'jinbi')
    .groupBy('uid')
    .execute()
  const commissions = await db
    .selectFrom('commissions')
    .select(['uid', (eb) => eb.fn.sum<number | string>(eb('amount', '-', eb.ref('reversed'))).as('fen')])
    .where('issued_at', 'is not', null)
    .groupBy('uid')
    .execute()
  const owed = new Map(commissions.map((row) => [row.uid, Number(row.fen)]))
  const credited = new Map(ledgerCommissions.map((row) => [row.uid, Number(row.fen)]))
  for (const uid of new Set([...owed.keys(), ...credited.keys()])) {
    const [o, c] = [owed.get(uid) ?? 0, credited.get(uid) ?? 0]
    if (o !== c) problems.push(`${uid} jinbi: issued VIP commissions less what refunds took back are ${o} fen but the ledger holds ${c} fen for them`)
  }

  problems.push(...(await checkStoreEarnings(db)))

  for (const seller of sellers) {
    const balance = balanceOf.get(key(seller.uid, 'yue')) ?? 0
    const expected = seller.startFen - seller.withdrawnFen
    const lowest = expected - seller.unanswered * withdrawalFen
    if (balance > expected || balance < lowest) {
      const range = lowest === expected ? `${expected}` : `${lowest}–${expected}`
      problems.push(`seller ${seller.tel}: the ledger holds ${balance} fen; started with ${seller.startFen}, withdrew ${seller.withdrawnFen}, so ${range} fen was expected`)
    }
    if (seller.shownFen !== balance) problems.push(`seller ${seller.tel}: the app shows ${seller.shownFen} fen, the ledger holds ${balance} fen`)
  }
  return { accounts: balances.length, problems }
}

/** The store and agent credits of settled parcels, recomputed from the counts and prices frozen into them. */
async function checkStoreEarnings(db: Queryable): Promise<string[]> {
  const problems: string[] = []
  const entries = await db
    .selectFrom('ledger_entries')
    .select(['uid', 'ref', 'amount_fen'])
    .where((eb) => eb.or([eb('ref', 'like', '%:store'), eb('ref', 'like', '%:county'), eb('ref', 'like', '%:city')]))
    .execute()
  const credited = new Map<string, { uid: string; fen: number }>()
  for (const entry of entries) {
    const before = credited.get(entry.ref)
    if (before) problems.push(`${entry.ref}: credited twice, to ${before.uid} and ${entry.uid}`)
    credited.set(entry.ref, { uid: entry.uid, fen: Number(entry.amount_fen) })
  }
  const parcels = await db.selectFrom('parcels').select(['baoguo_id', 'dian_id', 'vip', 'status', 'content']).where('status', '=', PARCEL.settled).execute()
  // A store whose account was gone at the settlement was credited nothing: its margin stayed with the
  // platform. One gone since may hold its credit or not.
  const stores = [...new Set(parcels.map((parcel) => parcel.dian_id).filter((uid) => uid !== ''))]
  const present = new Set<string>()
  for (let i = 0; i < stores.length; i += 500) {
    const rows = await db.selectFrom('users').select('uid').where('uid', 'in', stores.slice(i, i + 500)).where('deleted_at', 'is', null).execute()
    for (const row of rows) present.add(row.uid)
  }
  const settled = new Map<string, number>()
  for (const parcel of parcels) {
    const lines = parseContent(parcel.content).map((entry) => ({
      ok_num: entry.ok_num,
      price: contentFen(entry.price),
      vip_price: contentFen(entry.vip_price),
      mendian_price: contentFen(entry.mendian_price),
    }))
    const margin = parcel.dian_id === '' ? 0 : storeMarginFen(parcel.vip, lines)
    settled.set(parcel.baoguo_id, margin)
    const credit = credited.get(earningRef(parcel.baoguo_id, 'store'))
    if (margin > 0 && credit === undefined && present.has(parcel.dian_id)) problems.push(`parcel ${parcel.baoguo_id}: its store ${parcel.dian_id} earned ${margin} fen but the ledger holds no store credit for it`)
    if (credit !== undefined && (credit.fen !== margin || credit.uid !== parcel.dian_id)) {
      problems.push(`parcel ${parcel.baoguo_id}: its store ${parcel.dian_id} earned ${margin} fen but the ledger credited ${credit.uid} ${credit.fen} fen`)
    }
  }
  for (const [ref, credit] of credited) {
    const colon = ref.lastIndexOf(':')
    const [baoguoId, kind] = [ref.slice(0, colon), ref.slice(colon + 1)]
    if (!settled.has(baoguoId)) problems.push(`${ref}: a ${kind} credit of ${credit.fen} fen for a parcel that is not settled`)
    else if (kind !== 'store') {
      const store = credited.get(earningRef(baoguoId, 'store'))
      if (store === undefined || credit.fen < 0 || credit.fen > store.fen) {
        problems.push(`${ref}: an agent share of ${credit.fen} fen against a store credit of ${store?.fen ?? 0} fen`)
      }
    }
  }
  return problems
}
