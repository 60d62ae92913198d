import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { distanceKm } from '../src/domain/geo'
import { buildTestApp } from './helpers'
import { onPostgres } from './test-database'
import { account, call, clientItem, HERE, lastParcel, north, packItems, stockIn, store, useSalesApp, type TestClock } from './sales-helpers'

let app: FastifyInstance
let clock: TestClock
let yanId: number
useSalesApp((suite) => ({ app, clock, yanId } = suite))

/** Each test packs around its own spot so that the stores of one test are out of reach of the others. */
let spots = 0
function spot() {
  spots += 1
  return { lat: 20 + spots * 0.5, lgt: 100 }
}

describe('packing', () => {
  it('packs the server’s records, whatever totals, prices, tier or store the phone sends', async () => {
    const here = spot()
    const near = await store(app, north(here, 2))
    const decoy = await store(app, { lat: here.lat, lgt: 120 })
    const seller = await account(app)
    const a = await stockIn(app, seller, yanId, 100)
    const b = await stockIn(app, seller, yanId, 20)
    // Today's ordinary price is what the parcel is valued at, as the stock list shows it.
    await app.db.updateTable('brands').set({ price: 32 }).where('id', '=', yanId).execute()
    const forgedContent = JSON.stringify([clientItem(a, { num: 100000, price: 9, vip_price: 9 }), clientItem(b, { num: 1 })])

    const answer = await packItems(app, seller, [a, b], here, {
      content: forgedContent, total_money: 99999, total_num: 999999, vip: 10, dian_id: decoy,
    })
    expect(answer).toMatchObject({ code: 200, data: 200, msg: '打包成功，已派单到附近签约门店' })

    const parcel = await lastParcel(app, seller)
    expect(parcel).toMatchObject({
      dian_id: near, vip: 0, status: 0, time: clock.t, paidan_time: clock.t,
      total_num: 120, total_money: 120 * 32, total_chengben: 120 * 32, total_hege: 0, area: '锦江区',
    })
    expect(JSON.parse(parcel.orders_id)).toEqual([b.order_id, a.order_id])
    const content = JSON.parse(parcel.content)
    expect(content.map((entry: { id: number }) => entry.id)).toEqual([b.id, a.id])
    expect(Object.keys(content[1])).toEqual([
      'id', 'yan_name', 'status', 'user_uuid', 'yan_id', 'yan_img', 'check', 'num', 'ok_num', 'm_1', 'm_2', 'price', 'vip_price',
      'mendian_price', 'order_code', 'baoguo_id', 'time', 'fahuo_time', 'order_ty', 'checked', 'ty', 'mendian_num', 'last_num', 'order_id',
    ])
    expect(content[1]).toMatchObject({
      id: a.id, num: 100, ok_num: 0, price: 0.32, vip_price: 0.35, mendian_price: 0.4, order_code: a.order_id, order_id: a.order_id,
      baoguo_id: parcel.baoguo_id, check: false, checked: 0, m_1: 10, m_2: 5, mendian_num: 0, last_num: 0,
    })
    const items = await app.db.selectFrom('stock_items').select(['status', 'baoguo_id']).where('id', 'in', [a.id, b.id]).execute()
    expect(items).toEqual([{ status: 1, baoguo_id: parcel.baoguo_id }, { status: 1, baoguo_id: parcel.baoguo_id }])
  })

  it('records the VIP tier the seller has at packing', async () => {
    const seller = await account(app, { ty: 9 })
    const item = await stockIn(app, seller, yanId, 10)
    await packItems(app, seller, [item], spot(), { vip: 0 })
    const parcel = await lastParcel(app, seller)
    expect(parcel.vip).toBe(9)
    expect(parcel.total_chengben).toBe(10 * 35)
  })

  it('packs two concurrent requests for the same items into one parcel', async () => {
    const seller = await account(app)
    const items = [await stockIn(app, seller, yanId, 5), await stockIn(app, seller, yanId, 6)]
    const here = spot()
    await store(app, here)
    const answers = await Promise.all([packItems(app, seller, items, here), packItems(app, seller, items, here), packItems(app, seller, [items[1]!], here)])
    expect(answers.filter((answer) => answer.data === 200)).toHaveLength(1)
    expect(answers.filter((answer) => answer.msg === '所选订单已打包或不存在，请刷新后重试')).toHaveLength(2)
    const parcels = await app.db.selectFrom('parcels').select('baoguo_id').where('user_uuid', '=', seller.uid).execute()
    expect(parcels).toHaveLength(1)
    const owners = await app.db.selectFrom('stock_items').select('baoguo_id').where('user_uuid', '=', seller.uid).execute()
    expect(new Set(owners.map((row) => row.baoguo_id)).size).toBe(1)
  })

  it.each([
    ['another seller’s item', 'theirs'],
    ['an item already packed', 'packed'],
    ['an item that does not exist', 'missing'],
  ])('packs nothing when the request names %s', async (_case, kind) => {
    const seller = await account(app)
    const other = await account(app)
    const here = spot()
    await store(app, here)
    const mine = await stockIn(app, seller, yanId, 5)
    const theirs = await stockIn(app, other, yanId, 7)
    const packed = await stockIn(app, seller, yanId, 3)
    await packItems(app, seller, [packed], here)
    const named = { theirs, packed, missing: { id: 987_654, order_id: '00000000000000000000', num: 1 } }[kind]!

    const answer = await packItems(app, seller, [mine, named], here)
    expect(answer).toMatchObject({ code: 400, msg: '所选订单已打包或不存在，请刷新后重试' })
    const rows = await app.db.selectFrom('stock_items').select(['id', 'status', 'baoguo_id']).where('id', 'in', [mine.id, theirs.id]).orderBy('id').execute()
    expect(rows).toEqual([
      { id: mine.id, status: 0, baoguo_id: '' },
      { id: theirs.id, status: 0, baoguo_id: '' },
    ])
    expect(await app.db.selectFrom('parcels').select('baoguo_id').where('user_uuid', '=', other.uid).execute()).toEqual([])
  })

  it.each([
    [{ content: '[]', orders_id: '[]' }, '未选择需要打包的订单'],
    [{ content: 'not json', orders_id: '' }, '打包订单格式不正确，请刷新后重试'],
    [{ content: '[{"yan_name":"x"}]', orders_id: '' }, '打包订单格式不正确，请刷新后重试'],
  ])('refuses the selection %j', async (params, msg) => {
    const seller = await account(app)
    const answer = await call(app, 'v1/api/user/dabao', { user_uuid: seller.uid, lat: '', lgt: '', ...params }, { token: seller.token, method: 'GET' })
    expect(answer).toMatchObject({ code: 400, msg })
  })

  it('refuses a position that is not on Earth, and packs nothing', async () => {
    const seller = await account(app)
    const item = await stockIn(app, seller, yanId, 5)
    const answer = await packItems(app, seller, [item], { lat: 95, lgt: 104 })
    expect(answer).toMatchObject({ code: 400, msg: '定位信息有误，请重新定位' })
    expect((await app.db.selectFrom('stock_items').select('status').where('id', '=', item.id).executeTakeFirstOrThrow()).status).toBe(0)
  })

  it.each([[7], [4], [3]])('refuses packing for tier %i', async (ty) => {
    const seller = await account(app)
    const item = await stockIn(app, seller, yanId, 5)
    await app.db.updateTable('users').set({ ty }).where('uid', '=', seller.uid).execute()
    const answer = await packItems(app, seller, [item], spot())
    expect(answer.msg).toMatch(/^您当前账户为:.+,不能下单/)
    expect(await app.db.selectFrom('parcels').select('baoguo_id').where('user_uuid', '=', seller.uid).execute()).toEqual([])
  })
})

describe('dispatch', () => {
  async function dispatchedTo(here: { lat: number; lgt: number }) {
    const seller = await account(app)
    const item = await stockIn(app, seller, yanId, 1)
    const answer = await packItems(app, seller, [item], here)
    return { answer, parcel: await lastParcel(app, seller) }
  }

  it.each([
    [9.9, true],
    [10.1, false],
  ])('a store at %f km is within reach: %s', async (km, reached) => {
    const here = spot()
    const only = await store(app, north(here, km))
    expect(distanceKm(here, north(here, km))).toBeCloseTo(km, 9)
    const { answer, parcel } = await dispatchedTo(here)
    expect(parcel.dian_id).toBe(reached ? only : '')
    expect(answer.data === 200).toBe(reached)
  })

  it.each([
    ['south across a strip of latitude', { lat: 45.001, lgt: 90 }, -9.9],
    ['north across a strip of latitude', { lat: 46.099, lgt: 90 }, 9.9],
    ['across the equator', { lat: 0.03, lgt: -50 }, -9.5],
    ['in the southern hemisphere', { lat: -33.45, lgt: -70.66 }, 9.8],
  ])('finds a store %s', async (_case, here, km) => {
    const only = await store(app, north(here, km))
    expect((await dispatchedTo(here)).parcel.dian_id).toBe(only)
  })

  it('chooses the nearer of two stores and skips an inactive one', async () => {
    const here = spot()
    await store(app, north(here, 0.5), 0)
    const nearer = await store(app, { lat: here.lat, lgt: here.lgt + 0.03 })
    await store(app, north(here, 4))
    expect((await dispatchedTo(here)).parcel.dian_id).toBe(nearer)
  })

  it('follows a store that moves, closes or is removed', async () => {
    const here = spot()
    const moving = await store(app, north(here, 20))
    expect((await dispatchedTo(here)).parcel.dian_id).toBe('')
    await app.db.updateTable('stores').set(north(here, 3)).where('user_uuid', '=', moving).execute()
    expect((await dispatchedTo(here)).parcel.dian_id).toBe(moving)
    await app.db.updateTable('stores').set({ status: 0 }).where('user_uuid', '=', moving).execute()
    expect((await dispatchedTo(here)).parcel.dian_id).toBe('')
    const other = await store(app, north(here, 6))
    await app.db.deleteFrom('stores').where('user_uuid', '=', other).execute()
    expect((await dispatchedTo(here)).parcel.dian_id).toBe('')
    // SQLite's R*Tree keeps a key table beside the stores; PostgreSQL indexes the stores' own rows.
    if (!onPostgres) expect(await app.db.selectFrom('store_geo').select('id').where('user_uuid', '=', other).executeTakeFirst()).toBeUndefined()
  })

  it.each([
    ['no store within reach', spot()],
    ['no position', null],
  ])('with %s the parcel is still made, without a store, and the answer says why', async (_case, here) => {
    const seller = await account(app)
    const item = await stockIn(app, seller, yanId, 4)
    const answer = await packItems(app, seller, [item], here)
    expect(answer).toMatchObject({ code: 400, data: 400, msg: '当前10公里区域内暂无平台签约门店，包裹将在3分钟后自动取消' })
    const parcel = await lastParcel(app, seller)
    expect(parcel).toMatchObject({ dian_id: '', paidan_time: 0, status: 0, total_num: 4 })
    const listed = await call(app, 'v1/api/user/get_baoguo', { user_uuid: seller.uid, status: 0 }, { token: seller.token, method: 'GET' })
    expect(listed.data).toHaveLength(1)
    expect(listed.data[0]).toMatchObject({ baoguo_id: parcel.baoguo_id, dian_id: '', dian_info: null, baoguo_code: '' })
  })
})

describe('nearby stores', () => {
  it('lists the active stores within 10 km nearest first, in the nested shape, like dispatch', async () => {
    const here = spot()
    const far = await store(app, north(here, 8))
    const near = await store(app, north(here, 1))
    await store(app, north(here, 3), 0)
    await store(app, north(here, 12))
    const seller = await account(app)
    const answer = await call(app, 'v1/api/user/load_dianpu', { pagesize: 20, pagenum: 1, area: '锦江区', user_uuid: seller.uid, lat: here.lat, lgt: here.lgt }, { token: seller.token, method: 'GET' })
    expect(answer.code).toBe(200)
    expect(typeof answer.data[0].User_info).toBe('string')
    const stores = JSON.parse(answer.data[0].User_info).dian_info
    expect(stores.map((s: { user_uuid: string }) => s.user_uuid)).toEqual([near, far])
    expect(Object.keys(stores[0]).sort()).toEqual(['address', 'dian_name', 'lat', 'lgt', 'name', 'status', 'tel', 'user_uuid'])
    expect(stores[0]).toMatchObject({ status: 1, lat: north(here, 1).lat, lgt: here.lgt })
    expect((await dispatchedTo(here)).parcel.dian_id).toBe(stores[0].user_uuid)

    async function dispatchedTo(point: typeof here) {
      const item = await stockIn(app, seller, yanId, 1)
      await packItems(app, seller, [item], point)
      return { parcel: await lastParcel(app, seller) }
    }
  })

  it('answers an empty list without a position', async () => {
    const seller = await account(app)
    const answer = await call(app, 'v1/api/user/load_dianpu', { user_uuid: seller.uid, lat: '', lgt: '' }, { token: seller.token, method: 'GET' })
    expect(answer).toMatchObject({ code: 200, data: [{ User_info: '{"dian_info":[]}' }] })
  })

  it('uses the demo stores around the five store cities', async () => {
    const demo = await buildTestApp()
    try {
      const seller = await account(demo)
      const answer = await call(demo, 'v1/api/user/load_dianpu', { user_uuid: seller.uid, lat: HERE.lat, lgt: HERE.lgt }, { token: seller.token, method: 'GET' })
      const stores = JSON.parse(answer.data[0].User_info).dian_info as Array<{ lat: number; lgt: number }>
      expect(stores.length).toBeGreaterThanOrEqual(10)
      const distances = stores.map((s) => distanceKm(HERE, s))
      expect(distances).toEqual([...distances].sort((x, y) => x - y))
      expect(Math.max(...distances)).toBeLessThanOrEqual(10)
    } finally {
      await demo.close()
    }
  })
})
