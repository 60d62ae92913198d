import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index'
import type { CodeSender } from '../providers/index'
import { inTransaction, type TransactionOptions } from '../db/transaction'

/*
 * One-time codes. A code is four digits, good for five minutes and for one use, and only together with
 * the id it was sent under and the address it was sent to. Five wrong guesses spend it, and after ten wrong
 * guesses within a day, over all its codes, an address has its codes refused until the day has passed. An
 * address gets at most one code a minute and ten a day; the send routes are also limited per client address.
 */

export const CODE_TTL_SECONDS = 5 * 60
export const MAX_TRIES = 5
export const RESEND_AFTER_SECONDS = 60
export const DAILY_SENDS = 10
export const DAILY_FAILED_CHECKS = 10
const DAY_SECONDS = 24 * 60 * 60
const ID_BYTES = 18

export const CODE_MSGS = {
  noId: '请先获取验证码',
  empty: '请输入验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  used: '验证码已使用，请重新获取',
  tooSoon: '发送太频繁，请60秒后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  dailyFailures: '今日验证码错误次数过多，请明天再试',
} as const

export type Channel = 'sms' | 'email'

export type SendOutcome = { sent: true; id: string } | { sent: false; msg: string }

export type CheckOutcome = { ok: true } | { ok: false; msg: string }

function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0')
}

/**
 * A code is stored as an HMAC under the server's code key, which is not in the database: a copy of the
 * database alone cannot tell a live code from the other 9,999. The id goes in too, so equal codes of
 * different sends never share a hash. Stored as `hmac-sha256$<hex>`.
 */
const HMAC_PREFIX = 'hmac-sha256$'

function storedCodeHash(key: Buffer, id: string, code: string): string {
  return HMAC_PREFIX + codeHmac(key, id, code).toString('hex')
}

function codeHmac(key: Buffer, id: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${id}:${code}`).digest()
}

/**
 * Whether `code` is the one stored. Codes sent before they were keyed were stored as the bare hex of
 * sha256("<id>:<code>"); they are still taken for the few minutes they live.
 */
function codeMatches(key: Buffer, id: string, code: string, stored: string): boolean {
  const keyed = stored.startsWith(HMAC_PREFIX)
  const expected = Buffer.from(keyed ? stored.slice(HMAC_PREFIX.length) : stored, 'hex')
  const actual = keyed ? codeHmac(key, id, code) : createHash('sha256').update(`${id}:${code}`).digest()
  return expected.length === actual.length && timingSafeEqual(actual, expected)
}

/**
 * Sending codes and signing up with them take turns on PostgreSQL: the codes and the accounts' addresses are
 * few enough rows that it watches their tables, or the one page of an index, whole, so any two at once
 * collide whatever the addresses.
 */
export const CODES_TURN: TransactionOptions = { turn: ['codes', ''] }

/**
 * Sends a fresh code to `address` through `sender`, unless the address had one within the last minute or
 * ten within a day. The code is recorded before it goes out (so that two sends at once cannot both pass
 * the limits) and forgotten again when the sender refuses it; earlier unused codes of the address are
 * spent once the new one is out, so only the latest code counts.
 */
export async function sendCode(
  db: Db,
  sender: CodeSender,
  { address, channel, signature, now, key }: { address: string; channel: Channel; signature: string; now: number; key: Buffer },
): Promise<SendOutcome> {
  const id = randomBytes(ID_BYTES).toString('base64url')
  const code = newCode()

  const refusal = await inTransaction(db, async (trx) => {
    const recent = await trx
      .selectFrom('codes')
      .select([(eb) => eb.fn.countAll<number>().as('sends'), (eb) => eb.fn.max('sent_at').as('last_sent_at')])
      .where('address', '=', address)
      .where('sent_at', '>', now - DAY_SECONDS)
      .executeTakeFirstOrThrow()
    if (recent.last_sent_at !== null && now - Number(recent.last_sent_at) < RESEND_AFTER_SECONDS) return CODE_MSGS.tooSoon
    if (Number(recent.sends) >= DAILY_SENDS) return CODE_MSGS.dailyLimit
    await trx
      .insertInto('codes')
      .values({ id, address, channel, code_hash: storedCodeHash(key, id, code), sent_at: now, expires_at: now + CODE_TTL_SECONDS })
      .execute()
    return null
  }, CODES_TURN)
  if (refusal !== null) return { sent: false, msg: refusal }

  let result: Awaited<ReturnType<CodeSender['sendCode']>>
  try {
    result = await sender.sendCode(address, code, signature)
  } catch (error) {
    await db.deleteFrom('codes').where('id', '=', id).execute()
    throw error
  }
  if (!result.sent) {
    await db.deleteFrom('codes').where('id', '=', id).execute()
    return { sent: false, msg: result.msg }
  }
  await db
    .updateTable('codes')
    .set({ used_at: now })
    .where('address', '=', address)
    .where('id', '<>', id)
    .where('used_at', 'is', null)
    .execute()
  return { sent: true, id }
}

/** A code as the user typed it, with the id it was sent under, the address it was sent to and the server's code key. */
export interface CodeProof {
  id: string
  address: string
  code: string
  now: number
  key: Buffer
}

/**
 * Checks `code` against the code sent under `id` to `address` and spends it when it matches. A wrong guess
 * counts against the code. Meant to run inside the caller's transaction, so that the sign-in or change
 * that the code allows happens together with spending it; it never throws for a refusal, so a counted
 * guess is kept when the transaction commits.
 */
export async function useCode(db: Db, { id, address, code, now, key }: CodeProof): Promise<CheckOutcome> {
  if (id === '') return { ok: false, msg: CODE_MSGS.noId }
  if (code === '') return { ok: false, msg: CODE_MSGS.empty }

  const sent = await db.selectFrom('codes').selectAll().where('id', '=', id).executeTakeFirst()
  // A code sent to another address is no code for this one.
  if (!sent || sent.address !== address) return { ok: false, msg: CODE_MSGS.wrong }
  if ((await failedChecksToday(db, address, now)) >= DAILY_FAILED_CHECKS) return { ok: false, msg: CODE_MSGS.dailyFailures }
  if (sent.tries >= MAX_TRIES) return { ok: false, msg: CODE_MSGS.tooManyTries }
  if (sent.used_at !== null) return { ok: false, msg: CODE_MSGS.used }
  if (now >= sent.expires_at) return { ok: false, msg: CODE_MSGS.expired }

  if (!codeMatches(key, id, code, sent.code_hash)) {
    const tries = sent.tries + 1
    await db.updateTable('codes').set({ tries }).where('id', '=', id).execute()
    return { ok: false, msg: tries >= MAX_TRIES ? CODE_MSGS.tooManyTries : CODE_MSGS.wrong }
  }

  const spent = await db.updateTable('codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  if (spent.numUpdatedRows !== 1n) return { ok: false, msg: CODE_MSGS.used }
  return { ok: true }
}

/** Wrong guesses at the codes sent to `address` within the last day (a code is guessed only while it lives). */
async function failedChecksToday(db: Db, address: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('codes')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('tries'), eb.lit(0)).as('failures'))
    .where('address', '=', address)
    .where('sent_at', '>', now - DAY_SECONDS)
    .executeTakeFirstOrThrow()
  return Number(row.failures)
}
