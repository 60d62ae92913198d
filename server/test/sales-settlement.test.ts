/*
 * Drives parcels from stock-in to the platform review and checks how their value is shared between
 * the seller, the referrer and the referrer's referrer. The helpers create linked accounts, run
 * one parcel through its steps and read the outcome back from the ledger. One app and one store
 * serve the tests, so rows pile up and each parcel test works with accounts and a brand of its
 * own. The last suite calls the share functions directly. Amounts are whole fen, except where the
 * API answers in yuan.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerBalance } from '../src/domain/ledger'
import { shareOf, splitLine } from '../src/domain/settlement'
import { account, brand, buildSalesApp, call, HERE, lastParcel, north, packItems, steps, stockIn, store, type Account } from './sales-helpers'

let app: FastifyInstance
let storeUid: string

beforeAll(async () => {
  ;({ app } = await buildSalesApp())
  storeUid = await store(app, north(HERE, 1))
})
afterAll(async () => app.close())

interface Family {
  seller: Account
  referrer?: Account
  referrer2?: Account
}

/**
 * Accounts are created from the top down because each one names its referrer at creation. With one
 * level the referrer itself is created without a referrer.
 */
async function family(levels: 0 | 1 | 2, ty = 0): Promise<Family> {
  const referrer2 = levels === 2 ? await account(app) : undefined
  const referrer = levels >= 1 ? await account(app, { referrer: referrer2 }) : undefined
  const seller = await account(app, { ty, referrer })
  return { seller, referrer, referrer2 }
}

/** Stocks in, packs and takes the parcel through every step, accepting `ok` of `num` lids. */
async function settle(seller: Account, yanId: number, num: number, ok = num) {
  const item = await stockIn(app, seller, yanId, num)
  expect((await packItems(app, seller, [item])).data).toBe(200)
  const { baoguo_id } = await lastParcel(app, seller)
  // The store review reports `num` lids, while the platform review separates the lids counted from
  // those accepted. With `num` 5 and `ok` 3 the payment covers 3 lids.
  await steps(app, baoguo_id, [
    ['arrive'],
    ['store-review', { [item.order_id]: num }],
    ['repack'], ['pay-freight'], ['ship'], ['receive'],
    ['platform-review', { [item.order_id]: { last_num: num, ok_num: ok } }],
  ])
  return { item, parcel: await lastParcel(app, seller) }
}

async function balances(f: Family) {
  // An absent account gives null and a present one without entries gives 0, so a test can tell "no
  // referrer" from "a referrer who was paid nothing".
  const of = async (who?: Account) => (who ? ledgerBalance(app.db, who.uid, 'yue') : null)
  return { seller: await of(f.seller), referrer: await of(f.referrer), referrer2: await of(f.referrer2) }
}

async function entriesOf(baoguoId: string) {
  // The colon after the id keeps out parcels whose id merely begins with this one. Ordering by id
  // fixes the sequence for the exact list comparison below.
  return app.db.selectFrom('ledger_entries').select(['uid', 'account', 'amount_fen', 'reason', 'ref']).where('ref', 'like', `${baoguoId}:%`).orderBy('id').execute()
}

describe('settling a parcel at the platform review', () => {
  // 100 × 30 fen is 3000, of which 300 and 150 go to the two referrers and 2550 to the seller. The
  // seller's part stays 2550 when a referrer is missing.
  it.each([
    ['with a referrer and the referrer’s referrer', 2 as const, { seller: 2550, referrer: 300, referrer2: 150 }],
    ['with a referrer only', 1 as const, { seller: 2550, referrer: 300, referrer2: null }],
    ['without referrers', 0 as const, { seller: 2550, referrer: null, referrer2: null }],
  ])('shares 100 lids at 0.30 with 10 %% and 5 %% %s', async (_case, levels, expected) => {
    const f = await family(levels)
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    const { parcel } = await settle(f.seller, yanId, 100)
    expect(parcel).toMatchObject({ status: 6, total_chengben: 3000 })
    expect(await balances(f)).toEqual(expected)
    // A share nobody is there to receive stays with the platform: it is credited to nobody. (The store's
    // margin is paid on top of the value.)
    const shares = (await entriesOf(parcel.baoguo_id)).filter((entry) => !entry.ref.endsWith(':store'))
    const credited = shares.reduce((sum, entry) => sum + entry.amount_fen, 0)
    expect(3000 - credited).toBe(3000 - 2550 - (expected.referrer ?? 0) - (expected.referrer2 ?? 0))
  })

  it('pays nothing to a deleted referrer and still pays the referrer’s referrer', async () => {
    const f = await family(2)
    // Marked as deleted after the accounts are linked, so the chain from the seller to `referrer2`
    // still runs through this account.
    await app.db.updateTable('users').set({ deleted_at: 1 }).where('uid', '=', f.referrer!.uid).execute()
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    await settle(f.seller, yanId, 100)
    expect(await balances(f)).toEqual({ seller: 2550, referrer: 0, referrer2: 150 })
  })

  it('writes one ledger entry per credited account, with its reason and the parcel as ref', async () => {
    const f = await family(2)
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    const { parcel } = await settle(f.seller, yanId, 100)
    expect(await entriesOf(parcel.baoguo_id)).toEqual([
      { uid: f.seller.uid, account: 'yue', amount_fen: 2550, reason: '包裹结算', ref: `${parcel.baoguo_id}:seller` },
      { uid: f.referrer!.uid, account: 'yue', amount_fen: 300, reason: '推荐人分成', ref: `${parcel.baoguo_id}:referrer` },
      { uid: f.referrer2!.uid, account: 'yue', amount_fen: 150, reason: '间推人分成', ref: `${parcel.baoguo_id}:referrer2` },
      // 100 lids × (0.40 at the store − 0.30 paid for them)
      { uid: storeUid, account: 'yue', amount_fen: 1000, reason: '门店差价利润', ref: `${parcel.baoguo_id}:store` },
    ])
  })

  it('rounds each share down to the fen and still adds up, line by line', async () => {
    const f = await family(2)
    const yanId = await brand(app, { price: 7, vip_price: 9, mendian_price: 11 })
    // 13 lids at 0.07 = 0.91: 10 % is 0.091 → 0.09, 5 % is 0.0455 → 0.04, the seller 0.78.
    await settle(f.seller, yanId, 13)
    // A second parcel of 3 out of 5 accepted: 0.21 → 0.02 and 0.01, the seller 0.18.
    await settle(f.seller, yanId, 5, 3)
    // The seller gets what remains after both rounded shares: 91 − 9 − 4 = 78 and 21 − 2 − 1 = 18.
    expect(await balances(f)).toEqual({ seller: 78 + 18, referrer: 9 + 2, referrer2: 4 + 1 })
  })

  it('settles a VIP parcel at the VIP price frozen at packing', async () => {
    // With `ty` 8 the parcel is valued at `vip_price`: 100 × 35 = 3500 fen, of which 350 and 175
    // go to the referrers and 2975 to the seller.
    const f = await family(2, 8)
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    const item = await stockIn(app, f.seller, yanId, 100)
    expect((await packItems(app, f.seller, [item])).data).toBe(200)
    const { baoguo_id } = await lastParcel(app, f.seller)
    // Later price changes and a lapsed plan do not touch a packed parcel.
    await app.db.updateTable('brands').set({ price: 1, vip_price: 1 }).where('id', '=', yanId).execute()
    await app.db.updateTable('users').set({ ty: 0 }).where('uid', '=', f.seller.uid).execute()
    await steps(app, baoguo_id, [
      ['arrive'], ['store-review', { [item.order_id]: 100 }], ['repack'], ['pay-freight'], ['ship'], ['receive'],
      ['platform-review', { [item.order_id]: { last_num: 100, ok_num: 100 } }],
    ])
    expect((await lastParcel(app, f.seller)).total_chengben).toBe(3500)
    expect(await balances(f)).toEqual({ seller: 2975, referrer: 350, referrer2: 175 })
  })

  it('uses the percentages recorded at stock-in, not today’s', async () => {
    const f = await family(2)
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    // The percentages are shared by the whole app, so the finally block has to put back the 10 and
    // 5 that other tests calculate with.
    await app.db.updateTable('settings_record').set({ m_1: 7.5, m_2: 2.5 }).execute()
    try {
      const item = await stockIn(app, f.seller, yanId, 100)
      // Changed between stock-in and packing. At 50 and 50 nothing would be left for the seller,
      // while the recorded 7.5 and 2.5 split 3000 into 225, 75 and 2700.
      await app.db.updateTable('settings_record').set({ m_1: 50, m_2: 50 }).execute()
      expect(item).toMatchObject({ m_1: 7.5, m_2: 2.5 })
      expect((await packItems(app, f.seller, [item])).data).toBe(200)
      const { baoguo_id } = await lastParcel(app, f.seller)
      await steps(app, baoguo_id, [
        ['arrive'], ['store-review', { [item.order_id]: 100 }], ['repack'], ['pay-freight'], ['ship'], ['receive'],
        ['platform-review', { [item.order_id]: { last_num: 100, ok_num: 100 } }],
      ])
      expect(await balances(f)).toEqual({ seller: 2700, referrer: 225, referrer2: 75 })
    } finally {
      await app.db.updateTable('settings_record').set({ m_1: 10, m_2: 5 }).execute()
    }
  })

  it('shows the estimate before the platform review and counts the accepted lids platform-wide after it', async () => {
    const { seller } = await family(0)
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    // The count spans the platform and already includes lids settled by earlier tests, so the end
    // is compared with this starting value.
    const before = (await call(app, 'api/user/load_maichu_count', {}, { method: 'GET' })).data as number
    const item = await stockIn(app, seller, yanId, 10)
    await packItems(app, seller, [item])
    const parcel = await lastParcel(app, seller)
    const tab = async (status: number) =>
      (await call(app, 'v1/api/user/get_baoguo', { user_uuid: seller.uid, status }, { token: seller.token, method: 'GET' })).data[0]
    // 10 lids × 30 fen, shown in yuan as 3. The amount then follows the latest count: 6 lids after
    // the store review give 1.8, the 5 accepted ones 1.5.
    expect((await tab(0)).total_chengben).toBe(3)
    await steps(app, parcel.baoguo_id, [['arrive'], ['store-review', { [item.order_id]: 6 }]])
    expect((await tab(1)).total_chengben).toBe(1.8)
    await steps(app, parcel.baoguo_id, [['repack'], ['pay-freight'], ['ship'], ['receive'], ['platform-review', { [item.order_id]: { last_num: 6, ok_num: 5 } }]])
    expect((await tab(6)).total_chengben).toBe(1.5)
    expect((await call(app, 'api/user/load_maichu_count', {}, { method: 'GET' })).data).toBe(before + 5)
  })
})

describe('the ledger', () => {
  it('is append-only and every balance is the sum of its entries', async () => {
    const f = await family(1)
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    // The parcels are worth 1200 and 1800 fen: the seller gets 1020 + 1530 = 2550 and the referrer
    // 120 + 180 = 300.
    await settle(f.seller, yanId, 40)
    await settle(f.seller, yanId, 60)
    // Adds up the rows in SQL, independently of `ledgerBalance`. It does not separate `yue` from
    // `jinbi`, which works for the seller because the `jinbi` balance is 0 here.
    const sums = await app.db
      .selectFrom('ledger_entries')
      .select(['uid', sql<number>`sum(amount_fen)`.as('sum')])
      .where('uid', 'in', [f.seller.uid, f.referrer!.uid])
      .groupBy('uid')
      .execute()
    expect(Object.fromEntries(sums.map((row) => [row.uid, row.sum]))).toEqual({ [f.seller.uid]: 2550, [f.referrer!.uid]: 300 })
    expect(await ledgerBalance(app.db, f.seller.uid, 'yue')).toBe(2550)
    expect(await ledgerBalance(app.db, f.seller.uid, 'jinbi')).toBe(0)

    await expect(app.db.updateTable('ledger_entries').set({ amount_fen: 1 }).where('uid', '=', f.seller.uid).execute()).rejects.toThrow(/append-only/)
    await expect(app.db.deleteFrom('ledger_entries').where('uid', '=', f.seller.uid).execute()).rejects.toThrow(/append-only/)
  })
})

describe('the shares of one line', () => {
  // Both shares are rounded down, the seller takes the rest, and a share without its referrer
  // falls to the platform. 999 at 7.5 % is 74.925 → 74 and at 2.5 % 24.975 → 24, leaving 901. For
  // 1 fen both shares round to 0 and the seller gets it whole.
  it.each([
    // value, m_1, m_2, referrer, referrer2 → referrer, referrer2, seller, platform
    [3000, 10, 5, true, true, 300, 150, 2550, 0],
    [3000, 10, 5, false, false, 0, 0, 2550, 450],
    [3000, 10, 5, true, false, 300, 0, 2550, 150],
    [91, 10, 5, true, true, 9, 4, 78, 0],
    [1, 10, 5, true, true, 0, 0, 1, 0],
    [0, 10, 5, true, true, 0, 0, 0, 0],
    [999, 7.5, 2.5, true, true, 74, 24, 901, 0],
    [10, 100, 0, true, true, 10, 0, 0, 0],
  ])('%i fen at %f %% and %f %% (referrers %s/%s)', (value, m1, m2, r1, r2, referrer, referrer2, seller, platform) => {
    const shares = splitLine(value, m1, m2, r1, r2)
    expect(shares).toEqual({ value, referrer, referrer2, seller, platform })
    expect(shares.seller + shares.referrer + shares.referrer2 + shares.platform).toBe(value)
  })

  it('is exact where floating point is not', () => {
    // 1500 × 8.2 / 100 is 122.99… in floating point; 8.2 % of 15.00 is exactly 1.23.
    expect(shareOf(1500, 8.2)).toBe(123)
    expect(shareOf(2 ** 40, 10)).toBe(Math.floor(2 ** 40 / 10))
    // 60 and 50 are each below 100 but exceed it together, which would leave the seller a negative
    // part.
    expect(() => splitLine(100, 60, 50, true, true)).toThrow(RangeError)
    expect(() => shareOf(100, -1)).toThrow(RangeError)
  })
})
