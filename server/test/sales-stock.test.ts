/*
 * Tests recording stock, listing it and deleting it through the API. The stock-in tests send raw
 * requests and then read the table, so a refusal is checked both by its message and by the absence
 * of a row. The list tests use the helpers to create and pack items and check what the caller gets
 * back. Prices are stored in fen, frozen at stock-in, and answered in yuan. Tests move the shared
 * clock where the order of records matters, and add a store only where they pack.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { account, brand, call, packItems, stockIn, store, HERE, useSalesApp, type Account, type TestClock } from './sales-helpers'

let app: FastifyInstance
let clock: TestClock
let yanId: number
useSalesApp((suite) => ({ app, clock, yanId } = suite))

/**
 * Returns the raw answer so that refusals can be inspected; tests that only need a recorded item
 * use `stockIn`.
 */
const chushou = (seller: Account, params: Record<string, string | number>) =>
  call(app, 'v1/api/user/chushou', { user_uuid: seller.uid, ...params }, { token: seller.token, method: 'GET' })

describe('stock-in', () => {
  it('keeps the server’s prices and percentages, whatever the phone sends', async () => {
    const seller = await account(app)
    const answer = await chushou(seller, {
      yan_id: yanId,
      num: 100,
      yan_name: '伪造', yan_img: 'https://evil.example/x.png',
      price: 99, vip_price: 99, mendian_price: 99,
      order_ty: 1, ty: 1, m_1: 0, m_2: 0,
    })
    expect(answer).toMatchObject({ code: 200, data: 200, msg: '入库成功' })
    // Read from the table, because the answer carries only a success code and a message.
    const row = await app.db.selectFrom('stock_items').selectAll().where('user_uuid', '=', seller.uid).executeTakeFirstOrThrow()
    // None of the phone's values survive: prices are 30, 35 and 40 fen rather than 99, the
    // percentages are 10 and 5 rather than 0, and name and image come from the brand.
    expect(row).toMatchObject({
      yan_id: yanId, yan_name: expect.stringMatching(/^测试烟/), yan_img: 'pack-001.svg', num: 100,
      price: 30, vip_price: 35, mendian_price: 40, order_ty: 0, ty: 0, m_1: 10, m_2: 5,
      status: 0, ok_num: 0, baoguo_id: '', time: clock.t,
    })
    expect(row.order_id).toMatch(/^\d{20}$/)
  })

  it('gives every stock record its own order code', async () => {
    const seller = await account(app)
    const codes = new Set<string>()
    // The test leaves the clock alone between these calls, so a code built from the time alone
    // would repeat.
    for (let i = 0; i < 5; i++) codes.add((await stockIn(app, seller, yanId, 1)).order_id)
    expect(codes.size).toBe(5)
  })

  // Whole numbers from 1 to 100000 are accepted, both ends included. The counts are strings, as
  // they arrive in a query.
  it.each([
    ['0', false], ['-1', false], ['100001', false], ['1.5', false], ['', false],
    ['1', true], ['100000', true],
  ])('count %j accepted: %s', async (num, accepted) => {
    const seller = await account(app)
    const answer = await chushou(seller, { yan_id: yanId, num })
    expect(answer.data === 200).toBe(accepted)
    if (!accepted) expect(answer.msg).toBe('入库数量有误,请重新填写！')
    // A refused count must leave no row behind, and an accepted one exactly one row.
    const stored = await app.db.selectFrom('stock_items').select('num').where('user_uuid', '=', seller.uid).execute()
    expect(stored).toEqual(accepted ? [{ num: Number(num) }] : [])
  })

  // These tiers may not stock in at all; the refusal names the tier by its label and writes
  // nothing.
  it.each([
    [7, '签约门店代理'],
    [4, '区/县级代理'],
    [3, '市级代理'],
  ])('refuses tier %i with its label', async (ty, label) => {
    const seller = await account(app, { ty })
    const answer = await chushou(seller, { yan_id: yanId, num: 10 })
    expect(answer).toMatchObject({ code: 400, data: 400, msg: `您当前账户为:${label},不能下单,请前往Capmora小程序登录!` })
    expect(await app.db.selectFrom('stock_items').select('id').where('user_uuid', '=', seller.uid).execute()).toEqual([])
  })

  // The record's `ty` is not the account tier but a flag derived from it: 0 for an ordinary
  // account, 1 for tiers 8, 9 and 10.
  it.each([
    [0, 0], [8, 1], [9, 1], [10, 1],
  ])('tier %i stocks in with ty %i', async (tier, ty) => {
    const seller = await account(app, { ty: tier })
    expect((await stockIn(app, seller, yanId, 10)).ty).toBe(ty)
  })

  it('refuses an unknown brand and another account’s user_uuid', async () => {
    const seller = await account(app)
    const other = await account(app)
    expect(await chushou(seller, { yan_id: 999_999, num: 1 })).toMatchObject({ data: 400, msg: '该商品不存在或已下架' })
    const forged = await call(app, 'v1/api/user/chushou', { user_uuid: other.uid, yan_id: yanId, num: 1 }, { token: seller.token, method: 'GET' })
    expect(forged).toMatchObject({ code: 400, msg: '无权访问该账户' })
    // Looks at both accounts, so a record filed under either the token's owner or the named
    // account would fail the test.
    expect(await app.db.selectFrom('stock_items').select('id').where('user_uuid', 'in', [seller.uid, other.uid]).execute()).toEqual([])
  })

  it('needs a live token', async () => {
    const answer = await call(app, 'v1/api/user/chushou', { yan_id: yanId, num: 1 }, { method: 'GET' })
    // A missing token answers code 0, unlike the 400 of the other refusals.
    expect(answer.code).toBe(0)
  })
})

describe('the stock list', () => {
  it('lists the caller’s unpacked items, newest first, with the frozen prices and the current brand record', async () => {
    const seller = await account(app, { ty: 8 })
    const other = await account(app)
    const ownBrand = await brand(app, { price: 12, vip_price: 15, mendian_price: 18, ty: 1 })
    const first = await stockIn(app, seller, ownBrand, 3)
    // Separates the two recordings in time, so that newest first has a definite order.
    clock.t += 10
    const second = await stockIn(app, seller, ownBrand, 7)
    await stockIn(app, other, ownBrand, 5)
    // Prices move after the recording: the record keeps its own, `xiangyan` shows today's.
    await app.db.updateTable('brands').set({ price: 20, vip_price: 25 }).where('id', '=', ownBrand).execute()

    const answer = await call(app, 'v1/api/user/get_maichu', { user_uuid: seller.uid, status: 0, pagesize: 20, pagenum: 1, p_name: '包裹信息' }, { token: seller.token, method: 'GET' })
    expect(answer.code).toBe(200)
    // The other seller's item of the same brand must not be listed.
    expect(answer.data.map((item: { id: number }) => item.id)).toEqual([second.id, first.id])
    // The record keeps 0.12 and 0.15 from stock-in, while `xiangyan` shows the changed 0.2 and
    // 0.25. The image, stored as a bare file name, is answered as a full address.
    expect(answer.data[0]).toMatchObject({
      id: second.id, user_uuid: seller.uid, yan_id: ownBrand, num: 7, ok_num: 0, order_ty: 1, ty: 1, m_1: 10, m_2: 5,
      price: 0.12, vip_price: 0.15, mendian_price: 0.18, order_id: second.order_id, baoguo_id: '', status: 0,
      yan_img: 'http://127.0.0.1:39700/static/images/packs/pack-001.svg',
      xiangyan: { id: ownBrand, price: 0.2, vip_price: 0.25, mendian_price: 0.18, ty: 1, img: 'http://127.0.0.1:39700/static/images/packs/pack-001.svg' },
    })
  })

  it('pages without overlap and leaves packed items out', async () => {
    const seller = await account(app)
    await store(app, HERE)
    const items = []
    for (let i = 0; i < 5; i++) {
      // One second between items gives each a distinct time, so the page borders are predictable.
      clock.t += 1
      items.push(await stockIn(app, seller, yanId, i + 1))
    }
    // Packs the oldest item, the one with 1 lid, which leaves four: 5 and 4 on page 1, 3 and 2 on
    // page 2, and none on page 3.
    await packItems(app, seller, [items[0]!])
    const page = async (pagenum: number) =>
      (await call(app, 'v1/api/user/get_maichu', { user_uuid: seller.uid, status: 0, pagesize: 2, pagenum }, { token: seller.token, method: 'GET' })).data.map((i: { num: number }) => i.num)
    expect([await page(1), await page(2), await page(3)]).toEqual([[5, 4], [3, 2], []])
    // A page below 1 reads page 1.
    expect(await page(0)).toEqual([5, 4])
  })

  it('deletes only the caller’s own unpacked item', async () => {
    const seller = await account(app)
    const other = await account(app)
    await store(app, HERE)
    const mine = await stockIn(app, seller, yanId, 1)
    const packed = await stockIn(app, seller, yanId, 2)
    const theirs = await stockIn(app, other, yanId, 3)
    await packItems(app, seller, [packed])
    // Sends no `user_uuid`, so the owner can only come from the token.
    const cancel = (id: number | string) => call(app, 'v1/api/user/cancel_maichu', { id }, { token: seller.token, method: 'GET' })

    // Someone else's item and an item that does not exist get the same answer.
    expect(await cancel(theirs.id)).toMatchObject({ code: 400, msg: '该库存订单不存在' })
    expect(await cancel(999_999)).toMatchObject({ code: 400, msg: '该库存订单不存在' })
    // A packed item gets a message of its own, since it belongs to the caller and there is nothing
    // to conceal.
    expect(await cancel(packed.id)).toMatchObject({ code: 400, msg: '该订单已打包，无法删除' })
    expect(await cancel(mine.id)).toMatchObject({ code: 200, msg: '删除成功' })
    // Confirms that the refusals deleted nothing. Sorting by id matches the order of creation, so
    // the packed item comes before the other seller's.
    const left = await app.db.selectFrom('stock_items').select('id').where('id', 'in', [mine.id, packed.id, theirs.id]).orderBy('id').execute()
    expect(left.map((row) => row.id)).toEqual([packed.id, theirs.id])
  })
})
