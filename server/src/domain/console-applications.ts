/*
 * Reads store applications for display, either as a filtered page with its total or as one full
 * record, and writes nothing. Both paths pass the database row through `rowOf`, so the fields they
 * share come out converted alike. The search builds its filters once and runs them twice, first to
 * count and then to fetch; the detail follows the row's `user_uuid` to two other tables.
 */
import { sql } from 'kysely'
import type { ConsoleApplicationDetail, ConsoleApplicationRow } from '@capmora/contract/console-users'
import type { Queryable } from '../db/index'
import { APPLICATION } from './enrolment'

/*
 * Store and agent applications as the reviewer sees them: those still to decide first (paid and waiting,
 * then those whose fee is unpaid), then the decided ones; newest first within each.
 */

export interface ApplicationSearch {
  status?: number
  city?: string
  /**
   * Compared with the `time` column, not `pay_time` or `review_time`; both bounds are inclusive.
   */
  from?: number
  to?: number
  limit: number
  /**
   * Rows to skip, not pages: limit 20 with offset 40 gives the 41st to 60th match.
   */
  offset: number
}

/**
 * Serves as the select list and as the key type of `rowOf`'s parameter, so a name dropped here
 * stops `rowOf` from compiling while it still reads it.
 */
const ROW_COLUMNS = [
  'id', 'user_uuid', 'status', 'ty', 'price', 'dian_name', 'name', 'tel', 'province', 'city', 'area', 'address', 'ad_detail', 'time', 'pay_time', 'review_time', 'reason',
] as const

/**
 * Columns that may be null fall back to '' before `String`, which would otherwise turn null into
 * the text "null".
 */
function rowOf(row: Record<(typeof ROW_COLUMNS)[number], unknown>): ConsoleApplicationRow {
  return {
    id: Number(row.id),
    user_uuid: String(row.user_uuid),
    status: Number(row.status),
    ty: String(row.ty),
    price: Number(row.price),
    dian_name: String(row.dian_name),
    name: String(row.name),
    tel: String(row.tel),
    province: String(row.province ?? ''),
    city: String(row.city ?? ''),
    area: String(row.area ?? ''),
    address: String(row.address),
    ad_detail: String(row.ad_detail ?? ''),
    time: Number(row.time),
    pay_time: Number(row.pay_time),
    review_time: Number(row.review_time),
    reason: String(row.reason ?? ''),
  }
}

export async function searchApplications(db: Queryable, search: ApplicationSearch): Promise<{ total: number; rows: ConsoleApplicationRow[] }> {
  let query = db.selectFrom('store_applications')
  // Tested against undefined rather than for truth, so a status of 0 still filters.
  if (search.status !== undefined) query = query.where('status', '=', search.status)
  if (search.city !== undefined) query = query.where('city', '=', search.city)
  if (search.from !== undefined) query = query.where('time', '>=', search.from)
  if (search.to !== undefined) query = query.where('time', '<=', search.to)
  // Kysely builders are immutable: the count selected here does not end up in the page query
  // below.
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  // The unique id settles ties within a rank, so pages neither repeat nor lose rows while the
  // table is unchanged.
  const rows = await query
    .select(ROW_COLUMNS)
    .orderBy(sql`case status when ${APPLICATION.waiting} then 0 when ${APPLICATION.unpaid} then 1 else 2 end`)
    .orderBy('id', 'desc')
    .limit(search.limit)
    .offset(search.offset)
    .execute()
  return { total: Number(total), rows: rows.map(rowOf) }
}

/** One application with its applicant's account and real-name verification; undefined for an unknown id. */
export async function applicationDetail(db: Queryable, id: number): Promise<ConsoleApplicationDetail | undefined> {
  const row = await db.selectFrom('store_applications').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const user = await db.selectFrom('users').select(['uid', 'tel', 'email', 'name', 'ty', 'created_at']).where('uid', '=', row.user_uuid).executeTakeFirst()
  const real = await db.selectFrom('real_names').select(['name', 'card_mask', 'verified_at']).where('uid', '=', row.user_uuid).executeTakeFirst()
  // The `req_` coordinates keep their null, since `Number(null)` would give 0, a real coordinate.
  // An applicant without an account row becomes null, while an absent verification becomes an
  // unverified record with blank fields.
  return {
    application: {
      ...rowOf(row),
      order_uid: row.order_uid,
      lev: Number(row.lev),
      daili: Number(row.daili),
      card_mask: row.card_mask,
      street: row.street ?? '',
      lat: Number(row.lat),
      lgt: Number(row.lgt),
      req_address: row.req_address ?? '',
      req_lat: row.req_lat === null ? null : Number(row.req_lat),
      req_lgt: row.req_lgt === null ? null : Number(row.req_lgt),
      trade_no: row.trade_no ?? '',
    },
    applicant: user
      ? { uid: user.uid, tel: user.tel ?? '', email: user.email ?? '', name: user.name ?? '', ty: Number(user.ty), created_at: Number(user.created_at) }
      : null,
    real_name: real
      ? { verified: true, name: real.name, card_mask: real.card_mask, verified_at: Number(real.verified_at) }
      : { verified: false, name: '', card_mask: '', verified_at: 0 },
  }
}
