import type { FastifyInstance } from 'fastify'

/** Stops a sweeper and waits for a run under way, so that the database can be closed after it. */
export type StopSweeper = () => Promise<void>

/**
 * The one lifecycle of the back end's timed work: every sweeper starts with this and hands back its
 * `StopSweeper`, which whoever started it calls before the database is closed (main.ts does at shutdown).
 * Runs `sweep` every `intervalMs` without letting two runs overlap (a tick while one is under way is skipped).
 * A failed run is logged as `failure` and the timer carries on. The timer does not keep the process alive.
 */
export function startSweepTimer(app: FastifyInstance, intervalMs: number, failure: string, sweep: () => Promise<void>): StopSweeper {
  let current: Promise<void> | null = null
  const guarded = async () => {
    try {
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
  }
}
