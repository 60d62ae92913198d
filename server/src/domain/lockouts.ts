import type { Queryable } from '../db/index'

/*
 * Locks a password of an account after too many wrong ones in a row: the sign-in password and the payment
 * password each have their own count. A right password clears the count; after a lock has run out the
 * count starts again. The lock is read before any hash is checked, so a locked account costs no scrypt.
 */

export interface LockRule {
  /** The kind of password counted, one row per account and kind. */
  kind: 'login' | 'pay_pass'
  maxFailures: number
  lockSeconds: number
  /** What a locked account is told. */
  lockedMsg: string
}

export type AttemptOutcome = { ok: true } | { ok: false; locked: boolean; failuresLeft: number }

/** The rule's lock message while the account is locked, else null. */
export async function lockMessage(db: Queryable, rule: LockRule, uid: string, now: number): Promise<string | null> {
  const row = await db.selectFrom('lockouts').select('locked_until').where('uid', '=', uid).where('kind', '=', rule.kind).executeTakeFirst()
  return row !== undefined && row.locked_until > now ? rule.lockedMsg : null
}

/**
 * Counts one attempt, inside the transaction of the action it allows. The lock is read again here:
 * attempts checked at the same moment are counted one after the other, and once the last allowed one has
 * failed the rest are refused as locked whether they were right or not, so a burst of guesses learns no
 * more than the allowed number would.
 */
export async function recordAttempt(trx: Queryable, rule: LockRule, uid: string, matched: boolean, now: number): Promise<AttemptOutcome> {
  const row = await trx
    .selectFrom('lockouts')
    .select(['failures', 'locked_until'])
    .where('uid', '=', uid)
    .where('kind', '=', rule.kind)
    .executeTakeFirst()
  if (row !== undefined && row.locked_until > now) return { ok: false, locked: true, failuresLeft: 0 }
  if (matched) {
    if (row !== undefined) await clearAttempts(trx, rule, uid)
    return { ok: true }
  }
  const before = row !== undefined && row.locked_until === 0 ? row.failures : 0
  const failures = before + 1
  const lockedUntil = failures >= rule.maxFailures ? now + rule.lockSeconds : 0
  await trx
    .insertInto('lockouts')
    .values({ uid, kind: rule.kind, failures, locked_until: lockedUntil })
    .onConflict((oc) => oc.columns(['uid', 'kind']).doUpdateSet({ failures, locked_until: lockedUntil }))
    .execute()
  return { ok: false, locked: lockedUntil > 0, failuresLeft: rule.maxFailures - failures }
}

/** Forgets the count and any lock, once the owner has proved themselves another way. */
export async function clearAttempts(trx: Queryable, rule: LockRule, uid: string): Promise<void> {
  await trx.deleteFrom('lockouts').where('uid', '=', uid).where('kind', '=', rule.kind).execute()
}
