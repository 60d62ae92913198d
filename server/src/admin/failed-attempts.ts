import type { CounterStore } from '../infra/rate-counters'

/** Failed operator sign-ins allowed per client address and window, before every bearer is refused. */
export const ADMIN_FAILURES_ALLOWED = 10
export const ADMIN_FAILURE_WINDOW_SECONDS = 15 * 60

/**
 * Counts wrong bearer tokens per client address, so that guessing the operator token costs a window per
 * ten tries. The counts are shared (in the database, or Redis), so that every server process counts the
 * same guesses, and a restart forgets none of them.
 */
export class FailedAttempts {
  constructor(
    private readonly counters: CounterStore,
    private readonly now: () => number,
    private readonly allowed = ADMIN_FAILURES_ALLOWED,
    private readonly windowSeconds = ADMIN_FAILURE_WINDOW_SECONDS,
  ) {}

  /** Seconds until `address` may try again; 0 while it may. */
  async waitFor(address: string): Promise<number> {
    const nowMs = this.now() * 1000
    const { count, resetAt } = await this.counters.current(keyOf(address), nowMs)
    return count >= this.allowed ? Math.ceil((resetAt - nowMs) / 1000) : 0
  }

  async fail(address: string): Promise<void> {
    await this.counters.hit(keyOf(address), this.windowSeconds * 1000, this.now() * 1000)
  }

  async succeed(address: string): Promise<void> {
    await this.counters.forget(keyOf(address))
  }
}

const keyOf = (address: string) => `admin-failures:${address}`
