import type { ConsoleParcelDetail, ConsoleParcelLine, ConsoleParcelRow, ConsoleParcelStep, ParcelStateCount, ParcelStateFilter } from '@capmora/contract/console-parcels'
import type { Queryable } from '../db/index'
import { containsText } from './catalog'
import { parcelHistory } from './merchant'
import { PARCEL, isCancelled } from './parcel-states'
import { statusName } from './parcel-steps'
import { contentFen, parseContent, type ParcelRow } from './parcels'
import { qrPictureUrl } from './qr-pictures'
import { brandImageUrl } from './sale-brands'
import { tierPrice } from './settlement'

/*
 * The platform's view of every parcel, for the console's reviewers: the list by state, store, seller and
 * time, the counts per state, and one parcel with its lines and its whole history.
 */

export interface ParcelFilter {
  state?: ParcelStateFilter
  /** A store's account id, its number ("12" or "12号签约门店"), or part of its contact's name or address. */
  store?: string
  /** A seller's phone number or account id. */
  seller?: string
  baoguoId?: string
  from?: number
  to?: number
}

const STATE_CODES = [PARCEL.packed, PARCEL.storeReviewed, PARCEL.repacked, PARCEL.freightPaid, PARCEL.shipped, PARCEL.received, PARCEL.settled]

/** The stores a store filter names: by account id, by number ("12" or "12号签约门店"), by contact or address. */
function storesNamed(db: Queryable, text: string) {
  const number = text.replace(/号签约门店$/, '')
  return db
    .selectFrom('stores')
    .select('user_uuid')
    .where((eb) => eb.or([eb('user_uuid', '=', text), eb('dian_name', '=', number), containsText(db, 'name', text), containsText(db, 'address', text)]))
}

/** The accounts a seller filter names: by phone number or by account id. */
function sellersNamed(db: Queryable, text: string) {
  return db
    .selectFrom('users')
    .select('uid')
    .where((eb) => eb.or([eb('uid', '=', text), eb('tel', '=', text)]))
}

/**
 * The parcel filters as conditions on the parcels table: a store or a seller is a small lookup of its own
 * inside the query, so that the list and its count read the parcels through their indexes whatever the
 * filters.
 */
function parcelConditions(db: Queryable, filter: Omit<ParcelFilter, 'state'>) {
  const store = filter.store?.trim()
  const seller = filter.seller?.trim()
  return {
    stores: store ? storesNamed(db, store) : undefined,
    sellers: seller ? sellersNamed(db, seller) : undefined,
    baoguoId: filter.baoguoId?.trim() || undefined,
    from: filter.from,
    to: filter.to,
  }
}

type Conditions = ReturnType<typeof parcelConditions>

function filtered(db: Queryable, conditions: Conditions, state: ParcelStateFilter | undefined) {
  let query = db.selectFrom('parcels')
  if (conditions.baoguoId !== undefined) query = query.where('parcels.baoguo_id', '=', conditions.baoguoId)
  if (conditions.stores !== undefined) query = query.where('parcels.dian_id', 'in', conditions.stores)
  if (conditions.sellers !== undefined) query = query.where('parcels.user_uuid', 'in', conditions.sellers)
  if (conditions.from !== undefined) query = query.where('parcels.time', '>=', conditions.from)
  if (conditions.to !== undefined) query = query.where('parcels.time', '<=', conditions.to)
  if (state === 'cancelled') query = query.where((eb) => eb.or([eb('parcels.status', '<', PARCEL.packed), eb('parcels.status', '>', PARCEL.settled)]))
  else if (state !== undefined) query = query.where('parcels.status', '=', Number(state))
  return query
}

function storeName(dianName: string | null): string {
  return dianName === null ? '' : `${dianName}号签约门店`
}

function lineCount(content: string): number {
  return parseContent(content).length
}

/** The parcels matching the filter, newest first, one page; `total` counts every matching parcel. */
export async function listParcelsForReview(db: Queryable, filter: ParcelFilter, slice: { limit: number; offset: number }): Promise<{ total: number; rows: ConsoleParcelRow[] }> {
  const query = filtered(db, parcelConditions(db, filter), filter.state)
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  if (Number(total) === 0) return { total: 0, rows: [] }
  const page = await query
    .select(['baoguo_id', 'time', 'status', 'user_uuid', 'dian_id', 'vip', 'content', 'total_num', 'total_hege', 'total_ok', 'total_money', 'total_chengben'])
    .orderBy('parcels.time', 'desc')
    .orderBy('parcels.baoguo_id', 'desc')
    .limit(slice.limit)
    .offset(slice.offset)
    .execute()
  const people = await namesOf(db, page)
  return {
    total: Number(total),
    rows: page.map((row) => ({
      baoguo_id: row.baoguo_id,
      time: Number(row.time),
      status: Number(row.status),
      cancelled: isCancelled(Number(row.status)),
      seller_uid: row.user_uuid,
      seller_tel: people.tels.get(row.user_uuid) ?? '',
      vip: Number(row.vip),
      store_uid: row.dian_id,
      store_name: row.dian_id === '' ? '' : storeName(people.stores.get(row.dian_id) ?? null),
      lines: lineCount(row.content),
      total_num: Number(row.total_num),
      total_hege: Number(row.total_hege),
      total_ok: Number(row.total_ok),
      packed_fen: Number(row.total_money),
      value_fen: Number(row.total_chengben),
    })),
  }
}

/** The sellers' phone numbers and the stores' numbers of one page, in two reads by key. */
async function namesOf(db: Queryable, rows: Array<{ user_uuid: string; dian_id: string }>) {
  const uids = [...new Set(rows.map((row) => row.user_uuid))]
  const storeIds = [...new Set(rows.map((row) => row.dian_id).filter((id) => id !== ''))]
  const users = uids.length === 0 ? [] : await db.selectFrom('users').select(['uid', 'tel']).where('uid', 'in', uids).where('deleted_at', 'is', null).execute()
  const stores = storeIds.length === 0 ? [] : await db.selectFrom('stores').select(['user_uuid', 'dian_name']).where('user_uuid', 'in', storeIds).execute()
  return { tels: new Map(users.map((user) => [user.uid, user.tel])), stores: new Map(stores.map((store) => [store.user_uuid, store.dian_name])) }
}

/** How many parcels match the filter in each state 0–6 and cancelled, every state listed. */
export async function countParcelsByState(db: Queryable, filter: Omit<ParcelFilter, 'state'>): Promise<ParcelStateCount[]> {
  const counts = new Map<string, number>()
  const rows = await filtered(db, parcelConditions(db, filter), undefined)
    .select((eb) => ['parcels.status', eb.fn.countAll<number>().as('count')])
    .groupBy('parcels.status')
    .execute()
  for (const row of rows) {
    const key = isCancelled(Number(row.status)) ? 'cancelled' : String(row.status)
    counts.set(key, (counts.get(key) ?? 0) + Number(row.count))
  }
  return [...STATE_CODES.map(String), 'cancelled'].map((state) => ({ state, count: counts.get(state) ?? 0 }))
}

function historyStep(entry: Awaited<ReturnType<typeof parcelHistory>>[number]): ConsoleParcelStep {
  let detail: Record<string, unknown> | null = null
  if (entry.detail !== '') {
    try {
      const parsed: unknown = JSON.parse(entry.detail)
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) detail = parsed as Record<string, unknown>
    } catch {
      detail = null
    }
  }
  return { step: entry.step, side: entry.side, actor: entry.actor, from_status: Number(entry.from_status), to_status: Number(entry.to_status), detail, time: Number(entry.time) }
}

function linesOf(parcel: ParcelRow, publicUrl: string): ConsoleParcelLine[] {
  return parseContent(parcel.content).map((entry) => {
    const prices = { price: contentFen(entry.price), vip_price: contentFen(entry.vip_price) }
    return {
      id: Number(entry.id),
      order_code: String(entry.order_code ?? entry.order_id ?? ''),
      yan_name: String(entry.yan_name ?? ''),
      yan_img: imageOf(entry.yan_img, publicUrl),
      order_ty: Number(entry.order_ty ?? 0),
      num: Number(entry.num ?? 0),
      mendian_num: Number(entry.mendian_num ?? 0),
      last_num: Number(entry.last_num ?? 0),
      ok_num: Number(entry.ok_num ?? 0),
      price_fen: prices.price,
      vip_price_fen: prices.vip_price,
      mendian_price_fen: contentFen(entry.mendian_price),
      tier_price_fen: tierPrice(parcel.vip, prices),
    }
  })
}

/** A line's picture as packed: an address already, or a bare picture name of the brands. */
function imageOf(img: unknown, publicUrl: string): string {
  if (typeof img !== 'string' || img === '') return ''
  return /^https?:\/\//.test(img) ? img : brandImageUrl(publicUrl, img)
}

/** One parcel with its seller, its store, its lines and its whole history; undefined when there is none. */
export async function parcelForReview(db: Queryable, baoguoId: string, publicUrl: string): Promise<ConsoleParcelDetail | undefined> {
  const parcel = await db.selectFrom('parcels').selectAll().where('baoguo_id', '=', baoguoId).executeTakeFirst()
  if (!parcel) return undefined
  const seller = await db.selectFrom('users').select('tel').where('uid', '=', parcel.user_uuid).where('deleted_at', 'is', null).executeTakeFirst()
  const store = parcel.dian_id === '' ? undefined : await db.selectFrom('stores').select(['dian_name', 'address', 'tel']).where('user_uuid', '=', parcel.dian_id).executeTakeFirst()
  const status = Number(parcel.status)
  return {
    baoguo_id: parcel.baoguo_id,
    time: Number(parcel.time),
    status,
    cancelled: isCancelled(status),
    state_name: statusName({ status, daodian_time: Number(parcel.daodian_time) }),
    seller_uid: parcel.user_uuid,
    seller_tel: seller?.tel ?? '',
    vip: Number(parcel.vip),
    store_uid: parcel.dian_id,
    store_name: store ? storeName(store.dian_name) : '',
    store_address: store?.address ?? '',
    store_tel: store?.tel ?? '',
    lines: lineCount(parcel.content),
    total_num: Number(parcel.total_num),
    total_hege: Number(parcel.total_hege),
    total_ok: Number(parcel.total_ok),
    packed_fen: Number(parcel.total_money),
    value_fen: Number(parcel.total_chengben),
    qr_url: qrPictureUrl(publicUrl, parcel.qr_file),
    daodian_time: Number(parcel.daodian_time),
    shenhe_time: Number(parcel.shenhe_time),
    jichu_time: Number(parcel.jichu_time),
    main_shenhe_time: Number(parcel.main_shenhe_time),
    cancel_time: Number(parcel.cancel_time),
    kuaidi_code: parcel.kuaidi_code,
    yundan_num: parcel.yundan_num,
    store_freight_fen: Number(parcel.store_freight),
    line_list: linesOf(parcel, publicUrl),
    history: (await parcelHistory(db, baoguoId)).map(historyStep),
  }
}
