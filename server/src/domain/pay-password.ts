import { hashPassword, verifyPassword } from '../auth/passwords'
import type { Db, Queryable } from '../db/index'
import type { User } from '../db/schema'
import { CODE_MSGS, useCode, type Channel } from './codes'
import type { Outcome } from './outcome'

/*
 * The six-digit payment password that withdrawals ask for. Setting the first one needs only the signed-in
 * session; changing one that is set also needs a one-time code sent to the account's own phone (or its
 * e-mail address when it has no phone). Five wrong payment passwords in a row lock withdrawals for 15
 * minutes; a right one clears the count.
 */

export const PAY_PASS_PATTERN = /^\d{6}$/
export const MAX_PAY_PASS_FAILURES = 5
export const PAY_PASS_LOCK_SECONDS = 15 * 60

export const PAY_PASS_MSGS = {
  badFormat: '支付密码须为6位数字',
  notSet: '请先设置支付密码',
  locked: '支付密码错误次数过多，请15分钟后再试',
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
    .select(['uid', 'tel', 'email', 'pay_pass_hash', 'tixian_ty', 'shoukuan_code'])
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
  input: { uid: string; password: string; codeId: string; code: string; now: number },
): Promise<Outcome<{ first: boolean }>> {
  if (!PAY_PASS_PATTERN.test(input.password)) return { ok: false, msg: PAY_PASS_MSGS.badFormat }
  const hash = await hashPassword(input.password)

  return db.transaction().execute(async (trx): Promise<Outcome<{ first: boolean }>> => {
    const user = await findLiveAccount(trx, input.uid)
    if (!user) return { ok: false, msg: PAY_PASS_MSGS.noAccount }
    const first = user.pay_pass_hash === ''
    if (!first) {
      const own = ownCodeAddress(user)
      if (own === null) return { ok: false, msg: PAY_PASS_MSGS.noAddress }
      if (input.codeId === '') return { ok: false, msg: CODE_MSGS.noId }
      // Only a code sent to the account's own phone or e-mail counts; useCode refuses one sent elsewhere.
      const checked = await useCode(trx, { id: input.codeId, address: own.address, code: input.code, now: input.now })
      if (!checked.ok) return checked
    }
    await trx.updateTable('users').set({ pay_pass_hash: hash }).where('uid', '=', input.uid).execute()
    await trx.deleteFrom('pay_pass_attempts').where('uid', '=', input.uid).execute()
    return { ok: true, first }
  })
}

/** The lock message while withdrawals are locked, else null. Read before spending time on the hash. */
export async function payPasswordLock(db: Queryable, uid: string, now: number): Promise<string | null> {
  const row = await db.selectFrom('pay_pass_attempts').select('locked_until').where('uid', '=', uid).executeTakeFirst()
  return row !== undefined && row.locked_until > now ? PAY_PASS_MSGS.locked : null
}

/** Whether `pass` is the stored payment password; the hash is checked outside any transaction. */
export async function payPasswordMatches(pass: string, storedHash: string): Promise<boolean> {
  if (storedHash === '' || !PAY_PASS_PATTERN.test(pass)) return false
  return verifyPassword(pass, storedHash)
}

/**
 * Counts one payment-password attempt, inside the transaction of the action it allows. The lock is read
 * again here: attempts checked at the same moment are counted one after the other, and once five of them
 * have failed the rest are refused with the lock message whether they were right or not, so a burst of
 * guesses learns no more than five would.
 */
export async function recordPayPasswordAttempt(trx: Queryable, uid: string, matched: boolean, now: number): Promise<Outcome> {
  const row = await trx.selectFrom('pay_pass_attempts').select(['failures', 'locked_until']).where('uid', '=', uid).executeTakeFirst()
  if (row !== undefined && row.locked_until > now) return { ok: false, msg: PAY_PASS_MSGS.locked }
  if (matched) {
    if (row !== undefined) await trx.deleteFrom('pay_pass_attempts').where('uid', '=', uid).execute()
    return { ok: true }
  }
  // After a lock has run out the count starts again.
  const before = row !== undefined && row.locked_until === 0 ? row.failures : 0
  const failures = before + 1
  const lockedUntil = failures >= MAX_PAY_PASS_FAILURES ? now + PAY_PASS_LOCK_SECONDS : 0
  await trx
    .insertInto('pay_pass_attempts')
    .values({ uid, failures, locked_until: lockedUntil })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ failures, locked_until: lockedUntil }))
    .execute()
  return { ok: false, msg: lockedUntil > 0 ? PAY_PASS_MSGS.locked : wrongPayPassMsg(MAX_PAY_PASS_FAILURES - failures) }
}
