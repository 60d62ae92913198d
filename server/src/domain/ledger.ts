import type { Queryable } from '../db/index'
import type { LedgerAccount } from '../db/schema'

export interface LedgerCredit {
  uid: string
  account: LedgerAccount
  /** Signed fen. */
  amountFen: number
  reason: string
  /** What caused it, e.g. "<baoguo_id>:seller"; one account is credited once per ref. */
  ref: string
}

/** Appends entries; run it inside the transaction that makes the change they record. */
export async function appendLedger(db: Queryable, entries: LedgerCredit[], now: number): Promise<void> {
  const rows = entries
    .filter((entry) => entry.amountFen !== 0)
    .map((entry) => {
      if (!Number.isSafeInteger(entry.amountFen)) throw new RangeError(`not a whole number of fen: ${entry.amountFen}`)
      return { uid: entry.uid, account: entry.account, amount_fen: entry.amountFen, reason: entry.reason, ref: entry.ref, time: now }
    })
  if (rows.length > 0) await db.insertInto('ledger_entries').values(rows).execute()
}

/** The query of a balance in fen, one row and one column (also a scalar subquery of a larger query). */
export function balanceQuery(db: Queryable, uid: string, account: LedgerAccount) {
  return db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('balance'))
    .where('uid', '=', uid)
    .where('account', '=', account)
}

/** A balance in fen: the sum of the account's entries. */
export async function ledgerBalance(db: Queryable, uid: string, account: LedgerAccount): Promise<number> {
  const row = await balanceQuery(db, uid, account).executeTakeFirstOrThrow()
  return Number(row.balance)
}
