/*
 * The back end the parcel screens' tests talk to: a fresh server on an in-memory database with a store, two
 * reviewers signed in and the parcels the tests need, listening on a free loopback port. Started by the
 * tests as a process of its own (the page's environment of the tests cannot load the server); it prints
 * one line of JSON with its address, the reviewers' sessions and the parcels, and ends when its input does.
 *
 *   npx tsx src/pages/parcels/review-backend.ts
 */
import { makeOperator, signInOperator } from '../../../../server/test/console-helpers'
import { HERE, account, brand, buildSalesApp, lastParcel, north, packItems, steps, stockIn, store } from '../../../../server/test/sales-helpers'

const ROAD = ['arrive', 'store-review', 'repack', 'pay-freight', 'ship', 'receive']

async function main(): Promise<void> {
  const { app, clock } = await buildSalesApp({ OPERATOR_IDLE_MINUTES: '600', LOG_LEVEL: 'silent' })
  const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
  await store(app, north(HERE, 1))
  const consoleClock = {
    get now() {
      return clock.t
    },
    tick: (seconds: number) => (clock.t += seconds),
  }
  const reviewers: Record<string, { cookie: string; csrf: string }> = {}
  for (const name of ['王审核', '李审核']) {
    const { secret } = await makeOperator(app, name, 'reviewer')
    reviewers[name] = await signInOperator(app, consoleClock, name, secret)
  }

  /** A seller's parcel of two lines (10 and 4 lids) taken through `done` steps; the store accepts 9 and 4. */
  async function parcelAfter(done: number) {
    const seller = await account(app)
    const a = await stockIn(app, seller, yanId, 10)
    const b = await stockIn(app, seller, yanId, 4)
    await packItems(app, seller, [a, b])
    const id = (await lastParcel(app, seller)).baoguo_id
    await steps(app, id, ROAD.slice(0, done).map((name) => [name, name === 'store-review' ? { [a.order_id]: 9, [b.order_id]: 4 } : undefined]))
    return { id, a: a.order_id, b: b.order_id }
  }
  const parcels = { shipped: await parcelAfter(5), freightPaid: await parcelAfter(4), received: await parcelAfter(6), raced: await parcelAfter(6) }

  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`${JSON.stringify({ address, reviewers, parcels })}\n`)
  process.stdin.resume()
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)))
}

await main()
