import { Type, type Static } from '@sinclair/typebox'
import { sql, type Selectable } from 'kysely'
import { dialectOf, type Queryable } from '../db/index'
import type { StoresTable } from '../db/schema'
import { recordPicker } from '../records'
import { boundingBox, distanceKm, isValidPoint, type LatLng } from './geo'

/** A parcel goes to the nearest active contracted store within this distance of where it was packed. */
export const DISPATCH_RADIUS_KM = 10

/** Only active stores take parcels. */
export const STORE = { active: 1 } as const

export type StoreRow = Selectable<StoresTable>

/** The store record as the app reads it. */
export const StoreRecord = Type.Object({
  user_uuid: Type.String(),
  status: Type.Integer(),
  dian_name: Type.String(),
  address: Type.String(),
  name: Type.String(),
  tel: Type.String(),
  lat: Type.Number(),
  lgt: Type.Number(),
})
export type StoreRecord = Static<typeof StoreRecord>

export const storeRecord: (store: StoreRow) => StoreRecord = recordPicker(StoreRecord)

export interface NearbyStore {
  store: StoreRow
  km: number
}

/** The first search looks this far; each next one twice as far, up to the radius. */
const FIRST_SEARCH_KM = 0.5

/** The active stores in the box around `point` that holds the circle of `km`, through the spatial index. */
async function activeStoresInBox(db: Queryable, point: LatLng, km: number): Promise<StoreRow[]> {
  const box = boundingBox(point, km)
  if (dialectOf(db) === 'postgres') {
    // The GiST index over point(lat, lgt) answers the box.
    return db
      .selectFrom('stores')
      .selectAll()
      .where(sql<boolean>`point(lat, lgt) <@ box(point(${box.minLat}, ${box.minLgt}), point(${box.maxLat}, ${box.maxLgt}))`)
      .where('status', '=', STORE.active)
      .execute()
  }
  // A CROSS JOIN keeps SQLite's join order: the index's few hits first, then their stores.
  return db
    .selectFrom('stores_rtree as r')
    .crossJoin('store_geo as g')
    .crossJoin('stores as s')
    .whereRef('g.id', '=', 'r.id')
    .whereRef('s.user_uuid', '=', 'g.user_uuid')
    .selectAll('s')
    .where('r.min_lat', '<=', box.maxLat)
    .where('r.max_lat', '>=', box.minLat)
    .where('r.min_lgt', '<=', box.maxLgt)
    .where('r.max_lgt', '>=', box.minLgt)
    .where('s.status', '=', STORE.active)
    .execute()
}

/**
 * The active stores within the radius of `point`, nearest first. The search starts small and widens until it
 * holds `limit` stores no farther than its own reach (nearer ones would lie inside it), or reaches the radius;
 * so where stores crowd, only the few around the point are measured.
 */
export async function storesNear(db: Queryable, point: LatLng, limit: number, radiusKm = DISPATCH_RADIUS_KM): Promise<NearbyStore[]> {
  if (!isValidPoint(point.lat, point.lgt)) return []
  for (let reach = Math.min(FIRST_SEARCH_KM, radiusKm); ; reach = Math.min(reach * 2, radiusKm)) {
    const nearby = (await activeStoresInBox(db, point, reach))
      .map((store) => ({ store, km: distanceKm(point, store) }))
      .filter((candidate) => candidate.km <= reach)
    if (nearby.length >= limit || reach >= radiusKm) {
      return nearby.sort((a, b) => a.km - b.km || a.store.user_uuid.localeCompare(b.store.user_uuid)).slice(0, limit)
    }
  }
}

/** The store a parcel packed at `point` goes to, or undefined when none is within reach. */
export async function dispatchStore(db: Queryable, point: LatLng | null): Promise<StoreRow | undefined> {
  if (point === null) return undefined
  return (await storesNear(db, point, 1))[0]?.store
}
