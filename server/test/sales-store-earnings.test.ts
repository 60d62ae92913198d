/*
 * Checks what a settled parcel earns the store that received it and the county and city agents of
 * that store's area, and then the balances, listings and ledger check built on those credits. Most
 * helpers run in a chain: an area is made, the store is moved into it, agents are enrolled there,
 * and a parcel is settled and its credits read back by ref. The suites that settle parcels each
 * build their own app, but tests within a suite share its store, agent percentages and ledger.
 * Whatever a test changes there has to be restored or allowed for by the tests after it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkLedgers } from '../bench/load/ledger-check'
import { stepContext } from '../src/admin/parcels'
import { appendLedger } from '../src/domain/ledger'
import { runParcelStep } from '../src/domain/parcel-steps'
import { splitLine } from '../src/domain/settlement'
import { merchantBalance, storeCredits, storeMarginFen, type Area } from '../src/domain/store-earnings'
import { account, brand, buildSalesApp, enrolledAccount, HERE, lastParcel, north, packItems, step, steps, stockIn, type Account } from './sales-helpers'

// Agents' own stores are placed far from where the sellers pack, so that dispatch never picks them.
const FAR = { lat: 39.9, lgt: 116.4 }

let applications = 0
/** An approved application of `tier` for a fresh account in `area`; returns the account. */
const enrolled = (app: FastifyInstance, tier: number, area: Area, point = FAR): Promise<Account> => enrolledAccount(app, tier, area, point, 1_700_000_000)

let areas = 0
/** A district of its own for each test, in one city of one province unless told otherwise. */
function freshArea(parts: Partial<Area> = {}): Area {
  // Raised before use, so the first area is number 1. `parts` is spread last and can blank the
  // city, while the numbered district still keeps the area distinct.
  areas += 1
  return { province: '四川省', city: `测试${areas}市`, area: `测试${areas}区`, ...parts }
}

/** Points the receiving store's application at `area`, as if it had enrolled there. */
async function placeStore(app: FastifyInstance, storeUid: string, area: Area) {
  // Changes the area and not the coordinates, so the store keeps receiving the parcels while
  // different agents match it. Without an application row the update matches nothing and raises no
  // error.
  await app.db.updateTable('store_applications').set(area).where('user_uuid', '=', storeUid).execute()
}

/**
 * Stops one step short of settling, so that a test can send the platform review itself: twice,
 * both at once, or with a conflicting ledger row already in place.
 */
async function throughReceive(app: FastifyInstance, seller: Account, yanId: number, num: number) {
  const item = await stockIn(app, seller, yanId, num)
  expect((await packItems(app, seller, [item])).data).toBe(200)
  const { baoguo_id } = await lastParcel(app, seller)
  await steps(app, baoguo_id, [['arrive'], ['store-review', { [item.order_id]: num }], ['repack'], ['pay-freight'], ['ship'], ['receive']])
  return { item, baoguoId: baoguo_id }
}

async function settle(app: FastifyInstance, seller: Account, yanId: number, num: number, ok = num) {
  const { item, baoguoId } = await throughReceive(app, seller, yanId, num)
  await steps(app, baoguoId, [['platform-review', { [item.order_id]: { last_num: num, ok_num: ok } }]])
  return baoguoId
}

async function earningsOf(app: FastifyInstance, baoguoId: string) {
  const rows = await app.db
    .selectFrom('ledger_entries')
    .select(['uid', 'account', 'amount_fen', 'reason', 'ref'])
    .where((eb) => eb.or([eb('ref', '=', `${baoguoId}:store`), eb('ref', '=', `${baoguoId}:county`), eb('ref', '=', `${baoguoId}:city`)]))
    .execute()
  // The refs share a prefix, so sorting puts them in the order city, county, store, which the
  // expected lists below rely on.
  return rows.sort((a, b) => a.ref.localeCompare(b.ref))
}

describe('the store price less the seller’s price, per accepted lid', () => {
  // The margin is `ok_num` × (`mendian_price` − the seller's price), which is `vip_price` at tiers
  // 8 and 9 and `price` at tier 0. Each line is held at zero by itself: 10 × (20 − 30) counts as 0
  // and not −100, so the other line's 3 × (14 − 10) = 12 remains the total.
  it.each([
    ['a store price above the ordinary price', 0, [{ ok_num: 100, price: 30, vip_price: 35, mendian_price: 40 }], 1000],
    ['the VIP price for a VIP parcel', 8, [{ ok_num: 100, price: 30, vip_price: 35, mendian_price: 40 }], 500],
    ['nothing for a store price below the seller’s', 0, [{ ok_num: 100, price: 30, vip_price: 35, mendian_price: 25 }], 0],
    ['nothing for a store price equal to the VIP price', 9, [{ ok_num: 7, price: 30, vip_price: 40, mendian_price: 40 }], 0],
    ['a line below never takes from a line above', 0, [{ ok_num: 10, price: 30, vip_price: 35, mendian_price: 20 }, { ok_num: 3, price: 10, vip_price: 12, mendian_price: 14 }], 12],
    ['nothing for refused lids', 0, [{ ok_num: 0, price: 1, vip_price: 1, mendian_price: 99 }], 0],
  ])('gives %s', (_case, tier, lines, expected) => {
    expect(storeMarginFen(tier, lines)).toBe(expected)
  })
})

describe('settling a parcel credits its store and the agents of the store’s area', () => {
  let app: FastifyInstance
  let storeUid: string

  beforeAll(async () => {
    ;({ app } = await buildSalesApp())
    // Placed close to HERE, where the sellers pack, so that dispatch picks it. The area given here
    // is a starting value that `placeStore` replaces in tests with agents of their own.
    storeUid = (await enrolled(app, 7, freshArea(), north(HERE, 1))).uid
  })
  afterAll(async () => app.close())

  type Agents = 'none' | 'county' | 'both' | 'city' | 'county elsewhere' | 'deleted county' | 'two counties'
  // Left-out fields carry meaning: without `ok` all `num` lids are accepted, without `tier` the
  // seller has tier 0, and a key missing from `expected` means that no such entry may exist.
  interface Case {
    agents: Agents
    prices: { price: number; vip_price: number; mendian_price: number }
    num: number
    ok?: number
    tier?: number
    area?: Partial<Area>
    expected: { store?: number; county?: number; city?: number }
  }
  const PRICES = { price: 30, vip_price: 35, mendian_price: 40 }

  it.each<[string, Case]>([
    ['a store price below the seller’s pays nobody', { agents: 'both', prices: { price: 30, vip_price: 35, mendian_price: 25 }, num: 100, expected: {} }],
    ['no agent in the area: the store alone', { agents: 'none', prices: PRICES, num: 100, expected: { store: 1000 } }],
    ['only a county agent: 3 % of the store credit', { agents: 'county', prices: PRICES, num: 100, expected: { store: 1000, county: 30 } }],
    ['both agents: 3 % and 5 %', { agents: 'both', prices: PRICES, num: 100, expected: { store: 1000, county: 30, city: 50 } }],
    ['only a city agent', { agents: 'city', prices: PRICES, num: 100, expected: { store: 1000, city: 50 } }],
    // 13 lids at 0.07 bought, 0.14 at the store: 0.91; 3 % is 0.0273 → 0.02, 5 % is 0.0455 → 0.04.
    ['each share rounded down to the fen', { agents: 'both', prices: { price: 7, vip_price: 9, mendian_price: 14 }, num: 13, expected: { store: 91, county: 2, city: 4 } }],
    ['accepted lids only, at the VIP price of a VIP parcel', { agents: 'both', prices: PRICES, num: 100, ok: 60, tier: 8, expected: { store: 300, county: 9, city: 15 } }],
    ['a county agent of another district: the city agent only', { agents: 'county elsewhere', prices: PRICES, num: 100, expected: { store: 1000, city: 50 } }],
    ['a deleted county agent is paid nothing', { agents: 'deleted county', prices: PRICES, num: 100, expected: { store: 1000 } }],
    ['a municipality without a city: its city agent by the province', { agents: 'both', area: { province: '北京市', city: '' }, prices: PRICES, num: 100, expected: { store: 1000, county: 30, city: 50 } }],
  ])('%s', async (_case, c) => {
    const area = freshArea(c.area)
    await placeStore(app, storeUid, area)
    const agents: { county?: Account; city?: Account } = {}
    if (c.agents === 'county' || c.agents === 'both' || c.agents === 'deleted county') agents.county = await enrolled(app, 4, area)
    // A city agent's application has a blank district. In the municipality case its city is blank
    // as well, which leaves the province to match by.
    if (c.agents === 'both' || c.agents === 'city' || c.agents === 'county elsewhere') agents.city = await enrolled(app, 3, { ...area, area: '' })
    // Same province and city, but a district name one character longer: this agent must not be
    // paid, while the city agent still is.
    if (c.agents === 'county elsewhere') await enrolled(app, 4, { ...area, area: `${area.area}外` })
    // Deleted after approval, so the application still names the store's area and it is the
    // account's state that stops the credit.
    if (c.agents === 'deleted county') await app.db.updateTable('users').set({ deleted_at: 1 }).where('uid', '=', agents.county!.uid).execute()

    const seller = await account(app, { ty: c.tier ?? 0 })
    const yanId = await brand(app, c.prices)
    const baoguoId = await settle(app, seller, yanId, c.num, c.ok)

    // Filled in the order `earningsOf` sorts by, and only with the shares the case expects, so the
    // comparison also fails on an extra credit.
    const expected = []
    if (c.expected.city !== undefined) expected.push({ uid: agents.city!.uid, account: 'yue', amount_fen: c.expected.city, reason: '市级代理分成', ref: `${baoguoId}:city` })
    if (c.expected.county !== undefined) expected.push({ uid: agents.county!.uid, account: 'yue', amount_fen: c.expected.county, reason: '区县代理分成', ref: `${baoguoId}:county` })
    if (c.expected.store !== undefined) expected.push({ uid: storeUid, account: 'yue', amount_fen: c.expected.store, reason: '门店差价利润', ref: `${baoguoId}:store` })
    expect(await earningsOf(app, baoguoId)).toEqual(expected)
    // The seller is paid as before, from the value at its tier's price: the store's and agents' credits come on top.
    const value = (c.ok ?? c.num) * ((c.tier ?? 0) >= 8 ? c.prices.vip_price : c.prices.price)
    const sellerEntry = await app.db.selectFrom('ledger_entries').select('amount_fen').where('ref', '=', `${baoguoId}:seller`).executeTakeFirst()
    // The seller has no referrer, hence the two `false` arguments, which do not change the
    // seller's part. For 60 accepted lids of a VIP parcel the value is 60 × 35 = 2100 fen and the
    // seller gets 2100 − 210 − 105 = 1785.
    expect(sellerEntry).toEqual({ amount_fen: splitLine(value, 10, 5, false, false).seller })
  })

  it('pays the agent approved first when two hold the same district', async () => {
    const area = freshArea()
    await placeStore(app, storeUid, area)
    const first = await enrolled(app, 4, area)
    await enrolled(app, 4, area)
    const baoguoId = await settle(app, await account(app), await brand(app, PRICES), 100)
    // Exactly one county entry is allowed: the second agent gets neither the 30 fen nor a part of
    // them.
    expect((await earningsOf(app, baoguoId)).filter((entry) => entry.ref.endsWith(':county'))).toEqual([expect.objectContaining({ uid: first.uid, amount_fen: 30 })])
  })

  it('takes the percentages from the agent levels in the database', async () => {
    const area = freshArea()
    await placeStore(app, storeUid, area)
    const county = await enrolled(app, 4, area)
    const city = await enrolled(app, 3, { ...area, area: '' })
    // 7.5 % of the store's 1000 fen is 75. The 0 % set for the city tier must lead to no entry at
    // all, not to an entry of 0 fen.
    await app.db.updateTable('agent_levels').set({ ticheng: 7.5 }).where('tier', '=', 4).execute()
    await app.db.updateTable('agent_levels').set({ ticheng: 0 }).where('tier', '=', 3).execute()
    try {
      const baoguoId = await settle(app, await account(app), await brand(app, PRICES), 100)
      const entries = await earningsOf(app, baoguoId)
      expect(entries.map((entry) => [entry.uid, entry.amount_fen])).toEqual([
        [county.uid, 75],
        [storeUid, 1000],
      ])
      expect(entries.some((entry) => entry.uid === city.uid)).toBe(false)
    } finally {
      // Back to 3 and 5 even after a failed expectation, since the following tests in this app
      // calculate with them.
      await app.db.updateTable('agent_levels').set({ ticheng: 3 }).where('tier', '=', 4).execute()
      await app.db.updateTable('agent_levels').set({ ticheng: 5 }).where('tier', '=', 3).execute()
    }
  })

  it('credits a store the operator placed without an application its margin and no agent anything', async () => {
    const area = freshArea()
    await enrolled(app, 4, area)
    // The store still gets the parcel and its margin of 1000 fen. What goes is the row carrying
    // the area by which its agents are found.
    await app.db.deleteFrom('store_applications').where('user_uuid', '=', storeUid).execute()
    try {
      const baoguoId = await settle(app, await account(app), await brand(app, PRICES), 100)
      expect(await earningsOf(app, baoguoId)).toEqual([expect.objectContaining({ uid: storeUid, amount_fen: 1000, ref: `${baoguoId}:store` })])
    } finally {
      // Later tests move this store with `placeStore`, which needs an application row to update.
      await enrolledAgain(app, storeUid)
    }
  })

  it('credits once when the review is sent twice, one after the other or both at once', async () => {
    const area = freshArea()
    await placeStore(app, storeUid, area)
    await enrolled(app, 4, area)
    const seller = await account(app)
    const yanId = await brand(app, PRICES)
    const counts = (orderId: string) => ({ [orderId]: { last_num: 100, ok_num: 100 } })

    const first = await throughReceive(app, seller, yanId, 100)
    expect((await step(app, first.baoguoId, 'platform-review', counts(first.item.order_id))).status).toBe(200)
    // The first review has moved the parcel out of the state this step starts from, so the repeat
    // is answered with 409 and adds no credits.
    expect((await step(app, first.baoguoId, 'platform-review', counts(first.item.order_id))).status).toBe(409)
    expect((await earningsOf(app, first.baoguoId)).map((entry) => entry.amount_fen)).toEqual([30, 1000])

    const second = await throughReceive(app, seller, yanId, 100)
    // Both requests are started before either answer is awaited. Which one wins is open, so the
    // statuses are sorted before they are compared.
    const both = await Promise.all([1, 2].map(() => step(app, second.baoguoId, 'platform-review', counts(second.item.order_id))))
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 409])
    expect((await earningsOf(app, second.baoguoId)).map((entry) => entry.amount_fen)).toEqual([30, 1000])
  })

  it('writes the credits in the settlement’s transaction: a credit that cannot be written leaves the parcel unsettled', async () => {
    const area = freshArea()
    await placeStore(app, storeUid, area)
    const county = await enrolled(app, 4, area)
    const seller = await account(app)
    const { item, baoguoId } = await throughReceive(app, seller, await brand(app, PRICES), 100)
    // The agent already holds a credit under this parcel's ref: writing the settlement's one fails.
    await appendLedger(app.db, [{ uid: county.uid, account: 'yue', amountFen: 1, reason: '区县代理分成', ref: `${baoguoId}:county` }], 1)

    // The store is shared and may have earned in earlier tests, so its balance is compared with
    // this reading. The seller is new and must still be at 0.
    const storeBefore = await merchantBalance(app.db, storeUid)
    await expect(runParcelStep(stepContext(app), baoguoId, 'platform-review', { [item.order_id]: { last_num: 100, ok_num: 100 } })).rejects.toThrow()
    // Status 5 is where the receive step left the parcel. The review's time and accepted count
    // have to be rolled back together with the credits.
    expect(await lastParcel(app, seller)).toMatchObject({ status: 5, main_shenhe_time: 0, total_ok: 0 })
    const written = await app.db.selectFrom('ledger_entries').select('ref').where('ref', 'like', `${baoguoId}:%`).execute()
    expect(written).toEqual([{ ref: `${baoguoId}:county` }])
    expect(await merchantBalance(app.db, storeUid)).toBe(storeBefore)
    expect(await merchantBalance(app.db, seller.uid)).toBe(0)
  })
})

/** Gives the store account an approved application again after a test removed it. */
async function enrolledAgain(app: FastifyInstance, uid: string) {
  applications += 1
  // Province, city and area are not set here, so a test that expects agent credits has to call
  // `placeStore` first.
  await app.db
    .insertInto('store_applications')
    .values({
      order_uid: `earnings-again-${applications}`,
      user_uuid: uid,
      status: 1,
      lev: 0,
      ty: '门店代理',
      tier: 7,
      price: 0,
      daili: 0,
      dian_name: String(5000 + applications),
      address: '',
      name: '测试',
      card_cipher: 'x',
      card_mask: 'x',
      tel: '13800000000',
      lat: HERE.lat,
      lgt: HERE.lgt,
      time: 1,
      review_time: 1,
    })
    .execute()
}

describe('a merchant’s balance and credits', () => {
  let app: FastifyInstance
  let storeUid: string
  let county: Account
  const parcels: string[] = []

  beforeAll(async () => {
    ;({ app } = await buildSalesApp())
    const area = freshArea()
    storeUid = (await enrolled(app, 7, area, north(HERE, 1))).uid
    county = await enrolled(app, 4, area)
    const seller = await account(app)
    // The margins are 100 × 10 = 1000, 10 × 20 = 200 and 1 × 1 = 1 fen. The county agent's 3 % of
    // them gives 30, 6 and 0.
    for (const [mendian, num] of [[40, 100], [50, 10], [31, 1]] as const) {
      parcels.push(await settle(app, seller, await brand(app, { price: 30, vip_price: 35, mendian_price: mendian }), num))
    }
  })
  afterAll(async () => app.close())

  it('is the sum of the credits, and what a withdrawal takes comes off it', async () => {
    expect(await merchantBalance(app.db, storeUid)).toBe(1000 + 200 + 1)
    expect(await merchantBalance(app.db, county.uid)).toBe(30 + 6)
    // 1201 − 201 leaves 1000. The row stays in the ledger for the tests after this one, so the
    // listing below has to leave it out.
    await appendLedger(app.db, [{ uid: storeUid, account: 'yue', amountFen: -201, reason: '提现申请', ref: 'withdrawal:test' }], 1)
    expect(await merchantBalance(app.db, storeUid)).toBe(1000)
  })

  it('lists the credits per parcel, newest first, page by page', async () => {
    const [a, b, c] = parcels as [string, string, string]
    // Pages count from 1. Three credits at two per page give the two newest parcels first and the
    // oldest one alone on the second page.
    const firstPage = await storeCredits(app.db, storeUid, { size: 2, number: 1 })
    const secondPage = await storeCredits(app.db, storeUid, { size: 2, number: 2 })
    expect(firstPage.map((credit) => credit.baoguo_id)).toEqual([c, b])
    expect(secondPage.map((credit) => credit.baoguo_id)).toEqual([a])
    const byParcel = new Map([...firstPage, ...secondPage].map((credit) => [credit.baoguo_id, credit]))
    // `amount` is `amount_fen` in yuan: 1000 fen is 10 and 1 fen is 0.01.
    expect(byParcel.get(a)).toMatchObject({ kind: 'store', reason: '门店差价利润', amount_fen: 1000, amount: 10, dian_id: storeUid, total_ok: 100 })
    expect(byParcel.get(c)).toMatchObject({ amount_fen: 1, amount: 0.01, total_ok: 1 })
    // The withdrawal is no credit; a page past the end is empty.
    expect(await storeCredits(app.db, storeUid, { size: 2, number: 3 })).toEqual([])
  })

  it('lists an agent its shares of the area’s stores, with the store that earned them', async () => {
    const credits = await storeCredits(app.db, county.uid, { size: 10, number: 1 })
    // 1 fen × 3 % rounds down to nothing, which is written nowhere.
    expect(credits.map((credit) => [credit.kind, credit.amount_fen, credit.dian_id]).sort()).toEqual([
      ['county', 30, storeUid],
      ['county', 6, storeUid],
    ])
    expect(await storeCredits(app.db, (await account(app)).uid, { size: 10, number: 1 })).toEqual([])
  })
})

describe('the ledger check over store and agent credits', () => {
  let app: FastifyInstance
  let storeUid: string
  let county: Account

  // This suite has an app of its own because `checkLedgers` takes the database as a whole: parcels
  // and hand-written credits of other suites would turn up in its list of problems.
  beforeAll(async () => {
    ;({ app } = await buildSalesApp())
    const area = freshArea()
    storeUid = (await enrolled(app, 7, area, north(HERE, 1))).uid
    county = await enrolled(app, 4, area)
    await settle(app, await account(app), await brand(app, { price: 30, vip_price: 35, mendian_price: 40 }), 100)
  })
  afterAll(async () => app.close())

  it('passes after settlements that credited stores and agents', async () => {
    expect((await checkLedgers(app.db, [])).problems).toEqual([])
  })

  it('catches a settled parcel without its store credit, and an agent share without a settled parcel', async () => {
    const seller = await account(app)
    const { baoguoId } = await throughReceive(app, seller, await brand(app, { price: 30, vip_price: 35, mendian_price: 40 }), 10)
    // A settlement written without the store's credit, as a faulty one would leave it.
    const parcel = await lastParcel(app, seller)
    // The check works out what the store should have earned from these counts: 10 × (40 − 30) =
    // 100 fen, the figure in the message expected below. Without accepted lids there would be no
    // margin to miss.
    const content = JSON.parse(parcel.content).map((entry: Record<string, unknown>) => ({ ...entry, last_num: 10, ok_num: 10 }))
    await app.db.updateTable('parcels').set({ status: 6, content: JSON.stringify(content) }).where('baoguo_id', '=', baoguoId).execute()
    // Left at the receive step, so the county credit written under its ref has no settlement
    // behind it.
    const unsettled = await throughReceive(app, seller, await brand(app, { price: 30, vip_price: 35, mendian_price: 40 }), 5)
    await appendLedger(app.db, [{ uid: county.uid, account: 'yue', amountFen: 3, reason: '区县代理分成', ref: `${unsettled.baoguoId}:county` }], 1)

    expect((await checkLedgers(app.db, [])).problems).toEqual([
      `parcel ${baoguoId}: its store ${storeUid} earned 100 fen but the ledger holds no store credit for it`,
      `${unsettled.baoguoId}:county: a county credit of 3 fen for a parcel that is not settled`,
    ])
  })

  // Last: an account's deletion is not undone.
  it('credits a store whose account is gone nothing, and agrees that nothing was owed', async () => {
    await app.db.updateTable('users').set({ deleted_at: 1 }).where('uid', '=', storeUid).execute()
    // Read after the deletion and not expected to be empty, because the rows planted by the test
    // above are still there. An equal list afterwards shows that the new settlement adds no
    // problem.
    const before = (await checkLedgers(app.db, [])).problems
    const baoguoId = await settle(app, await account(app), await brand(app, { price: 30, vip_price: 35, mendian_price: 40 }), 100)
    // The county agent's account still exists in the store's area, yet it gets nothing either: its
    // share is a percentage of a store credit that is not paid.
    expect(await earningsOf(app, baoguoId)).toEqual([])
    expect((await checkLedgers(app.db, [])).problems).toEqual(before)
  })
})
