import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { startSweepTimer, type StopSweeper } from './sweep-timer'

/*
 * Counts shared by every server process: hits of a key within a window that begins with its first hit (the
 * rate limits, the operator's failed sign-ins). They live in the database (`rate_counters`), or in Redis when
 * REDIS_URL is set (domain/redis-counters.ts); both count the same way, on the caller's clock. In the
 * database one upsert counts a hit and starts a new window when the old one has run out, so that two
 * processes counting at once never lose a hit.
 */

export interface Count {
  count: number
  /** Unix milliseconds when the window ends */
  resetAt: number
}

/** No count: what a key answers before its first hit and once its window has run out. */
export const NO_COUNT: Count = { count: 0, resetAt: 0 }

/** Where the shared counts are kept; every method takes the caller's clock in Unix milliseconds. */
export interface CounterStore {
  /** Counts one hit of `key` and answers the count in its window, this hit included. */
  hit(key: string, windowMs: number, nowMs: number): Promise<Count>
  /** The count of `key` in its window now, without counting; NO_COUNT once the window has run out. */
  current(key: string, nowMs: number): Promise<Count>
  /** Gives back one hit of `key` in its window (never below 0), and answers the count left. */
  refund(key: string, nowMs: number): Promise<Count>
  forget(key: string): Promise<void>
}

/** The counts in `rate_counters` of the database `dbOf` answers (asked at each call: the app opens it later). */
export function databaseCounters(dbOf: () => Db): CounterStore {
  return {
    hit: (key, windowMs, nowMs) => countHit(dbOf(), key, windowMs, nowMs),
    current: (key, nowMs) => currentCount(dbOf(), key, nowMs),
    refund: (key, nowMs) => refundHit(dbOf(), key, nowMs),
    forget: (key) => forgetCount(dbOf(), key),
  }
}

/** Counts one hit of `key` and answers the count in its window, this hit included. */
export async function countHit(db: Db, key: string, windowMs: number, nowMs: number): Promise<Count> {
  const expired = sql<boolean>`rate_counters.window_start + rate_counters.window_ms <= ${nowMs}`
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: nowMs, window_ms: windowMs, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${expired} then 1 else rate_counters.count + 1 end`,
        window_start: sql`case when ${expired} then ${nowMs} else rate_counters.window_start end`,
        window_ms: sql`case when ${expired} then ${windowMs} else rate_counters.window_ms end`,
      }),
    )
    .returning(['count', 'window_start', 'window_ms'])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), resetAt: Number(row.window_start) + Number(row.window_ms) }
}

/** The count of `key` in its window now, without counting; 0 once the window has run out. */
export async function currentCount(db: Db, key: string, nowMs: number): Promise<Count> {
  const row = await db.selectFrom('rate_counters').select(['count', 'window_start', 'window_ms']).where('key', '=', key).executeTakeFirst()
  const resetAt = row === undefined ? 0 : Number(row.window_start) + Number(row.window_ms)
  return row === undefined || resetAt <= nowMs ? NO_COUNT : { count: Number(row.count), resetAt }
}

/** Gives back one hit of `key` in its window (never below 0). */
export async function refundHit(db: Db, key: string, nowMs: number): Promise<Count> {
  await db
    .updateTable('rate_counters')
    .set({ count: sql`count - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .where(sql<boolean>`window_start + window_ms > ${nowMs}`)
    .execute()
  return currentCount(db, key, nowMs)
}

export async function forgetCount(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute()
}

/** Removes the counts whose window ended before `beforeMs`; they count for nothing. */
export async function pruneCounts(db: Db, beforeMs: number): Promise<number> {
  const result = await db.deleteFrom('rate_counters').where(sql<boolean>`window_start + window_ms < ${beforeMs}`).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Every `intervalMs`, the counts whose window has ended are removed, so that the table holds only live ones. */
export function startCountPruner(app: FastifyInstance, intervalMs = app.settings.sweepIntervalMs): StopSweeper {
  return startSweepTimer(app, { name: 'rate-counters', intervalMs, failure: 'rate counter pruning failed' }, async () => {
    await pruneCounts(app.db, Date.now())
  })
}
