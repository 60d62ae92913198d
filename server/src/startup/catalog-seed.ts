import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Selectable } from 'kysely'
import { unixNow } from '../clock'
import { SERVER_DIR } from '../settings'
import { continueIdsAfter, type Db } from '../db/connection'
import type { StoresTable } from '../db/schema'
import type { Seeder } from './seed'
import { STORE } from '../domain/dispatch'
import { newInviteCode } from '../domain/users'
import { inTransaction } from '../db/transaction'

/*
 * The demo catalog, stores and city table. The data files are built by the scripts in server/scripts/
 * and committed; the server only loads them. Each seeder fills its own tables when they are empty, in one
 * transaction, with a few large inserts.
 */

const DATA_DIR = path.join(SERVER_DIR, 'src/db/data')
// Well under SQLite's limit on bound values per statement, whatever the row width.
const ROWS_PER_INSERT = 200

export interface BrandSeed {
  id: number
  name: string
  ty: 0 | 1
  code: string
  price: number
  vip_price: number
  mendian_price: number
  img: string
}

/** A store as the data file holds it: its row without the status (the seed makes every store active). */
export type StoreSeed = Omit<Selectable<StoresTable>, 'status'>

export interface CitySeed {
  id: number
  name: string
  pid: number
  ping: string
  index_ping: string
}

function readData<T>(file: string): T {
  return JSON.parse(readFileSync(path.join(DATA_DIR, file), 'utf8')) as T
}

export const loadBrandSeeds = () => readData<{ brands: BrandSeed[] }>('brands.json').brands
export const loadStoreSeeds = () => readData<StoreSeed[]>('stores.json')
export const loadCitySeeds = () => readData<{ hot: string[]; cities: CitySeed[] }>('cities.json')

function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) out.push(rows.slice(i, i + ROWS_PER_INSERT))
  return out
}

async function isEmpty(db: Db, table: 'brands' | 'stores' | 'cities' | 'hot_cities'): Promise<boolean> {
  const row = await db.selectFrom(table).select((eb) => eb.lit(1).as('one')).limit(1).executeTakeFirst()
  return row === undefined
}

export const seedBrands: Seeder = async (db) => {
  if (!(await isEmpty(db, 'brands'))) return
  const brands = loadBrandSeeds()
  await inTransaction(db, async (trx) => {
    for (const rows of chunks(brands)) await trx.insertInto('brands').values(rows).execute()
    await continueIdsAfter(trx, 'brands')
  })
}

/** The stores and, with them, their tier-7 accounts (no password: stores sign in elsewhere). */
export const seedStores: Seeder = async (db) => {
  if (!(await isEmpty(db, 'stores'))) return
  const stores = loadStoreSeeds()
  const now = unixNow()
  await inTransaction(db, async (trx) => {
    const taken = new Set((await trx.selectFrom('users').select('code').execute()).map((u) => u.code))
    const inviteCode = () => {
      let code: string
      do code = newInviteCode()
      while (taken.has(code))
      taken.add(code)
      return code
    }
    const accounts = stores.map((s) => ({ uid: s.user_uuid, code: inviteCode(), ty: 7, name: s.name, created_at: now }))
    for (const rows of chunks(accounts)) {
      // An account already there (a store whose row was removed) keeps what it is.
      await trx.insertInto('users').values(rows).onConflict((oc) => oc.column('uid').doNothing()).execute()
    }
    for (const rows of chunks(stores)) await trx.insertInto('stores').values(rows.map((s) => ({ ...s, status: STORE.active }))).execute()
  })
}

export const seedCities: Seeder = async (db) => {
  const { hot, cities } = loadCitySeeds()
  const [citiesEmpty, hotEmpty] = [await isEmpty(db, 'cities'), await isEmpty(db, 'hot_cities')]
  if (!citiesEmpty && !hotEmpty) return
  await inTransaction(db, async (trx) => {
    if (citiesEmpty) for (const rows of chunks(cities)) await trx.insertInto('cities').values(rows).execute()
    if (hotEmpty) await trx.insertInto('hot_cities').values(hot.map((name) => ({ name }))).execute()
  })
}
