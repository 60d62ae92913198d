import type { Selectable } from 'kysely'
import { isUniqueViolation } from '../db/connection'
import type { Db, Queryable } from '../db/index'
import { compiledQuery, type Placeholders } from '../db/compiled-query'
import type { ParcelsTable } from '../db/schema'
import { fenToYuan, yuanToFen } from '../money'
import { offsetOf, type Page } from '../paging'
import { recordPicker } from '../records'
import { dispatchStore, storeRecord, type StoreRow } from './dispatch'
import type { LatLng } from './geo'
import { CodeTaken, withFreshCode } from './order-codes'
import { PARCEL, PARCEL_MSGS, isCancelled, statusesOfGroup } from './parcel-states'
import { qrPictureUrl } from './qr-pictures'
import { brandImageUrl } from './sale-brands'
import { tierPrice } from './settlement'
import { STOCK, tierRefusal } from './stock'
import type { Outcome } from './outcome'
import { inTransaction, type TransactionOptions } from '../db/transaction'
import { ParcelRecord, ParcelCardRecord } from '@capmora/contract/sales'

export { ParcelRecord, ParcelCardRecord } from '@capmora/contract/sales'

export type ParcelRow = Selectable<ParcelsTable>

/**
 * One packed stock item inside a parcel's `content`, in the form the app lists it (yuan prices), with the
 * review counts once the store and the platform have reviewed it (0 until then).
 */
export interface ContentEntry {
  id: number
  yan_name: string
  status: number
  user_uuid: string
  yan_id: number
  yan_img: string
  check: boolean
  num: number
  ok_num: number
  m_1: number
  m_2: number
  /** The brand's ordinary price when the item was packed. */
  price: number
  vip_price: number
  mendian_price: number
  order_code: string
  baoguo_id: string
  time: number
  fahuo_time: number
  order_ty: number
  checked: number
  ty: number
  mendian_num: number
  last_num: number
  order_id: string
}

export const MAX_ITEMS_PER_PARCEL = 1000

export const PACK_MSGS = {
  nothingChosen: '未选择需要打包的订单',
  badSelection: '打包订单格式不正确，请刷新后重试',
  tooMany: `一次最多打包${MAX_ITEMS_PER_PARCEL}个订单`,
  notPackable: '所选订单已打包或不存在，请刷新后重试',
  badLocation: '定位信息有误，请重新定位',
  dispatched: '打包成功，已派单到附近签约门店',
  noStore: '当前10公里区域内暂无平台签约门店，包裹将在3分钟后自动取消',
} as const

/** The stock items a pack request names: by record id and by order code. */
export interface PackSelection {
  ids: number[]
  orderCodes: string[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseJsonList(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

const WHOLE = /^\d{1,15}$/

function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value
  if (typeof value === 'string' && WHOLE.test(value.trim())) return Number(value.trim())
  return null
}

function codeOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value)
  return typeof value === 'string' && value.trim() !== '' && value.length <= 64 ? value.trim() : null
}

/**
 * Reads which stock items a pack request names from what the app sends: `content` (the marked items, of
 * which only `id` and `order_code` are read), `orders_id` (their order codes) and `ids` (record ids, as JSON
 * text or separated by commas). Everything else the phone says about the items is ignored.
 */
export function readSelection(input: { content?: string; orders_id?: string; ids?: string }): PackSelection | { error: string } {
  const ids = new Set<number>()
  const orderCodes = new Set<string>()
  if (input.content !== undefined && input.content.trim() !== '') {
    const list = parseJsonList(input.content)
    if (list === null) return { error: PACK_MSGS.badSelection }
    for (const entry of list) {
      if (!isRecord(entry)) return { error: PACK_MSGS.badSelection }
      const id = idOf(entry.id)
      const code = codeOf(entry.order_code)
      if (id === null && code === null) return { error: PACK_MSGS.badSelection }
      if (id !== null) ids.add(id)
      if (code !== null) orderCodes.add(code)
    }
  }
  if (input.orders_id !== undefined && input.orders_id.trim() !== '') {
    const list = parseJsonList(input.orders_id)
    if (list === null) return { error: PACK_MSGS.badSelection }
    for (const value of list) {
      const code = codeOf(value)
      if (code === null) return { error: PACK_MSGS.badSelection }
      orderCodes.add(code)
    }
  }
  if (input.ids !== undefined && input.ids.trim() !== '') {
    const text = input.ids.trim()
    const list = text.startsWith('[') ? parseJsonList(text) : text.split(',')
    if (list === null) return { error: PACK_MSGS.badSelection }
    for (const value of list) {
      const id = idOf(value)
      if (id === null) return { error: PACK_MSGS.badSelection }
      ids.add(id)
    }
  }
  if (ids.size === 0 && orderCodes.size === 0) return { error: PACK_MSGS.nothingChosen }
  if (ids.size > MAX_ITEMS_PER_PARCEL || orderCodes.size > MAX_ITEMS_PER_PARCEL) return { error: PACK_MSGS.tooMany }
  return { ids: [...ids], orderCodes: [...orderCodes] }
}

export interface PackRequest {
  uid: string
  selection: PackSelection
  /** Where the phone was when packing; null when it has no location. */
  point: LatLng | null
  area: string
}

export interface Packed {
  parcel: ParcelRow
  store: StoreRow | undefined
}

/**
 * Packings take turns on PostgreSQL: each reads and rewrites the newest entries of the stock items' indexes,
 * which it watches for conflicts page by page, so any two packings at once collide whoever the sellers are.
 */
const PACKING_TURN: TransactionOptions = { turn: ['pack', ''] }

/** Thrown inside the packing transaction to undo it. */
class PackConflict extends Error {}

/**
 * Packs the caller's own unpacked stock items into one parcel and dispatches it to the nearest store, in one
 * transaction: an item is packed at most once, even when two requests name it at the same time, and a
 * request naming any item that is not the caller's unpacked item packs nothing. Without a store in reach the
 * parcel is still made, without one.
 */
export async function pack(db: Db, request: PackRequest, now: number, publicUrl: string): Promise<Outcome<Packed>> {
  const user = await db.selectFrom('users').select('ty').where('uid', '=', request.uid).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) return { ok: false, msg: PACK_MSGS.notPackable }
  const refusal = tierRefusal(user.ty)
  if (refusal !== null) return { ok: false, msg: refusal }

  try {
    return await inTransaction(db, async (trx) => {
      const { ids, orderCodes } = request.selection
      const items = await trx
        .selectFrom('stock_items as s')
        .innerJoin('brands as b', 'b.id', 's.yan_id')
        .selectAll('s')
        .select('b.price as current_price')
        .where((eb) => {
          const named = []
          if (ids.length > 0) named.push(eb('s.id', 'in', ids))
          if (orderCodes.length > 0) named.push(eb('s.order_id', 'in', orderCodes))
          return eb.or(named)
        })
        .orderBy('s.time', 'desc')
        .orderBy('s.id', 'desc')
        .execute()
      const everyNameFound =
        ids.every((id) => items.some((item) => item.id === id)) && orderCodes.every((code) => items.some((item) => item.order_id === code))
      const allPackable = items.every((item) => item.user_uuid === request.uid && item.status === STOCK.unpacked)
      if (items.length === 0 || !everyNameFound || !allPackable) return { ok: false as const, msg: PACK_MSGS.notPackable }

      const store = await dispatchStore(trx, request.point)
      const parcel = await withFreshCode(now, (error) => isUniqueViolation(error, 'parcels.baoguo_id'), async (baoguoId) => {
        const content: ContentEntry[] = items.map((item) => ({
          id: item.id,
          yan_name: item.yan_name,
          status: STOCK.packed,
          user_uuid: item.user_uuid,
          yan_id: item.yan_id,
          yan_img: brandImageUrl(publicUrl, item.yan_img),
          check: false,
          num: item.num,
          ok_num: 0,
          m_1: item.m_1,
          m_2: item.m_2,
          price: fenToYuan(item.current_price),
          vip_price: fenToYuan(item.vip_price),
          mendian_price: fenToYuan(item.mendian_price),
          order_code: item.order_id,
          baoguo_id: baoguoId,
          time: item.time,
          fahuo_time: item.time,
          order_ty: item.order_ty,
          checked: 0,
          ty: item.ty,
          mendian_num: 0,
          last_num: 0,
          order_id: item.order_id,
        }))
        return trx
          .insertInto('parcels')
          .values({
            baoguo_id: baoguoId,
            user_uuid: request.uid,
            content: JSON.stringify(content),
            orders_id: JSON.stringify(items.map((item) => item.order_id)),
            vip: user.ty,
            dian_id: store?.user_uuid ?? '',
            status: PARCEL.packed,
            time: now,
            paidan_time: store ? now : 0,
            total_num: items.reduce((sum, item) => sum + item.num, 0),
            total_money: items.reduce((sum, item) => sum + item.num * item.current_price, 0),
            total_chengben: estimateFen(user.ty, items.map((item) => ({ count: item.num, price: item.current_price, vip_price: item.vip_price }))),
            lat: request.point?.lat ?? null,
            lgt: request.point?.lgt ?? null,
            area: request.area,
          })
          .onConflict((oc) => oc.column('baoguo_id').doNothing())
          .returningAll()
          .executeTakeFirstOrThrow(() => new CodeTaken())
      })

      // Only items still unpacked are taken; if another request took one meanwhile, nothing is packed.
      const taken = await trx
        .updateTable('stock_items')
        .set({ status: STOCK.packed, baoguo_id: parcel.baoguo_id })
        .where('id', 'in', items.map((item) => item.id))
        .where('user_uuid', '=', request.uid)
        .where('status', '=', STOCK.unpacked)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== items.length) throw new PackConflict()
      await trx
        .insertInto('parcel_history')
        .values({ baoguo_id: parcel.baoguo_id, step: 'pack', side: 'seller', actor: request.uid, from_status: PARCEL.packed, to_status: PARCEL.packed, detail: JSON.stringify({ dian_id: parcel.dian_id }), time: now })
        .execute()
      return { ok: true as const, parcel, store }
    }, PACKING_TURN)
  } catch (error) {
    if (error instanceof PackConflict) return { ok: false, msg: PACK_MSGS.notPackable }
    throw error
  }
}

/** The value (fen) of some counts at the price of the parcel's tier. */
export function estimateFen(tier: number, lines: Array<{ count: number; price: number; vip_price: number }>): number {
  return lines.reduce((sum, line) => sum + line.count * tierPrice(tier, line), 0)
}

const toParcelRecord = recordPicker(ParcelRecord)

export function parcelRecord(row: ParcelRow, store: StoreRow | null | undefined, publicUrl: string): ParcelRecord {
  return toParcelRecord({
    ...row,
    baoguo_code: qrPictureUrl(publicUrl, row.qr_file),
    dian_info: store ? storeRecord(store) : null,
    total_money: fenToYuan(row.total_money),
    total_chengben: fenToYuan(row.total_chengben),
    lat: row.lat ?? '',
    lgt: row.lgt ?? '',
    yunfei: fenToYuan(row.yunfei),
  })
}

/** Parcels with their store's record, in one query. */
function parcelsWithStores(db: Queryable) {
  return db
    .selectFrom('parcels as p')
    .leftJoin('stores as d', 'd.user_uuid', 'p.dian_id')
    .selectAll('p')
    .select([
      'd.user_uuid as d_user_uuid',
      'd.status as d_status',
      'd.dian_name as d_dian_name',
      'd.address as d_address',
      'd.name as d_name',
      'd.tel as d_tel',
      'd.lat as d_lat',
      'd.lgt as d_lgt',
    ])
}

type JoinedRow = Awaited<ReturnType<ReturnType<typeof parcelsWithStores>['execute']>>[number]

function recordOfJoined(joined: JoinedRow, publicUrl: string): ParcelRecord {
  const { d_user_uuid, d_status, d_dian_name, d_address, d_name, d_tel, d_lat, d_lgt, ...row } = joined
  const store =
    d_user_uuid === null
      ? null
      : { user_uuid: d_user_uuid, status: d_status!, dian_name: d_dian_name!, address: d_address!, name: d_name!, tel: d_tel!, lat: d_lat!, lgt: d_lgt! }
  return parcelRecord(row, store, publicUrl)
}

/** The caller's parcels of a tab's status group, oldest packing first (the phone checks the first one's window). */
export async function listParcels(db: Db, uid: string, group: number, page: Page, publicUrl: string): Promise<ParcelRecord[]> {
  const rows = await parcelsWithStores(db)
    .where('p.user_uuid', '=', uid)
    .where('p.status', 'in', statusesOfGroup(group))
    .orderBy('p.time')
    .orderBy('p.baoguo_id')
    .limit(page.size)
    .offset(offsetOf(page))
    .execute()
  return rows.map((row) => recordOfJoined(row, publicUrl))
}

/** How many of the caller's parcels are in one status, and their value at the parcel's tier (fen). */
export interface StatusCount {
  status: number
  num: number
  value: number
}

/** The caller's parcels counted and valued by status, cancelled ones included, in one grouped query. */
export async function parcelStatusCounts(db: Queryable, uid: string): Promise<StatusCount[]> {
  const rows = await db
    .selectFrom('parcels')
    .select((eb) => ['status', eb.fn.countAll<number>().as('num'), eb.fn.sum<number>('total_chengben').as('value')])
    .where('user_uuid', '=', uid)
    .groupBy('status')
    .orderBy('status')
    .execute()
  return rows.map((row) => ({ status: row.status, num: Number(row.num), value: Number(row.value) }))
}

/**
 * The queries of the parcels' value (fen) once settled, and while still on their way to the platform's final
 * review: one row and one column each, scalar subqueries of the user info.
 */
export function earningsQueries(db: Queryable, uid: string) {
  const value = db.selectFrom('parcels').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_chengben'), eb.lit(0)).as('value')).where('user_uuid', '=', uid)
  return {
    settled: value.where('status', '=', PARCEL.settled),
    underReview: value.where('status', '>=', PARCEL.packed).where('status', '<', PARCEL.settled),
  }
}

/** The earnings lists: the settled parcels, or those still under review. */
export const EARNINGS_LISTS = { underReview: 0, settled: 1 } as const

/** One page of the caller's settled parcels, or of those under review; oldest packing first. */
// The earnings tab's two lists, compiled once: they are read page after page.
const EARNINGS_COLUMNS = ['baoguo_id', 'qr_file', 'status', 'time', 'total_chengben'] as const
const settledEarnings = compiledQuery((db, p: Placeholders<{ uid: string; size: number; offset: number }>) =>
  db.selectFrom('parcels').select(EARNINGS_COLUMNS).where('user_uuid', '=', p.uid).where('status', '=', PARCEL.settled).orderBy('time').orderBy('baoguo_id').limit(p.size).offset(p.offset),
)
const earningsUnderReview = compiledQuery((db, p: Placeholders<{ uid: string; size: number; offset: number }>) =>
  db
    .selectFrom('parcels')
    .select(EARNINGS_COLUMNS)
    .where('user_uuid', '=', p.uid)
    .where('status', '>=', PARCEL.packed)
    .where('status', '<', PARCEL.settled)
    .orderBy('time')
    .orderBy('baoguo_id')
    .limit(p.size)
    .offset(p.offset),
)

export async function listEarningParcels(db: Queryable, uid: string, list: number, page: Page, publicUrl: string): Promise<ParcelCardRecord[]> {
  const values = { uid, size: page.size, offset: offsetOf(page) }
  const rows = await (list === EARNINGS_LISTS.settled ? settledEarnings : earningsUnderReview).rows(db, values)
  return rows.map((row) => ({
    baoguo_id: row.baoguo_id,
    baoguo_code: qrPictureUrl(publicUrl, row.qr_file),
    status: row.status,
    time: row.time,
    total_chengben: fenToYuan(row.total_chengben),
  }))
}

/** The caller's parcels of one status code, or all of them for `ALL_STATUSES`; newest packing first. */
export async function listParcelsOfStatus(db: Db, uid: string, status: number, page: Page, publicUrl: string): Promise<ParcelRecord[]> {
  let query = parcelsWithStores(db).where('p.user_uuid', '=', uid)
  if (status !== ALL_STATUSES) query = query.where('p.status', '=', status)
  const rows = await query.orderBy('p.time', 'desc').orderBy('p.baoguo_id', 'desc').limit(page.size).offset(offsetOf(page)).execute()
  return rows.map((row) => recordOfJoined(row, publicUrl))
}

/** What the parcel list asks for to see every parcel. */
export const ALL_STATUSES = 10

/** The caller's parcels with a courier order in one logistics state, not cancelled; newest first. */
export async function listCourierParcels(db: Db, uid: string, wuliuStatus: number, page: Page, publicUrl: string): Promise<ParcelRecord[]> {
  const rows = await parcelsWithStores(db)
    .where('p.user_uuid', '=', uid)
    .where('p.order_id', '<>', '')
    .where('p.wuliu_status', '=', wuliuStatus)
    .where('p.status', '>=', PARCEL.packed)
    .where('p.status', '<=', PARCEL.settled)
    .orderBy('p.time', 'desc')
    .orderBy('p.baoguo_id', 'desc')
    .limit(page.size)
    .offset(offsetOf(page))
    .execute()
  return rows.map((row) => recordOfJoined(row, publicUrl))
}

/** How many of the caller's courier parcels (not cancelled) are in one logistics state. */
export async function countCourierParcels(db: Db, uid: string, wuliuStatus: number): Promise<number> {
  const row = await db
    .selectFrom('parcels')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_uuid', '=', uid)
    .where('order_id', '<>', '')
    .where('wuliu_status', '=', wuliuStatus)
    .where('status', '>=', PARCEL.packed)
    .where('status', '<=', PARCEL.settled)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findParcel(db: Queryable, baoguoId: string, publicUrl: string): Promise<ParcelRecord | undefined> {
  const row = await parcelsWithStores(db).where('p.baoguo_id', '=', baoguoId).executeTakeFirst()
  return row ? recordOfJoined(row, publicUrl) : undefined
}

/** Puts a cancelled parcel's stock items back on the stock list. */
async function releaseItems(trx: Queryable, baoguoId: string): Promise<void> {
  await trx.updateTable('stock_items').set({ status: STOCK.unpacked, baoguo_id: '' }).where('baoguo_id', '=', baoguoId).where('status', '=', STOCK.packed).execute()
}

/**
 * Cancels a parcel that has not reached its store, releasing its stock items, in one transaction. `owner`
 * limits it to that user's parcels (a parcel of someone else is "not found"); `code` is the cancelled
 * status to record.
 */
export async function cancelParcel(
  db: Db,
  baoguoId: string,
  options: { owner?: string; code: number; now: number; history?: { side: string; actor: string } },
): Promise<Outcome<object>> {
  // The parcel's history names who cancelled it: its owner, or the side that says so.
  const by = options.history ?? (options.owner !== undefined ? { side: 'seller', actor: options.owner } : { side: 'operator', actor: 'system' })
  return inTransaction(db, async (trx) => {
    let update = trx
      .updateTable('parcels')
      .set({ status: options.code, cancel_time: options.now })
      .where('baoguo_id', '=', baoguoId)
      .where('status', '=', PARCEL.packed)
      .where('daodian_time', '=', 0)
    if (options.owner !== undefined) update = update.where('user_uuid', '=', options.owner)
    const changed = await update.executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 1) {
      await releaseItems(trx, baoguoId)
      await trx
        .insertInto('parcel_history')
        .values({ baoguo_id: baoguoId, step: 'cancel', side: by.side, actor: by.actor, from_status: PARCEL.packed, to_status: options.code, time: options.now })
        .execute()
      return { ok: true as const }
    }
    let lookup = trx.selectFrom('parcels').select(['status', 'daodian_time']).where('baoguo_id', '=', baoguoId)
    if (options.owner !== undefined) lookup = lookup.where('user_uuid', '=', options.owner)
    const parcel = await lookup.executeTakeFirst()
    return { ok: false as const, msg: cancelRefusal(parcel) }
  })
}

function cancelRefusal(parcel: { status: number; daodian_time: number } | undefined): string {
  if (!parcel) return PARCEL_MSGS.notFound
  if (isCancelled(parcel.status)) return PARCEL_MSGS.cancelled
  if (parcel.status === PARCEL.packed && parcel.daodian_time > 0) return PARCEL_MSGS.arrived
  return PARCEL_MSGS.underReview
}

/** yuan → fen for the prices written into a parcel's content by this server. */
export function contentFen(yuan: number): number {
  const fen = yuanToFen(yuan)
  if (fen === null || fen < 0) throw new RangeError(`not a price: ${yuan}`)
  return fen
}

export function parseContent(text: string): ContentEntry[] {
  const list: unknown = JSON.parse(text)
  if (!Array.isArray(list)) throw new TypeError('parcel content is not a list')
  return list as ContentEntry[]
}
