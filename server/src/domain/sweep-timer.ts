import type { FastifyInstance } from 'fastify'

/**
 * Runs `sweep` every `intervalMs` without letting two runs overlap (a tick while one is under way is skipped).
 * A failed run is logged as `failure` and the timer carries on. The timer does not keep the process alive.
 * The returned function stops it and waits for a run under way, so that the database can be closed after it.
 */
export function startSweepTimer(
  app: FastifyInstance,
  intervalMs: number,
  failure: string,
  sweep: () => Promise<void>,
): () => Promise<void> {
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
