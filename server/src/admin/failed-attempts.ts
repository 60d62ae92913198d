/** Failed operator sign-ins allowed per client address and window, before every bearer is refused. */
export const ADMIN_FAILURES_ALLOWED = 10
export const ADMIN_FAILURE_WINDOW_SECONDS = 15 * 60
/** Past this many addresses, expired records are dropped and then the oldest ones. */
const MAX_ADDRESSES = 10_000

interface Record {
  count: number
  /** when the window that began with the first failure ends (Unix seconds) */
  resetAt: number
}

/**
 * Counts wrong bearer tokens per client address, so that guessing the operator token costs a window per
 * ten tries. Kept in memory: a restart forgets it, which only ever gives a guesser ten more tries.
 */
export class FailedAttempts {
  private readonly byAddress = new Map<string, Record>()

  constructor(private readonly now: () => number, private readonly allowed = ADMIN_FAILURES_ALLOWED, private readonly windowSeconds = ADMIN_FAILURE_WINDOW_SECONDS) {}

  /** Seconds until `address` may try again; 0 while it may. */
  waitFor(address: string): number {
    const record = this.current(address)
    return record !== undefined && record.count >= this.allowed ? record.resetAt - this.now() : 0
  }

  fail(address: string): void {
    const record = this.current(address)
    if (record !== undefined) {
      record.count += 1
      return
    }
    if (this.byAddress.size >= MAX_ADDRESSES) this.prune()
    this.byAddress.set(address, { count: 1, resetAt: this.now() + this.windowSeconds })
  }

  succeed(address: string): void {
    this.byAddress.delete(address)
  }

  private current(address: string): Record | undefined {
    const record = this.byAddress.get(address)
    if (record === undefined || record.resetAt > this.now()) return record
    this.byAddress.delete(address)
    return undefined
  }

  private prune(): void {
    const now = this.now()
    for (const [address, record] of this.byAddress) if (record.resetAt <= now) this.byAddress.delete(address)
    for (const address of this.byAddress.keys()) {
      if (this.byAddress.size < MAX_ADDRESSES) break
      this.byAddress.delete(address)
    }
  }
}
