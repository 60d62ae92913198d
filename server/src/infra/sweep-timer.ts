import type { FastifyInstance } from 'fastify'
import { releaseLease, takeLease } from './sweep-leases'

/** Stops a sweeper and waits for a run under way, so that the database can be closed after it. */
export type StopSweeper = () => Promise<void>

export interface SweepSchedule {
  /** The sweep's lease in the database: one process on the database runs it each round. */
  name: string
  intervalMs: number
  /** What a failed run is logged as. */
  failure: string
}

/**
 * The one lifecycle of the back end's timed work: every sweeper starts with this and hands back its
 * `StopSweeper`, which whoever started it calls before the database is closed (main.ts does at shutdown).
 * Runs `sweep` every `intervalMs` without letting two runs overlap (a tick while one is under way is skipped),
 * and only while this app holds the sweep's lease, so that several server processes on one database do not
 * all sweep: its holder renews it at every tick, and it lasts `LEASE_INTERVALS` intervals, so that a holder
 * slowed down for a moment keeps it, and one that died is replaced soon. A stopped sweeper gives it back.
 * A failed run is logged and the timer carries on. The timer does not keep the process alive.
 */
export const LEASE_INTERVALS = 3

export function startSweepTimer(app: FastifyInstance, schedule: SweepSchedule, sweep: () => Promise<void>): StopSweeper {
  const { name, intervalMs, failure } = schedule
  let current: Promise<void> | null = null
  const guarded = async () => {
    try {
      if (!(await takeLease(app.db, name, app.instanceId, Date.now(), LEASE_INTERVALS * intervalMs))) return
      app.log.debug({ sweep: name }, 'sweep round')
      await sweep()
    } catch (error) {
      app.log.error({ err: error }, failure)
    }
  }
  const timer = setInterval(() => {
    if (current !== null) return
    current = guarded().finally(() => {
      current = null
    })
  }, intervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await current
    try {
      await releaseLease(app.db, name, app.instanceId)
    } catch (error) {
      app.log.warn({ err: error }, `${name} lease not given back; it runs out by itself`)
    }
  }
}
