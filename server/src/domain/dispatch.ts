import { Type, type Static } from '@sinclair/typebox'
import { sql, type Selectable } from 'kysely'
import type { Queryable } from '../db/index'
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

/** The tenth-of-a-degree latitude strip a point lies in, computed the way the stores' index computes it. */
function latitudeStrip(lat: number): number {
  return Math.trunc(lat * 10)
}

/**
 * The active stores within the radius of `point`, nearest first. An index narrows the search to the
 * surrounding box (its latitude strips, then the longitude range in each); only the stores in the box are
 * measured.
 */
export async function storesNear(db: Queryable, point: LatLng, limit: number, radiusKm = DISPATCH_RADIUS_KM): Promise<NearbyStore[]> {
  if (!isValidPoint(point.lat, point.lgt)) return []
  const box = boundingBox(point, radiusKm)
  const strips: number[] = []
  for (let strip = latitudeStrip(box.minLat); strip <= latitudeStrip(box.maxLat); strip++) strips.push(strip)
  const candidates = await db
    .selectFrom('stores')
    .selectAll()
    // The same expression as the index stores_lat_cell_lgt, so that the index serves it.
    .where(sql<number>`cast(lat * 10 as integer)`, 'in', strips)
    .where('lgt', '>=', box.minLgt)
    .where('lgt', '<=', box.maxLgt)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    // A literal, so that the planner can see that the index of active stores applies.
    .where('status', '=', sql.lit(STORE.active))
    .execute()
  return candidates
    .map((store) => ({ store, km: distanceKm(point, store) }))
    .filter((nearby) => nearby.km <= radiusKm)
    .sort((a, b) => a.km - b.km || a.store.user_uuid.localeCompare(b.store.user_uuid))
    .slice(0, limit)
}

/** The store a parcel packed at `point` goes to, or undefined when none is within reach. */
export async function dispatchStore(db: Queryable, point: LatLng | null): Promise<StoreRow | undefined> {
  if (point === null) return undefined
  return (await storesNear(db, point, 1))[0]?.store
}
