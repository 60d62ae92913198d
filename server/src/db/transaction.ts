import { setTimeout as sleep } from 'node:timers/promises'
import { sql, type Kysely, type Transaction } from 'kysely'
import { dialectOf, type Db } from './connection'
import type { Database } from './schema'

/**
 * How long PostgreSQL may keep running again a transaction that lost a race before the caller is refused.
 * Under ordinary contention a loser wins within a few tries; this budget is for a burst of them.
 */
export const TRANSACTION_RETRY_BUDGET_MS = 5_000
/** The first pause after a lost race; each further loss doubles it, up to the cap. */
const FIRST_PAUSE_MS = 2
const PAUSE_CAP_MS = 250
/** From this many attempts on, the transaction is logged as contended. */
export const CONTENDED_ATTEMPTS = 5

// serialization_failure and deadlock_detected: the transaction changed nothing and may simply run again.
const RETRYABLE_CODES = new Set(['40001', '40P01'])

export function isRetryableConflict(error: unknown): boolean {
  return error instanceof Error && RETRYABLE_CODES.has(String((error as { code?: unknown }).code))
}

/** Where a transaction that needed many attempts is reported (the app's logger). */
export interface ContentionLog {
  warn(fields: Record<string, unknown>, message: string): void
}

const contentionLogs = new WeakMap<Db, ContentionLog>()

export function reportContentionTo(db: Db, log: ContentionLog): void {
  contentionLogs.set(db, log)
}

/** The pause before attempt `attempt + 1`: "full jitter", a random share of an exponentially growing cap. */
export function pauseAfter(attempt: number, random: () => number = Math.random): number {
  return random() * Math.min(PAUSE_CAP_MS, FIRST_PAUSE_MS * 2 ** attempt)
}

/**
 * Transactions that would collide on PostgreSQL whoever runs them take turns instead: a topic (what they
 * change, e.g. "pack") and a key inside it (whose, e.g. a parcel's code; "" for all of the topic).
 */
export type Turn = readonly [topic: string, key: string]

export interface TransactionOptions {
  turn?: Turn
  /** How long lost races are run again; TRANSACTION_RETRY_BUDGET_MS unless a caller must answer sooner. */
  retryBudgetMs?: number
}

/**
 * Runs `work` as one transaction. SQLite has one connection, so its transactions already run one after the
 * other (each takes the write lock as it begins, so another process's wait their turn too). PostgreSQL runs
 * them side by side; SERIALIZABLE makes every read-check-write (a balance, a stock item, a parcel's state)
 * behave as if alone, and the one that lost a race is run again after a random, growing pause, so that the
 * losers spread out instead of colliding once more, until the time budget is spent. `work` may therefore
 * run more than once: it must only touch the database (no messages, files or calls to other services inside
 * it).
 *
 * With a turn, transactions of the same turn wait for each other on PostgreSQL rather than race, in every
 * process on the database. The lock is taken on the connection before the transaction begins: a
 * SERIALIZABLE transaction takes its snapshot at its first statement, and one that had waited inside would
 * read what stood before the other's commit and lose to it anyway.
 */
export async function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  if (dialectOf(db) !== 'postgres') return db.transaction().execute(work)
  const { turn, retryBudgetMs = TRANSACTION_RETRY_BUDGET_MS } = options
  if (!turn) return retried(db, db, work, retryBudgetMs)
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(hashtext(${turn[0]}), hashtext(${turn[1]}))`.execute(connection)
    try {
      return await retried(db, connection, work, retryBudgetMs)
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${turn[0]}), hashtext(${turn[1]}))`.execute(connection)
    }
  })
}

async function retried<T>(db: Db, on: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>, budgetMs: number): Promise<T> {
  const started = performance.now()
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await on.transaction().setIsolationLevel('serializable').execute(work)
      if (attempt >= CONTENDED_ATTEMPTS) reportContended(db, attempt, started, 'won')
      return result
    } catch (error) {
      if (!isRetryableConflict(error)) throw error
      const pause = pauseAfter(attempt)
      if (performance.now() - started + pause > budgetMs) {
        reportContended(db, attempt, started, 'gave up')
        throw new TransactionContendedError(attempt, budgetMs, error)
      }
      await sleep(pause)
    }
  }
}

function reportContended(db: Db, attempts: number, started: number, outcome: 'won' | 'gave up'): void {
  const log = contentionLogs.get(db)
  if (!log) return
  log.warn({ attempts, ms: Math.round(performance.now() - started), outcome, at: callerOutside() }, 'transaction contended')
}

/** The first frame of the stack outside this file: which transaction it was. */
function callerOutside(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1)
  const frame = frames.find((line) => !line.includes('/db/transaction.') && line.includes('/src/'))
  return frame?.trim().replace(/^at /, '') ?? ''
}

/** A transaction that kept losing races for the whole budget; the caller is told the server is busy. */
export class TransactionContendedError extends Error {
  readonly code: string
  constructor(
    readonly attempts: number,
    budgetMs: number,
    cause: unknown,
  ) {
    super(`the transaction lost ${attempts} races in a row within ${budgetMs} ms: ${(cause as Error).message}`, { cause })
    this.code = String((cause as { code?: unknown }).code)
  }
}

/**
 * Runs `work` in one read-only snapshot, for a check that reads many tables and must see them as they stood
 * at one moment: on PostgreSQL a REPEATABLE READ transaction, whose every statement sees the database as
 * its first one did (a read-only one never loses a race); on SQLite a deferred transaction on the one
 * connection, which reads one state of the file while other processes go on writing to the WAL, and takes
 * no write lock. `work` must only read.
 */
export async function inReadSnapshot<T>(db: Db, work: (reader: Kysely<Database>) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work)
  return db.connection().execute(async (connection) => {
    await sql`begin deferred`.execute(connection)
    try {
      return await work(connection)
    } finally {
      await sql`rollback`.execute(connection)
    }
  })
}
