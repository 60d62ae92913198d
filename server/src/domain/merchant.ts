import { sql } from 'kysely'
import type { Db, Queryable } from '../db/index'
import { inTransaction } from '../db/transaction'
import { fenToYuan } from '../money'
import { offsetOf, type Page } from '../paging'
import { isValidPoint } from './geo'
import { PARCEL } from './parcel-states'
import { findParcel, parcelRecord, type ParcelRecord } from './parcels'
import { STORE, type StoreRow } from './dispatch'
import type { CodeSender } from '../providers/types'

/** The account tiers of the back office: 7 contracted store, 4 district or county agent, 3 city agent. */
export const MERCHANT_TIERS: readonly number[] = [7, 4, 3]

export const MERCHANT_MSGS = {
  notMerchant: '该账号不是签约门店或代理账号，请使用App登录',
  notApproved: '您的门店或代理入驻申请尚未审核通过，审核通过后即可登录商户后台',
  noStore: '该账号没有签约门店',
  notRegistered: '该账号未注册',
  noReason: '审核数量少于出售数量时，请填写原因',
  badWaybill: '运单号须为4到40位字母、数字或短横线',
  badCourier: '请选择快递公司',
  noWaybill: '请填写快递公司和运单号',
  badFreight: '运费须为0到10000元之间的金额',
  badPosition: '门店位置无效，请在地图上重新选择',
  badStoreStatus: '营业状态须为1（营业中）或0（已打烊）',
  badState: '未知的包裹状态',
} as const

/** The status of an approved store or agent application. */
export const APPLICATION_APPROVED = 1

export interface Merchant {
  uid: string
  tel: string
  ty: number
  store: StoreRow | undefined
}

/**
 * Why an account may not use the back office, or null when it may: a store or agent tier with an approved
 * enrolment (an approval gives the account its store record; an agent may also hold only its approved
 * application).
 */
export async function merchantRefusal(db: Queryable, uid: string): Promise<string | null> {
  const user = await db.selectFrom('users').select(['ty', 'deleted_at']).where('uid', '=', uid).executeTakeFirst()
  if (!user || user.deleted_at !== null) return MERCHANT_MSGS.notRegistered
  const store = await db.selectFrom('stores').select('user_uuid').where('user_uuid', '=', uid).executeTakeFirst()
  if (!MERCHANT_TIERS.includes(user.ty)) {
    const pending = await db.selectFrom('store_applications').select('id').where('user_uuid', '=', uid).where('status', 'in', [0, 4]).executeTakeFirst()
    return pending ? MERCHANT_MSGS.notApproved : MERCHANT_MSGS.notMerchant
  }
  if (store) return null
  if (user.ty === 7) return MERCHANT_MSGS.notApproved
  const approved = await db.selectFrom('store_applications').select('id').where('user_uuid', '=', uid).where('status', '=', APPLICATION_APPROVED).executeTakeFirst()
  return approved ? null : MERCHANT_MSGS.notApproved
}

/** The signed-in merchant with its store, or undefined once the account is no merchant any more. */
export async function findMerchant(db: Queryable, uid: string): Promise<Merchant | undefined> {
  if ((await merchantRefusal(db, uid)) !== null) return undefined
  const user = await db.selectFrom('users').select(['uid', 'tel', 'ty']).where('uid', '=', uid).executeTakeFirstOrThrow()
  const store = await db.selectFrom('stores').selectAll().where('user_uuid', '=', uid).executeTakeFirst()
  return { ...user, store }
}

/**
 * The lists of the back office. A parcel at code 0 is on its way until the store records its arrival; the
 * closed ones (received, settled, cancelled) are only read.
 */
export const STORE_STATES = ['dispatched', 'arrived', 'reviewed', 'repacked', 'sending', 'shipped', 'closed'] as const
export type StoreState = (typeof STORE_STATES)[number]

export function isStoreState(text: string): text is StoreState {
  return (STORE_STATES as readonly string[]).includes(text)
}

const STATUS_OF_STATE: Partial<Record<StoreState, number>> = {
  dispatched: PARCEL.packed,
  arrived: PARCEL.packed,
  reviewed: PARCEL.storeReviewed,
  repacked: PARCEL.repacked,
  sending: PARCEL.freightPaid,
  shipped: PARCEL.shipped,
}

export function stateOf(parcel: { status: number; daodian_time: number }): StoreState {
  if (parcel.status === PARCEL.packed) return parcel.daodian_time > 0 ? 'arrived' : 'dispatched'
  const open = STORE_STATES.find((state) => state !== 'dispatched' && state !== 'arrived' && STATUS_OF_STATE[state] === parcel.status)
  return open ?? 'closed'
}

/** How many of the store's parcels are in each state, in one grouped query. */
export async function storeStateCounts(db: Queryable, storeUid: string): Promise<Record<StoreState, number>> {
  const rows = await db
    .selectFrom('parcels')
    .select((eb) => ['status', sql<number>`case when daodian_time > 0 then 1 else 0 end`.as('arrived'), eb.fn.countAll<number>().as('num')])
    .where('dian_id', '=', storeUid)
    .groupBy(['status', sql`case when daodian_time > 0 then 1 else 0 end`])
    .execute()
  const counts = Object.fromEntries(STORE_STATES.map((state) => [state, 0])) as Record<StoreState, number>
  for (const row of rows) counts[stateOf({ status: row.status, daodian_time: Number(row.arrived) })] += Number(row.num)
  return counts
}

/** The store's parcels in one state, newest packing first. */
export function storeParcelsQuery(db: Queryable, storeUid: string, state: StoreState) {
  let query = db.selectFrom('parcels').selectAll().where('dian_id', '=', storeUid)
  const status = STATUS_OF_STATE[state]
  if (status !== undefined) query = query.where('status', '=', status)
  else query = query.where('status', 'not in', [PARCEL.packed, PARCEL.storeReviewed, PARCEL.repacked, PARCEL.freightPaid, PARCEL.shipped])
  if (state === 'dispatched') query = query.where('daodian_time', '=', 0)
  if (state === 'arrived') query = query.where('daodian_time', '>', 0)
  return query.orderBy('time', 'desc').orderBy('baoguo_id', 'desc')
}

export interface StoreParcel extends ParcelRecord {
  state: StoreState
  /** Yuan: what the store paid to send the parcel on. */
  store_freight: number
}

export async function listStoreParcels(db: Queryable, store: StoreRow, state: StoreState, page: Page, publicUrl: string): Promise<StoreParcel[]> {
  const rows = await storeParcelsQuery(db, store.user_uuid, state).limit(page.size).offset(offsetOf(page)).execute()
  return rows.map((row) => ({ ...parcelRecord(row, store, publicUrl), state: stateOf(row), store_freight: fenToYuan(row.store_freight) }))
}

export interface HistoryEntry {
  step: string
  side: string
  actor: string
  from_status: number
  to_status: number
  /** The figures the step recorded, as JSON text ("" when none). */
  detail: string
  time: number
}

/** A parcel's steps from every side, oldest first. */
export async function parcelHistory(db: Queryable, baoguoId: string): Promise<HistoryEntry[]> {
  return db
    .selectFrom('parcel_history')
    .select(['step', 'side', 'actor', 'from_status', 'to_status', 'detail', 'time'])
    .where('baoguo_id', '=', baoguoId)
    .orderBy('id')
    .execute()
}

/** One of the store's own parcels with its state, freight and history; undefined for any other parcel. */
export async function storeParcel(db: Queryable, storeUid: string, baoguoId: string, publicUrl: string): Promise<(StoreParcel & { history: HistoryEntry[] }) | undefined> {
  const row = await db.selectFrom('parcels').select(['dian_id', 'status', 'daodian_time', 'store_freight']).where('baoguo_id', '=', baoguoId).executeTakeFirst()
  if (!row || row.dian_id === '' || row.dian_id !== storeUid) return undefined
  const parcel = await findParcel(db, baoguoId, publicUrl)
  if (!parcel) return undefined
  return { ...parcel, state: stateOf(row), store_freight: fenToYuan(row.store_freight), history: await parcelHistory(db, baoguoId) }
}

export interface StoreProfile {
  name: string
  tel: string
  address: string
  lat: number
  lgt: number
  /** 1 open (takes new parcels), 0 closed. */
  status: number
}

export const STORE_OPEN = STORE.active
export const STORE_CLOSED = 0

/**
 * Changes the store's contact, place and opening state. Dispatch reads the stores table itself and its
 * position index follows every change of a store's position, so a moved store is found at its new place and
 * a closed one gets no new parcels.
 */
export async function updateStoreProfile(db: Db, storeUid: string, profile: StoreProfile): Promise<string | null> {
  if (!isValidPoint(profile.lat, profile.lgt)) return MERCHANT_MSGS.badPosition
  if (profile.status !== STORE_OPEN && profile.status !== STORE_CLOSED) return MERCHANT_MSGS.badStoreStatus
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('stores')
      .set({ name: profile.name, tel: profile.tel, address: profile.address, lat: profile.lat, lgt: profile.lgt, status: profile.status })
      .where('user_uuid', '=', storeUid)
      .execute()
  })
  return null
}

/** The SMS an approved applicant receives: where its back office is, and that it signs in with this number. */
export function approvalNotice(signature: string, merchantUrl: string): string {
  return `【${signature}】您的入驻申请已审核通过，请使用本手机号登录商户后台：${merchantUrl}`
}

/**
 * Tells an approved applicant where to sign in, by SMS to the account's number. The approval stands
 * whatever happens here: a service that cannot send the notice, or fails, is answered as not sent.
 */
export async function tellApproved(db: Queryable, sms: CodeSender, uid: string, signature: string, merchantUrl: string): Promise<boolean> {
  const user = await db.selectFrom('users').select('tel').where('uid', '=', uid).executeTakeFirst()
  if (!user || user.tel === '' || !sms.sendNotice) return false
  try {
    return (await sms.sendNotice(user.tel, approvalNotice(signature, merchantUrl))).sent
  } catch {
    return false
  }
}
