import { setTimeout as sleep } from 'node:timers/promises'
import type { Transaction } from 'kysely'
import { dialectOf, type Db } from './connection'
import type { Database } from './schema'

/** How often PostgreSQL may run a transaction that lost a race before the failure is given up on. */
export const MAX_TRANSACTION_ATTEMPTS = 10

// serialization_failure and deadlock_detected: the transaction changed nothing and may simply run again.
const RETRYABLE_CODES = new Set(['40001', '40P01'])

export function isRetryableConflict(error: unknown): boolean {
  return error instanceof Error && RETRYABLE_CODES.has(String((error as { code?: unknown }).code))
}

/**
 * Runs `work` as one transaction. SQLite has one connection, so its transactions already run one after the
 * other. PostgreSQL runs them side by side; SERIALIZABLE makes every read-check-write (a balance, a stock
 * item, a parcel's state) behave as if alone, and the one that lost a race is run again, after a short
 * random pause so the losers do not collide once more. `work` may therefore run more than once: it must only
 * touch the database (no messages, files or calls to other services inside it).
 */
export async function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return db.transaction().execute(work)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work)
    } catch (error) {
      if (!isRetryableConflict(error) || attempt >= MAX_TRANSACTION_ATTEMPTS) throw error
      await sleep(Math.random() * Math.min(100, 5 * 2 ** attempt))
    }
  }
}
