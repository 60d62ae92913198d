/*
 * Runs the load bench on a small scale against an app listening on a real port, then checks its
 * bookkeeping. The setup does the whole run once: it prepares sellers, drives the load and
 * combines the result with the balances the app shows into tallies. The tests read those shared
 * results in order, and the last one spoils the ledger on purpose, so it has to stay last.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appendLedger } from '../src/domain/ledger'
import { runLoad, type LoadResult } from '../bench/load/generator'
import { checkLedgers, sellerTallies, type SellerTally } from '../bench/load/ledger-check'
import { prepareSellers, readCatalog, shownBalances, type Seller } from '../bench/load/sellers'
import { buildTestApp } from './helpers'

const ADMIN_TOKEN = 'operator-token-for-the-load-bench'

// The load bench's own parts against a listening server: a few sellers for two rounds of every step.
describe('the load bench', () => {
  let app: FastifyInstance
  let base: string
  let sellers: Seller[]
  let result: LoadResult
  let tallies: SellerTally[]

  beforeAll(async () => {
    app = await buildTestApp({ ADMIN_TOKEN, TRUST_PROXY: '127.0.0.1' })
    // Port 0 lets the system pick a free port, and the slash is added because listen returns the
    // address without one.
    base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/`
    const catalog = await readCatalog(base)
    sellers = await prepareSellers(base, ADMIN_TOKEN, catalog, 3)
    // two rounds each, however slow the machine is: the time is only a bound
    result = await runLoad({ base, sellers, catalog, seconds: 30, rate: 10, rounds: 2 })
    // The balances are read after the load has ended, so the tallies describe the final state. The
    // hook gets 60 seconds because the load alone may take up to 30, beyond Vitest's default limit
    // for hooks.
    tallies = sellerTallies(sellers, result, await shownBalances(base, sellers))
  }, 60_000)
  // The app is undefined if the setup failed before building it; the optional call keeps that
  // first error from being joined by a second one.
  afterAll(async () => app?.close())

  it('prepares sellers with a balance earned by a settled parcel', () => {
    for (const seller of sellers) expect(seller.startFen).toBeGreaterThan(0)
    expect(new Set(sellers.map((s) => s.address)).size).toBe(sellers.length)
  })

  it('runs every step of a seller without an error answer', () => {
    const calls = Object.keys(result.calls)
    // Other call names may appear as well; the check below covers every name found. With 3 sellers
    // and 2 rounds each name needs 6 timings and an empty error record.
    expect(calls).toEqual(expect.arrayContaining(['login', 'load_pub', 'get_xiangyan', 'get_xiangyan_by_name', 'get_xiangyan_by_code', 'chushou', 'get_maichu', 'dabao', 'user_tixian_yue', 'get_user_info']))
    // every seller made every call of both rounds, and none was an error answer
    expect(Object.fromEntries(calls.map((name) => [name, [result.calls[name]!.ms.length, result.calls[name]!.errors]]))).toEqual(
      Object.fromEntries(calls.map((name) => [name, [2 * sellers.length, {}]])),
    )
    // Counted in fen over the whole run: 2 after two rounds, or one fen a round.
    for (const seller of sellers) expect(result.withdrawnFen[seller.uid]).toBe(2)
  })

  it('finds every ledger in order after the run', async () => {
    expect(await checkLedgers(app.db, tallies)).toEqual({ accounts: expect.any(Number), problems: [] })
  })

  it('reports a balance that does not add up, one below zero and a withdrawal the ledger did not take', async () => {
    // Each seller gets a different fault, so every reported line can be traced to one cause.
    const [first, second, third] = sellers as [Seller, Seller, Seller]
    const now = Math.floor(Date.now() / 1000)
    await appendLedger(app.db, [{ uid: first.uid, account: 'yue', amountFen: 1, reason: '多记一分', ref: 'bench-test:extra' }], now)
    await appendLedger(app.db, [{ uid: second.uid, account: 'jinbi', amountFen: -5, reason: '负积分', ref: 'bench-test:negative' }], now)
    // A request row with no ledger entry behind it. With 2 fen withdrawn in the run, the requests
    // now hold 9 fen against 2 in the ledger.
    await app.db.insertInto('withdrawals').values({ user_uuid: third.uid, ty: 0, price: 7, time: now }).execute()

    const { problems } = await checkLedgers(app.db, tallies)
    const taken = result.withdrawnFen[third.uid]!
    // Four lines come from three faults, because the extra fen of the first seller breaks two
    // checks: the ledger against the tally and the ledger against the balance shown. shownFen was
    // read before the entry was added, so the ledger is exactly 1 higher. The comparison also
    // fixes the order of the lines.
    expect(problems).toEqual([
      `${second.uid} jinbi: the balance is -5 fen, below zero`,
      `${third.uid} yue: withdrawal requests hold ${taken + 7} fen but the ledger took ${taken} fen for them`,
      expect.stringMatching(new RegExp(`^seller ${first.tel}: the ledger holds ${tallies[0]!.shownFen + 1} fen; `)),
      `seller ${first.tel}: the app shows ${tallies[0]!.shownFen} fen, the ledger holds ${tallies[0]!.shownFen + 1} fen`,
    ])
  })
})
