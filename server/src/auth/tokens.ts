import { hash, randomBytes } from 'node:crypto'
import { unixNow } from '../clock'
import { compiledQuery, type Placeholders } from '../db/compiled-query'
import type { Db } from '../db/index'
import { sameStand, writeMarkOf, type WriteStand } from '../db/user-versions'

/**
 * Sign-in tokens. The app never signs out on the server (logout only forgets the token on the phone), so a
 * token also dies after TOKEN_TTL_DAYS without use. Only the sha256 of a token is stored.
 */
/** The app's sessions and the stores' back office's: a token opens its own side only. */
export type SessionSide = 'app' | 'merchant'

export interface TokenStore {
  /** A new token for every sign-in; earlier ones stay valid on the user's other phones. */
  issue(uid: string, side?: SessionSide): Promise<string>
  /** The uid of a live token of a live account on `side` (the app's unless named), else null. */
  resolve(token: string, side?: SessionSide): Promise<string | null>
  /** `resolve`, with the user's version (`user_versions`) as committed when the token was checked. */
  check(token: string, side?: SessionSide): Promise<CheckedToken | null>
  revoke(token: string): Promise<void>
  /** Ends every session of the account, as on deletion. */
  revokeAll(uid: string): Promise<void>
}

export interface CheckedToken {
  uid: string
  /** The user's version read in the token's own statement; null for a user without one. */
  version: number | null
}

export interface TokenStoreOptions {
  ttlDays: number
  now?: () => number
}

const TOKEN_BYTES = 32
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/
// Recording every use would turn each read into a write; a minute's precision is plenty for a lifetime in days.
const TOUCH_AFTER_SECONDS = 60

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

// The token check runs on every signed-in call: its two statements are compiled once. The check also reads
// the user's version, which the kept per-user answers are compared with, so that a signed-in read costs one
// statement (one round trip on PostgreSQL) rather than two.
const liveSession = compiledQuery((db, p: Placeholders<{ tokenHash: string; usedSince: number; side: string }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.uid', 'sessions.uid')
    .leftJoin('user_versions', 'user_versions.uid', 'sessions.uid')
    .select(['sessions.uid', 'sessions.last_used_at', 'user_versions.version'])
    .where('sessions.token_hash', '=', p.tokenHash)
    .where('sessions.side', '=', p.side)
    .where('sessions.revoked_at', 'is', null)
    .where('users.deleted_at', 'is', null)
    .where('sessions.last_used_at', '>', p.usedSince),
)
const touchSession = compiledQuery((db, p: Placeholders<{ tokenHash: string; time: number }>) =>
  db.updateTable('sessions').set({ last_used_at: p.time }).where('token_hash', '=', p.tokenHash),
)

/** How many live sessions a process remembers between writes; past it the oldest are forgotten. */
export const KEPT_SESSIONS = 10_000

interface KeptSession extends CheckedToken {
  lastUsedAt: number
  /** The database's write mark taken before the session was read. */
  stand: WriteStand
}

export function createTokenStore(db: Db, { ttlDays, now = unixNow }: TokenStoreOptions): TokenStore {
  const ttlSeconds = ttlDays * 24 * 60 * 60
  /*
   * On SQLite, what a token check read is remembered while the database's write mark stands: a revocation,
   * a deletion, a write to the user's version, any write at all by this process or a commit by another one
   * moves it, and the next check reads again, so a revoked token is refused at its next call as before. The
   * lifetime is counted from the remembered last use at every call; a session due for its touch is read and
   * touched. PostgreSQL has no such mark: every check is its one statement.
   */
  const mark = writeMarkOf(db)
  const kept = new Map<string, KeptSession>()

  async function check(token: string, side: SessionSide = 'app'): Promise<CheckedToken | null> {
    if (!TOKEN_FORMAT.test(token)) return null
    const tokenHash = hashToken(token)
    const time = now()
    const key = `${side}:${tokenHash}`
    // Taken before the read: a write after it moves the mark again.
    const stand = mark?.current()
    if (stand !== undefined) {
      const known = kept.get(key)
      if (known !== undefined && sameStand(known.stand, stand) && known.lastUsedAt > time - ttlSeconds && time - known.lastUsedAt < TOUCH_AFTER_SECONDS) {
        return { uid: known.uid, version: known.version }
      }
      kept.delete(key)
    }
    const session = await liveSession.first(db, { tokenHash, usedSince: time - ttlSeconds, side })
    if (!session) return null
    const checked = { uid: session.uid, version: session.version === null ? null : Number(session.version) }
    if (time - session.last_used_at >= TOUCH_AFTER_SECONDS) {
      // The touch is a write of its own and moves the mark: the next check reads again.
      await touchSession.run(db, { tokenHash, time })
    } else if (stand !== undefined) {
      if (kept.size >= KEPT_SESSIONS) kept.delete(kept.keys().next().value!)
      kept.set(key, { ...checked, lastUsedAt: session.last_used_at, stand })
    }
    return checked
  }

  return {
    async issue(uid, side = 'app') {
      const token = randomBytes(TOKEN_BYTES).toString('base64url')
      const time = now()
      await db.insertInto('sessions').values({ token_hash: hashToken(token), uid, created_at: time, last_used_at: time, side }).execute()
      return token
    },

    async resolve(token, side) {
      return (await check(token, side))?.uid ?? null
    },

    check,

    async revoke(token) {
      await db
        .updateTable('sessions')
        .set({ revoked_at: now() })
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .execute()
    },

    async revokeAll(uid) {
      await db.updateTable('sessions').set({ revoked_at: now() }).where('uid', '=', uid).where('revoked_at', 'is', null).execute()
    },
  }
}
