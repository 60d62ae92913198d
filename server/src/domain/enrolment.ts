import { randomBytes } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import { dialectOf, isUniqueViolation, type Db, type Queryable } from '../db/index'
import type { AgentLevelsTable, StoreApplicationsTable } from '../db/schema'
import { fenToYuan } from '../money'
import { recordPicker } from '../records'
import { STORE } from './dispatch'
import { isValidPoint } from './geo'
import type { Outcome } from './outcome'
import { checkContact } from './real-names'
import type { Payable, Trx } from './payments'
import { PARTNER_TIERS, type Payment } from './vip-orders'
import { inTransaction } from '../db/transaction'
import { AgentLevelRecord, StoreApplicationRecord, ReviewedApplicationRecord } from '@capmora/contract/membership'

export { AgentLevelRecord, StoreApplicationRecord, ReviewedApplicationRecord } from '@capmora/contract/membership'

/*
 * Store and agent enrolment. An application is priced from the server's level table by `lev` (the phone's
 * fee and commission are never read) and keeps one state: 0 fee unpaid, 4 paid and waiting for review,
 * 1 approved, 2 rejected. The form's check reads that state as it is; the history reads 0 and 4 both as
 * waiting. An approved application makes the account a store (tier 7) or an agent of its level (4, 3) and
 * gives it an active store record at the application's place, which dispatch then sends parcels to.
 */

export const APPLICATION = { unpaid: 0, approved: 1, rejected: 2, waiting: 4 } as const
const OPEN_STATUSES = [APPLICATION.unpaid, APPLICATION.waiting, APPLICATION.approved]

export const ENROLMENT_MSGS = {
  noLevel: '代理级别不存在',
  noAddress: '请选择门店地址',
  noPlace: '请在地图上选择门店位置',
  unpaid: '您有未支付的申请订单，请先完成支付',
  waiting: '您已提交申请，请耐心等待',
  signed: '您已签约代理权限，无需重复申请',
  submitted: '申请已提交，请缴纳平台使用费',
  submittedFree: '申请已提交，请耐心等待审核',
  noApplication: '申请订单不存在',
  noUnpaid: '没有待支付的申请订单',
  paid: '缴费成功，请耐心等待平台审核',
  notWaiting: '该申请未缴费或已审核',
  notOpen: '该申请已审核',
  refunded: '平台使用费已退款',
} as const

type LevelRow = Selectable<AgentLevelsTable>
type ApplicationRow = Selectable<StoreApplicationsTable>

const agentLevelRecord = recordPicker(AgentLevelRecord)

export async function listAgentLevels(db: Queryable): Promise<AgentLevelRecord[]> {
  const rows = await db.selectFrom('agent_levels').selectAll().orderBy('id').execute()
  return rows.map((row) => agentLevelRecord({ ...row, price: fenToYuan(row.price) }))
}

const storeApplicationRecord = recordPicker(StoreApplicationRecord)

/** The form's check (`check_mendian_ruzhu`) reads the state as stored; the history shows 0 and 4 as waiting. */
export type ApplicationView = 'check' | 'history'

function statusFor(view: ApplicationView, status: number): number {
  return view === 'history' && status === APPLICATION.waiting ? APPLICATION.unpaid : status
}

/** The caller's applications, newest first. */
export async function listApplications(db: Queryable, uid: string, view: ApplicationView): Promise<StoreApplicationRecord[]> {
  const rows = await db.selectFrom('store_applications').selectAll().where('user_uuid', '=', uid).orderBy('id', 'desc').execute()
  return rows.map((row) => storeApplicationRecord({ ...row, status: statusFor(view, row.status), price: fenToYuan(row.price) }))
}

export interface ApplicationInput {
  uid: string
  lev: number | null
  name: string
  card: string
  tel: string
  codeId: string
  code: string
  /** The server's key of the one-time codes. */
  codeKey: Buffer
  address: string
  adDetail: string
  lat: number | null
  lgt: number | null
  reqAddress: string
  reqLat: number | null
  reqLgt: number | null
  province: string
  city: string
  area: string
  street: string
  now: number
}

function openRefusal(status: number): string {
  if (status === APPLICATION.unpaid) return ENROLMENT_MSGS.unpaid
  if (status === APPLICATION.waiting) return ENROLMENT_MSGS.waiting
  return ENROLMENT_MSGS.signed
}

/** The next store number: one past the highest of the stores and the applications, from 1001. */
async function nextStoreNumber(trx: Queryable): Promise<string> {
  // A name counts by its leading digits, as SQLite's cast reads them ("1002号" is 1002).
  const row =
    dialectOf(trx) === 'postgres'
      ? await sql<{ top: number | null }>`
    select max(n) as top from (
      select cast(substring(dian_name from '^[0-9]+') as numeric) as n from stores where dian_name ~ '^[0-9]'
      union all
      select cast(substring(dian_name from '^[0-9]+') as numeric) as n from store_applications where dian_name ~ '^[0-9]'
    ) as numbered`.execute(trx)
      : await sql<{ top: number | null }>`
    select max(n) as top from (
      select cast(dian_name as integer) as n from stores where dian_name glob '[0-9]*'
      union all
      select cast(dian_name as integer) as n from store_applications where dian_name glob '[0-9]*'
    )`.execute(trx)
  return String(Math.max(1000, Number(row.rows[0]?.top ?? 0)) + 1)
}

/** Submits an application at the fee of level `lev`; a level without fee goes straight to review. */
export async function applyForStore(db: Db, key: Buffer, input: ApplicationInput): Promise<Outcome<{ orderUid: string; free: boolean }>> {
  const level = input.lev === null ? undefined : await db.selectFrom('agent_levels').selectAll().where('lev', '=', input.lev).executeTakeFirst()
  if (!level) return { ok: false, msg: ENROLMENT_MSGS.noLevel }
  const address = input.address.trim()
  if (address === '') return { ok: false, msg: ENROLMENT_MSGS.noAddress }
  if (input.lat === null || input.lgt === null || !isValidPoint(input.lat, input.lgt)) return { ok: false, msg: ENROLMENT_MSGS.noPlace }
  try {
    return await inTransaction(db, async (trx): Promise<Outcome<{ orderUid: string; free: boolean }>> => {
      const account = await trx.selectFrom('users').select('ty').where('uid', '=', input.uid).executeTakeFirst()
      if (account && PARTNER_TIERS.includes(account.ty)) return { ok: false, msg: ENROLMENT_MSGS.signed }
      const open = await trx.selectFrom('store_applications').select('status').where('user_uuid', '=', input.uid).where('status', 'in', OPEN_STATUSES).executeTakeFirst()
      if (open) return { ok: false, msg: openRefusal(open.status) }
      const checked = await checkContact(trx, key, input)
      if (!checked.ok) return checked
      const free = level.price === 0
      const orderUid = `R${input.now}${randomBytes(6).toString('hex')}`
      await trx
        .insertInto('store_applications')
        .values(applicationValues(input, level, checked.contact, { orderUid, dianName: await nextStoreNumber(trx), free }))
        .execute()
      return { ok: true, orderUid, free }
    })
  } catch (error) {
    // A second submission of the same account at the same moment.
    if (isUniqueViolation(error, 'store_applications.user_uuid')) return { ok: false, msg: ENROLMENT_MSGS.waiting }
    throw error
  }
}

function applicationValues(
  input: ApplicationInput,
  level: LevelRow,
  contact: { name: string; cardCipher: string; cardMask: string; tel: string },
  made: { orderUid: string; dianName: string; free: boolean },
) {
  return {
    order_uid: made.orderUid,
    user_uuid: input.uid,
    status: made.free ? APPLICATION.waiting : APPLICATION.unpaid,
    lev: level.lev,
    ty: level.name,
    tier: level.tier,
    price: level.price,
    daili: level.ticheng,
    dian_name: made.dianName,
    address: input.address.trim(),
    ad_detail: input.adDetail.trim(),
    name: contact.name,
    card_cipher: contact.cardCipher,
    card_mask: contact.cardMask,
    tel: contact.tel,
    lat: input.lat!,
    lgt: input.lgt!,
    req_address: input.reqAddress.trim(),
    req_lat: input.reqLat,
    req_lgt: input.reqLgt,
    province: input.province.trim(),
    city: input.city.trim(),
    area: input.area.trim(),
    street: input.street.trim(),
    time: input.now,
    pay_time: made.free ? input.now : 0,
  }
}

/**
 * The caller's application named by its fee order, priced as it was submitted; named by nothing (the
 * payment host's order without an id), the caller's one unpaid application.
 */
export async function findEnrolmentPayable(db: Queryable, uid: string, ref: { id: string | null }): Promise<Outcome<{ payable: Payable }>> {
  const orderUid = ref.id?.trim() ?? ''
  let query = db.selectFrom('store_applications').select(['order_uid', 'price', 'ty', 'status']).where('user_uuid', '=', uid)
  query = orderUid === '' ? query.where('status', '=', APPLICATION.unpaid) : query.where('order_uid', '=', orderUid)
  const row = await query.executeTakeFirst()
  if (!row) return { ok: false, msg: orderUid === '' ? ENROLMENT_MSGS.noUnpaid : ENROLMENT_MSGS.noApplication }
  return { ok: true, payable: { kind: 'enrolment', refId: row.order_uid, uid, amountFen: row.price, subject: row.ty, paid: row.status !== APPLICATION.unpaid } }
}

/** The fee paid: the application goes to review (4). Already paid: nothing changes. Another amount: not paid. */
export async function markEnrolmentPaid(trx: Trx, refId: string, payment: Payment): Promise<boolean> {
  const row = await trx.selectFrom('store_applications').select(['status', 'price']).where('order_uid', '=', refId).executeTakeFirst()
  if (!row) return false
  if (row.status !== APPLICATION.unpaid) return true
  if (row.price !== payment.amountFen) return false
  await trx
    .updateTable('store_applications')
    .set({ status: APPLICATION.waiting, pay_time: payment.paidAt, trade_no: payment.outTradeNo })
    .where('order_uid', '=', refId)
    .where('status', '=', APPLICATION.unpaid)
    .execute()
  return true
}

/**
 * The fee of an application given back, inside the caller's transaction: one waiting for review ends as
 * rejected ("平台使用费已退款"); a rejected one stays rejected. An approved application, or one never paid,
 * is not refundable here (false): the account already is a store or an agent.
 */
export async function refundEnrolmentFee(trx: Trx, orderUid: string, now: number): Promise<boolean> {
  const row = await trx.selectFrom('store_applications').select(['status', 'pay_time', 'reason']).where('order_uid', '=', orderUid).executeTakeFirst()
  if (!row || row.pay_time === 0) return false
  if (row.status === APPLICATION.waiting) {
    const changed = await trx
      .updateTable('store_applications')
      .set({ status: APPLICATION.rejected, review_time: now, reason: ENROLMENT_MSGS.refunded })
      .where('order_uid', '=', orderUid)
      .where('status', '=', APPLICATION.waiting)
      .executeTakeFirst()
    return changed.numUpdatedRows === 1n
  }
  return row.status === APPLICATION.rejected
}

const pickReviewed = recordPicker(ReviewedApplicationRecord)

export function reviewedApplicationRecord(row: ApplicationRow): ReviewedApplicationRecord {
  return pickReviewed({ ...row, price: fenToYuan(row.price) })
}

/** Every application (or those of one status), oldest first: the review queue. */
export async function listApplicationsForReview(db: Queryable, status: number | null): Promise<ReviewedApplicationRecord[]> {
  let query = db.selectFrom('store_applications').selectAll().orderBy('id')
  if (status !== null) query = query.where('status', '=', status)
  return (await query.execute()).map(reviewedApplicationRecord)
}

export type ReviewOutcome = { ok: true; application: ApplicationRow } | { ok: false; msg: string; notFound?: boolean }

/** What a caller also writes in the review's own transaction (the console's audit row), with the row before and after. */
export type AlongWithReview = (trx: Trx, before: ApplicationRow, after: ApplicationRow) => Promise<void>

/**
 * Approves a paid application: the account takes the level's tier and an active store record at the
 * application's place (a store it had before is moved there and made active again).
 */
export async function approveApplication(db: Db, id: number, now: number, along?: AlongWithReview): Promise<ReviewOutcome> {
  return inTransaction(db, async (trx): Promise<ReviewOutcome> => {
    const row = await trx.selectFrom('store_applications').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return { ok: false, msg: ENROLMENT_MSGS.noApplication, notFound: true }
    if (row.status !== APPLICATION.waiting) return { ok: false, msg: ENROLMENT_MSGS.notWaiting }
    await trx.updateTable('store_applications').set({ status: APPLICATION.approved, review_time: now }).where('id', '=', id).execute()
    await trx.updateTable('users').set({ ty: row.tier, vip: 0 }).where('uid', '=', row.user_uuid).execute()
    const store = {
      status: STORE.active,
      dian_name: row.dian_name,
      address: `${row.address}${row.ad_detail}`,
      name: row.name,
      tel: row.tel,
      lat: row.lat,
      lgt: row.lgt,
    }
    await trx
      .insertInto('stores')
      .values({ user_uuid: row.user_uuid, ...store })
      .onConflict((oc) => oc.column('user_uuid').doUpdateSet(store))
      .execute()
    const approved = { ...row, status: APPLICATION.approved, review_time: now }
    await along?.(trx, row, approved)
    return { ok: true, application: approved }
  })
}

/** Rejects an application that is not yet decided, with the reason the applicant is told. */
export async function rejectApplication(db: Db, id: number, reason: string, now: number, along?: AlongWithReview): Promise<ReviewOutcome> {
  return inTransaction(db, async (trx): Promise<ReviewOutcome> => {
    const row = await trx.selectFrom('store_applications').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return { ok: false, msg: ENROLMENT_MSGS.noApplication, notFound: true }
    if (row.status !== APPLICATION.waiting && row.status !== APPLICATION.unpaid) return { ok: false, msg: ENROLMENT_MSGS.notOpen }
    const decided = { status: APPLICATION.rejected, review_time: now, reason: reason.trim() }
    await trx.updateTable('store_applications').set(decided).where('id', '=', id).execute()
    const rejected = { ...row, ...decided }
    await along?.(trx, row, rejected)
    return { ok: true, application: rejected }
  })
}
