import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrate'
import { inTransaction } from '../src/db/transaction'
import { DISPATCH_RADIUS_KM, dispatchStore, storesNear } from '../src/domain/dispatch'
import { distanceKm, EARTH_RADIUS_KM, type LatLng } from '../src/domain/geo'
import { openTestDatabase } from './test-database'

/** A small deterministic generator, so that the fixture is the same on every run. */
function random(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0
    return state / 2 ** 32
  }
}

const degreesOf = (km: number) => (km / EARTH_RADIUS_KM) * (180 / Math.PI)
/** `km` due north: along a meridian the great-circle distance is exactly `km`. */
const north = (from: LatLng, km: number): LatLng => ({ lat: from.lat + degreesOf(km), lgt: from.lgt })
const east = (from: LatLng, degrees: number): LatLng => ({ lat: from.lat, lgt: from.lgt + degrees })

// A crowded city: 600 stores in about a square kilometre, some of them closed.
const CITY: LatLng = { lat: 30.657, lgt: 104.066 }
// Stores on one spot (equally near whatever the point), the nearest of them closed.
const SPOT = north(CITY, 3)
// Far from the rest: the only store within reach is just inside 10 km, another just outside it.
const EDGE: LatLng = { lat: 35, lgt: 110 }
// At 60°N a degree of longitude is half a degree of latitude: stores crowded due north, nearer in degrees than
// one due east that is nearer on the ground.
const NORTHERN: LatLng = { lat: 60, lgt: 25 }
// Across the date line from each other.
const DATE_LINE: LatLng = { lat: 0, lgt: 179.99 }

interface Fixture {
  point: LatLng
  status: number
}

function fixture(): Fixture[] {
  const next = random(11)
  const stores: Fixture[] = []
  for (let i = 0; i < 600; i++) stores.push({ point: { lat: CITY.lat + (next() - 0.5) * 0.009, lgt: CITY.lgt + (next() - 0.5) * 0.0105 }, status: next() < 0.1 ? 0 : 1 })
  // A thinner spread around the city, out beyond 10 km.
  for (let i = 0; i < 150; i++) stores.push({ point: { lat: CITY.lat + (next() - 0.5) * 0.4, lgt: CITY.lgt + (next() - 0.5) * 0.4 }, status: 1 })
  stores.push({ point: SPOT, status: 0 }, ...Array.from({ length: 5 }, () => ({ point: SPOT, status: 1 })))
  stores.push({ point: north(EDGE, 9.9999), status: 1 }, { point: north(EDGE, -10.0001), status: 1 }, { point: north(EDGE, 0.5), status: 0 })
  for (let i = 0; i < 40; i++) stores.push({ point: north(NORTHERN, 2 + i * 0.001), status: 1 })
  stores.push({ point: east(NORTHERN, degreesOf(1.9) * 2.05), status: 1 })
  stores.push({ point: { lat: 0, lgt: -179.995 }, status: 1 }, { point: { lat: 0.01, lgt: 179.9 }, status: 1 })
  return stores
}

const POINTS: Array<[string, LatLng]> = [
  ['the middle of the crowd', CITY],
  ...Array.from({ length: 12 }, (_, i): [string, LatLng] => [`in the crowd (${i})`, { lat: CITY.lat + (i - 6) * 0.0007, lgt: CITY.lgt + (i % 4 - 2) * 0.0011 }]),
  ['just outside the crowd', north(CITY, 0.8)],
  ['between the crowd and the outskirts', north(CITY, 6)],
  ['on the spot several stores share', SPOT],
  ['near the spot several stores share', east(SPOT, 0.0004)],
  ['with one store just inside 10 km', EDGE],
  ['with no store within reach', north(EDGE, 40)],
  ['at 60°N, among stores crowded due north', NORTHERN],
  ['beside the date line', DATE_LINE],
]

/** What a search must find: every active store measured, none beyond 10 km, nearest first, ties by `user_uuid`. */
function bruteForce(stores: Array<Fixture & { uid: string }>, point: LatLng, limit: number): Array<[string, number]> {
  return stores
    .filter((store) => store.status === 1)
    .map((store): [string, number] => [store.uid, distanceKm(point, store.point)])
    .filter(([, km]) => km <= DISPATCH_RADIUS_KM)
    .sort(([a, kmA], [b, kmB]) => kmA - kmB || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, limit)
}

describe('the nearest-store search', () => {
  let db: Db
  let stores: Array<Fixture & { uid: string }>

  beforeAll(async () => {
    db = openTestDatabase()
    await migrateToLatest(db)
    stores = fixture().map((store) => ({ ...store, uid: randomUUID() }))
    await inTransaction(db, async (trx) => {
      await trx.insertInto('users').values(stores.map(({ uid }, i) => ({ uid, code: `S${i}`, ty: 7, created_at: 0 }))).execute()
      await trx
        .insertInto('stores')
        .values(stores.map(({ uid, point, status }, i) => ({ user_uuid: uid, status, dian_name: String(i), address: `地址${i}`, name: `店主${i}`, tel: '13800000000', ...point })))
        .execute()
    })
  })
  afterAll(() => db.destroy())

  it.each(POINTS)('finds what measuring every store finds, %s', async (_case, point) => {
    for (const limit of [1, 3, 20]) {
      const found = await storesNear(db, point, limit)
      expect(found.map(({ store, km }) => [store.user_uuid, km]), `the ${limit} nearest`).toEqual(bruteForce(stores, point, limit))
    }
    const nearest = bruteForce(stores, point, 1)[0]?.[0]
    expect((await dispatchStore(db, point))?.user_uuid).toBe(nearest)
    // Inside a transaction (as packing dispatches) the same store.
    expect(await inTransaction(db, async (trx) => (await dispatchStore(trx, point))?.user_uuid)).toBe(nearest)
  })

  it('answers whole store rows', async () => {
    const store = (await storesNear(db, SPOT, 1))[0]!.store
    const i = stores.findIndex((fixed) => fixed.uid === store.user_uuid)
    expect(store).toEqual({ user_uuid: stores[i]!.uid, status: 1, dian_name: String(i), address: `地址${i}`, name: `店主${i}`, tel: '13800000000', ...SPOT })
  })

  it('the fixture holds the cases it is meant to', () => {
    // Ties: the nearest stores on the spot are equally near.
    const onSpot = bruteForce(stores, SPOT, 5)
    expect(new Set(onSpot.map(([, km]) => km))).toEqual(new Set([0]))
    expect(bruteForce(stores, EDGE, 5).map(([, km]) => km)).toEqual([expect.closeTo(9.9999, 6)])
    // At 60°N the store due east is the nearest, though forty are nearer in degrees.
    const [eastern] = bruteForce(stores, NORTHERN, 1)
    expect(stores.find((store) => store.uid === eastern![0])!.point.lat).toBe(NORTHERN.lat)
    expect(bruteForce(stores, DATE_LINE, 1)[0]![1]).toBeLessThan(2)
    expect(stores.find((store) => store.uid === bruteForce(stores, DATE_LINE, 1)[0]![0])!.point.lgt).toBeLessThan(0)
  })

  it.each([
    ['latitude beyond a pole', { lat: 90.5, lgt: 104 }],
    ['longitude beyond the date line', { lat: 30, lgt: 181 }],
    ['not a number', { lat: Number.NaN, lgt: 104 }],
  ])('finds nothing for a point with %s', async (_case, point) => {
    expect(await storesNear(db, point, 5)).toEqual([])
    expect(await dispatchStore(db, point)).toBeUndefined()
  })
})
