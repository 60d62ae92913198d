import { hashToken } from '../auth/tokens'
import { hashPassword, verifyPassword } from '../auth/passwords'
import type { Db } from '../db/index'
import { getPlatformSettings } from './platform-settings'
import type { User } from '../db/schema'
import { createUser } from './users'
import { CODE_MSGS, CODES_TURN, useCode } from './codes'
import { clearAttempts, lockMessage, recordAttempt, type LockRule } from './lockouts'
import type { Outcome } from './outcome'
import { inTransaction } from '../db/transaction'

/*
 * The rules of accounts: who may register, sign in and change a password, and how an invite code ties a
 * new account to the one who invited it.
 */

export const PHONE_PATTERN = /^1[3456789]\d{9}$/
export const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/
/** 6 to 20 digits, letters and !#$%^&*, not all of one kind. */
export const NEW_PASSWORD_PATTERN = /^(?![\d]+$)(?![a-zA-Z]+$)(?![!#$%^&*]+$)[\da-zA-Z!#$%^&*]{6,20}$/
export const MIN_PASSWORD_LENGTH = 6

/** A deletion request can be withdrawn by signing in for this long; then the account is being deleted. */
export const DELETION_WINDOW_SECONDS = 15 * 24 * 60 * 60

export const ACCOUNT_MSGS = {
  noAccountText: '请输入账号',
  noPhone: '请输入手机号',
  badPhone: '手机号码格式错误',
  noEmail: '请输入邮箱',
  badEmail: '邮箱格式错误',
  noPassword: '请输入密码',
  badLogin: '账号或密码错误',
  shortPassword: `密码长度不能少于${MIN_PASSWORD_LENGTH}位`,
  weakPassword: '密码须为6-20位数字、字母或符号(!#$%^&*)的组合，不能全是数字、全是字母或全是符号',
  phoneTaken: '该手机号已注册',
  emailTaken: '该邮箱已注册',
  notRegistered: '该账号未注册',
  noInvite: '请输入邀请码',
  unknownInvite: '邀请码不存在',
  barred: '该账号已被禁用，请联系客服',
  beingDeleted: '该账号已申请注销，正在处理中',
  passwordLocked: '密码错误次数过多，请15分钟后再试，或使用验证码登录',
} as const

/**
 * Five wrong sign-in passwords from one address within an hour lock that address out of password sign-in of
 * the account for 15 minutes; once ten addresses have failed within the hour, the account is locked for 15
 * minutes from every address. Code sign-in works meanwhile.
 */
export const LOGIN_LOCK: LockRule = {
  kind: 'login',
  maxFailures: 5,
  lockAddresses: 10,
  windowSeconds: 60 * 60,
  lockSeconds: 15 * 60,
  lockedMsg: ACCOUNT_MSGS.passwordLocked,
}

/** The column an account text is looked up in. */
export type AccountKind = 'tel' | 'email'

/** An account text is an e-mail address when it looks like one, else a phone number. */
export function accountKindOf(text: string): AccountKind {
  return EMAIL_PATTERN.test(text) ? 'email' : 'tel'
}

/** E-mail addresses are kept and compared in lower case; phone numbers as typed, without spaces around. */
export function normalizeAccount(text: string): string {
  const trimmed = text.trim()
  return EMAIL_PATTERN.test(trimmed) ? trimmed.toLowerCase() : trimmed
}

function accountAddress(kind: AccountKind, address: string): { tel: string } | { email: string } {
  return kind === 'tel' ? { tel: address } : { email: address }
}

export function normalizeInviteCode(text: string): string {
  return text.trim().toUpperCase()
}

/** Why a present account may not sign in now, or null when it may. */
export function standingRefusal(user: Pick<User, 'barred_at' | 'deletion_requested_at'>, now: number): string | null {
  if (user.barred_at !== null) return ACCOUNT_MSGS.barred
  if (user.deletion_requested_at !== null && now >= user.deletion_requested_at + DELETION_WINDOW_SECONDS) return ACCOUNT_MSGS.beingDeleted
  return null
}

/** The account that owns this phone number or e-mail address; deleted accounts own nothing. */
export async function findAccount(db: Db, kind: AccountKind, address: string): Promise<User | undefined> {
  if (address === '') return undefined
  return db.selectFrom('users').selectAll().where(kind, '=', address).where('deleted_at', 'is', null).executeTakeFirst()
}

export async function findInviter(db: Db, inviteCode: string): Promise<User | undefined> {
  const code = normalizeInviteCode(inviteCode)
  if (code === '') return undefined
  return db.selectFrom('users').selectAll().where('code', '=', code).where('deleted_at', 'is', null).executeTakeFirst()
}

/**
 * The referrer of a new account. A typed invite code always links the new account to its owner, and a
 * wrong one is refused; without one the account has no referrer, which is refused only while the
 * platform requires invite codes (its own setting, whatever the phone says).
 */
export async function referrerFor(db: Db, typedInvite: string): Promise<Outcome<{ referrerUid: string | null }>> {
  if (normalizeInviteCode(typedInvite) === '') {
    const { is_code } = await getPlatformSettings(db)
    return is_code === 1 ? { ok: false, msg: ACCOUNT_MSGS.noInvite } : { ok: true, referrerUid: null }
  }
  const inviter = await findInviter(db, typedInvite)
  return inviter ? { ok: true, referrerUid: inviter.uid } : { ok: false, msg: ACCOUNT_MSGS.unknownInvite }
}

/** Signing in within the deletion window withdraws the deletion request. */
async function withdrawDeletion(db: Db, uid: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ deletion_requested_at: null })
    .where('uid', '=', uid)
    .where('deletion_requested_at', '>', now - DELETION_WINDOW_SECONDS)
    .execute()
}

// Checked against when there is no account, so that an unknown account costs as long as a wrong password.
let standInHash: Promise<string> | undefined

export async function signInWithPassword(
  db: Db,
  { kind, address, pass, now, client }: { kind: AccountKind; address: string; pass: string; now: number; client: string },
): Promise<Outcome<{ uid: string }>> {
  if (address === '') return { ok: false, msg: ACCOUNT_MSGS.noAccountText }
  if (pass === '') return { ok: false, msg: ACCOUNT_MSGS.noPassword }
  const user = await findAccount(db, kind, address)
  const locked = user ? await lockMessage(db, LOGIN_LOCK, user.uid, client, now) : null
  if (locked !== null) return { ok: false, msg: locked }
  standInHash ??= hashPassword('stand-in password of an unknown account')
  const matches = await verifyPassword(pass, user && user.pass_hash !== '' ? user.pass_hash : await standInHash)
  // An account that only ever signed in by code has no password to match.
  if (!user || user.pass_hash === '') return { ok: false, msg: ACCOUNT_MSGS.badLogin }
  const attempt = await inTransaction(db, (trx) => recordAttempt(trx, LOGIN_LOCK, user.uid, client, matches, now))
  if (!attempt.ok) return { ok: false, msg: attempt.locked ? ACCOUNT_MSGS.passwordLocked : ACCOUNT_MSGS.badLogin }
  const refusal = standingRefusal(user, now)
  if (refusal !== null) return { ok: false, msg: refusal }
  await withdrawDeletion(db, user.uid, now)
  return { ok: true, uid: user.uid }
}

/**
 * Signs in with a one-time code, registering the phone number or e-mail address when no account has it
 * (an ordinary account without a password, with its own invite code and the typed inviter as referrer).
 * The invite code is judged before the one-time code, so a wrong invite costs the user no guess.
 */
export async function signInWithCode(
  db: Db,
  input: { kind: AccountKind; address: string; codeId: string; code: string; inviteCode: string; now: number; codeKey: Buffer },
): Promise<Outcome<{ user: User; registered: boolean }>> {
  const { kind, address, now } = input
  return inTransaction(db, async (trx): Promise<Outcome<{ user: User; registered: boolean }>> => {
    const existing = await findAccount(trx, kind, address)
    if (existing) {
      const refusal = standingRefusal(existing, now)
      if (refusal !== null) return { ok: false, msg: refusal }
    }
    const referrer = existing ? null : await referrerFor(trx, input.inviteCode)
    if (referrer && !referrer.ok) return referrer

    const checked = await useCode(trx, { id: input.codeId, address, code: input.code, now, key: input.codeKey })
    if (!checked.ok) return checked

    if (existing) {
      await withdrawDeletion(trx, existing.uid, now)
      return { ok: true, user: { ...existing, deletion_requested_at: null }, registered: false }
    }
    const user = await createUser(trx, { ...accountAddress(kind, address), referrerUid: referrer?.ok ? referrer.referrerUid : null }, now)
    return { ok: true, user, registered: true }
  }, CODES_TURN)
}

/**
 * Registers a phone number or e-mail address with a password, once a one-time code sent to that very
 * address proves it belongs to whoever registers it. The invite code is judged before the one-time code,
 * so a wrong invite costs no guess.
 */
export async function register(
  db: Db,
  input: { kind: AccountKind; address: string; pass: string; inviteCode: string; codeId: string; code: string; now: number; codeKey: Buffer },
): Promise<Outcome<{ uid: string }>> {
  const { kind, address, pass, now } = input
  if (pass.length < MIN_PASSWORD_LENGTH) return { ok: false, msg: ACCOUNT_MSGS.shortPassword }
  // Refusals that need no hash come first; the hash is made outside the transaction.
  if (await findAccount(db, kind, address)) return { ok: false, msg: kind === 'tel' ? ACCOUNT_MSGS.phoneTaken : ACCOUNT_MSGS.emailTaken }
  if (input.codeId === '') return { ok: false, msg: CODE_MSGS.noId }
  if (input.code === '') return { ok: false, msg: CODE_MSGS.empty }
  const passHash = await hashPassword(pass)

  return inTransaction(db, async (trx): Promise<Outcome<{ uid: string }>> => {
    if (await findAccount(trx, kind, address)) return { ok: false, msg: kind === 'tel' ? ACCOUNT_MSGS.phoneTaken : ACCOUNT_MSGS.emailTaken }
    const referrer = await referrerFor(trx, input.inviteCode)
    if (!referrer.ok) return referrer
    const checked = await useCode(trx, { id: input.codeId, address, code: input.code, now, key: input.codeKey })
    if (!checked.ok) return checked
    const user = await createUser(trx, { ...accountAddress(kind, address), passHash, referrerUid: referrer.referrerUid }, now)
    return { ok: true, uid: user.uid }
  }, CODES_TURN)
}

/**
 * Sets a new login password after a one-time code sent to the account's phone or e-mail, which also lifts
 * a lock of password sign-in. Every session of the account ends, except the caller's own when the account's owner changes it while signed in.
 */
export async function changePassword(
  db: Db,
  input: { kind: AccountKind; address: string; codeId: string; code: string; pass: string; now: number; callerToken: string | null; codeKey: Buffer },
): Promise<Outcome<{ uid: string }>> {
  const { kind, address, now } = input
  if (!NEW_PASSWORD_PATTERN.test(input.pass)) return { ok: false, msg: ACCOUNT_MSGS.weakPassword }
  const passHash = await hashPassword(input.pass)

  return inTransaction(db, async (trx): Promise<Outcome<{ uid: string }>> => {
    const checked = await useCode(trx, { id: input.codeId, address, code: input.code, now, key: input.codeKey })
    if (!checked.ok) return checked
    const user = await findAccount(trx, kind, address)
    if (!user) return { ok: false, msg: ACCOUNT_MSGS.notRegistered }
    const refusal = standingRefusal(user, now)
    if (refusal !== null) return { ok: false, msg: refusal }

    await trx.updateTable('users').set({ pass_hash: passHash }).where('uid', '=', user.uid).execute()
    await clearAttempts(trx, LOGIN_LOCK, user.uid)
    let sessions = trx.updateTable('sessions').set({ revoked_at: now }).where('uid', '=', user.uid).where('revoked_at', 'is', null)
    if (input.callerToken !== null) sessions = sessions.where('token_hash', '<>', hashToken(input.callerToken))
    await sessions.execute()
    return { ok: true, uid: user.uid }
  })
}
