import type { FastifyReply } from 'fastify'
import type { AuthUser } from '../auth/index'
import { tableVersionsOf, type Db } from '../db/connection'
import type { CachedTable, VersionCounter } from '../db/table-versions'
import { sameStand, userVersion, writeMarkOf, type WriteMark, type WriteStand } from '../db/user-versions'
import type { Envelope } from '../envelope'
import { sendKept, wireAnswerOf, type WireAnswer } from '../wire-answer'

/** What the kept answers of one address may hold in all; past it the least recently used ones are dropped. */
export const USER_ANSWER_BYTES = 16 * 1024 * 1024
/** A longer answer is built for each call rather than kept. */
export const LARGEST_KEPT_USER_ANSWER = 256 * 1024
/** What an entry holds beside its answer: the key (two bytes a character), the entry and the map's slot. */
const ENTRY_OVERHEAD = 160

interface KeptAnswer {
  answer: WireAnswer
  /** The user's version the answer was built at. */
  version: number
  /** The database's write mark when that version was last read (SQLite), or null. */
  stand: WriteStand | null
  /** Where the cached tables stood when it was built. */
  tables: number
  size: number
}

/** What a build of a user's answer must be kept with: all taken before the build began. */
export interface BuildTicket {
  readonly uid: string
  readonly version: number | null
  readonly stand: WriteStand | null
  readonly tables: number
}

export type Lookup = { kept: WireAnswer; ticket?: undefined } | { kept?: undefined; ticket: BuildTicket }

/**
 * The serialised answers of a token address whose answer follows from the caller's rows and a few cached
 * tables alone (never from the clock), kept per user (the caller's own uid, from the token): each is sent
 * again while
 * - the user's version (`user_versions`) is the one it was built at: any write that changes the answer moves
 *   it in its own transaction;
 * - the cached tables stand where they stood.
 *
 * On SQLite the version is read again only when the connection's write mark moved (a row written here or a
 * commit by another connection), so a call with nothing written since costs no query; on PostgreSQL every
 * call reads the version (a notification could come after the call it should have changed). A version
 * read before the build is the one the answer is kept with, so a write committed during the build makes the
 * kept answer stale at once, never wrong.
 *
 * At most `budget` bytes are kept, the least recently sent answers dropped first.
 */
export class UserAnswerCache {
  readonly #entries = new Map<string, KeptAnswer>()
  #bytes = 0

  constructor(
    private readonly db: Db,
    private readonly versions: VersionCounter,
    private readonly tables: readonly CachedTable[],
    private readonly mark: WriteMark | undefined,
    private readonly budget = USER_ANSWER_BYTES,
  ) {}

  /**
   * The answer kept for `uid` if it is still exact; else what to keep a new one with. `known` is the user's
   * version as read a moment ago (with the caller's token, before the handler ran): given, no query is made.
   */
  async lookup(uid: string, known?: number | null): Promise<Lookup> {
    const tables = this.#tablesStand()
    let entry = this.#entries.get(uid)
    if (entry !== undefined && entry.tables !== tables) {
      this.#drop(uid, entry)
      entry = undefined
    }
    if (known !== undefined) {
      if (entry !== undefined && known !== null && known === entry.version) return this.#sent(uid, entry)
      // No write mark goes with a version read earlier: a write between that read and now would not move it.
      return { ticket: { uid, version: known, stand: null, tables } }
    }
    // Taken before the version is read: a write after it moves the mark again.
    const stand = this.mark?.current() ?? null
    if (entry !== undefined && stand !== null && entry.stand !== null && sameStand(entry.stand, stand)) return this.#sent(uid, entry)
    const version = await userVersion(this.db, uid)
    if (entry !== undefined && version !== null && version === entry.version && this.#entries.get(uid) === entry) {
      entry.stand = stand
      return this.#sent(uid, entry)
    }
    return { ticket: { uid, version, stand, tables } }
  }

  /** Keeps `answer`, built after `ticket` was taken. */
  keep(ticket: BuildTicket, answer: WireAnswer): void {
    if (ticket.version === null || answer.length > LARGEST_KEPT_USER_ANSWER) return
    // A cached table written during the build may have been read either way.
    if (this.#tablesStand() !== ticket.tables) return
    const earlier = this.#entries.get(ticket.uid)
    if (earlier !== undefined) this.#drop(ticket.uid, earlier)
    const size = answer.length + 2 * ticket.uid.length + ENTRY_OVERHEAD
    this.#entries.set(ticket.uid, { answer, version: ticket.version, stand: ticket.stand, tables: ticket.tables, size })
    this.#bytes += size
    for (const [uid, oldest] of this.#entries) {
      if (this.#bytes <= this.budget) break
      this.#drop(uid, oldest)
    }
  }

  /** The bytes the kept answers hold now. */
  get bytes(): number {
    return this.#bytes
  }

  #sent(uid: string, entry: KeptAnswer): Lookup {
    // The most recently sent answer goes last, the least recently sent one stays first to be dropped.
    this.#entries.delete(uid)
    this.#entries.set(uid, entry)
    return { kept: entry.answer }
  }

  #drop(uid: string, entry: KeptAnswer): void {
    this.#entries.delete(uid)
    this.#bytes -= entry.size
  }

  /** One count that moves with every write to any of the cached tables (each part only grows). */
  #tablesStand(): number {
    let sum = 0
    for (const table of this.tables) sum += this.versions.version(table)
    return sum
  }
}

/** A cache of per-user answers on `db`; undefined for a database opened elsewhere, which cannot tell when one went stale. */
export function userAnswerCache(db: Db, tables: readonly CachedTable[], budget?: number): UserAnswerCache | undefined {
  const versions = tableVersionsOf(db)
  return versions && new UserAnswerCache(db, versions, tables, writeMarkOf(db), budget)
}

/** A user's answer as built, and whether it may be kept (not, for an answer that is not the user's own). */
export interface BuiltAnswer {
  envelope: Envelope
  keep: boolean
}

/**
 * A token address's answer for the caller (who must not have written anything this request yet, as the
 * version read with the token is what a kept answer is compared with): the kept one when it is still exact, else `build`'s, kept when it
 * may be and sent the same way. Without a cache (a database opened elsewhere) it is built and answered as
 * any envelope.
 */
export async function answerPerUser(
  cache: UserAnswerCache | undefined,
  reply: FastifyReply,
  caller: AuthUser,
  build: () => Promise<BuiltAnswer>,
): Promise<Envelope | FastifyReply> {
  if (cache === undefined) return (await build()).envelope
  // The version the token check read saves a statement; a caller found otherwise has it read here.
  const found = await cache.lookup(caller.uid, caller.version)
  if (found.kept !== undefined) return sendKept(reply, found.kept)
  const built = await build()
  const answer = wireAnswerOf(built.envelope)
  if (built.keep) cache.keep(found.ticket, answer)
  return sendKept(reply, answer)
}
