/*
 * Checks the demo data that a freshly built test application holds: brands, their picture files,
 * stores and the accounts behind the stores. One application is opened before the tests and closed
 * after them, and each test reads its database directly through `app.db`. Only the picture test
 * also sends a request, to see how a file is served. The last test runs `seed` again over the
 * filled database and compares row counts from before and after.
 */
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/startup/seed'
import { distanceKm } from '../src/domain/geo'
import { isValidEan13 } from '../src/domain/ean'
import { IMAGES_DIR } from '../src/routes/files'
import { buildTestApp } from './helpers'

let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})

afterAll(async () => {
  await app.close()
})

describe('the demo catalog', () => {
  it('has at least 300 brand records over both lid kinds', async () => {
    const brands = await app.db.selectFrom('brands').selectAll().execute()
    expect(brands.length).toBeGreaterThanOrEqual(300)
    // Comparing whole sets also fails on a third value of `ty`, not just on a missing 0 or 1.
    expect(new Set(brands.map((b) => b.ty))).toEqual(new Set([0, 1]))
  })

  it('gives every pack and carton its own valid China EAN-13 code', async () => {
    const brands = await app.db.selectFrom('brands').selectAll().execute()
    for (const brand of brands) {
      expect(isValidEan13(brand.code), brand.code).toBe(true)
      // GS1 prefixes 690 to 699 belong to China, so the first three digits are compared as a
      // number.
      expect(Number(brand.code.slice(0, 3))).toBeGreaterThanOrEqual(690)
      expect(Number(brand.code.slice(0, 3))).toBeLessThanOrEqual(699)
    }
    expect(new Set(brands.map((b) => b.code)).size).toBe(brands.length)
    // Every brand comes as a small pack and a carton.
    const kindsByName = new Map<string, number[]>()
    // Collects the kinds seen under each name. A name must end with exactly one 0 and one 1: a
    // missing carton gives [0] and a second pack gives [0, 0, 1], and both fail below.
    for (const b of brands) kindsByName.set(b.name, [...(kindsByName.get(b.name) ?? []), b.ty])
    for (const kinds of kindsByName.values()) expect(kinds.sort()).toEqual([0, 1])
  })

  it('prices in whole fen, rising from ordinary to VIP to store, cartons above small lids', async () => {
    const brands = await app.db.selectFrom('brands').selectAll().execute()
    for (const b of brands) {
      // Prices are stored as integers in fen, so a value such as 3.5 is refused along with zero
      // and negatives.
      for (const fen of [b.price, b.vip_price, b.mendian_price]) expect(Number.isSafeInteger(fen) && fen > 0).toBe(true)
      expect(b.vip_price).toBeGreaterThan(b.price)
      expect(b.mendian_price).toBeGreaterThan(b.vip_price)
      if (b.ty === 0) expect(b.price).toBeGreaterThanOrEqual(3)
      if (b.ty === 0) expect(b.price).toBeLessThanOrEqual(12)
    }
    // Pairs each carton with the pack of the same name. The non-null assertion relies on that pair
    // existing, as the test above requires.
    const small = new Map(brands.filter((b) => b.ty === 0).map((b) => [b.name, b.price]))
    for (const carton of brands.filter((b) => b.ty === 1)) expect(carton.price).toBeGreaterThan(small.get(carton.name)!)
  })

  it('has a small SVG picture for every brand, served as an image', async () => {
    // The set makes a picture shared by several brands count once.
    const files = new Set((await app.db.selectFrom('brands').select('img').execute()).map((b) => b.img))
    for (const file of files) {
      const onDisk = path.join(IMAGES_DIR, 'packs', file)
      expect(existsSync(onDisk), file).toBe(true)
      expect(statSync(onDisk).size).toBeLessThan(2048)
    }
    const response = await app.inject({ method: 'GET', url: `/static/images/packs/${[...files][0]}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(response.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    expect(response.body).not.toMatch(/<script|href=|on\w+=/i)
  })
})

describe('the demo stores', () => {
  it.each([
    ['成都锦江区', 30.657, 104.066],
    ['北京东城区', 39.915, 116.404],
    ['上海黄浦区', 31.23, 121.474],
    ['广州越秀区', 23.129, 113.264],
    ['重庆渝中区', 29.563, 106.551],
  ])('has at least ten active stores within 10 km of %s', async (_place, lat, lgt) => {
    // Only rows with `status` 1 count towards the ten, however many other stores are near.
    const stores = await app.db.selectFrom('stores').selectAll().where('status', '=', 1).execute()
    const near = stores.filter((s) => distanceKm({ lat, lgt }, s) <= 10)
    expect(near.length).toBeGreaterThanOrEqual(10)
  })

  it('gives each store a tier-7 account without a password, a number, an address and a contact', async () => {
    // The inner join drops a store whose `user_uuid` matches no account, so the minimum of 50
    // counts only stores with one.
    const stores = await app.db
      .selectFrom('stores')
      .innerJoin('users', 'users.uid', 'stores.user_uuid')
      .select(['stores.dian_name', 'stores.address', 'stores.name', 'stores.tel', 'users.ty', 'users.pass_hash', 'users.pay_pass_hash'])
      .execute()
    expect(stores.length).toBeGreaterThanOrEqual(50)
    for (const s of stores) {
      expect(s).toMatchObject({ ty: 7, pass_hash: '', pay_pass_hash: '' })
      expect(s.dian_name).toMatch(/^\d+$/)
      // The leading province is optional: 四川省成都市锦江区某路12号 uses it, while 北京市东城区某路12号 matches with
      // 北京市 as the city part.
      expect(s.address).toMatch(/^(.+?(省|市))?.+?市.+?(区|县|市).+?\d+号$/)
      expect(s.name).toMatch(/^\p{Script=Han}{2,3}$/u)
      expect(s.tel).toMatch(/^1[3-9]\d{9}$/)
    }
    expect(new Set(stores.map((s) => s.dian_name)).size).toBe(stores.length)
  })
})

describe('seeding', () => {
  it('adds nothing to tables that already hold data', async () => {
    // `Promise.all` keeps the order of the table list, so the two arrays compare table by table.
    const counts = async () =>
      Promise.all(
        (['brands', 'stores', 'cities', 'hot_cities', 'users'] as const).map(async (table) =>
          Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
        ),
      )
    const before = await counts()
    await seed(app.db, app.settings)
    expect(await counts()).toEqual(before)
  })
})
