/*
 * Sends fifty copies of one request at a time to a listening app and then reads the tables to see
 * that a single copy took effect. The cases are a withdrawal, the packing of a parcel and the
 * settlement of one. They share the app and its database, but each makes its own account and
 * filters its queries by that user, so their rows do not mix. Counting the answers alone would not
 * be enough: each case also compares the stored rows with what one success leaves behind.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerBalance } from '../src/domain/ledger'
import { rateLimits } from '../src/rate-limits'
import { ADMIN_TOKEN, account, brand, buildSalesApp, HERE, lastParcel, north, packItems, steps, stockIn, store, type Account } from './sales-helpers'
import { onPostgres } from './test-database'
import { credit, PAYOUT, payPassHash } from './wallet-helpers'

/*
 * The money paths under requests that arrive together, over real HTTP connections to one app whose database
 * serves several at once (on PostgreSQL a pool of 12 connections; SQLite takes them one after the other).
 */
const AT_ONCE = 50
const PAY = '246810'

let app: FastifyInstance
let base = ''
/**
 * Keeps the configured limit while the suite runs with a raised one. rateLimits is a shared module
 * object, so the old value has to be put back.
 */
let payPasswordMax = 0

beforeAll(async () => {
  // Fifty tries of the right payment password within a minute are what this file is about.
  payPasswordMax = rateLimits.payPassword.max
  // 10 × 50 gives 500 tries. Set before the app is built, so it holds whether the limit is read at
  // start or at each request.
  rateLimits.payPassword.max = 10 * AT_ONCE
  ;({ app } = await buildSalesApp({ DATABASE_POOL_SIZE: '12' }))
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // Restored before the close, so a failing close cannot leave the raised limit behind. The `?.`
  // below covers a setup that failed before app was assigned.
  rateLimits.payPassword.max = payPasswordMax
  await app?.close()
})

/**
 * Sends numbers as text in a form body. The caller's headers are spread last and can replace the
 * content type. An answer that is not JSON makes this reject, which fails the whole batch.
 */
async function post(path: string, form: Record<string, string | number>, headers: Record<string, string>): Promise<{ status: number; body: any }> {
  const body = new URLSearchParams(Object.entries(form).map(([key, value]): [string, string] => [key, String(value)]))
  const response = await fetch(`${base}/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body })
  return { status: response.status, body: await response.json() }
}

/**
 * Array.from calls work for each index before anything is awaited, so all 50 requests are under
 * way together. One rejection rejects the whole result.
 */
const together = <T>(work: (i: number) => Promise<T>) => Promise.all(Array.from({ length: AT_ONCE }, (_, i) => work(i)))

/**
 * Ordered by id so that a test can compare the entries as a sequence.
 */
async function ledgerOf(uid: string) {
  return app.db.selectFrom('ledger_entries').select(['account', 'amount_fen', 'ref']).where('uid', '=', uid).orderBy('id').execute()
}

describe(`${AT_ONCE} requests at the same moment ${onPostgres ? 'on PostgreSQL' : 'on SQLite'}`, () => {
  it('withdraw the whole balance once: one request accepted, the balance never below zero, the ledger adding up', async () => {
    const who = await account(app)
    await app.db.updateTable('users').set({ ...PAYOUT, pay_pass_hash: await payPassHash(PAY) }).where('uid', '=', who.uid).execute()
    // Amounts in the database are in fen: 123_45 is 12345 fen, the same sum as the '123.45' the
    // requests ask for, so one withdrawal empties the account.
    await credit(app, who.uid, 123_45)
    const answers = await together(() => post('v1/api/user/user_tixian_yue', { user_uuid: who.uid, money: '123.45', pass: PAY, ty: 0, user_ty: 0 }, { token: who.token }))

    expect(answers.every((answer) => answer.status === 200)).toBe(true)
    // A refusal also comes with HTTP status 200; the outcome is in body.data.
    const accepted = answers.filter((answer) => answer.body.data === 200)
    expect(accepted).toHaveLength(1)
    // The set folds the 49 refusals into one message. A lock error or timeout among them would
    // appear as a second member and fail the test.
    expect(new Set(answers.filter((answer) => answer.body.data !== 200).map((answer) => answer.body.msg))).toEqual(new Set(['提现金额超过账户可用余额']))
    expect(await ledgerBalance(app.db, who.uid, 'yue')).toBe(0)
    const entries = await ledgerOf(who.uid)
    expect(entries.map((entry) => entry.amount_fen)).toEqual([123_45, -123_45])
    expect(await app.db.selectFrom('withdrawals').select(['price', 'status']).where('user_uuid', '=', who.uid).execute()).toEqual([{ price: 123_45, status: 0 }])
    // every request checks the payment password at its full scrypt cost, four at a time: slow on a busy machine
  }, 30_000)

  it('pack the same stock items into one parcel', async () => {
    const seller = await account(app)
    await store(app, north(HERE, 1))
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    const items = [await stockIn(app, seller, yanId, 10), await stockIn(app, seller, yanId, 20)]
    const content = JSON.stringify(items.map((item) => ({ id: item.id, order_code: item.order_id, num: item.num, price: 0.3, check: false, checked: 1 })))
    // Both fields must name the same two stock items; their 10 and 20 make the total_num of 30
    // expected below.
    const form = { user_uuid: seller.uid, content, orders_id: JSON.stringify(items.map((item) => item.order_id)), lat: HERE.lat, lgt: HERE.lgt, area: '锦江区' }
    const answers = await together(() => post('v1/api/user/dabao', form, { token: seller.token }))

    expect(answers.filter((answer) => answer.body.data === 200)).toHaveLength(1)
    const parcels = await app.db.selectFrom('parcels').select(['baoguo_id', 'total_num']).where('user_uuid', '=', seller.uid).execute()
    expect(parcels).toEqual([{ baoguo_id: expect.any(String), total_num: 30 }])
    const packed = await app.db.selectFrom('stock_items').select(['status', 'baoguo_id']).where('user_uuid', '=', seller.uid).execute()
    // Both items must carry the id of the one parcel, so a losing request that had stamped them
    // with another id would show here.
    expect(packed).toEqual([{ status: 1, baoguo_id: parcels[0]!.baoguo_id }, { status: 1, baoguo_id: parcels[0]!.baoguo_id }])
  })

  it('settle a parcel once, however often its platform review is sent', async () => {
    const seller: Account = await account(app)
    await store(app, north(HERE, 1))
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    const item = await stockIn(app, seller, yanId, 100)
    expect((await packItems(app, seller, [item])).data).toBe(200)
    const { baoguo_id } = await lastParcel(app, seller)
    // The review is the next step after these, so the parcel has to be taken through them in this
    // order first.
    await steps(app, baoguo_id, [['arrive'], ['store-review', { [item.order_id]: 100 }], ['repack'], ['pay-freight'], ['ship'], ['receive']])
    const review = JSON.stringify({ [item.order_id]: { last_num: 100, ok_num: 100 } })
    // Uses fetch directly because this route takes JSON and the operator's token. Its outcome is
    // in the HTTP status: one 200, and 409 for the other 49.
    const answers = await together(async () => {
      const response = await fetch(`${base}/admin/parcels/${baoguo_id}/platform-review`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: review,
      })
      return response.status
    })

    expect(answers.filter((status) => status === 200)).toHaveLength(1)
    expect(new Set(answers.filter((status) => status !== 200))).toEqual(new Set([409]))
    const entries = await ledgerOf(seller.uid)
    // Compares the seller's whole ledger, so a second settlement would fail as an extra entry even
    // if the balance were right.
    expect(entries).toEqual([{ account: 'yue', amount_fen: 2550, ref: `${baoguo_id}:seller` }])
    expect(await ledgerBalance(app.db, seller.uid, 'yue')).toBe(2550)
    expect((await lastParcel(app, seller)).status).toBe(6)
  })
})
