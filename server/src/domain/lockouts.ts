import { isIPv6 } from 'node:net'
import type { Queryable } from '../db/index'

/*
 * Locks a password of an account after too many wrong ones: the sign-in password and the payment password
 * each have their own counts. Wrong passwords are counted per account and client address, so that a
 * stranger guessing from elsewhere locks out only the addresses guessed from, not the owner's. Only once
 * many different addresses have failed within the window is the account locked for everyone; its owner can
 * still prove themselves with a one-time code meanwhile. A right password clears its address's count;
 * after a lock has run out the count starts again. The lock is read before any hash is checked, so a locked
 * account costs no scrypt.
 */

export interface LockRule {
  /** The kind of password counted. */
  kind: 'login' | 'pay_pass'
  /** Wrong passwords from one address within the window that lock that address out of the account. */
  maxFailures: number
  /** Different addresses with a wrong password within the window that lock the account for all. */
  lockAddresses: number
  /** How long a wrong password counts. */
  windowSeconds: number
  lockSeconds: number
  /** What a locked account is told. */
  lockedMsg: string
  /** Where the counts are kept: the users' tables unless the rule is for operators. */
  accounts?: 'users' | 'operators'
}

// Both sets of tables have the same columns; the operators' hold no user uid.
function tablesOf(rule: LockRule): { locks: 'lockouts'; failures: 'password_failures' } {
  if (rule.accounts === 'operators') return { locks: 'operator_lockouts', failures: 'operator_password_failures' } as never
  return { locks: 'lockouts', failures: 'password_failures' }
}

export type AttemptOutcome = { ok: true } | { ok: false; locked: boolean; failuresLeft: number }

/**
 * The address a wrong password is counted under: an IPv4 address as it is, an IPv6 address by its /64 (one
 * subscriber is usually given a whole /64, and could otherwise take a fresh address for every guess).
 */
export function clientKey(ip: string): string {
  const bare = ip.trim().toLowerCase()
  if (bare.startsWith('::ffff:') && !isIPv6(bare.slice(7))) return bare.slice(7)
  if (!isIPv6(bare)) return bare
  const [head = '', tail = ''] = bare.split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = bare.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

/** The rule's lock message while the account, or this address for it, is locked; else null. */
export async function lockMessage(db: Queryable, rule: LockRule, uid: string, client: string, now: number): Promise<string | null> {
  const tables = tablesOf(rule)
  const account = await db.selectFrom(tables.locks).select('locked_until').where('uid', '=', uid).where('kind', '=', rule.kind).executeTakeFirst()
  if (account !== undefined && account.locked_until > now) return rule.lockedMsg
  const own = await db
    .selectFrom(tables.failures)
    .select('locked_until')
    .where('uid', '=', uid)
    .where('kind', '=', rule.kind)
    .where('address', '=', clientKey(client))
    .executeTakeFirst()
  return own !== undefined && own.locked_until > now ? rule.lockedMsg : null
}

/**
 * Counts one attempt from `client`, inside the transaction of the action it allows. The locks are read
 * again here: attempts checked at the same moment are counted one after the other, and once the last
 * allowed one has failed the rest are refused as locked whether they were right or not, so a burst of
 * guesses learns no more than the allowed number would.
 */
export async function recordAttempt(trx: Queryable, rule: LockRule, uid: string, client: string, matched: boolean, now: number): Promise<AttemptOutcome> {
  const address = clientKey(client)
  const tables = tablesOf(rule)
  if ((await lockMessage(trx, rule, uid, address, now)) !== null) return { ok: false, locked: true, failuresLeft: 0 }
  const own = trx.deleteFrom(tables.failures).where('uid', '=', uid).where('kind', '=', rule.kind)
  if (matched) {
    await own.where('address', '=', address).execute()
    return { ok: true }
  }

  const since = now - rule.windowSeconds
  // Wrong passwords older than the window no longer count, unless their address is still locked.
  await own.where('last_failed_at', '<=', since).where('locked_until', '<=', now).execute()
  const row = await trx
    .selectFrom(tables.failures)
    .select(['failures', 'locked_until'])
    .where('uid', '=', uid)
    .where('kind', '=', rule.kind)
    .where('address', '=', address)
    .executeTakeFirst()
  // A lock that has run out starts the count again.
  const failures = (row !== undefined && row.locked_until === 0 ? row.failures : 0) + 1
  const lockedUntil = failures >= rule.maxFailures ? now + rule.lockSeconds : 0
  await trx
    .insertInto(tables.failures)
    .values({ uid, kind: rule.kind, address, failures, last_failed_at: now, locked_until: lockedUntil })
    .onConflict((oc) => oc.columns(['uid', 'kind', 'address']).doUpdateSet({ failures, last_failed_at: now, locked_until: lockedUntil }))
    .execute()

  const { addresses } = await trx
    .selectFrom(tables.failures)
    .select((eb) => eb.fn.countAll<number>().as('addresses'))
    .where('uid', '=', uid)
    .where('kind', '=', rule.kind)
    .where('last_failed_at', '>', since)
    .executeTakeFirstOrThrow()
  if (Number(addresses) >= rule.lockAddresses) {
    const values = { failures: Number(addresses), locked_until: now + rule.lockSeconds }
    await trx
      .insertInto(tables.locks)
      .values({ uid, kind: rule.kind, ...values })
      .onConflict((oc) => oc.columns(['uid', 'kind']).doUpdateSet(values))
      .execute()
    return { ok: false, locked: true, failuresLeft: 0 }
  }
  return { ok: false, locked: lockedUntil > 0, failuresLeft: rule.maxFailures - failures }
}

/** Forgets every count and lock of the account's password, once the owner has proved themselves another way. */
export async function clearAttempts(trx: Queryable, rule: LockRule, uid: string): Promise<void> {
  const tables = tablesOf(rule)
  await trx.deleteFrom(tables.failures).where('uid', '=', uid).where('kind', '=', rule.kind).execute()
  await trx.deleteFrom(tables.locks).where('uid', '=', uid).where('kind', '=', rule.kind).execute()
}
