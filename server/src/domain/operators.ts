import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createRequire } from 'node:module'
import type * as Otp from 'otplib'
import { CONSOLE_ROLES, type ConsoleRole } from '@capmora/contract/console'
import { hashPassword, verifyPassword } from '../auth/passwords'
import type { Db, Queryable } from '../db/index'
import { isUniqueViolation } from '../db/index'
import { inTransaction } from '../db/transaction'
import { containsText } from './catalog'
import { clearAttempts, lockMessage, recordAttempt, type LockRule } from './lockouts'

// The one-time password library is loaded with the first operator sign-in or enrolment.
const require = createRequire(import.meta.url)
const otp = () => require('otplib') as typeof Otp

/*
 * The platform's operators: each signs in with a name, a password and a TOTP code (or one of the recovery
 * codes given at enrolment, each good once). A session is kept by the digest of its cookie id; the CSRF
 * token of a session is derived from its id, so it changes with every session and is never stored.
 */

// the roles are the console's own list, so its menu and the server's checks name the same ones
export const ROLES = CONSOLE_ROLES
export type Role = ConsoleRole

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text)
}

export const TOTP_ISSUER = 'Capmora'
const RECOVERY_CODES = 10
/** A session signed with the password alone waits this long for the second factor. */
export const HALF_SESSION_SECONDS = 5 * 60

/** Wrong passwords and wrong codes count together: a guessed password does not open unlimited code guesses. */
export const OPERATOR_LOCK: LockRule = {
  kind: 'login',
  maxFailures: 5,
  lockAddresses: 10,
  windowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
  lockedMsg: '错误次数过多，账号已暂时锁定，请 15 分钟后再试',
  accounts: 'operators',
}

const NAME_PATTERN = /^[\p{L}\p{N}_.-]{2,32}$/u
export const MIN_OPERATOR_PASSWORD = 10
export const MAX_OPERATOR_PASSWORD = 128

export function nameProblem(name: string): string | null {
  return NAME_PATTERN.test(name) ? null : '用户名须为 2–32 个字母、数字、"_"、"." 或 "-"'
}

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_OPERATOR_PASSWORD) return `密码至少 ${MIN_OPERATOR_PASSWORD} 位`
  if (password.length > MAX_OPERATOR_PASSWORD) return `密码最多 ${MAX_OPERATOR_PASSWORD} 位`
  return null
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** A password made for the operator when none is given: 20 characters, about 120 bits. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url')
}

function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const hex = randomBytes(5).toString('hex')
    return `${hex.slice(0, 5)}-${hex.slice(5)}`
  })
}

function normalCode(code: string): string {
  return code.trim().toLowerCase().replace(/\s+/g, '')
}

export interface Enrolment {
  /** The TOTP secret (base32) and its otpauth URI, shown once. */
  secret: string
  uri: string
  /** Shown once; only their digests are kept. */
  recoveryCodes: string[]
}

export interface OperatorRecord {
  id: number
  name: string
  role: Role
  disabled: boolean
  created_at: number
}

type OperatorRow = { id: number; name: string; role: string; disabled: number; created_at: number }

function recordOf(row: OperatorRow): OperatorRecord {
  return { id: Number(row.id), name: row.name, role: row.role as Role, disabled: Number(row.disabled) === 1, created_at: Number(row.created_at) }
}

async function enrol(trx: Queryable, operatorId: number, name: string): Promise<Enrolment> {
  const { generateSecret, generateURI } = otp()
  const secret = generateSecret()
  const recoveryCodes = newRecoveryCodes()
  await trx.updateTable('operators').set({ totp_secret: secret, totp_last_step: 0 }).where('id', '=', operatorId).execute()
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute()
  await trx
    .insertInto('operator_recovery_codes')
    .values(recoveryCodes.map((code) => ({ operator_id: operatorId, code_hash: sha256(normalCode(code)) })))
    .execute()
  return { secret, uri: generateURI({ issuer: TOTP_ISSUER, label: name, secret }), recoveryCodes }
}

export type AddOutcome = { ok: true; operator: OperatorRecord; enrolment: Enrolment } | { ok: false; msg: string }

/** A new operator, with its second factor enrolled at once. `write` runs in the same transaction (the audit row). */
export async function addOperator(
  db: Db,
  input: { name: string; role: string; password: string },
  now: number,
  write?: (trx: Queryable, operator: OperatorRecord) => Promise<void>,
): Promise<AddOutcome> {
  const problem = nameProblem(input.name) ?? (isRole(input.role) ? null : `角色须为 ${ROLES.join('、')} 之一`) ?? passwordProblem(input.password)
  if (problem !== null) return { ok: false, msg: problem }
  const passwordHash = await hashPassword(input.password)
  try {
    return await inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto('operators')
        .values({ name: input.name, role: input.role, password_hash: passwordHash, totp_secret: '', created_at: now })
        .returning(['id', 'name', 'role', 'disabled', 'created_at'])
        .executeTakeFirstOrThrow()
      const operator = recordOf(row)
      const enrolment = await enrol(trx, operator.id, operator.name)
      await write?.(trx, operator)
      return { ok: true as const, operator, enrolment }
    })
  } catch (error) {
    if (isUniqueViolation(error, 'operators.name')) return { ok: false, msg: '用户名已存在' }
    throw error
  }
}

export async function listOperators(db: Queryable): Promise<OperatorRecord[]> {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute()
  return rows.map(recordOf)
}

export interface OperatorFilter {
  /** a part of the name, any case */
  name?: string
  role?: Role
  disabled?: boolean
  limit: number
  offset: number
}

/** The operators matching the filter in the order they were added, one page; `total` counts every match. */
export async function pageOperators(db: Queryable, filter: OperatorFilter): Promise<{ total: number; rows: OperatorRecord[] }> {
  let query = db.selectFrom('operators')
  if (filter.name !== undefined) query = query.where(containsText(db, 'name', filter.name))
  if (filter.role !== undefined) query = query.where('role', '=', filter.role)
  if (filter.disabled !== undefined) query = query.where('disabled', '=', filter.disabled ? 1 : 0)
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await query.select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').limit(filter.limit).offset(filter.offset).execute()
  return { total: Number(total), rows: rows.map(recordOf) }
}

export async function operatorCount(db: Queryable): Promise<number> {
  const { count } = await db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return Number(count)
}

export async function findOperator(db: Queryable, name: string): Promise<OperatorRecord | undefined> {
  const row = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).where('name', '=', name).executeTakeFirst()
  return row && recordOf(row)
}

/** Disables an operator and ends its sessions. */
export async function disableOperator(trx: Queryable, operatorId: number): Promise<void> {
  await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', operatorId).execute()
  await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

/** A new TOTP secret and recovery codes; the operator's sessions end and its wrong-code counts are forgotten. */
export async function resetTotp(trx: Queryable, operator: OperatorRecord): Promise<Enrolment> {
  const enrolment = await enrol(trx, operator.id, operator.name)
  await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute()
  await clearAttempts(trx, OPERATOR_LOCK, lockKey(operator.id))
  return enrolment
}

function lockKey(operatorId: number): string {
  return `operator:${operatorId}`
}

// Checked when the name is unknown or disabled, so that such a sign-in costs the same scrypt as a real one.
let dummyHash: Promise<string> | undefined

export interface Session {
  /** The cookie's value: only its digest is stored. */
  id: string
  operator: OperatorRecord
  stage: 'password' | 'signed'
}

export type SignInOutcome = { ok: true; session: Session } | { ok: false; status: 401 | 429; msg: string }

const WRONG_LOGIN = '用户名或密码错误'

async function openSession(trx: Queryable, operatorId: number, stage: Session['stage'], now: number): Promise<string> {
  const id = randomBytes(32).toString('base64url')
  await trx.insertInto('operator_sessions').values({ id_hash: sha256(id), operator_id: operatorId, stage, created_at: now, last_seen_at: now }).execute()
  return id
}

/** The first step: name and password. A right pair opens a session that waits for the second factor. */
export async function signInWithPassword(db: Db, name: string, password: string, client: string, now: number): Promise<SignInOutcome> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (row === undefined || Number(row.disabled) === 1) {
    dummyHash ??= hashPassword(generatePassword())
    await verifyPassword(password, await dummyHash)
    return { ok: false, status: 401, msg: WRONG_LOGIN }
  }
  const key = lockKey(Number(row.id))
  const locked = await lockMessage(db, OPERATOR_LOCK, key, client, now)
  if (locked !== null) return { ok: false, status: 429, msg: locked }
  const matched = await verifyPassword(password, row.password_hash)
  return inTransaction(db, async (trx): Promise<SignInOutcome> => {
    // A right password alone does not clear the count: only the whole sign-in does, so that signing in
    // again with a known password opens no fresh round of code guesses.
    if (matched) {
      if ((await lockMessage(trx, OPERATOR_LOCK, key, client, now)) !== null) return { ok: false, status: 429, msg: OPERATOR_LOCK.lockedMsg }
    } else {
      const outcome = await recordAttempt(trx, OPERATOR_LOCK, key, client, false, now)
      return !outcome.ok && outcome.locked ? { ok: false, status: 429, msg: OPERATOR_LOCK.lockedMsg } : { ok: false, status: 401, msg: WRONG_LOGIN }
    }
    const id = await openSession(trx, Number(row.id), 'password', now)
    return { ok: true, session: { id, operator: recordOf(row), stage: 'password' } }
  })
}

/**
 * The second step: a TOTP code of the enrolled secret (once each) or an unused recovery code. A wrong one
 * counts towards the same lock as a wrong password. The half session is replaced by a new one, so that an
 * id seen before the second factor opens nothing after it.
 */
export async function completeSignIn(db: Db, half: Session, code: string, client: string, now: number): Promise<SignInOutcome & { recoveryUsed?: boolean }> {
  const key = lockKey(half.operator.id)
  const locked = await lockMessage(db, OPERATOR_LOCK, key, client, now)
  if (locked !== null) return { ok: false, status: 429, msg: locked }
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('operators').select(['totp_secret', 'totp_last_step', 'disabled']).where('id', '=', half.operator.id).executeTakeFirst()
    if (row === undefined || Number(row.disabled) === 1) return { ok: false as const, status: 401 as const, msg: '登录已失效，请重新登录' }
    let step: number | null = null
    let recoveryHash: string | null = null
    const digits = code.trim()
    if (/^\d{6}$/.test(digits)) {
      const result = await otp().verify({ secret: row.totp_secret, token: digits, epoch: now, epochTolerance: 30 })
      if (result.valid && 'timeStep' in result && result.timeStep > Number(row.totp_last_step)) step = result.timeStep
    } else {
      const hash = sha256(normalCode(code))
      const found = await trx
        .selectFrom('operator_recovery_codes')
        .select('code_hash')
        .where('operator_id', '=', half.operator.id)
        .where('code_hash', '=', hash)
        .where('used_at', '=', 0)
        .executeTakeFirst()
      if (found !== undefined) recoveryHash = hash
    }
    const outcome = await recordAttempt(trx, OPERATOR_LOCK, key, client, step !== null || recoveryHash !== null, now)
    if (!outcome.ok) {
      return outcome.locked ? { ok: false as const, status: 429 as const, msg: OPERATOR_LOCK.lockedMsg } : { ok: false as const, status: 401 as const, msg: '验证码错误' }
    }
    if (step !== null) {
      await trx.updateTable('operators').set({ totp_last_step: step }).where('id', '=', half.operator.id).execute()
    } else {
      const used = await trx
        .updateTable('operator_recovery_codes')
        .set({ used_at: now })
        .where('operator_id', '=', half.operator.id)
        .where('code_hash', '=', recoveryHash!)
        .where('used_at', '=', 0)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) return { ok: false as const, status: 401 as const, msg: '验证码错误' }
    }
    await trx.deleteFrom('operator_sessions').where('id_hash', '=', sha256(half.id)).execute()
    const id = await openSession(trx, half.operator.id, 'signed', now)
    return { ok: true as const, session: { id, operator: half.operator, stage: 'signed' as const }, recoveryUsed: recoveryHash !== null }
  })
}

export type SessionLookup = { ok: true; session: Session } | { ok: false; expired: boolean }

/**
 * The live session of a cookie id. A signed session unused for `idleSeconds` is ended, and a half one after
 * `HALF_SESSION_SECONDS`; a live one is marked used now.
 */
export async function sessionOf(db: Queryable, id: string, idleSeconds: number, now: number): Promise<SessionLookup> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id_hash', 's.stage', 's.last_seen_at', 's.created_at', 'o.id', 'o.name', 'o.role', 'o.disabled', 'o.created_at as operator_created_at'])
    .where('s.id_hash', '=', sha256(id))
    .executeTakeFirst()
  if (row === undefined) return { ok: false, expired: false }
  const stage = row.stage === 'signed' ? 'signed' : 'password'
  const deadline = stage === 'signed' ? Number(row.last_seen_at) + idleSeconds : Number(row.created_at) + HALF_SESSION_SECONDS
  if (Number(row.disabled) === 1 || now >= deadline) {
    await db.deleteFrom('operator_sessions').where('id_hash', '=', row.id_hash).execute()
    return { ok: false, expired: true }
  }
  if (stage === 'signed' && Number(row.last_seen_at) !== now) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id_hash', '=', row.id_hash).execute()
  }
  const operator = recordOf({ id: row.id, name: row.name, role: row.role, disabled: row.disabled, created_at: row.operator_created_at })
  return { ok: true, session: { id, operator, stage } }
}

export async function endSession(db: Queryable, id: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id_hash', '=', sha256(id)).execute()
}

/** The CSRF token of a session: a keyed digest of its id, so it is good for that session alone. */
export function csrfTokenOf(key: Buffer, sessionId: string): string {
  return createHmac('sha256', key).update(`operator-csrf:${sessionId}`).digest('base64url')
}

export function csrfMatches(key: Buffer, sessionId: string, sent: string | undefined): boolean {
  if (sent === undefined) return false
  const expected = createHash('sha256').update(csrfTokenOf(key, sessionId)).digest()
  return timingSafeEqual(createHash('sha256').update(sent).digest(), expected)
}
