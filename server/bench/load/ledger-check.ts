/**
 * After a run: every balance is the sum of its account's ledger entries, so the check holds each of them
 * against what else records the money. For every account and kind no balance is below zero, and the ledger's
 * withdrawal entries match the withdrawal requests (each request took its amount, each rejected one gave it
 * back), and its VIP commission entries match the commissions issued less what refunds took back. For every seller of the run, the balance is what it started with less the withdrawals the load
 * generator saw accepted, and it is what the app shows.
 */
import type { Queryable } from '../../src/db/index'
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
