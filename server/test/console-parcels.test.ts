/*
 * Drives the operator console's parcel screens over HTTP, from the list to the receipt and the
 * final review. Sellers' parcels are packed and moved along their states with the sales helpers,
 * then signed-in operators read, receive and settle them; the tests check the answer and the
 * audit, history and ledger rows left in the database. One app, one clock, one store and three
 * operator sessions are shared by the file, so the tests look at their own seller or parcel id
 * instead of expecting empty tables. The brand, the store and the sign-ins have to come first.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkLedgers } from '../bench/load/ledger-check'
import { PARCEL } from '../src/domain/parcel-states'
import { consoleCall, makeOperator, signInOperator, type ConsoleBrowser } from './console-helpers'
import { HERE, account, brand, buildSalesApp, call, lastParcel, north, packItems, steps, stockIn, store, type Account, type TestClock } from './sales-helpers'

let app: FastifyInstance
let clock: TestClock
let yanId: number
let storeUid: string
let reviewer: ConsoleBrowser
let second: ConsoleBrowser
let finance: ConsoleBrowser

beforeAll(async () => {
  ;({ app, clock } = await buildSalesApp({ OPERATOR_IDLE_MINUTES: '600' }))
  // These prices are in fen and come back in the sums below: 14 lids packed at 30 are 420, 11
  // accepted are 330.
  yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
  storeUid = await store(app, north(HERE, 1))
  // The console's clock is the sales clock: signing in moves it on by a TOTP step.
  const opClock = {
    // A getter and not a copied number, because tests also move clock.t directly and the sign-in
    // has to see the current value.
    get now() {
      return clock.t
    },
    tick: (seconds: number) => (clock.t += seconds),
  }
  const browsers: ConsoleBrowser[] = []
  // Two reviewers are needed for the race over one parcel, and a finance operator to be refused.
  // They sign in one after another because they share the clock that a sign-in moves.
  for (const [name, role] of [['王审核', 'reviewer'], ['李审核', 'reviewer'], ['赵财务', 'finance']] as const) {
    const { secret } = await makeOperator(app, name, role)
    browsers.push(await signInOperator(app, opClock, name, secret))
  }
  ;[reviewer, second, finance] = browsers as [ConsoleBrowser, ConsoleBrowser, ConsoleBrowser]
})
// If building the app fails, `app` is still undefined; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => app?.close())

/**
 * URLSearchParams takes pairs of strings, so numbers are turned into text first: page 2 is sent as
 * page=2.
 */
const get = (who: ConsoleBrowser, path: string, query: Record<string, string | number> = {}) =>
  consoleCall(app, who, 'GET', `console/api/${path}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`)
const post = (who: ConsoleBrowser, path: string, body: object) => consoleCall(app, who, 'POST', `console/api/${path}`, body)

/** A seller's parcel of two lines (10 and 4 lids) packed beside the store. */
async function parcelOfTwo(seller?: Account) {
  // Without a seller the parcel gets a new account, which keeps its ledger rows and list entries
  // apart from other tests.
  const owner = seller ?? (await account(app))
  const a = await stockIn(app, owner, yanId, 10)
  const b = await stockIn(app, owner, yanId, 4)
  // Both items go into one call, which makes one parcel with two lines. Its id is read back
  // through the owner afterwards, so do not pack twice at once for the same account.
  await packItems(app, owner, [a, b])
  const parcel = await lastParcel(app, owner)
  return { owner, a, b, id: parcel.baoguo_id }
}
type Parcel = Awaited<ReturnType<typeof parcelOfTwo>>

// The store accepts 9 of the first line's 10 lids and all 4 of the second.
const ROAD = ['arrive', 'store-review', 'repack', 'pay-freight', 'ship', 'receive'] as const
/**
 * `done` is a number of steps, not a status. Only the store review takes a payload: the accepted
 * count for each order code.
 */
async function bringTo(p: Parcel, done: number) {
  await steps(app, p.id, ROAD.slice(0, done).map((name) => [name, name === 'store-review' ? { [p.a.order_id]: 9, [p.b.order_id]: 4 } : undefined]))
}
/**
 * Arriving leaves the status at 0, so a status above 0 takes one step more than its number:
 * shipped is 4 and needs the five steps up to 'ship', received is 5 and needs six. Packed is the
 * exception with no step at all, which gives a parcel that has not reached the store.
 */
async function parcelAt(status: number, seller?: Account) {
  const p = await parcelOfTwo(seller)
  await bringTo(p, status === PARCEL.packed ? 0 : status + 1)
  return p
}

/**
 * By default headquarters counts the 9 and 4 lids the store accepted and takes 7 and 4 of them, 11
 * in all, worth 330 fen. The first line needs its reason because 7 is below 9. Passing other
 * values for `a` replaces its reason too.
 */
const settleLines = (p: Parcel, a = { last_num: 9, ok_num: 7, reason: '2个盖子破损' }, b: object = { last_num: 4, ok_num: 4 }) => [
  { order_code: p.a.order_id, ...a },
  { order_code: p.b.order_id, ...b },
]

/**
 * Limited to parcel actions on one target and sorted by id, so the rows come in the order written.
 * `before` and `after` are JSON text and have to be parsed.
 */
async function auditOf(target: string) {
  return app.db.selectFrom('audit_log').select(['operator', 'role', 'action', 'before', 'after']).where('target', '=', target).where('action', 'like', 'parcel.%').orderBy('id').execute()
}
/**
 * A parcel's ledger references start with its id and a colon. Sorting by the reference puts the
 * rows of two parcels in the same order, so they can be compared one by one.
 */
async function ledgerOf(baoguoId: string) {
  return app.db.selectFrom('ledger_entries').select(['uid', 'amount_fen', 'reason']).where('ref', 'like', `${baoguoId}:%`).orderBy('ref').execute()
}

describe('the parcel list', () => {
  let seller: Account
  let tel: string
  let packed: Parcel
  let shipped: Parcel
  let settled: Parcel
  let cancelled: Parcel
  let packedAt: number

  beforeAll(async () => {
    seller = await account(app)
    tel = (await app.db.selectFrom('users').select('tel').where('uid', '=', seller.uid).executeTakeFirstOrThrow()).tel
    // The jump sets these parcels apart from earlier times. Each of the next three is made at
    // least 10 seconds after the one before, which gives "newest first" a definite order.
    clock.t += 1000
    packedAt = clock.t
    packed = await parcelAt(PARCEL.packed, seller)
    clock.t += 10
    shipped = await parcelAt(PARCEL.shipped, seller)
    clock.t += 10
    settled = await parcelAt(PARCEL.received, seller)
    // Checked here so that a failed settlement stops the setup instead of showing up later as a
    // wrong list.
    expect((await post(reviewer, 'parcels/settle', { baoguo_id: settled.id, lines: settleLines(settled) })).statusCode).toBe(200)
    clock.t += 10
    cancelled = await parcelAt(PARCEL.packed, seller)
    await steps(app, cancelled.id, [['cancel']])
  })

  // Ids, uids and times are given as functions because this table is built while the file loads,
  // before beforeAll has set them. The time range runs from 5 to 25 seconds after the first
  // parcel: it leaves out the packed one at 0 and the cancelled one at 30 and keeps the two
  // between.
  it.each([
    ['every state', {}, () => [cancelled, settled, shipped, packed]],
    ['state 4', { state: '4' }, () => [shipped]],
    ['state 6', { state: '6' }, () => [settled]],
    ['cancelled', { state: 'cancelled' }, () => [cancelled]],
    ['the parcel id', { baoguo_id: () => shipped.id }, () => [shipped]],
    ['the seller by uid and state 0', { seller: () => seller.uid, state: '0' }, () => [packed]],
    ['a time range', { from: () => packedAt + 5, to: () => packedAt + 25 }, () => [settled, shipped]],
  ])('filters by %s, newest first', async (_case, query, expected) => {
    const resolved = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, typeof v === 'function' ? v() : v]))
    // The seller filter is set first and the case's own values follow, so each case sees only this
    // seller's four parcels, whatever other tests have made.
    const page = await get(reviewer, 'parcels', { seller: seller.uid, size: 50, ...resolved })
    expect(page.statusCode).toBe(200)
    // The ids are compared as an ordered list, so a right set in the wrong order fails too.
    expect(page.json().data.rows.map((row: { baoguo_id: string }) => row.baoguo_id)).toEqual(expected().map((p) => p.id))
    expect(page.json().data.total).toBe(expected().length)
  })

  it('finds a seller by phone and a store by its id, number or address, and nothing for names that match none', async () => {
    const dianName = (await app.db.selectFrom('stores').select('dian_name').where('user_uuid', '=', storeUid).executeTakeFirstOrThrow()).dian_name
    const ids = async (query: Record<string, string>) => (await get(reviewer, 'parcels', { size: 50, ...query })).json().data.rows.map((r: { baoguo_id: string }) => r.baoguo_id)
    expect(await ids({ seller: tel })).toEqual([cancelled.id, settled.id, shipped.id, packed.id])
    expect(await ids({ seller: tel, store: storeUid, state: '6' })).toEqual([settled.id])
    expect(await ids({ seller: tel, store: `${dianName}号签约门店`, state: '4' })).toEqual([shipped.id])
    expect(await ids({ seller: tel, store: '锦江区测试路', state: '6' })).toEqual([settled.id])
    expect(await ids({ seller: '13900000000' })).toEqual([])
    expect(await ids({ store: 'no-such-store' })).toEqual([])
    // A wildcard is a character like any other.
    await app.db.updateTable('stores').set({ name: '张经理_100%' }).where('user_uuid', '=', storeUid).execute()
    // Read as a pattern, '张%' would match the new name; taken literally it does not, since 经理
    // follows the 张. '_100%' is really in the name and is found. The new name stays in the
    // database for the tests that follow.
    expect(await ids({ seller: tel, store: '_100%', state: '6' })).toEqual([settled.id])
    expect(await ids({ seller: tel, store: '张%' })).toEqual([])
  })

  it('gives each row its seller, store, counts and money in fen', async () => {
    const row = (await get(reviewer, 'parcels', { baoguo_id: settled.id })).json().data.rows[0]
    // The counts narrow at each stage: 14 lids packed (10 + 4), 13 accepted by the store (9 + 4),
    // 11 by headquarters (7 + 4). Both sums use the plain price of 30, as the seller's vip is 0.
    expect(row).toEqual({
      baoguo_id: settled.id,
      time: expect.any(Number),
      status: 6,
      cancelled: false,
      seller_uid: seller.uid,
      seller_tel: tel,
      vip: 0,
      store_uid: storeUid,
      store_name: expect.stringMatching(/号签约门店$/),
      lines: 2,
      total_num: 14,
      total_hege: 13,
      total_ok: 11,
      packed_fen: 14 * 30,
      value_fen: 11 * 30,
    })
  })

  it('pages with a total that counts every match', async () => {
    // With four parcels at two a page, the third page lies past the end: it has no rows but still
    // gives the total of 4.
    const pages = await Promise.all([1, 2, 3].map((page) => get(reviewer, 'parcels', { seller: seller.uid, size: 2, page })))
    const data = pages.map((page) => page.json().data)
    expect(data.map((d) => [d.total, d.page, d.size, d.rows.length])).toEqual([
      [4, 1, 2, 2],
      [4, 2, 2, 2],
      [4, 3, 2, 0],
    ])
    // Joined together, the pages must give each parcel once and in order, so a row repeated or
    // skipped at a page border fails.
    expect(data.flatMap((d) => d.rows.map((r: { baoguo_id: string }) => r.baoguo_id))).toEqual([cancelled.id, settled.id, shipped.id, packed.id])
  })

  it('counts the parcels in each state with the other filters', async () => {
    const counts = (await get(reviewer, 'parcels/states', { seller: seller.uid })).json().data
    // States without a parcel are listed with 0 and not left out, and the cancelled parcel counts
    // under 'cancelled', not under '0', although it was packed and never moved on.
    expect(counts).toEqual([
      { state: '0', count: 1 },
      { state: '1', count: 0 },
      { state: '2', count: 0 },
      { state: '3', count: 0 },
      { state: '4', count: 1 },
      { state: '5', count: 0 },
      { state: '6', count: 1 },
      { state: 'cancelled', count: 1 },
    ])
  })

  it('exports the filtered rows as CSV with money in yuan', async () => {
    const csv = await get(reviewer, 'parcels/export', { seller: seller.uid, state: '6' })
    expect(csv.statusCode).toBe(200)
    // A byte order mark may stand in front, and the last line break would give an empty extra
    // line; without them a header and one row remain.
    const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(settled.id)
    expect(lines[1]).toContain('平台已审核完成')
    // The last two columns are the packed and the settled value: 420 fen become 4.20 and 330
    // become 3.30.
    expect(lines[1]).toMatch(/,4\.20,3\.30$/)
  })

  it.each([
    ['an unknown state', { state: '8' }],
    ['a page past the limit', { page: 0 }],
  ])('refuses %s', async (_case, query) => {
    expect((await get(reviewer, 'parcels', query)).statusCode).toBe(400)
  })

  it('is refused to another role', async () => {
    // The finance operator is signed in, so the refusal is a 403 about the role and not a 401.
    expect((await get(finance, 'parcels')).statusCode).toBe(403)
  })
})

describe('the parcel detail', () => {
  it('has the lines with their prices and counts, and every step of either side in order', async () => {
    const p = await parcelAt(PARCEL.shipped)
    expect((await post(reviewer, 'parcels/receive', { code: p.id })).statusCode).toBe(200)
    const detail = (await get(reviewer, 'parcels/detail', { baoguo_id: p.id })).json().data
    expect(detail).toMatchObject({ baoguo_id: p.id, status: 5, state_name: '总部已签收', store_uid: storeUid, qr_url: expect.stringMatching(/\/qr\/[0-9a-f]{32}\.png$/) })
    // The counts run from packed through store to headquarters; the last two are still 0 because
    // the final review has not happened.
    const lines = detail.line_list.map((l: Record<string, unknown>) => [l.order_code, l.num, l.mendian_num, l.last_num, l.ok_num, l.price_fen, l.vip_price_fen, l.mendian_price_fen, l.tier_price_fen])
    // Both sides are sorted because the order of the lines is not part of what is checked.
    expect(lines.sort()).toEqual(
      [
        [p.a.order_id, 10, 9, 0, 0, 30, 35, 40, 30],
        [p.b.order_id, 4, 4, 0, 0, 30, 35, 40, 30],
      ].sort(),
    )
    expect(detail.line_list[0].yan_img).toMatch(/^http/)
    // Steps taken through the helper are recorded under 'admin', the one taken in the console
    // under the operator's own name. Packing and arriving are kept in the history although the
    // status stays at 0.
    expect(detail.history.map((h: Record<string, unknown>) => [h.step, h.side, h.actor, h.from_status, h.to_status])).toEqual([
      ['pack', 'seller', p.owner.uid, 0, 0],
      ['arrive', 'operator', 'admin', 0, 0],
      ['store-review', 'operator', 'admin', 0, 1],
      ['repack', 'operator', 'admin', 1, 2],
      ['pay-freight', 'operator', 'admin', 2, 3],
      ['ship', 'operator', 'admin', 3, 4],
      ['receive', 'operator', '王审核', 4, 5],
    ])
    // Index 2 is the store review, the one step here that was sent with counts.
    expect(detail.history[2].detail).toEqual({ counts: { [p.a.order_id]: 9, [p.b.order_id]: 4 } })
  })

  it('answers 404 for an unknown parcel', async () => {
    const answer = await get(reviewer, 'parcels/detail', { baoguo_id: 'no-such-parcel' })
    expect([answer.statusCode, answer.json().msg]).toEqual([404, '包裹订单不存在'])
  })
})

describe('the receipt', () => {
  it('receives a shipped parcel by the text its QR label encodes, once, with an audit row', async () => {
    const p = await parcelAt(PARCEL.shipped)
    // A USB scanner types the label's text and a return.
    const first = await post(reviewer, 'parcels/receive', { code: `${p.id}\r\n` })
    // The line ending has to be dropped before the lookup, or the scanned id would match no
    // parcel.
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toMatchObject({ already: false, parcel: { baoguo_id: p.id, status: 5 } })
    // A second scan is a success marked `already`, not an error, and it must leave no second audit
    // or history row.
    const again = await post(reviewer, 'parcels/receive', { code: p.id })
    expect(again.statusCode).toBe(200)
    expect(again.json().data).toMatchObject({ already: true, parcel: { baoguo_id: p.id, status: 5 } })
    expect(await auditOf(p.id)).toEqual([{ operator: '王审核', role: 'reviewer', action: 'parcel.receive', before: expect.any(String), after: expect.any(String) }])
    const [row] = await auditOf(p.id)
    // The audit row keeps the state on both sides of the change, here from shipped (4) to received
    // (5).
    expect([JSON.parse(row!.before).status, JSON.parse(row!.after).status]).toEqual([4, 5])
    const history = await app.db.selectFrom('parcel_history').select('step').where('baoguo_id', '=', p.id).where('step', '=', 'receive').execute()
    expect(history).toHaveLength(1)
  })

  it.each([
    ['still at the store', PARCEL.freightPaid, '包裹当前状态为“门店已支付物流”，门店尚未寄出，不能签收'],
    ['waiting for its store', PARCEL.packed, '包裹当前状态为“待到店”，门店尚未寄出，不能签收'],
  ])('refuses a parcel %s in the desk’s words and changes nothing', async (_case, status, msg) => {
    const p = await parcelAt(status)
    const answer = await post(reviewer, 'parcels/receive', { code: p.id })
    expect([answer.statusCode, answer.json().msg]).toEqual([409, msg])
    // The stored status is read from the table itself, so a refusal that had still changed the
    // parcel would be noticed.
    expect((await app.db.selectFrom('parcels').select('status').where('baoguo_id', '=', p.id).executeTakeFirstOrThrow()).status).toBe(status)
    expect(await auditOf(p.id)).toEqual([])
  })

  it('refuses a cancelled parcel, a settled one, an unknown code and an empty one', async () => {
    const cancelled = await parcelAt(PARCEL.packed)
    await steps(app, cancelled.id, [['cancel']])
    const settled = await parcelAt(PARCEL.received)
    expect((await post(reviewer, 'parcels/settle', { baoguo_id: settled.id, lines: settleLines(settled) })).statusCode).toBe(200)
    // Promise.all keeps the order of its input, so the answers line up with the four codes even
    // though the requests run together. The code of two spaces counts as empty and gets a 400, not
    // a 404.
    const answers = await Promise.all([cancelled.id, settled.id, 'not-a-parcel', '  '].map((code) => post(reviewer, 'parcels/receive', { code })))
    expect(answers.map((a) => [a.statusCode, a.json().msg])).toEqual([
      [409, '包裹订单已取消，不能签收'],
      [409, '包裹已完成平台审核，不能再签收'],
      [404, '包裹订单不存在'],
      [400, '请扫描或输入包裹二维码'],
    ])
  })

  it('needs the CSRF token and the reviewer’s role', async () => {
    const p = await parcelAt(PARCEL.shipped)
    // The cookie is a valid reviewer's and only the token is wrong; the second request has a valid
    // token and the wrong role. Each condition is therefore tested alone.
    const stale = await post({ cookie: reviewer.cookie, csrf: 'stale' }, 'parcels/receive', { code: p.id })
    const otherRole = await post(finance, 'parcels/receive', { code: p.id })
    expect([stale.statusCode, otherRole.statusCode]).toEqual([403, 403])
    expect((await app.db.selectFrom('parcels').select('status').where('baoguo_id', '=', p.id).executeTakeFirstOrThrow()).status).toBe(PARCEL.shipped)
  })
})

describe('the final review', () => {
  it('settles as the operator step does: the same credits, one transaction, a ledger that adds up', async () => {
    // Two like parcels of different sellers are settled with the same counts, one in the console
    // and one by the operator step, so that the credits can be compared.
    const byConsole = await parcelAt(PARCEL.received)
    const byStep = await parcelAt(PARCEL.received)
    const answer = await post(reviewer, 'parcels/settle', { baoguo_id: byConsole.id, lines: settleLines(byConsole) })
    expect(answer.statusCode).toBe(200)
    expect(answer.json().data).toMatchObject({ status: 6, total_ok: 11, value_fen: 330 })
    await steps(app, byStep.id, [['platform-review', { [byStep.a.order_id]: { last_num: 9, ok_num: 7 }, [byStep.b.order_id]: { last_num: 4, ok_num: 4 } }]])

    const credits = await ledgerOf(byConsole.id)
    expect(credits.length).toBeGreaterThan(0)
    // The two sellers' uids differ and are replaced by one word. Other uids stay as they are, so
    // anyone else who is credited must be the same person for both parcels.
    const amounts = (rows: typeof credits, seller: string) => rows.map((r) => [r.uid === seller ? 'seller' : r.uid, r.amount_fen, r.reason])
    expect(amounts(credits, byConsole.owner.uid)).toEqual(amounts(await ledgerOf(byStep.id), byStep.owner.uid))
    expect(credits.find((r) => r.uid === byConsole.owner.uid)).toMatchObject({ reason: '包裹结算' })
    // The check gets the whole database, so the parcels settled by earlier tests are covered as
    // well.
    expect((await checkLedgers(app.db, [])).problems).toEqual([])

    const lines = answer.json().data.line_list.map((l: Record<string, unknown>) => [l.order_code, l.last_num, l.ok_num])
    expect(lines.sort()).toEqual([[byConsole.a.order_id, 9, 7], [byConsole.b.order_id, 4, 4]].sort())
    // The accepted count must also reach the stock items, not only the parcel's own lines.
    const stock = await app.db.selectFrom('stock_items').select(['id', 'ok_num']).where('id', 'in', [byConsole.a.id, byConsole.b.id]).orderBy('id').execute()
    expect(stock).toEqual([{ id: byConsole.a.id, ok_num: 7 }, { id: byConsole.b.id, ok_num: 4 }])

    const last = answer.json().data.history.at(-1)
    expect(last).toMatchObject({ step: 'platform-review', actor: '王审核', detail: { reasons: { [byConsole.a.order_id]: '2个盖子破损' } } })
    const audit = await auditOf(byConsole.id)
    expect(audit.map((row) => [row.operator, row.action])).toEqual([['王审核', 'parcel.settle']])
    // Before the final review the value rests on what the store accepted, 13 × 30 = 390 fen, while
    // total_ok is still 0. Afterwards it is 11 × 30 = 330.
    expect(JSON.parse(audit[0]!.before)).toMatchObject({ status: 5, total_ok: 0, value_fen: 13 * 30 })
    expect(JSON.parse(audit[0]!.after)).toMatchObject({ status: 6, total_ok: 11, value_fen: 330, reasons: { [byConsole.a.order_id]: '2个盖子破损' } })

    // The seller's earnings tab lists it among the settled parcels at its settled value.
    const earnings = await call(app, 'v1/api/user/get_jiesuan_baoguo', { user_uuid: byConsole.owner.uid, ty: 1 }, { token: byConsole.owner.token, method: 'GET' })
    // This seller-side answer is in yuan, so the 330 fen read 3.3.
    expect(earnings.data).toEqual([expect.objectContaining({ baoguo_id: byConsole.id, status: 6, total_chengben: 3.3 })])
  })

  // The upper limits form a chain: headquarters may count at most the 9 the store accepted, and
  // accept at most what it counted, which is why a count of 8 makes the message say 0 to 8. The
  // huge number is a whole one, so it passes as an integer and is stopped by the range, while 8.5
  // and the text '9' fail on their form.
  it.each([
    ['a negative count', { last_num: 9, ok_num: -1, reason: 'x' }, 400, '合格数量须为 0 到 9'],
    ['more accepted than counted', { last_num: 8, ok_num: 9 }, 400, '合格数量须为 0 到 8'],
    ['more counted than the store accepted', { last_num: 10, ok_num: 9 }, 400, '平台清点数量须为 0 到 9'],
    ['a count as text', { last_num: 9, ok_num: '9' }, 400, '参数错误'],
    ['a fraction', { last_num: 9, ok_num: 8.5, reason: 'x' }, 400, '参数错误'],
    ['a huge count', { last_num: 9, ok_num: 1e21 }, 400, '合格数量须为 0 到 9'],
    ['a lower count without a reason', { last_num: 9, ok_num: 8 }, 400, '请填写原因'],
    ['a lower count with a blank reason', { last_num: 9, ok_num: 8, reason: '   ' }, 400, '请填写原因'],
    ['a reason too long', { last_num: 9, ok_num: 8, reason: '长'.repeat(201) }, 400, '过长'],
  ])('refuses %s and pays nothing', async (_case, line, status, msg) => {
    const p = await parcelAt(PARCEL.received)
    // The cast lets through lines the helper's type would reject, such as a count as text or a
    // missing reason.
    const answer = await post(reviewer, 'parcels/settle', { baoguo_id: p.id, lines: settleLines(p, line as never) })
    expect(answer.statusCode).toBe(status)
    expect(answer.json().msg).toContain(msg)
    expect((await app.db.selectFrom('parcels').select('status').where('baoguo_id', '=', p.id).executeTakeFirstOrThrow()).status).toBe(PARCEL.received)
    // A refused review must leave neither credits nor an audit row, and the parcel stays open for
    // a right one.
    expect(await ledgerOf(p.id)).toEqual([])
    expect(await auditOf(p.id)).toEqual([])
  })

  // The lines are built by functions because the order codes exist only once the test has made its
  // parcel. Apart from the one with a line left out, the cases start from a complete list, so the
  // extra line alone causes the refusal.
  it.each([
    ['a line left out', (p: Parcel) => [{ order_code: p.a.order_id, last_num: 9, ok_num: 9 }], `缺少订单`],
    ['a line of another parcel', (p: Parcel) => [...settleLines(p), { order_code: 'X1', last_num: 1, ok_num: 1 }], '包裹中没有订单 X1'],
    ['a line twice', (p: Parcel) => [...settleLines(p), settleLines(p)[1]], '重复提交'],
  ])('refuses %s', async (_case, lines, msg) => {
    const p = await parcelAt(PARCEL.received)
    const answer = await post(reviewer, 'parcels/settle', { baoguo_id: p.id, lines: lines(p) })
    expect([answer.statusCode, answer.json().msg]).toEqual([400, expect.stringContaining(msg)])
    expect(await ledgerOf(p.id)).toEqual([])
  })

  it('accepts every lid as counted without a reason', async () => {
    const p = await parcelAt(PARCEL.received)
    // 9 of 9 and 4 of 4 make 13. The lid already lost at the store, 9 of 10, needs no reason here,
    // since the accepted count is compared with headquarters' own count.
    const answer = await post(reviewer, 'parcels/settle', { baoguo_id: p.id, lines: settleLines(p, { last_num: 9, ok_num: 9 } as never) })
    expect(answer.statusCode).toBe(200)
    expect(answer.json().data).toMatchObject({ status: 6, total_ok: 13 })
  })

  it('refuses a parcel headquarters has not received, and a cancelled one', async () => {
    const shipped = await parcelAt(PARCEL.shipped)
    const cancelled = await parcelAt(PARCEL.packed)
    await steps(app, cancelled.id, [['cancel']])
    // Both requests carry counts that would be fine for a received parcel, so the refusal comes
    // from the state alone.
    const answers = await Promise.all([shipped, cancelled].map((p) => post(reviewer, 'parcels/settle', { baoguo_id: p.id, lines: settleLines(p) })))
    expect(answers.map((a) => [a.statusCode, a.json().msg])).toEqual([
      [409, '包裹当前状态为“运输中”，总部签收后才能最终审核'],
      [409, '包裹订单已取消，不能审核'],
    ])
    expect(await ledgerOf(shipped.id)).toEqual([])
  })

  it('answers a double submit as the first and pays once', async () => {
    const p = await parcelAt(PARCEL.received)
    const body = { baoguo_id: p.id, lines: settleLines(p) }
    // Sent together, so the second may arrive before the first is finished; it must still get the
    // same data and not a conflict.
    const [first, again] = await Promise.all([post(reviewer, 'parcels/settle', body), post(reviewer, 'parcels/settle', body)])
    expect([first.statusCode, again.statusCode]).toEqual([200, 200])
    expect(again.json().data).toEqual(first.json().data)
    const later = await post(reviewer, 'parcels/settle', body)
    expect(later.json().data).toEqual(first.json().data)
    const seller = (await ledgerOf(p.id)).filter((r) => r.uid === p.owner.uid)
    // Three submits in all, the later one included, and still one credit for the seller.
    expect(seller).toHaveLength(1)
    expect(await auditOf(p.id)).toHaveLength(1)
    expect((await checkLedgers(app.db, [])).problems).toEqual([])
  })

  it('lets one of two reviewers at once win and tells the other who settled it', async () => {
    const p = await parcelAt(PARCEL.received)
    // The counts differ, so the two requests cannot pass for a repeat of one another.
    const answers = await Promise.all([
      post(reviewer, 'parcels/settle', { baoguo_id: p.id, lines: settleLines(p) }),
      post(second, 'parcels/settle', { baoguo_id: p.id, lines: settleLines(p, { last_num: 9, ok_num: 9 } as never) }),
    ])
    const won = answers.filter((a) => a.statusCode === 200)
    const lost = answers.filter((a) => a.statusCode !== 200)
    expect([won.length, lost.length]).toEqual([1, 1])
    // Either reviewer may win, so the winner is worked out from the position of the successful
    // answer; the loser's message and the audit row then have to name that same person.
    const winner = won[0] === answers[0] ? '王审核' : '李审核'
    expect([lost[0]!.statusCode, lost[0]!.json().msg]).toEqual([409, `包裹已由 ${winner} 完成最终审核，请刷新后查看`])
    expect((await ledgerOf(p.id)).filter((r) => r.uid === p.owner.uid)).toHaveLength(1)
    expect((await auditOf(p.id)).map((row) => row.operator)).toEqual([winner])
    // The same counts from the other reviewer afterwards are told the same.
    const late = await post(second, 'parcels/settle', { baoguo_id: p.id, lines: settleLines(p) })
    // Refused whoever won: if 王审核 did, these are the winning counts from another operator; if 李审核
    // did, they are the same operator's with other counts.
    expect(late.statusCode).toBe(409)
  })
})
