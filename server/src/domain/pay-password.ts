import { hashPassword, needsRehash, PAY_PASSWORD_COST, verifyPassword } from '../auth/passwords'
import type { Db, Queryable } from '../db/index'
import type { User } from '../db/schema'
import { CODE_MSGS, useCode, type Channel } from './codes'
import { clearAttempts, lockMessage, recordAttempt, type LockRule } from './lockouts'
import type { Outcome } from './outcome'
import { inTransaction } from '../db/transaction'

/*
 * The six-digit payment password that withdrawals ask for. Setting the first one needs only the signed-in
 * session; changing one that is set also needs a one-time code sent to the account's own phone (or its
 * e-mail address when it has no phone), which also lifts a lock. Five wrong payment passwords from one
 * address within an hour lock withdrawals from that address for 15 minutes, and ten failing addresses lock
 * them from everywhere; a right one clears its address's count.
 */

export const PAY_PASS_PATTERN = /^\d{6}$/
export const MAX_PAY_PASS_FAILURES = 5
export const PAY_PASS_LOCK_SECONDS = 15 * 60

export const PAY_PASS_MSGS = {
  badFormat: '支付密码须为6位数字',
  notSet: '请先设置支付密码',
  locked: '支付密码错误次数过多，请15分钟后再试，或通过验证码修改支付密码',
  set: '支付密码设置成功',
  changed: '支付密码修改成功',
  noAddress: '账户未绑定手机号或邮箱，无法获取验证码',
  noAccount: '账户不存在',
} as const

export function wrongPayPassMsg(left: number): string {
  return `支付密码错误，还可输入${left}次`
}

/** Where the account's own codes go: its phone, or its e-mail address when it has no phone. */
export function ownCodeAddress(user: Pick<User, 'tel' | 'email'>): { address: string; channel: Channel } | null {
  if (user.tel !== '') return { address: user.tel, channel: 'sms' }
  if (user.email !== '') return { address: user.email, channel: 'email' }
  return null
}

export async function findLiveAccount(db: Queryable, uid: string) {
  return db
    .selectFrom('users')
    .select(['uid', 'ty', 'tel', 'email', 'pay_pass_hash', 'tixian_ty', 'shoukuan_code'])
    .where('uid', '=', uid)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Sets or changes the payment password. The hash is made before the transaction; inside it the account is
 * read again, so that two first settings at the same moment cannot skip the code of the later one.
 */
export async function setPayPassword(
  db: Db,
  input: { uid: string; password: string; codeId: string; code: string; now: number; codeKey: Buffer },
): Promise<Outcome<{ first: boolean }>> {
  if (!PAY_PASS_PATTERN.test(input.password)) return { ok: false, msg: PAY_PASS_MSGS.badFormat }
  const hash = await hashPassword(input.password, PAY_PASSWORD_COST)

  return inTransaction(db, async (trx): Promise<Outcome<{ first: boolean }>> => {
    const user = await findLiveAccount(trx, input.uid)
    if (!user) return { ok: false, msg: PAY_PASS_MSGS.noAccount }
    const first = user.pay_pass_hash === ''
    if (!first) {
      const own = ownCodeAddress(user)
      if (own === null) return { ok: false, msg: PAY_PASS_MSGS.noAddress }
      if (input.codeId === '') return { ok: false, msg: CODE_MSGS.noId }
      // Only a code sent to the account's own phone or e-mail counts; useCode refuses one sent elsewhere.
      const checked = await useCode(trx, { id: input.codeId, address: own.address, code: input.code, now: input.now, key: input.codeKey })
      if (!checked.ok) return checked
    }
    await trx.updateTable('users').set({ pay_pass_hash: hash }).where('uid', '=', input.uid).execute()
    await clearAttempts(trx, PAY_PASS_LOCK, input.uid)
    return { ok: true, first }
  })
}

/**
 * Five wrong payment passwords from one address within an hour lock withdrawals from it for 15 minutes;
 * ten addresses failing within the hour lock them from every address.
 */
export const PAY_PASS_LOCK: LockRule = {
  kind: 'pay_pass',
  maxFailures: MAX_PAY_PASS_FAILURES,
  lockAddresses: 10,
  windowSeconds: 60 * 60,
  lockSeconds: PAY_PASS_LOCK_SECONDS,
  lockedMsg: PAY_PASS_MSGS.locked,
}

/** The lock message while withdrawals are locked for this client, else null. Read before spending time on the hash. */
export function payPasswordLock(db: Queryable, uid: string, client: string, now: number): Promise<string | null> {
  return lockMessage(db, PAY_PASS_LOCK, uid, client, now)
}

/** A payment password checked against the stored hash; `rehash` is the hash to store in its place, if any. */
export interface PayPasswordCheck {
  matched: boolean
  storedHash: string
  rehash: string | null
}

/**
 * Checks `pass` against the stored payment password, outside any transaction. A right password whose
 * hash was made at an older, cheaper cost is hashed again at today's; the attempt's transaction stores it.
 */
export async function checkPayPassword(pass: string, storedHash: string): Promise<PayPasswordCheck> {
  const matched = storedHash !== '' && PAY_PASS_PATTERN.test(pass) && (await verifyPassword(pass, storedHash))
  const rehash = matched && needsRehash(storedHash, PAY_PASSWORD_COST) ? await hashPassword(pass, PAY_PASSWORD_COST) : null
  return { matched, storedHash, rehash }
}

/**
 * Counts one payment-password attempt from `client`, inside the transaction of the action it allows, and
 * keeps the stronger hash of a right one, unless the password was changed meanwhile.
 */
export async function recordPayPasswordAttempt(trx: Queryable, uid: string, client: string, check: PayPasswordCheck, now: number): Promise<Outcome> {
  const attempt = await recordAttempt(trx, PAY_PASS_LOCK, uid, client, check.matched, now)
  if (!attempt.ok) return { ok: false, msg: attempt.locked ? PAY_PASS_MSGS.locked : wrongPayPassMsg(attempt.failuresLeft) }
  if (check.rehash !== null) {
    await trx.updateTable('users').set({ pay_pass_hash: check.rehash }).where('uid', '=', uid).where('pay_pass_hash', '=', check.storedHash).execute()
  }
  return attempt
}
