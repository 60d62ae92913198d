import type { Queryable } from '../db/index'
import { fenToYuan } from '../money'
import { offsetOf, type Page } from '../paging'
import { ledgerBalance, type LedgerCredit } from './ledger'
import { shareOf, tierPrice } from './settlement'

/*
 * What a settled parcel earns its store and the agents of the store's area.
 *
 * The receiving store earns, per accepted lid, its store price less the price the parcel was valued at for
 * the seller (the seller's tier price, out of which the seller and the referrers are paid), never less
 * than nothing. The county agent (tier 4) and the city agent (tier 3) of the store's area are paid their
 * level's percentage (`ticheng` of the agent levels, the figure the agent plans page shows) of that store
 * credit, on top of it: the platform pays it, the store keeps its whole credit. Each share is rounded down
 * to the fen on the parcel's whole store credit; the remainder stays with the platform.
 *
 * Areas come from the approved applications: an approved application records the province, city and
 * district (`area`) where its store was placed. A store's area is that of its account's latest approved
 * application; a store without one (placed by the operator) is in no area and earns no agent anything. The
 * county agent of a store is the agent account (tier 4, not deleted) whose approved tier-4 application
 * names the same province, city and district; the city agent (tier 3) the one whose approved tier-3
 * application names the same province and city. The names are compared exactly as the locating service
 * wrote them; a blank district has no county agent and a blank province no city agent (a municipality
 * carries a blank city, so its city agent is the province's). When two agents hold the same area, the one
 * approved first is paid.
 */

export const COUNTY_AGENT_TIER = 4
export const CITY_AGENT_TIER = 3

export const EARNING_REASONS = {
  store: '门店差价利润',
  county: '区县代理分成',
  city: '市级代理分成',
} as const

export type EarningKind = keyof typeof EARNING_REASONS
const EARNING_KINDS = Object.keys(EARNING_REASONS) as EarningKind[]

/** The ledger ref of a parcel's earning of one kind: "<baoguo_id>:store", ":county" or ":city". */
export function earningRef(baoguoId: string, kind: EarningKind): string {
  return `${baoguoId}:${kind}`
}

/** One settled line: accepted lids and the prices (fen) frozen into the parcel at packing. */
export interface SettledLine {
  ok_num: number
  price: number
  vip_price: number
  mendian_price: number
}

/** The store's credit (fen) for the settled lines of a parcel packed at `tier`. */
export function storeMarginFen(tier: number, lines: SettledLine[]): number {
  let total = 0
  for (const line of lines) {
    if (!Number.isSafeInteger(line.ok_num) || line.ok_num < 0) throw new RangeError(`not a count: ${line.ok_num}`)
    const margin = line.mendian_price - tierPrice(tier, line)
    if (margin > 0) total += line.ok_num * margin
  }
  if (!Number.isSafeInteger(total)) throw new RangeError(`the store credit is too large: ${total}`)
  return total
}

export interface Area {
  province: string
  city: string
  area: string
}

/** The area of an account's store: its latest approved application's, or null. */
export async function storeArea(db: Queryable, uid: string): Promise<Area | null> {
  const row = await db
    .selectFrom('store_applications')
    .select(['province', 'city', 'area'])
    .where('user_uuid', '=', uid)
    .where('status', '=', 1)
    .orderBy('review_time', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? null
}

/** The agent of `tier` holding `area` (county: province, city and district; city: province and city). */
export async function agentOf(db: Queryable, tier: typeof COUNTY_AGENT_TIER | typeof CITY_AGENT_TIER, area: Area): Promise<string | null> {
  if (tier === COUNTY_AGENT_TIER ? area.area === '' : area.province === '') return null
  let query = db
    .selectFrom('store_applications as a')
    .innerJoin('users as u', 'u.uid', 'a.user_uuid')
    .select('u.uid')
    .where('a.status', '=', 1)
    .where('a.tier', '=', tier)
    .where('u.ty', '=', tier)
    .where('u.deleted_at', 'is', null)
    .where('a.province', '=', area.province)
    .where('a.city', '=', area.city)
  if (tier === COUNTY_AGENT_TIER) query = query.where('a.area', '=', area.area)
  const row = await query.orderBy('a.review_time').orderBy('a.id').limit(1).executeTakeFirst()
  return row?.uid ?? null
}

/** The agents' percentages from the agent levels; a level that is not on offer pays nothing. */
export async function agentRates(db: Queryable): Promise<{ county: number; city: number }> {
  const rows = await db
    .selectFrom('agent_levels')
    .select(['tier', 'ticheng'])
    .where('tier', 'in', [COUNTY_AGENT_TIER, CITY_AGENT_TIER])
    .orderBy('id')
    .execute()
  const rateOf = (tier: number) => Number(rows.find((row) => row.tier === tier)?.ticheng ?? 0)
  return { county: rateOf(COUNTY_AGENT_TIER), city: rateOf(CITY_AGENT_TIER) }
}

/**
 * The credits a settled parcel earns its store and the store's agents. Read inside the settlement's
 * transaction, so that they are written with it. A parcel without a store, or whose store account is
 * gone, earns nobody anything.
 */
export async function storeEarningCredits(
  db: Queryable,
  parcel: { baoguo_id: string; dian_id: string; vip: number },
  lines: SettledLine[],
): Promise<LedgerCredit[]> {
  if (parcel.dian_id === '') return []
  const margin = storeMarginFen(parcel.vip, lines)
  if (margin === 0) return []
  const owner = await db.selectFrom('users').select('uid').where('uid', '=', parcel.dian_id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!owner) return []
  const credits: LedgerCredit[] = [{ uid: owner.uid, account: 'yue', amountFen: margin, reason: EARNING_REASONS.store, ref: earningRef(parcel.baoguo_id, 'store') }]
  const area = await storeArea(db, owner.uid)
  if (area === null) return credits
  const rates = await agentRates(db)
  const county = await agentOf(db, COUNTY_AGENT_TIER, area)
  if (county !== null) credits.push({ uid: county, account: 'yue', amountFen: shareOf(margin, rates.county), reason: EARNING_REASONS.county, ref: earningRef(parcel.baoguo_id, 'county') })
  const city = await agentOf(db, CITY_AGENT_TIER, area)
  if (city !== null) credits.push({ uid: city, account: 'yue', amountFen: shareOf(margin, rates.city), reason: EARNING_REASONS.city, ref: earningRef(parcel.baoguo_id, 'city') })
  return credits
}

/** A merchant's withdrawable balance in fen: the same balance (`yue`) as a seller's, from the ledger. */
export async function merchantBalance(db: Queryable, uid: string): Promise<number> {
  return ledgerBalance(db, uid, 'yue')
}

/** One credit of a store or an agent, as its back office lists it. */
export interface StoreCreditRecord {
  baoguo_id: string
  kind: EarningKind
  reason: string
  /** Fen. */
  amount_fen: number
  /** Yuan, for showing. */
  amount: number
  /** The store that received the parcel: the merchant itself, or for an agent a store of its area. */
  dian_id: string
  /** That store's number ("" once its record is gone). */
  dian_name: string
  /** Accepted lids of the parcel. */
  total_ok: number
  /** Unix seconds of the settlement. */
  time: number
}

const KIND_OF_SUFFIX = new Map(EARNING_KINDS.map((kind) => [`:${kind}`, kind]))

/** The store and agent credits of an account, newest first, one page. */
export async function storeCredits(db: Queryable, uid: string, page: Page): Promise<StoreCreditRecord[]> {
  const entries = await db
    .selectFrom('ledger_entries')
    .select(['id', 'ref', 'reason', 'amount_fen', 'time'])
    .where('uid', '=', uid)
    .where('account', '=', 'yue')
    .where('reason', 'in', Object.values(EARNING_REASONS))
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.size)
    .offset(offsetOf(page))
    .execute()
  const split = entries.map((entry) => {
    const colon = entry.ref.lastIndexOf(':')
    return { entry, baoguoId: entry.ref.slice(0, colon), kind: KIND_OF_SUFFIX.get(entry.ref.slice(colon)) }
  })
  const ids = [...new Set(split.map((item) => item.baoguoId))]
  const parcels =
    ids.length === 0 ? [] : await db.selectFrom('parcels').select(['baoguo_id', 'dian_id', 'total_ok']).where('baoguo_id', 'in', ids).execute()
  const parcelOf = new Map(parcels.map((parcel) => [parcel.baoguo_id, parcel]))
  const storeIds = [...new Set(parcels.map((parcel) => parcel.dian_id))]
  const stores = storeIds.length === 0 ? [] : await db.selectFrom('stores').select(['user_uuid', 'dian_name']).where('user_uuid', 'in', storeIds).execute()
  const storeName = new Map(stores.map((store) => [store.user_uuid, store.dian_name]))
  const records: StoreCreditRecord[] = []
  for (const { entry, baoguoId, kind } of split) {
    const parcel = parcelOf.get(baoguoId)
    if (!parcel || kind === undefined) continue
    const fen = Number(entry.amount_fen)
    records.push({
      baoguo_id: baoguoId,
      kind,
      reason: entry.reason,
      amount_fen: fen,
      amount: fenToYuan(fen),
      dian_id: parcel.dian_id,
      dian_name: storeName.get(parcel.dian_id) ?? '',
      total_ok: Number(parcel.total_ok),
      time: Number(entry.time),
    })
  }
  return records
}
