import { sql } from 'kysely'
import type { Queryable } from '../db/index'
import { fenToYuan } from '../money'
import { chinaMonthStart, chinaWeekStart } from './china-time'
import { PARCEL } from './parcel-states'
import { CITY_AGENT_TIER, COUNTY_AGENT_TIER, EARNING_REASONS, merchantBalance, type Area } from './store-earnings'

/*
 * The money side of the back office: what a store or an agent holds and earned this month, and for an
 * agent the stores of its area with how many parcels each received this week and this month. Withdrawals
 * go through the one set of withdrawal rules (./withdrawals), as a seller's do.
 */

export const MERCHANT_WALLET_MSGS = {
  notAgent: '仅区县代理和市级代理可查看区域门店',
  noArea: '未找到您的代理区域，请联系平台',
  payoutSaved: '提现方式已保存',
} as const

export interface MerchantBalance {
  /** Yuan: what can be withdrawn now. */
  yue: number
  /** Yuan: the store and agent credits since the first of this month (China time). */
  month_credits: number
  /** Unix seconds: where "this month" starts. */
  month_start: number
}

export async function merchantBalanceOf(db: Queryable, uid: string, now: number): Promise<MerchantBalance> {
  const monthStart = chinaMonthStart(now)
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('uid', '=', uid)
    .where('account', '=', 'yue')
    .where('reason', 'in', Object.values(EARNING_REASONS))
    .where('time', '>=', monthStart)
    .executeTakeFirstOrThrow()
  return { yue: fenToYuan(await merchantBalance(db, uid)), month_credits: fenToYuan(Number(row.fen)), month_start: monthStart }
}

export const AGENT_TIERS: readonly number[] = [COUNTY_AGENT_TIER, CITY_AGENT_TIER]

/** The area an agent holds: that of its latest approved application of its own tier, or null. */
export async function agentArea(db: Queryable, uid: string, tier: number): Promise<Area | null> {
  const row = await db
    .selectFrom('store_applications')
    .select(['province', 'city', 'area'])
    .where('user_uuid', '=', uid)
    .where('status', '=', 1)
    .where('tier', '=', tier)
    .orderBy('review_time', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? null
}

/** A store of an agent's area as the agent sees it: who and where, and counts only. */
export interface AreaStore {
  user_uuid: string
  dian_name: string
  name: string
  tel: string
  address: string
  /** 1 open, 0 closed. */
  status: number
  /** Parcels dispatched to it (not cancelled) since Monday midnight, China time. */
  week_num: number
  /** Parcels dispatched to it (not cancelled) since the first of the month, China time. */
  month_num: number
}

export interface AreaStores {
  area: Area
  tier: number
  week_start: number
  month_start: number
  stores: AreaStore[]
}

/**
 * The stores of the agent's area, as settlement finds them: a store belongs to the area named by its
 * account's approved application (the county: province, city and district; the city: province and city).
 * An account holds one application, so a store the operator moves to another area leaves this one.
 */
export async function areaStores(db: Queryable, area: Area, tier: number, now: number): Promise<AreaStore[]> {
  if (tier === COUNTY_AGENT_TIER ? area.area === '' : area.province === '') return []
  let candidates = db
    .selectFrom('store_applications as a')
    .innerJoin('stores as s', 's.user_uuid', 'a.user_uuid')
    .innerJoin('users as u', 'u.uid', 'a.user_uuid')
    .select('a.user_uuid')
    .where('a.status', '=', 1)
    .where('u.deleted_at', 'is', null)
    .where('a.province', '=', area.province)
    .where('a.city', '=', area.city)
  if (tier === COUNTY_AGENT_TIER) candidates = candidates.where('a.area', '=', area.area)
  const inArea = (await candidates.execute()).map((row) => row.user_uuid)
  if (inArea.length === 0) return []

  const weekStart = chinaWeekStart(now)
  const monthStart = chinaMonthStart(now)
  const [stores, counts] = await Promise.all([
    db.selectFrom('stores').select(['user_uuid', 'dian_name', 'name', 'tel', 'address', 'status']).where('user_uuid', 'in', inArea).execute(),
    // One grouped query for both figures; a week may begin in the month before.
    db
      .selectFrom('parcels')
      .select([
        'dian_id',
        sql<number>`sum(case when time >= ${weekStart} then 1 else 0 end)`.as('week_num'),
        sql<number>`sum(case when time >= ${monthStart} then 1 else 0 end)`.as('month_num'),
      ])
      .where('dian_id', 'in', inArea)
      .where('time', '>=', Math.min(weekStart, monthStart))
      .where('status', '>=', PARCEL.packed)
      .where('status', '<=', PARCEL.settled)
      .groupBy('dian_id')
      .execute(),
  ])
  const countOf = new Map(counts.map((row) => [row.dian_id, row]))
  return stores
    .map((store) => ({
      ...store,
      week_num: Number(countOf.get(store.user_uuid)?.week_num ?? 0),
      month_num: Number(countOf.get(store.user_uuid)?.month_num ?? 0),
    }))
    .sort((a, b) => b.month_num - a.month_num || b.week_num - a.week_num || a.dian_name.localeCompare(b.dian_name))
}
