import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll } from 'vitest'
import { approveApplication } from '../src/domain/enrolment'
import type { Area } from '../src/domain/store-earnings'
import { createUser } from '../src/domain/users'
import { EARTH_RADIUS_KM, type LatLng } from '../src/domain/geo'
import { buildTestApp } from './helpers'
import { onPostgres } from './test-database'
import { call } from './accounts-helpers'

export { call }

export const ADMIN_TOKEN = 'operator-secret-0123456789'

/** A clock the test moves by hand, in Unix seconds. */
export interface TestClock {
  t: number
}

/**
 * An app on its own database, with the operator API on and none of the demo stores, so that each test
 * places the stores it needs.
 */
export async function buildSalesApp(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; clock: TestClock }> {
  const clock: TestClock = { t: 1_760_000_000 }
  const app = await buildTestApp({ ADMIN_TOKEN, ...env }, { now: () => clock.t })
  await app.db.deleteFrom('stores').execute()
  return { app, clock }
}

export interface Account {
  uid: string
  token: string
}

export interface SalesSuite {
  app: FastifyInstance
  clock: TestClock
  /** The one brand the file's tests record: 30, 35 and 40 fen a lid. */
  yanId: number
}

/**
 * Before the file's tests, a sales app (see buildSalesApp) with one brand and, with `storeNearHere`, a store
 * 1 km north of HERE; `receive` is handed them. After the tests, the app is closed.
 */
export function useSalesApp(receive: (suite: SalesSuite) => void, options: { storeNearHere?: boolean } = {}): void {
  let app: FastifyInstance | undefined
  beforeAll(async () => {
    const built = await buildSalesApp()
    app = built.app
    const yanId = await brand(built.app, { price: 30, vip_price: 35, mendian_price: 40 })
    if (options.storeNearHere) await store(built.app, north(HERE, 1))
    receive({ ...built, yanId })
  })
  afterAll(async () => app?.close())
}

let phones = 0
function newPhone(): string {
  phones += 1
  return `136${String(phones).padStart(8, '0')}`
}

/** An account of the given tier, optionally invited by `referrer`, signed in. */
export async function account(app: FastifyInstance, options: { ty?: number; referrer?: Account } = {}): Promise<Account> {
  const user = await createUser(app.db, { tel: newPhone(), referrerUid: options.referrer?.uid ?? null })
  if (options.ty !== undefined) await app.db.updateTable('users').set({ ty: options.ty }).where('uid', '=', user.uid).execute()
  return { uid: user.uid, token: await app.tokens.issue(user.uid) }
}

let codes = 0
/** A brand with prices in fen; returns its id. */
export async function brand(app: FastifyInstance, prices: { price: number; vip_price: number; mendian_price: number; ty?: number }): Promise<number> {
  codes += 1
  const row = await app.db
    .insertInto('brands')
    .values({ name: `测试烟${codes}`, ty: prices.ty ?? 0, code: `699${String(codes).padStart(10, '0')}`, price: prices.price, vip_price: prices.vip_price, mendian_price: prices.mendian_price, img: 'pack-001.svg' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A contracted store (with its tier-7 account) at `point`; returns its id. */
export async function store(app: FastifyInstance, point: LatLng, status = 1): Promise<string> {
  const owner = await account(app, { ty: 7 })
  await app.db
    .insertInto('stores')
    .values({ user_uuid: owner.uid, status, dian_name: String(1000 + phones), address: '四川省成都市锦江区测试路1号', name: '测试', tel: '13800000000', lat: point.lat, lgt: point.lgt })
    .execute()
  return owner.uid
}

/** The point `km` due north of `from`: along a meridian the great-circle distance is exactly `km`. */
export function north(from: LatLng, km: number): LatLng {
  return { lat: from.lat + (km / EARTH_RADIUS_KM) * (180 / Math.PI), lgt: from.lgt }
}

/** Where the seller packs; the tests place their stores around it. */
export const HERE: LatLng = { lat: 30.657, lgt: 104.066 }

/** Records a stock item through the API and returns its stored row. */
export async function stockIn(app: FastifyInstance, seller: Account, yanId: number, num: number) {
  const answer = await call(app, 'v1/api/user/chushou', { user_uuid: seller.uid, yan_id: yanId, num }, { token: seller.token, method: 'GET' })
  if (answer.data !== 200) throw new Error(`chushou refused: ${answer.msg}`)
  return app.db.selectFrom('stock_items').selectAll().where('user_uuid', '=', seller.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
}

/** The client form the phone sends for a stock item (only `id` and `order_code` count). */
export function clientItem(item: { id: number; order_id: string; num: number }, extra: Record<string, unknown> = {}) {
  return { id: item.id, order_code: item.order_id, num: item.num, price: 0.3, check: false, checked: 1, ...extra }
}

/** Packs the items through the API, as the phone does. */
export async function packItems(
  app: FastifyInstance,
  seller: Account,
  items: Array<{ id: number; order_id: string; num: number }>,
  point: LatLng | null = HERE,
  extra: Record<string, string | number> = {},
) {
  const before = onPostgres ? await parcelIdsOf(app, seller) : []
  const answer = await call(
    app,
    'v1/api/user/dabao',
    {
      user_uuid: seller.uid,
      content: JSON.stringify(items.map((item) => clientItem(item))),
      orders_id: JSON.stringify(items.map((item) => item.order_id)),
      lat: point === null ? '' : point.lat,
      lgt: point === null ? '' : point.lgt,
      area: '锦江区',
      ...extra,
    },
    { token: seller.token, method: 'GET' },
  )
  if (onPostgres) {
    const made = (await parcelIdsOf(app, seller)).find((id) => !before.includes(id))
    if (made !== undefined) packedLast.set(seller.uid, made)
  }
  return answer
}

async function parcelIdsOf(app: FastifyInstance, seller: Account): Promise<string[]> {
  return (await app.db.selectFrom('parcels').select('baoguo_id').where('user_uuid', '=', seller.uid).execute()).map((row) => row.baoguo_id)
}

// PostgreSQL keeps no insertion order (SQLite's rowid), so the parcel packItems made last is remembered.
const packedLast = new Map<string, string>()

/** The seller's parcel made last (whatever the clock said then). */
export async function lastParcel(app: FastifyInstance, seller: Account) {
  const query = app.db.selectFrom('parcels').selectAll().where('user_uuid', '=', seller.uid)
  if (!onPostgres) return query.orderBy(sql`rowid`, 'desc').executeTakeFirstOrThrow()
  const remembered = packedLast.get(seller.uid)
  return (remembered === undefined ? query.orderBy('time', 'desc') : query.where('baoguo_id', '=', remembered)).executeTakeFirstOrThrow()
}

/** One operator step over HTTP. */
export async function step(app: FastifyInstance, baoguoId: string, name: string, counts?: unknown, token = ADMIN_TOKEN) {
  const response = await app.inject({
    method: 'POST',
    url: `/admin/parcels/${encodeURIComponent(baoguoId)}/${name}`,
    headers: { authorization: `Bearer ${token}` },
    ...(counts === undefined ? {} : { payload: counts as object }),
  })
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}

/** Runs steps in order and fails loudly if one is refused. */
export async function steps(app: FastifyInstance, baoguoId: string, list: Array<[string, unknown?]>) {
  for (const [name, counts] of list) {
    const result = await step(app, baoguoId, name, counts)
    if (result.status !== 200) throw new Error(`${name} refused: ${result.body.msg}`)
  }
}

let enrolments = 0
/** A fresh account whose application of `tier` in `area`, made at `point`, the operator approved at `now`. */
export async function enrolledAccount(app: FastifyInstance, tier: number, area: Area, point: LatLng, now: number): Promise<Account> {
  const who = await account(app)
  enrolments += 1
  const row = await app.db
    .insertInto('store_applications')
    .values({
      order_uid: `enrolled-${enrolments}-${who.uid}`,
      user_uuid: who.uid,
      status: 4,
      lev: tier === 7 ? 0 : tier === 4 ? 1 : 2,
      ty: '代理',
      tier,
      price: 0,
      daili: 0,
      dian_name: String(5000 + enrolments),
      address: `${area.province}${area.city}${area.area}`,
      name: '测试',
      card_cipher: 'x',
      card_mask: '5101**********0011',
      tel: '13800000000',
      lat: point.lat,
      lgt: point.lgt,
      province: area.province,
      city: area.city,
      area: area.area,
      time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const approved = await approveApplication(app.db, row.id, now + enrolments)
  if (!approved.ok) throw new Error(approved.msg)
  return who
}
