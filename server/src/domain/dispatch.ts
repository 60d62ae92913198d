import { sql, type Selectable } from 'kysely'
import { compiledQuery, type Placeholders } from '../db/compiled-query'
import { dialectOf, type Queryable } from '../db/index'
import type { StoresTable } from '../db/schema'
import { recordPicker } from '../records'
import { boundingBox, distanceKm, isValidPoint, type BoundingBox, type LatLng } from './geo'
import { StoreRecord } from '@capmora/contract/sales'

export { StoreRecord } from '@capmora/contract/sales'

/** A parcel goes to the nearest active contracted store within this distance of where it was packed. */
export const DISPATCH_RADIUS_KM = 10

/** Only active stores take parcels. */
export const STORE = { active: 1 } as const

export type StoreRow = Selectable<StoresTable>

export const storeRecord: (store: StoreRow) => StoreRecord = recordPicker(StoreRecord)

export interface NearbyStore {
  store: StoreRow
  km: number
}

// Named rather than `selectAll`: a prepared statement on PostgreSQL keeps the columns it was prepared with.
const STORE_COLUMNS = ['user_uuid', 'status', 'dian_name', 'address', 'name', 'tel', 'lat', 'lgt'] as const satisfies ReadonlyArray<keyof StoreRow>

// As a mapped type, the box's values may stand in for a query's placeholders.
type BoxValues = { [K in keyof BoundingBox]: number }

/**
 * SQLite: the active stores in a box, through the R*Tree. The status is a literal: SQLite plans a statement
 * again on every run when a bound value meets a column a partial index is conditioned on.
 */
// A CROSS JOIN keeps SQLite's join order: the index's few hits first, then their stores.
const activeStoresInBox = compiledQuery((db, p: Placeholders<BoxValues>) =>
  db
    .selectFrom('stores_rtree as r')
    .crossJoin('store_geo as g')
    .crossJoin('stores as s')
    .whereRef('g.id', '=', 'r.id')
    .whereRef('s.user_uuid', '=', 'g.user_uuid')
    .select(STORE_COLUMNS.map((column) => `s.${column}` as const))
    .where('r.min_lat', '<=', p.maxLat)
    .where('r.max_lat', '>=', p.minLat)
    .where('r.min_lgt', '<=', p.maxLgt)
    .where('r.max_lgt', '>=', p.minLgt)
    .where('s.status', '=', sql.lit(STORE.active)),
)

/**
 * PostgreSQL: the first `count` active stores of a box nearest the point by the index's own measure, the
 * plane distance in degrees (`degrees`), which the GiST index hands out in order.
 */
const activeStoresByDegrees = compiledQuery((db, p: Placeholders<BoxValues & { lat: number; lgt: number; count: number }>) =>
  db
    .selectFrom('stores')
    .select(STORE_COLUMNS)
    .select(sql<number>`point(lat, lgt) <-> point(${p.lat}, ${p.lgt})`.as('degrees'))
    .where(sql<boolean>`point(lat, lgt) <@ box(point(${p.minLat}, ${p.minLgt}), point(${p.maxLat}, ${p.maxLgt}))`)
    .where('status', '=', sql.lit(STORE.active))
    .orderBy(sql`point(lat, lgt) <-> point(${p.lat}, ${p.lgt})`)
    .limit(p.count),
)

/**
 * The first search looks this far. Where stores crowd (hundreds in a square kilometre) its box holds a
 * handful; where they are few, each next search looks twice as far, so that 10 km takes seven more.
 */
const FIRST_REACH_KM = 0.1
/** A next reach a hair beyond a store, so that rounding cannot leave it out of the box that should hold it. */
const BEYOND = 1 + 1e-6
/** PostgreSQL: the stores first read per store wanted, and how much more is read when they do not settle it. */
const READ_PER_STORE = 8
const READ_MORE = 8

function measured(point: LatLng, stores: StoreRow[]): NearbyStore[] {
  return stores.map((store) => ({ store, km: distanceKm(point, store) }))
}

/** Nearest first; at the same distance, by `user_uuid`, so that every search picks the same store. */
function nearestFirst(stores: NearbyStore[]): NearbyStore[] {
  return stores.sort((a, b) => a.km - b.km || a.store.user_uuid.localeCompare(b.store.user_uuid))
}

/**
 * SQLite: boxes of growing reach until one holds `limit` stores no farther than its reach (any nearer store
 * would lie inside it), or the radius is reached. When a box holds enough stores but some only in its
 * corners, the next reaches just past the `limit`-th of them, which settles it; else twice as far.
 */
async function nearestInGrowingBoxes(db: Queryable, point: LatLng, limit: number, radiusKm: number): Promise<NearbyStore[]> {
  for (let reach = Math.min(FIRST_REACH_KM, radiusKm); ; ) {
    const inBox = nearestFirst(measured(point, await activeStoresInBox.rows(db, boundingBox(point, reach))))
    const inReach = inBox.filter((candidate) => candidate.km <= reach)
    if (inReach.length >= limit || reach >= radiusKm) return inReach.slice(0, limit)
    // Fewer than `limit` lie within reach, so the `limit`-th in the box lies beyond it.
    const next = inBox.length >= limit ? inBox[limit - 1]!.km * BEYOND : reach * 2
    reach = Math.min(next, radiusKm)
  }
}

/** How far, in degrees on the plane, the farthest point of `box` lies from `point`. */
function degreesToFarthestCorner(point: LatLng, box: BoundingBox): number {
  return Math.hypot(Math.max(point.lat - box.minLat, box.maxLat - point.lat), Math.max(point.lgt - box.minLgt, box.maxLgt - point.lgt))
}

/**
 * PostgreSQL: the stores of the radius's box nearest in degrees, in one indexed read, and the exact distance
 * of each. The read settles the answer when it holds the whole box, or when the `limit`-th nearest of it is
 * so near that its own box lies wholly nearer (in degrees) than the last store read: every store at most as
 * far lies in that box, so was read. Else more is read.
 */
async function nearestByDegrees(db: Queryable, point: LatLng, limit: number, radiusKm: number): Promise<NearbyStore[]> {
  const box = boundingBox(point, radiusKm)
  for (let count = limit * READ_PER_STORE; ; count *= READ_MORE) {
    const rows = await activeStoresByDegrees.rows(db, { ...box, ...point, count })
    const inReach = nearestFirst(measured(point, rows.map(({ degrees: _, ...store }) => store))).filter((candidate) => candidate.km <= radiusKm)
    if (rows.length < count) return inReach.slice(0, limit)
    const settledWithin = inReach.length >= limit ? degreesToFarthestCorner(point, boundingBox(point, inReach[limit - 1]!.km)) * BEYOND : Infinity
    if (settledWithin < rows.at(-1)!.degrees) return inReach.slice(0, limit)
  }
}

/**
 * The active stores within the radius of `point`, nearest first (at the same distance by `user_uuid`), at most
 * `limit`. Only the stores around the point are read, however many crowd the city.
 */
export async function storesNear(db: Queryable, point: LatLng, limit: number, radiusKm = DISPATCH_RADIUS_KM): Promise<NearbyStore[]> {
  if (!isValidPoint(point.lat, point.lgt) || limit < 1) return []
  return dialectOf(db) === 'postgres' ? nearestByDegrees(db, point, limit, radiusKm) : nearestInGrowingBoxes(db, point, limit, radiusKm)
}

/** The store a parcel packed at `point` goes to, or undefined when none is within reach. */
export async function dispatchStore(db: Queryable, point: LatLng | null): Promise<StoreRow | undefined> {
  if (point === null) return undefined
  return (await storesNear(db, point, 1))[0]?.store
}
