import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { containsText, searchBrandsByCode, searchBrandsByName } from '../src/domain/catalog'
import type { Db } from '../src/db/index'
import { buildTestApp, envelopeOf } from './helpers'

let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

const get = async (url: string) => envelopeOf(await app.inject({ method: 'GET', url })) as { code: number; data: any }

// What the catalog searches answered when they read the table, kept here as the reference.
const likeName = (db: Db, ty: number, text: string, offset: number, size: number) =>
  db.selectFrom('brands').select('id').where('ty', '=', ty)
    .where(containsText(db, 'name', text))
    .orderBy('id').limit(size).offset(offset).execute()

async function likeCode(db: Db, ty: number, digits: string, offset: number, size: number) {
  const prefix = await db.selectFrom('brands').select('id').where('ty', '=', ty)
    .where('code', '>=', digits).where('code', '<', `${digits}:`).orderBy('code').orderBy('id').execute()
  const rest = await db.selectFrom('brands').select('id').where('ty', '=', ty)
    .where(containsText(db, 'code', digits))
    .where((eb) => eb.not(eb.and([eb('code', '>=', digits), eb('code', '<', `${digits}:`)])))
    .orderBy('id').execute()
  return [...prefix, ...rest].slice(offset, offset + size)
}

describe('the in-memory catalog', () => {
  beforeAll(async () => {
    await app.db.deleteFrom('brands').execute()
    const names = ['Zhong Hua', 'zhONG nan', '中华（硬）', '中华_细支', '100%烟', '红塔山', 'ABC', 'abc中', '黄鹤楼1916', '玉溪']
    await app.db.insertInto('brands').values(
      Array.from({ length: 120 }, (_, i) => ({
        name: `${names[i % names.length]}${i % 3 === 0 ? '' : i}`,
        code: `69${String((i * 7_919) % 100_000).padStart(5, '0')}${i % 4 === 0 ? '12' : '21'}${i}`,
        ty: i % 2, price: 5 + i, vip_price: 6 + i, mendian_price: 4 + i, img: '',
      })),
    ).execute()
  })

  const names = ['', 'zh', 'ZHONG', 'Hua', 'a', '中华', '_', '%', '（硬）', '1', '19', '黄鹤楼1916', 'no such brand', '烟1', '1916黄鹤', 'hong h']
  it.each(names)('finds the names LIKE finds for %j, page by page', async (text) => {
    for (const ty of [0, 1]) {
      for (const [number, size] of [[1, 10], [2, 10], [3, 7], [1, 100]] as const) {
        const offset = (number - 1) * size
        const expected = (await likeName(app.db, ty, text, offset, size)).map((b) => b.id)
        const found = (await searchBrandsByName(app.db, ty as 0 | 1, text, { number, size })).map((b) => b.id)
        expect(found).toEqual(expected)
      }
    }
  })

  const codes = ['6', '69', '690', '12', '21', '2', '1234', '999999', '0', '7919', '6900000', '1221', '790121']
  it.each(codes)('finds the codes the prefix range and LIKE find for %j, page by page', async (digits) => {
    for (const ty of [0, 1]) {
      for (const [number, size] of [[1, 10], [2, 10], [4, 7], [1, 100]] as const) {
        const offset = (number - 1) * size
        const expected = (await likeCode(app.db, ty, digits, offset, size)).map((b) => b.id)
        const found = (await searchBrandsByCode(app.db, ty as 0 | 1, digits, { number, size })).map((b) => b.id)
        expect(found).toEqual(expected)
      }
    }
  })

  it('answers what the tables hold after every kind of write to them', async () => {
    const [first] = (await get('/api/user/get_xiangyan?pagesize=1&pagenum=1&ty=0')).data.small
    await app.db.updateTable('brands').set({ price: 777 }).where('id', '=', first.id).execute()
    expect((await get('/api/user/get_xiangyan?pagesize=1&pagenum=1&ty=0')).data.small[0].price).toBe(7.77)

    await app.db.transaction().execute((trx) => trx.updateTable('brands').set({ name: '新名字' }).where('id', '=', first.id).execute())
    expect((await get('/api/user/get_xiangyan_by_name?name=新名字&ty=0')).data.name.map((b: { id: number }) => b.id)).toEqual([first.id])

    await sql`update brands set code = '5550001' where id = ${first.id}`.execute(app.db)
    expect((await get('/api/user/get_xiangyan_by_saoma?code=5550001')).data.id).toBe(first.id)

    await app.db.deleteFrom('brands').where('ty', '=', 1).execute()
    expect((await get('/api/user/get_junjia')).data.big).toBe(0)

    await app.db.updateTable('settings_record').set({ m_1: 42 }).execute()
    expect((await get('/api/user/load_pub')).data.m_1).toBe(42)
  })

  it('does not keep a copy read while a write was under way', async () => {
    const before = get('/api/user/load_pub')
    const write = app.db.updateTable('settings_record').set({ m_2: 3 }).execute()
    await Promise.all([before, write])
    expect((await get('/api/user/load_pub')).data.m_2).toBe(3)
  })
})
