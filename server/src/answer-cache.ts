import type { TableVersions, CachedTable } from './db/table-versions'

/** What one address keeps of its serialised answers; past it the oldest ones are dropped. */
export const ANSWER_CACHE_BYTES = 4 * 1024 * 1024
/** A longer answer is serialised for each call rather than kept. */
export const LARGEST_KEPT_ANSWER = 256 * 1024

/** Where the kept answers stood: it moves with every write to any of their tables. */
export type AnswerStamp = number

/**
 * The serialised answers of one public address whose answer follows from its parameters and the contents
 * of a few cached tables alone (the catalog, the platform settings): each is sent as the bytes it was the
 * first time, until any of those tables is written. An answer built while one of them was being written is
 * sent but not kept, as with the data cache under it.
 */
export class AnswerCache {
  readonly #versions: TableVersions
  readonly #tables: readonly CachedTable[]
  readonly #budget: number
  readonly #kept = new Map<string, Buffer>()
  #keptAt: AnswerStamp
  #bytes = 0

  constructor(versions: TableVersions, tables: readonly CachedTable[], budget = ANSWER_CACHE_BYTES) {
    this.#versions = versions
    this.#tables = tables
    this.#budget = budget
    this.#keptAt = this.stamp()
  }

  /** The state of the tables now, to hand to `keep` with an answer built from them. */
  stamp(): AnswerStamp {
    let sum = 0
    for (const table of this.#tables) sum += this.#versions.version(table)
    return sum
  }

  /** The answer kept for `key` while the tables stayed as they were, or undefined. */
  get(key: string): Buffer | undefined {
    this.#forgetIfMoved(this.stamp())
    return this.#kept.get(key)
  }

  /** Keeps `answer`, built from the tables as they were at `builtAt`, if none of them was written since. */
  keep(key: string, builtAt: AnswerStamp, answer: Buffer): void {
    if (builtAt !== this.stamp() || answer.length > LARGEST_KEPT_ANSWER) return
    this.#forgetIfMoved(builtAt)
    const earlier = this.#kept.get(key)
    if (earlier !== undefined) this.#bytes -= earlier.length
    this.#kept.set(key, answer)
    this.#bytes += answer.length
    for (const [oldKey, old] of this.#kept) {
      if (this.#bytes <= this.#budget) break
      this.#kept.delete(oldKey)
      this.#bytes -= old.length
    }
  }

  #forgetIfMoved(now: AnswerStamp): void {
    if (now === this.#keptAt) return
    this.#kept.clear()
    this.#bytes = 0
    this.#keptAt = now
  }
}
