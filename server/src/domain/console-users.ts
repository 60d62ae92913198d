import { randomUUID } from 'node:crypto'
import { sql, type SqlBool } from 'kysely'
import { CONSOLE_DETAIL_ROWS, CONSOLE_REASON_MAX, MAX_POINTS_CHANGE, POINTS_MSGS, type ConsoleLedgerRow, type ConsoleUserDetail, type ConsoleUserRow, type PointsAnswer } from '@capmora/contract/console-users'
import type { Db, Queryable } from '../db/index'
import type { LedgerAccount } from '../db/schema'
import { inTransaction } from '../db/transaction'
import { appendAudit, type AuditActor } from './audit'
import { appendLedger, ledgerBalance } from './ledger'
import type { Outcome } from './outcome'
import { VIP_ORDER } from './vip-commissions'

export { MAX_POINTS_CHANGE, POINTS_MSGS } from '@capmora/contract/console-users'

/*
 * The users as the platform's team looks them up, and the points an operator grants or deducts. A change of
 * points is a ledger entry of its own kind in the points account, so balances stay the sum of the ledger
 * and the points spend like any others; the operator's reason stays in the audit row beside it.
 */

/** The kinds of the ledger entries an operator's change of points writes. */
export const OPERATOR_POINTS_REASONS = { grant: '平台发放积分', deduct: '平台扣除积分' } as const
/** The audit action of a change of points; its target is the user's uid. */
export const POINTS_AUDIT_ACTION = 'user.points'
/** Points as the operator types them ("12.5", "-3", "+0.25") to hundredths; a message when they are not. */
export function pointsOf(text: string): number | string {
  const match = /^([+-]?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) {
    // A long run of digits is a huge amount, not a malformed one.
    return /^[+-]?\d{10,}(\.\d{1,2})?$/.test(text.trim()) ? POINTS_MSGS.huge : POINTS_MSGS.badAmount
  }
  const [, sign, whole, part = ''] = match
  const hundredths = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  if (hundredths === 0) return POINTS_MSGS.zero
  if (hundredths > MAX_POINTS_CHANGE * 100) return POINTS_MSGS.huge
  return sign === '-' ? -hundredths : hundredths
}

/** The reason of an operator's decision, trimmed; a message when it is missing or too long. */
export function reasonOf(value: unknown, messages: { missing: string; long: string }): { ok: true; reason: string } | { ok: false; msg: string } {
  const reason = typeof value === 'string' ? value.trim() : ''
  if (reason === '') return { ok: false, msg: messages.missing }
  if ([...reason].length > CONSOLE_REASON_MAX) return { ok: false, msg: messages.long }
  return { ok: true, reason }
}

/** A text as a LIKE pattern that matches it literally anywhere: `%`, `_` and the escape itself escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface UserSearch {
  q?: string
  ty?: number
  from?: number
  to?: number
  limit: number
  offset: number
}

/**
 * The users matching a search, exact matches of the phone, e-mail, uid or invite code first, then those whose
 * phone or e-mail holds the text; newest first within each. The text is matched literally (`%` and `_` too).
 */
export async function searchUsers(db: Queryable, search: UserSearch): Promise<{ total: number; rows: ConsoleUserRow[] }> {
  const q = search.q?.trim() ?? ''
  const lower = q.toLowerCase()
  // Exact matches of one of the four keys, and the phone or e-mail holding the text literally.
  const exact = sql<SqlBool>`(u.tel = ${q} or u.uid = ${q} or u.code = ${q} or lower(u.email) = ${lower})`
  const holds = sql<SqlBool>`(u.tel like ${containsPattern(q)} escape '\\' or lower(u.email) like ${containsPattern(lower)} escape '\\')`
  let query = db.selectFrom('users as u')
  if (q !== '') query = query.where(sql<SqlBool>`(${exact} or ${holds})`)
  if (search.ty !== undefined) query = query.where('u.ty', '=', search.ty)
  if (search.from !== undefined) query = query.where('u.created_at', '>=', search.from)
  if (search.to !== undefined) query = query.where('u.created_at', '<=', search.to)
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const balance = (account: LedgerAccount) =>
    db
      .selectFrom('ledger_entries as l')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.amount_fen'), eb.lit(0)).as('b'))
      .where('l.uid', '=', sql.ref<string>('u.uid'))
      .where('l.account', '=', account)
  let ordered = query
    .select(['u.uid', 'u.tel', 'u.email', 'u.name', 'u.code', 'u.ty', 'u.created_at', 'u.barred_at', 'u.deleted_at', 'u.deletion_requested_at'])
    .select([balance('yue').as('yue'), balance('jinbi').as('jinbi')])
  if (q !== '') ordered = ordered.orderBy(sql`case when ${exact} then 0 else 1 end`)
  const rows = await ordered.orderBy('u.created_at', 'desc').orderBy('u.uid').limit(search.limit).offset(search.offset).execute()
  return {
    total: Number(total),
    rows: rows.map((row) => ({
      uid: row.uid,
      tel: row.tel ?? '',
      email: row.email ?? '',
      name: row.name ?? '',
      code: row.code,
      ty: Number(row.ty),
      created_at: Number(row.created_at),
      state: userState(row),
      yue: Number(row.yue ?? 0),
      jinbi: Number(row.jinbi ?? 0),
    })),
  }
}

function userState(row: { barred_at: number | null; deleted_at: number | null; deletion_requested_at: number | null }): number {
  if (row.deleted_at !== null || row.deletion_requested_at !== null) return 2
  return row.barred_at !== null ? 1 : 0
}

const PERSON_COLUMNS = ['uid', 'tel', 'email', 'name', 'ty', 'created_at'] as const
function person(row: { uid: string; tel: string | null; email: string | null; name: string | null; ty: number; created_at: number }) {
  return { uid: row.uid, tel: row.tel ?? '', email: row.email ?? '', name: row.name ?? '', ty: Number(row.ty), created_at: Number(row.created_at) }
}

const countOf = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0)

/** A user's profile with their balances, VIP orders, parcels, withdrawals and team; undefined for an unknown uid. */
export async function userDetail(db: Queryable, uid: string, now: number): Promise<ConsoleUserDetail | undefined> {
  const user = await db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst()
  if (!user) return undefined
  const [yue, jinbi, yunfei] = await Promise.all([ledgerBalance(db, uid, 'yue'), ledgerBalance(db, uid, 'jinbi'), ledgerBalance(db, uid, 'yunfei')])
  const realName = await db.selectFrom('real_names').select(['name', 'card_mask']).where('uid', '=', uid).executeTakeFirst()
  const vipEnd = await db
    .selectFrom('vip_orders')
    .select((eb) => eb.fn.max('ends_at').as('ends_at'))
    .where('user_uuid', '=', uid)
    .where('status', '=', VIP_ORDER.inForce)
    .where('ends_at', '>', now)
    .executeTakeFirst()

  const vipOrders = await db
    .selectFrom('vip_orders')
    .select(['id', 'name', 'price', 'status', 'time', 'pay_time', 'ends_at'])
    .where('user_uuid', '=', uid)
    .orderBy('id', 'desc')
    .limit(CONSOLE_DETAIL_ROWS)
    .execute()
  const parcels = await db
    .selectFrom('parcels')
    .select(['baoguo_id', 'status', 'time', 'total_num', 'total_money', 'dian_id', 'yundan_num'])
    .where('user_uuid', '=', uid)
    .orderBy('time', 'desc')
    .orderBy('baoguo_id', 'desc')
    .limit(CONSOLE_DETAIL_ROWS)
    .execute()
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select(['id', 'ty', 'status', 'price', 'time', 'pass_time', 'reject_time'])
    .where('user_uuid', '=', uid)
    .orderBy('id', 'desc')
    .limit(CONSOLE_DETAIL_ROWS)
    .execute()

  const referrer = user.referrer_uid === null ? undefined : await db.selectFrom('users').select(PERSON_COLUMNS).where('uid', '=', user.referrer_uid).executeTakeFirst()
  const invited = db.selectFrom('users').select('uid').where('referrer_uid', '=', uid)
  const members = await db
    .selectFrom('users')
    .select(PERSON_COLUMNS)
    .select((eb) => eb.case().when('referrer_uid', '=', uid).then(1).else(2).end().as('level'))
    .where((eb) => eb.or([eb('referrer_uid', '=', uid), eb('referrer_uid', 'in', invited)]))
    .orderBy('level')
    .orderBy('created_at', 'desc')
    .limit(CONSOLE_DETAIL_ROWS)
    .execute()
  const counted = (table: 'vip_orders' | 'parcels' | 'withdrawals') =>
    db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_uuid', '=', uid).executeTakeFirst()
  const memberCount = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('referrer_uid', '=', uid), eb('referrer_uid', 'in', invited)]))
    .executeTakeFirst()

  return {
    profile: {
      uid: user.uid,
      tel: user.tel ?? '',
      email: user.email ?? '',
      name: user.name ?? '',
      code: user.code,
      ty: Number(user.ty),
      created_at: Number(user.created_at),
      state: userState(user),
      yue,
      jinbi,
      yunfei,
      head: user.head ?? '',
      qq: user.qq ?? '',
      weixin: user.weixin ?? '',
      tixian_ty: user.tixian_ty ?? '',
      shoukuan_code: user.shoukuan_code ?? '',
      has_pay_pass: (user.pay_pass_hash ?? '') !== '',
      vip_ends_at: vipEnd?.ends_at === null || vipEnd?.ends_at === undefined ? 0 : Number(vipEnd.ends_at),
      real_name: realName?.name ?? '',
      card_mask: realName?.card_mask ?? '',
      deletion_requested_at: Number(user.deletion_requested_at ?? 0),
      barred_at: Number(user.barred_at ?? 0),
    },
    vip_orders: vipOrders.map((row) => ({
      id: Number(row.id),
      name: row.name,
      price: Number(row.price),
      status: Number(row.status),
      time: Number(row.time),
      pay_time: Number(row.pay_time),
      ends_at: Number(row.ends_at),
    })),
    parcels: parcels.map((row) => ({
      baoguo_id: row.baoguo_id,
      status: Number(row.status ?? 0),
      time: Number(row.time),
      total_num: Number(row.total_num),
      total_money: Number(row.total_money),
      dian_id: row.dian_id ?? '',
      yundan_num: row.yundan_num ?? '',
    })),
    withdrawals: withdrawals.map((row) => ({
      id: Number(row.id),
      ty: Number(row.ty),
      status: Number(row.status),
      price: Number(row.price),
      time: Number(row.time),
      pass_time: Number(row.pass_time),
      reject_time: Number(row.reject_time),
    })),
    team: { referrer: referrer ? person(referrer) : null, members: members.map((row) => ({ ...person(row), level: Number(row.level) })) },
    counts: {
      vip_orders: countOf(await counted('vip_orders')),
      parcels: countOf(await counted('parcels')),
      withdrawals: countOf(await counted('withdrawals')),
      members: countOf(memberCount),
    },
  }
}

/** A user's ledger, newest first, one page; a change of points carries the operator's reason as `note`. */
export async function userLedger(
  db: Queryable,
  filter: { uid: string; account?: LedgerAccount; limit: number; offset: number },
): Promise<{ total: number; rows: ConsoleLedgerRow[] }> {
  let query = db.selectFrom('ledger_entries').where('uid', '=', filter.uid)
  if (filter.account !== undefined) query = query.where('account', '=', filter.account)
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await query.select(['id', 'account', 'amount_fen', 'reason', 'ref', 'time']).orderBy('id', 'desc').limit(filter.limit).offset(filter.offset).execute()
  const notes = new Map<string, string>()
  if (rows.some((row) => row.ref.startsWith(POINTS_REF_PREFIX))) {
    const audits = await db.selectFrom('audit_log').select('after').where('action', '=', POINTS_AUDIT_ACTION).where('target', '=', filter.uid).execute()
    for (const audit of audits) {
      const after = parsedFigures(audit.after)
      if (typeof after.ref === 'string' && typeof after.reason === 'string') notes.set(after.ref, after.reason)
    }
  }
  return {
    total: Number(total),
    rows: rows.map((row) => ({
      id: Number(row.id),
      account: row.account,
      amount: Number(row.amount_fen),
      reason: row.reason,
      ref: row.ref,
      note: notes.get(row.ref) ?? '',
      time: Number(row.time),
    })),
  }
}

function parsedFigures(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const POINTS_REF_PREFIX = 'points:'

export interface PointsChange {
  uid: string
  /** The amount as the operator typed it, in points. */
  amount: string
  reason: unknown
  actor: AuditActor
  now: number
}

/**
 * Grants (a positive amount) or deducts (a negative one) points: one ledger entry and one audit row with the
 * points before and after, in one transaction. A deduction never takes the points below zero.
 */
export async function changePoints(db: Db, change: PointsChange): Promise<Outcome<{ answer: PointsAnswer }> & { status?: number }> {
  const amount = pointsOf(change.amount)
  if (typeof amount === 'string') return { ok: false, msg: amount, status: 400 }
  const reason = reasonOf(change.reason, { missing: POINTS_MSGS.noReason, long: POINTS_MSGS.longReason })
  if (!reason.ok) return { ok: false, msg: reason.msg, status: 400 }
  return inTransaction(db, async (trx): Promise<Outcome<{ answer: PointsAnswer }> & { status?: number }> => {
    const user = await trx.selectFrom('users').select(['uid', 'deleted_at']).where('uid', '=', change.uid).executeTakeFirst()
    if (!user) return { ok: false, msg: POINTS_MSGS.noUser, status: 404 }
    if (user.deleted_at !== null) return { ok: false, msg: POINTS_MSGS.deleted, status: 409 }
    const before = await ledgerBalance(trx, change.uid, 'jinbi')
    const after = before + amount
    if (after < 0) return { ok: false, msg: POINTS_MSGS.beyondBalance, status: 400 }
    const ref = `${POINTS_REF_PREFIX}${randomUUID()}`
    const kind = amount > 0 ? OPERATOR_POINTS_REASONS.grant : OPERATOR_POINTS_REASONS.deduct
    await appendLedger(trx, [{ uid: change.uid, account: 'jinbi', amountFen: amount, reason: kind, ref }], change.now)
    await appendAudit(trx, change.actor, { action: POINTS_AUDIT_ACTION, target: change.uid, before: { jinbi: before }, after: { jinbi: after, amount, reason: reason.reason, ref } }, change.now)
    return { ok: true, answer: { uid: change.uid, amount, before, after } }
  })
}
