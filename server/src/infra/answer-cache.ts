import type { CachedTable, VersionCounter } from '../db/table-versions'
import type { WireAnswer } from '../wire-answer'

/** What one address keeps of its serialised answers and their keys; past it the oldest ones are dropped. */
export const ANSWER_CACHE_BYTES = 4 * 1024 * 1024
/** A longer answer is serialised for each call rather than kept. */
export const LARGEST_KEPT_ANSWER = 256 * 1024

/** The memory an entry holds: its answer (a byte a character) and its key (a scanned code may be long), two bytes a character. */
function sizeOf(key: string, answer: WireAnswer): number {
  return answer.length + 2 * key.length
}

/** Where the kept answers stood: it moves with every write to any of their tables. */
export type AnswerStamp = number

/**
 * The serialised answers of one public address whose answer follows from its parameters and the contents
 * of a few cached tables alone (the catalog, the platform settings): each is sent as the bytes it was the
 * first time, until any of those tables is written. An answer built while one of them was being written is
 * sent but not kept, as with the data cache under it.
 *
 * Answers are kept in two generations of half the budget each: when the newer one is full it becomes the
 * older one and the older one is dropped, so that the answers asked for again and again stay, and keeping
 * one costs the same however many there are.
 */
export class AnswerCache {
  readonly #versions: VersionCounter
  readonly #tables: readonly CachedTable[]
  readonly #generationBudget: number
  #newer = new Map<string, WireAnswer>()
  #older = new Map<string, WireAnswer>()
  #newerBytes = 0
  #keptAt: AnswerStamp

  constructor(versions: VersionCounter, tables: readonly CachedTable[], budget = ANSWER_CACHE_BYTES) {
    this.#versions = versions
    this.#tables = tables
    this.#generationBudget = budget / 2
    this.#keptAt = this.stamp()
  }

  /** The state of the tables now, to hand to `keep` with an answer built from them. */
  stamp(): AnswerStamp {
    let sum = 0
    for (const table of this.#tables) sum += this.#versions.version(table)
    return sum
  }

  /** The answer kept for `key` while the tables stayed as they were, or undefined. */
  get(key: string): WireAnswer | undefined {
    this.#forgetIfMoved(this.stamp())
    const newer = this.#newer.get(key)
    if (newer !== undefined) return newer
    const older = this.#older.get(key)
    // Asked for again, it moves to the newer generation and outlives the older one.
    if (older !== undefined) this.#add(key, older)
    return older
  }

  /** Keeps `answer`, built from the tables as they were at `builtAt`, if none of them was written since. */
  keep(key: string, builtAt: AnswerStamp, answer: WireAnswer): void {
    if (builtAt !== this.stamp() || answer.length > LARGEST_KEPT_ANSWER) return
    this.#forgetIfMoved(builtAt)
    this.#add(key, answer)
  }

  #add(key: string, answer: WireAnswer): void {
    const earlier = this.#newer.get(key)
    if (earlier !== undefined) this.#newerBytes -= sizeOf(key, earlier)
    this.#newer.set(key, answer)
    this.#newerBytes += sizeOf(key, answer)
    if (this.#newerBytes <= this.#generationBudget) return
    this.#older = this.#newer
    this.#newer = new Map()
    this.#newerBytes = 0
  }

  #forgetIfMoved(now: AnswerStamp): void {
    if (now === this.#keptAt) return
    this.#newer = new Map()
    this.#older = new Map()
    this.#newerBytes = 0
    this.#keptAt = now
  }
}
