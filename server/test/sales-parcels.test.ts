import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { startOverdueSweeper, sweepOverdueParcels } from '../src/domain/overdue'
import { account, buildSalesApp, call, HERE, lastParcel, north, packItems, step, stockIn, useSalesApp, type Account, type TestClock } from './sales-helpers'

/**
 * The callback given to `useSalesApp` assigns these three, so they can be read inside tests but
 * not in the `it.each` tables, which are built while the file loads.
 */
let app: FastifyInstance
let clock: TestClock
let yanId: number
// The parentheses around the assignment are needed: a brace straight after the arrow would open a
// function body instead of a destructuring pattern.
useSalesApp((suite) => ({ app, clock, yanId } = suite), { storeNearHere: true })

const HOUR = 3600
/**
 * Passed to the direct sweeps. The timer test passes no grace of its own, so there this value has
 * to match the app's default, which the last test pins at 3600.
 */
const GRACE = 3600

/** Packs one new stock item of `num` lids; `withStore` false packs far from every store. */
async function packed(seller: Account, num = 10, withStore = true) {
  const item = await stockIn(app, seller, yanId, num)
  await packItems(app, seller, [item], withStore ? HERE : { lat: -40, lgt: -70 })
  // Read back from the server because the tests need the generated `baoguo_id`, `orders_id` and
  // `dian_id`.
  return { item, parcel: await lastParcel(app, seller) }
}

/**
 * `params` is spread last, so a test can override `user_uuid` while keeping the seller's token;
 * the earnings test uses this to ask for another account's records.
 */
const get = (seller: Account, path: string, params: Record<string, string | number> = {}) =>
  call(app, path, { user_uuid: seller.uid, ...params }, { token: seller.token, method: 'GET' })

/**
 * Reads the row itself rather than an endpoint, and throws when it is gone, so a deleted item
 * cannot pass for a released one.
 */
async function stockStatus(id: number) {
  return app.db.selectFrom('stock_items').select(['status', 'baoguo_id']).where('id', '=', id).executeTakeFirstOrThrow()
}

async function parcelStatus(baoguoId: string) {
  return (await app.db.selectFrom('parcels').select('status').where('baoguo_id', '=', baoguoId).executeTakeFirstOrThrow()).status
}

describe('the parcel tabs', () => {
  it('lists a tab’s parcels oldest first, group 1 holding codes 1 to 3, and every parcel for the badges', async () => {
    const seller = await account(app)
    const other = await account(app)
    await packed(other)
    const byStatus = new Map<number, string>()
    // Packed newest first in time, so that "oldest first" is not the insertion order.
    for (const status of [6, 5, 4, 3, 2, 1, 0, 7]) {
      // The clock runs backwards, so the parcel packed last is the oldest. Status 3 is packed at
      // start − 400, 2 at − 500 and 1 at − 600, which is why group 1 must answer 1, 2, 3.
      clock.t -= 100
      const { parcel } = await packed(seller)
      // Writes the code directly instead of walking the parcel through its steps; only the parcel
      // row changes, which is enough for tests that just list parcels.
      await app.db.updateTable('parcels').set({ status }).where('baoguo_id', '=', parcel.baoguo_id).execute()
      byStatus.set(status, parcel.baoguo_id)
    }
    // The loop took 8 × 100 seconds off, so this lands 1200 seconds after the start and makes
    // `second` the newest parcel, last in group 0.
    clock.t += 2000
    const second = await packed(seller)
    const ids = async (group: number) => (await get(seller, 'v1/api/user/get_baoguo', { status: group, pagesize: 20, pagenum: 1 })).data.map((p: { baoguo_id: string }) => p.baoguo_id)

    expect(await ids(0)).toEqual([byStatus.get(0), second.parcel.baoguo_id])
    expect(await ids(1)).toEqual([byStatus.get(1), byStatus.get(2), byStatus.get(3)])
    for (const group of [4, 5, 6]) expect(await ids(group)).toEqual([byStatus.get(group)])

    const all = await get(seller, 'v1/api/user/get_all_dabao')
    expect(all.code).toBe(200)
    // One entry per status, cancelled ones included; the other seller's parcel counts nowhere.
    expect(all.data).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((status) => ({ status, num: status === 0 ? 2 : 1 })))
    // An account without parcels gets an empty list, not a row of zero counts.
    const none = await account(app)
    expect((await get(none, 'v1/api/user/get_all_dabao')).data).toEqual([])
  })

  it('pages the earnings records of the settled parcels and of those under review, oldest first, with only the card fields', async () => {
    const seller = await account(app)
    const other = await account(app)
    const otherParcel = await packed(other)
    // A settled parcel of another seller: it would turn up under `ty` 1 if the query did not
    // filter by account.
    await app.db.updateTable('parcels').set({ status: 6 }).where('baoguo_id', '=', otherParcel.parcel.baoguo_id).execute()
    const byStatus: Array<{ id: string; status: number; time: number }> = []
    // Three settled parcels (6), three under review (0, 3, 5), and 7 and 8, which must appear in
    // neither list.
    for (const status of [6, 0, 7, 5, 6, 3, 8, 6]) {
      clock.t -= 100
      const { parcel } = await packed(seller)
      // Gives each parcel its own amount in fen, a multiple of 1.05 yuan, so that the card check
      // below cannot match the wrong parcel.
      await app.db.updateTable('parcels').set({ status, total_chengben: 1_05 * (byStatus.length + 1) }).where('baoguo_id', '=', parcel.baoguo_id).execute()
      byStatus.push({ id: parcel.baoguo_id, status, time: clock.t })
    }
    // Reversing the packing order gives oldest first, because the clock ran backwards. For 0, 3
    // and 5 the result is 3, 5, 0, so sorting by status would fail.
    const oldestFirst = (statuses: number[]) => byStatus.filter((p) => statuses.includes(p.status)).reverse().map((p) => p.id)
    const page = async (query: Record<string, string | number>) =>
      (await get(seller, 'v1/api/user/get_jiesuan_baoguo', query)).data.map((p: { baoguo_id: string }) => p.baoguo_id)

    expect(await page({ ty: 1 })).toEqual(oldestFirst([6]))
    expect(await page({ ty: 0 })).toEqual(oldestFirst([0, 3, 5]))
    // Without `ty` the answer is the list under review, the same as `ty` 0.
    expect(await page({})).toEqual(oldestFirst([0, 3, 5]))
    // Three records at two a page give pages of two and one; joined, they must equal the full
    // list, with nothing repeated or skipped.
    expect([...(await page({ ty: 1, pagesize: 2, pagenum: 1 })), ...(await page({ ty: 1, pagesize: 2, pagenum: 2 }))]).toEqual(oldestFirst([6]))
    expect(await page({ ty: 1, pagesize: 2, pagenum: 3 })).toEqual([])

    const [first] = (await get(seller, 'v1/api/user/get_jiesuan_baoguo', { ty: 1 })).data
    // The last parcel packed has status 6 and the earliest time. It is the eighth, so its amount
    // is 105 × 8 = 840 fen, answered as 8.4 yuan.
    const oldest = byStatus.at(-1)!
    // `toEqual` rather than `toMatchObject`, so an additional field in the answer fails the test.
    expect(first).toEqual({ baoguo_id: oldest.id, baoguo_code: '', status: 6, time: oldest.time, total_chengben: 8.4 })
    expect((await get(seller, 'v1/api/user/get_jiesuan_baoguo', { user_uuid: other.uid })).msg).toBe('无权访问该账户')
  })

  it('pages the parcels under review in one order across their statuses, parcels packed at the same time included', async () => {
    const seller = await account(app)
    const made: Array<{ id: string; time: number }> = []
    for (const [i, status] of [5, 0, 3, 1, 0, 4, 2, 5, 0, 6, 7, 3].entries()) {
      // Three parcels a second, so that equal times are common and cross statuses.
      if (i % 3 === 0) clock.t += 1
      const { parcel } = await packed(seller)
      await app.db.updateTable('parcels').set({ status }).where('baoguo_id', '=', parcel.baoguo_id).execute()
      if (status < 6) made.push({ id: parcel.baoguo_id, time: clock.t })
    }
    const expected = [...made].sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((p) => p.id)
    const page = async (pagesize: number, pagenum: number) =>
      (await get(seller, 'v1/api/user/get_jiesuan_baoguo', { ty: 0, pagesize, pagenum })).data.map((p: { baoguo_id: string }) => p.baoguo_id)
    expect(await page(20, 1)).toEqual(expected)
    for (const size of [1, 2, 3, 4]) {
      const pages: string[] = []
      for (let number = 1; number <= Math.ceil(expected.length / size) + 1; number++) pages.push(...(await page(size, number)))
      expect(pages).toEqual(expected)
    }
  })

  it('answers the fields the pages read, amounts in yuan and the store record', async () => {
    const seller = await account(app)
    const { parcel } = await packed(seller, 100)
    const [listed] = (await get(seller, 'v1/api/user/get_baoguo', { status: 0 })).data
    // Both totals are 100 lids at 0.30 = 30 yuan. Before any review the cost is already filled in
    // while `total_hege` is still 0.
    expect(listed).toMatchObject({
      baoguo_id: parcel.baoguo_id, baoguo_code: '', content: parcel.content, orders_id: parcel.orders_id, vip: 0, status: 0,
      time: clock.t, paidan_time: clock.t, daodian_time: 0, shenhe_time: 0, jichu_time: 0, main_shenhe_time: 0,
      total_num: 100, total_money: 30, total_hege: 0, total_chengben: 30, weight: 0, pay_status: 0, yunfei: 0, wuliu_status: 0,
      dian_id: parcel.dian_id,
      dian_info: { user_uuid: parcel.dian_id, status: 1, dian_name: expect.any(String), address: expect.any(String), lat: north(HERE, 1).lat, lgt: HERE.lgt },
    })
  })

  it('refuses another account’s user_uuid', async () => {
    const seller = await account(app)
    const other = await account(app)
    const answer = await call(app, 'v1/api/user/get_baoguo', { user_uuid: other.uid, status: 0 }, { token: seller.token, method: 'GET' })
    expect(answer).toMatchObject({ code: 400, msg: '无权访问该账户' })
  })
})

describe('cancelling a parcel', () => {
  it('cancels the caller’s waiting parcel with code 7 and puts its items back on the stock list', async () => {
    const seller = await account(app)
    const { item, parcel } = await packed(seller)
    // `ids` is sent along here, but the tests below cancel with `baoguo_id` alone.
    const answer = await get(seller, 'v1/api/user/cancel_baoguo', { baoguo_id: parcel.baoguo_id, ids: parcel.orders_id })
    expect(answer).toMatchObject({ code: 200, msg: '包裹订单已取消' })
    expect(await parcelStatus(parcel.baoguo_id)).toBe(7)
    // Both columns have to be reset: the status puts the item back on the stock list, and the
    // empty `baoguo_id` cuts its link to the cancelled parcel.
    expect(await stockStatus(item.id)).toEqual({ status: 0, baoguo_id: '' })
    const stock = await get(seller, 'v1/api/user/get_maichu', { status: 0 })
    expect(stock.data.map((i: { id: number }) => i.id)).toEqual([item.id])
    // The released item can be packed again.
    expect((await packItems(app, seller, [item])).data).toBe(200)
  })

  it('gives the same refusal for someone else’s parcel as for one that does not exist', async () => {
    const seller = await account(app)
    const other = await account(app)
    const { item, parcel } = await packed(other)
    const theirs = await get(seller, 'v1/api/user/cancel_baoguo', { baoguo_id: parcel.baoguo_id })
    const missing = await get(seller, 'v1/api/user/cancel_baoguo', { baoguo_id: 'no-such-parcel' })
    // Compares the whole answers, so nothing in them tells a caller that someone else's parcel
    // exists.
    expect(theirs).toEqual(missing)
    expect(theirs).toMatchObject({ code: 400, msg: '包裹订单不存在' })
    expect(await parcelStatus(parcel.baoguo_id)).toBe(0)
    expect((await stockStatus(item.id)).status).toBe(1)
  })

  // The last row expects the same text as a successful cancellation, so only code 400 tells the
  // two apart.
  it.each([
    ['after the store has recorded the arrival', 'arrived', '门店已收货，无法取消'],
    ['once the store has reviewed it', 'reviewed', '包裹已进入门店审核流程，无法取消'],
    ['a second time', 'cancelled', '包裹订单已取消'],
  ])('is refused %s', async (_case, state, msg) => {
    const seller = await account(app)
    const { item, parcel } = await packed(seller)
    if (state === 'cancelled') await get(seller, 'v1/api/user/cancel_baoguo', { baoguo_id: parcel.baoguo_id })
    else await step(app, parcel.baoguo_id, 'arrive')
    // A review needs the arrival first, which the branch above has already recorded. The counts
    // are keyed by the item's order code, and 10 is the number packed.
    if (state === 'reviewed') await step(app, parcel.baoguo_id, 'store-review', { [item.order_id]: 10 })
    // Taken after the setup, because the status a refusal must preserve differs from case to case.
    const before = await parcelStatus(parcel.baoguo_id)
    expect(await get(seller, 'v1/api/user/cancel_baoguo', { baoguo_id: parcel.baoguo_id })).toMatchObject({ code: 400, msg })
    expect(await parcelStatus(parcel.baoguo_id)).toBe(before)
    // In the cancelled case the first call already released the item; in the other two it must
    // stay tied to its parcel.
    expect((await stockStatus(item.id)).status).toBe(state === 'cancelled' ? 0 : 1)
  })
})

describe('the overdue sweep', () => {
  let seller: Account
  beforeEach(async () => {
    seller = await account(app)
  })

  // The window is 48 hours when packing found a store and 180 seconds when it did not.
  it.each([
    ['with a store', true, 48 * HOUR],
    ['without a store', false, 180],
  ])('cancels a parcel %s once its window and the grace period have run out, not before', async (_case, withStore, window) => {
    const { item, parcel } = await packed(seller, 10, withStore)
    // Makes sure the far location really left the parcel without a store; otherwise the short
    // window would not be tested.
    expect(parcel.dian_id !== '').toBe(withStore)
    const packedAt = parcel.time

    // The limit itself is not yet overdue. Without a store that is 180 + 3600 = 3780 seconds after
    // packing, and the sweep takes the parcel at 3781. The sweep covers the whole database, so
    // results are checked by membership, not equality.
    expect(await sweepOverdueParcels(app.db, packedAt + window + GRACE, GRACE)).not.toContain(parcel.baoguo_id)
    expect(await parcelStatus(parcel.baoguo_id)).toBe(0)

    // The phone's own check may still cancel it while the back end waits.
    expect(await sweepOverdueParcels(app.db, packedAt + window + GRACE + 1, GRACE)).toContain(parcel.baoguo_id)
    // The sweep ends a parcel with code 9, distinct from the 7 of a cancellation by the seller,
    // but releases the items in the same way.
    expect(await parcelStatus(parcel.baoguo_id)).toBe(9)
    expect(await stockStatus(item.id)).toEqual({ status: 0, baoguo_id: '' })
  })

  it('leaves a parcel the store has received, and a parcel with a store inside its 48 hours', async () => {
    const arrived = await packed(seller)
    await step(app, arrived.parcel.baoguo_id, 'arrive')
    const waiting = await packed(seller)
    const later = clock.t + 47 * HOUR
    // With a grace of 0, only the 48-hour window protects the waiting parcel at 47 hours.
    const swept = await sweepOverdueParcels(app.db, later, 0)
    expect(swept).not.toContain(waiting.parcel.baoguo_id)
    // 100 hours is well past 48 plus the grace, so this sweep takes the waiting parcel but must
    // pass over the arrived one. The arrival has to decide that, because the arrived parcel still
    // has status 0.
    expect(await sweepOverdueParcels(app.db, clock.t + 100 * HOUR, GRACE)).toContain(waiting.parcel.baoguo_id)
    expect(await parcelStatus(arrived.parcel.baoguo_id)).toBe(0)
    expect((await stockStatus(arrived.item.id)).status).toBe(1)
  })

  it('runs on a timer on the app’s clock until it is stopped', async () => {
    const first = await packed(seller, 10, false)
    // One second past the limit for a parcel without a store.
    clock.t += 180 + GRACE + 1
    const stop = startOverdueSweeper(app, 5)
    try {
      // The sweeper runs on real time while parcel age follows the test clock, so the result has
      // to be polled for.
      await vi.waitFor(async () => expect(await parcelStatus(first.parcel.baoguo_id)).toBe(9), { timeout: 2000, interval: 10 })
    } finally {
      // Awaited in `finally`, so a failed expectation does not leave the timer running against the
      // database of later tests.
      await stop()
    }
    // Packed after the stop and then made overdue, so it would become 9 if the sweeper were still
    // running.
    const second = await packed(seller, 10, false)
    clock.t += 180 + GRACE + 1
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await parcelStatus(second.parcel.baoguo_id)).toBe(0)
  })

  it('takes OVERDUE_GRACE_SECONDS from the settings and defaults to an hour', async () => {
    expect(app.settings.overdueGraceSeconds).toBe(3600)
    // A second app, because the setting is given when the app is built. It is not the suite's own,
    // so the test closes it. The text `'60'` must come out as a number.
    const { app: other } = await buildSalesApp({ OVERDUE_GRACE_SECONDS: '60' })
    try {
      expect(other.settings.overdueGraceSeconds).toBe(60)
    } finally {
      await other.close()
    }
  })
})
