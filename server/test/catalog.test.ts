/*
 * Sends requests to the brand catalog endpoints in-process and checks the answers: paging, search
 * by code and by name, exact scan and average price. `app` keeps the catalog it was built with and
 * serves the tests that need realistic data. `bare` has its brands replaced through `useBrands` at
 * the start of each test that needs exact rows, so those tests must not run at the same time. Most
 * requests go through `get`, which returns the unwrapped envelope and goes to `app` unless told
 * otherwise.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrandRecord } from '../src/domain/sale-brands'
import { NOT_FOUND_MSG } from '../src/routes/catalog'
import { buildTestApp, envelopeOf } from './helpers'

let app: FastifyInstance
/** A second app whose catalog is only the fixture of each test. */
let bare: FastifyInstance

beforeAll(async () => {
  // The address ends in a slash on purpose: the picture test below expects exactly one slash
  // between host and path.
  app = await buildTestApp({ PUBLIC_URL: 'https://img.capmora.example/' })
  bare = await buildTestApp()
})

afterAll(async () => {
  await app.close()
  await bare.close()
})

/**
 * The default for `on` is evaluated at each call, so it sees the application that `beforeAll`
 * assigned after this function was defined.
 */
async function get(url: string, on = app) {
  return envelopeOf(await on.inject({ method: 'GET', url }))
}

/**
 * Replaces the whole brand table of `bare`. The row is spread last, so its own fields win over the
 * defaults; a row without a price costs 5 fen.
 */
async function useBrands(rows: Array<{ name: string; ty: number; code: string; price?: number }>) {
  await bare.db.deleteFrom('brands').execute()
  await bare.db
    .insertInto('brands')
    .values(rows.map((r) => ({ vip_price: 0, mendian_price: 0, price: 5, img: '', ...r })))
    .execute()
}

describe('api/user/get_xiangyan', () => {
  // Only for queries that should succeed, as it fails the test on any code but 200. Numbers may be
  // passed as text to test how the endpoint reads them.
  async function page(ty: number, pagenum: number | string, pagesize: number | string = 10) {
    const answer = await get(`/api/user/get_xiangyan?pagesize=${pagesize}&pagenum=${pagenum}&ty=${ty}`)
    expect(answer.code).toBe(200)
    return answer.data as { small: BrandRecord[]; big: BrandRecord[] }
  }

  it.each([0, 1])('pages through kind %i without overlap, to an empty page past the end', async (ty) => {
    const seen = new Set<number>()
    let last = 0
    // Ends at the first empty page. An endpoint that ignored `pagenum` would not loop forever: its
    // second page would repeat an id and fail the `seen` check.
    for (let n = 1; ; n++) {
      const data = await page(ty, n)
      const list = ty === 0 ? data.small : data.big
      expect(ty === 0 ? data.big : data.small).toEqual([])
      if (list.length === 0) break
      for (const brand of list) {
        expect(brand.ty).toBe(ty)
        expect(seen.has(brand.id)).toBe(false)
        // `last` lives outside the page loop, so ids must keep rising across page borders as well
        // as within a page.
        expect(brand.id).toBeGreaterThan(last)
        seen.add(brand.id)
        last = brand.id
      }
    }
    // Matching the table's own count shows that no row was skipped between pages.
    const { count } = await app.db
      .selectFrom('brands')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('ty', '=', ty)
      .executeTakeFirstOrThrow()
    expect(seen.size).toBe(count)
  })

  it('answers the brand record with yuan prices and an absolute picture address', async () => {
    const [brand] = (await page(0, 1, 1)).small
    const row = await app.db.selectFrom('brands').selectAll().where('id', '=', brand!.id).executeTakeFirstOrThrow()
    // The database holds fen and the answer holds yuan, so 5 fen goes out as 0.05. An additional
    // field in the answer would fail this comparison.
    expect(brand).toEqual({
      id: row.id,
      name: row.name,
      img: `https://img.capmora.example/static/images/packs/${row.img}`,
      code: row.code,
      ty: 0,
      price: row.price / 100,
      vip_price: row.vip_price / 100,
      mendian_price: row.mendian_price / 100,
    })
  })

  it('takes "" as the first page of ten small lids, and numbers written as text', async () => {
    const defaults = await get('/api/user/get_xiangyan?pagesize=&pagenum=&ty=')
    const explicit = await page(0, '1', '10')
    expect(defaults.data).toEqual(explicit)
    // Guards the comparison above, which two equally empty lists would pass too.
    expect(explicit.small).toHaveLength(10)
  })

  // Each query carries a single bad parameter and leaves out the rest, so the word in the message
  // shows which one was refused.
  it.each([
    ['ty=2', '商品类型'],
    ['ty=x', '商品类型'],
    ['pagenum=0', '页码'],
    ['pagesize=0', '每页条数'],
    ['pagesize=1000', '每页条数'],
  ])('refuses %s', async (query, word) => {
    const answer = await get(`/api/user/get_xiangyan?${query}`)
    expect(answer.code).toBe(400)
    expect(answer.msg).toContain(word)
  })
})

describe('api/user/get_xiangyan_by_code', () => {
  it('finds codes containing the digits, the ones starting with them first, page by page', async () => {
    // Rows are inserted out of the expected order, so insertion order cannot pass. Both prefix
    // rows match at the first digit, contains A at the third and contains C at the fourth. 12346…
    // shares only four digits with the search, and the row of kind 1 is left out by `ty`.
    await useBrands([
      { name: 'contains A', ty: 0, code: '9912345000000' },
      { name: 'prefix B', ty: 0, code: '1234599999990' },
      { name: 'other kind', ty: 1, code: '1234511111111' },
      { name: 'contains C', ty: 0, code: '5551234500000' },
      { name: 'prefix A', ty: 0, code: '1234500000001' },
      { name: 'no match', ty: 0, code: '6900000000000' },
      { name: 'near miss', ty: 0, code: '1234600000000' },
    ])
    const names: string[] = []
    // Four rows match and five pages are read, so the last must add nothing. With one row per
    // page, an order that changed between requests would repeat or lose a name.
    for (let n = 1; n <= 5; n++) {
      const answer = await get(`/api/user/get_xiangyan_by_code?pagesize=1&pagenum=${n}&code=12345&ty=0`, bare)
      const data = answer.data as { code_small: BrandRecord[]; code_big: null }
      expect(data.code_big).toBeNull()
      names.push(...data.code_small.map((b) => b.name))
    }
    expect(names).toEqual(['prefix A', 'prefix B', 'contains A', 'contains C'])

    // One large page must give the same sequence as the single-row pages joined together.
    const whole = await get('/api/user/get_xiangyan_by_code?pagesize=10&pagenum=1&code=12345&ty=0', bare)
    expect((whole.data as { code_small: BrandRecord[] }).code_small.map((b) => b.name)).toEqual(names)
  })

  it('answers the asked kind under code_big and null for the other', async () => {
    // Both codes contain 34567, so only `ty` can keep the pack out of the answer.
    await useBrands([{ name: 'carton', ty: 1, code: '6923456789012' }, { name: 'pack', ty: 0, code: '6923456789029' }])
    const answer = await get('/api/user/get_xiangyan_by_code?pagesize=10&pagenum=1&code=34567&ty=1', bare)
    expect(answer.code).toBe(200)
    const data = answer.data as { code_small: null; code_big: BrandRecord[] }
    expect(data.code_small).toBeNull()
    expect(data.code_big.map((b) => b.name)).toEqual(['carton'])
  })

  it('refuses a code that is not digits', async () => {
    // The query decodes to `12%34`. A percent sign is a wildcard in SQL LIKE, so it must be
    // refused and not searched for.
    const answer = await get('/api/user/get_xiangyan_by_code?code=12%2534&ty=0', bare)
    expect(answer.code).toBe(400)
  })
})

describe('api/user/get_xiangyan_by_name', () => {
  // The characters `%`, `_` and the backslash must be matched literally. Were `_` a wildcard, 下_
  // would also find 下X划, and `%` would find every row of the kind.
  it.each([
    ['金', 0, ['金盏 (软)', '100%金']],
    ['金', 1, ['金盏 (条)']],
    ['%', 0, ['100%金']],
    ['_', 0, ['下_划']],
    ['\\', 0, ['斜\\杠']],
    ['下_', 0, ['下_划']],
    ['无此', 0, []],
  ])('"%s" in kind %i finds %j', async (text, ty, expected) => {
    await useBrands([
      { name: '金盏 (软)', ty: 0, code: '1' },
      { name: '金盏 (条)', ty: 1, code: '2' },
      { name: '100%金', ty: 0, code: '3' },
      { name: '下_划', ty: 0, code: '4' },
      { name: '下X划', ty: 0, code: '5' },
      { name: '斜\\杠', ty: 0, code: '6' },
    ])
    const answer = await get(`/api/user/get_xiangyan_by_name?pagesize=10&pagenum=1&ty=${ty}&name=${encodeURIComponent(text)}`, bare)
    expect(answer.code).toBe(200)
    expect((answer.data as { name: BrandRecord[] }).name.map((b) => b.name)).toEqual(expected)
  })

  it('pages its results', async () => {
    // Five rows in pages of two give 2, 2, 1 and then an empty page.
    await useBrands(Array.from({ length: 5 }, (_, i) => ({ name: `松${i}`, ty: 0, code: String(i) })))
    const names = async (n: number) =>
      ((await get(`/api/user/get_xiangyan_by_name?pagesize=2&pagenum=${n}&ty=0&name=松`, bare)).data as { name: BrandRecord[] }).name.map((b) => b.name)
    expect([await names(1), await names(2), await names(3), await names(4)]).toEqual([['松0', '松1'], ['松2', '松3'], ['松4'], []])
  })
})

describe('api/user/get_xiangyan_by_saoma', () => {
  it.each([0, 1])('finds the record of kind %i by its exact code', async (ty) => {
    const row = await app.db.selectFrom('brands').selectAll().where('ty', '=', ty).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The second form adds a space before and a newline after the code; both must be ignored.
    for (const scanned of [row.code, ` ${row.code}\n`]) {
      const answer = await get(`/api/user/get_xiangyan_by_saoma?code=${encodeURIComponent(scanned)}`)
      expect(answer.code).toBe(200)
      expect(answer.data).toMatchObject({ id: row.id, code: row.code, ty })
    }
  })

  // The inputs are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `app`.
  it.each([
    ['part of a code', async () => (await app.db.selectFrom('brands').select('code').executeTakeFirstOrThrow()).code.slice(0, 12)],
    ['a QR text', async () => 'https://example.com/?id=1'],
    ['nothing', async () => ''],
  ])('refuses %s', async (_case, scanned) => {
    const answer = await get(`/api/user/get_xiangyan_by_saoma?code=${encodeURIComponent(await scanned())}`)
    expect(answer).toEqual({ code: 400, data: 400, msg: NOT_FOUND_MSG })
  })
})

describe('api/user/get_junjia', () => {
  it('averages the ordinary price of each kind to the fen', async () => {
    await useBrands([
      { name: 'a', ty: 0, code: '1', price: 3 },
      { name: 'b', ty: 0, code: '2', price: 4 },
      { name: 'c', ty: 0, code: '3', price: 6 },
      { name: 'd', ty: 1, code: '4', price: 10 },
      { name: 'e', ty: 1, code: '5', price: 11 },
    ])
    // Small: (3 + 4 + 6) / 3 = 4.33 fen, rounded to 4, or 0.04 yuan. Big: (10 + 11) / 2 = 10.5
    // fen, rounded up to 11, or 0.11 yuan.
    expect((await get('/api/user/get_junjia', bare)).data).toEqual({ small: 0.04, big: 0.11 })
  })

  it('answers 0 for a kind without brands', async () => {
    await useBrands([{ name: 'a', ty: 1, code: '1', price: 20 }])
    // An average over no rows must come out as the number 0, not null.
    expect((await get('/api/user/get_junjia', bare)).data).toEqual({ small: 0, big: 0.2 })
  })
})
