/*
 * Keeps simulated time and a table of pending callbacks, so delays can be tested without real
 * waiting. One-shot and repeating timers share the table and the id sequence; advance repeatedly
 * picks the earliest one due, moves time to it and runs it. Promise callbacks run between timers,
 * so advance has to be awaited.
 */
import type { Clock } from '../types'

interface Timer {
  id: number
  due: number
  every: number | null
  fn: () => void
}

/** timers that run only when the test moves time on */
export class FakeClock implements Clock {
  private time: number
  private nextId = 1
  private timers = new Map<number, Timer>()

  constructor(start = Date.UTC(2026, 0, 5, 2, 0, 0)) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, null)
  }

  setInterval(fn: () => void, ms: number): number {
    // A period of 0 would keep the timer due at the same moment, and advance would never end.
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearTimeout(id: number): void {
    this.timers.delete(id)
  }

  clearInterval(id: number): void {
    this.timers.delete(id)
  }

  /** timers still waiting */
  get pending(): number {
    return this.timers.size
  }

  /** moves time on by ms, running every timer that falls due, in order */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    for (;;) {
      const next = this.nextDue(end)
      if (!next) break
      // During the callback now() gives the timer's own due time, and timers added there count
      // from it. With advance(2500), an interval of 1000 fires at 1000 and 2000.
      this.time = next.due
      if (next.every === null) this.timers.delete(next.id)
      else next.due += next.every
      next.fn()
      await flushPromises()
    }
    this.time = end
    await flushPromises()
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined
    for (const t of this.timers.values()) {
      // Equal due times go to the lower id, the timer added first.
      if (t.due <= end && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t
    }
    return best
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), every, fn })
    return id
  }
}

/** lets every promise callback that is ready run */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
