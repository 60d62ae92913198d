/*
 * Drives parcels through the operator's steps over the admin HTTP routes and checks what each step
 * records, what gets refused and what a refusal leaves behind. A typical test packs a parcel
 * through the seller's side, brings it to a starting point with the ordered list of steps, runs
 * one more step and reads the row back. The tests share one app and a clock moved by hand, on
 * which the recorded times and the store window depend. The choice of the next step is also tested
 * as a plain function, and the same steps run through the command line on separate settings.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/admin/cli'
import { buildApp } from '../src/app'
import { nextParcelStep } from '../src/domain/parcel-steps'
import { PARCEL, STORE_WINDOW_SECONDS } from '../src/domain/parcel-states'
import { loadSettings } from '../src/settings'
import { ADMIN_TOKEN, account, call, lastParcel, packItems, step, steps, stockIn, useSalesApp, type Account, type TestClock } from './sales-helpers'
import { testDatabaseEnv } from './test-database'

let app: FastifyInstance
let clock: TestClock
let yanId: number
// The callback fills the three shared variables, which are undefined until it has run. Tables of
// cases are built earlier, while the tests are collected, so those that need a parcel hold
// functions of one instead of reading these variables. The parentheses make the arrow body an
// assignment; bare braces would be read as a function body.
useSalesApp((suite) => ({ app, clock, yanId } = suite), { storeNearHere: true })

/** A parcel of two lines (10 and 4 lids) packed with a store. */
async function parcelOfTwo(seller?: Account) {
  const owner = seller ?? (await account(app))
  // Line a is stocked before b, and the road test relies on it: it sorts the stock rows by id and
  // expects a first.
  const a = await stockIn(app, owner, yanId, 10)
  const b = await stockIn(app, owner, yanId, 4)
  await packItems(app, owner, [a, b])
  return { owner, a, b, parcel: await lastParcel(app, owner) }
}

type Parcel = Awaited<ReturnType<typeof parcelOfTwo>>

/**
 * Store counts are keyed by order id. The defaults pass 9 of the 10 lids of a and all 4 of b; a
 * test overrides one of them to make a single count invalid while the other stays valid.
 */
const storeCounts = (p: Parcel, a = 9, b = 4) => ({ [p.a.order_id]: a, [p.b.order_id]: b })
/**
 * These counts follow from the store's defaults: last_num may reach the store's 9 and 4, and
 * ok_num may reach last_num. One lid of a fails here (8 of 9), so the settled figures differ from
 * the store's and a mix-up of the two counts would show.
 */
const platformCounts = (p: Parcel) => ({ [p.a.order_id]: { last_num: 9, ok_num: 8 }, [p.b.order_id]: { last_num: 4, ok_num: 4 } })

/** The steps in order, each with the counts it needs. */
const ROAD = ['arrive', 'store-review', 'repack', 'pay-freight', 'ship', 'receive', 'platform-review'] as const
/**
 * Takes the first `last` steps of ROAD and pairs the two reviews with valid counts. For example, 3
 * gives arrive, store-review and repack, and 6 stops just before the platform review. The number
 * is a count of steps, not a parcel status: arriving leaves the status at 0, so after three steps
 * the status is 2.
 */
function roadTo(p: Parcel, last: number): Array<[string, unknown?]> {
  return ROAD.slice(0, last).map((name) => [name, name === 'store-review' ? storeCounts(p) : name === 'platform-review' ? platformCounts(p) : undefined])
}

describe('operator access', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-the-operator-token'],
    ['the token without Bearer', ADMIN_TOKEN],
  ])('refuses %s and changes nothing', async (_case, authorization) => {
    const { parcel } = await parcelOfTwo()
    // Without a token the header is left out altogether, which is a different request from one
    // with an unusable value.
    const headers = authorization === undefined ? {} : { authorization }
    const posted = await app.inject({ method: 'POST', url: `/admin/parcels/${parcel.baoguo_id}/arrive`, headers })
    const read = await app.inject({ method: 'GET', url: `/admin/parcels/${parcel.baoguo_id}`, headers })
    expect([posted.statusCode, read.statusCode]).toEqual([401, 401])
    // The 401 alone would not prove that the step did not run, so the row is read back: an arrival
    // would have set daodian_time.
    expect((await lastParcel(app, { uid: parcel.user_uuid, token: '' })).daodian_time).toBe(0)
  })
})

describe('the road of a parcel', () => {
  it('goes from arrival to settlement, each step recording its time and counts', async () => {
    const p = await parcelOfTwo()
    const t0 = clock.t

    clock.t = t0 + 100
    // Arrival is recorded only by its time and the status stays 0, so code that asks whether a
    // parcel has arrived must look at daodian_time.
    expect((await step(app, p.parcel.baoguo_id, 'arrive')).body.data).toMatchObject({ status: 0, daodian_time: t0 + 100 })

    clock.t = t0 + 200
    const reviewed = (await step(app, p.parcel.baoguo_id, 'store-review', storeCounts(p))).body.data
    // The totals come from the store's counts: 9 + 4 = 13 lids, and 3.9 is 0.3 for each of them.
    expect(reviewed).toMatchObject({ status: 1, shenhe_time: t0 + 200, total_hege: 13, total_chengben: 3.9 })
    // The lines are stored as JSON text, with b ahead of a although a was packed first. The store
    // review fills mendian_num only; last_num and ok_num stay 0 until the platform has counted.
    expect(JSON.parse(reviewed.content).map((e: Record<string, unknown>) => [e.order_id, e.mendian_num, e.last_num, e.ok_num])).toEqual([
      [p.b.order_id, 4, 0, 0],
      [p.a.order_id, 9, 0, 0],
    ])

    const repacked = (await step(app, p.parcel.baoguo_id, 'repack')).body.data
    expect(repacked.status).toBe(2)
    expect(repacked.baoguo_code).toMatch(/^http:\/\/127\.0\.0\.1:39700\/qr\/[0-9a-f]{32}\.png$/)

    expect((await step(app, p.parcel.baoguo_id, 'pay-freight')).body.data.status).toBe(3)
    clock.t = t0 + 300
    expect((await step(app, p.parcel.baoguo_id, 'ship')).body.data).toMatchObject({ status: 4, jichu_time: t0 + 300 })
    expect((await step(app, p.parcel.baoguo_id, 'receive')).body.data.status).toBe(5)
    clock.t = t0 + 400
    const settled = (await step(app, p.parcel.baoguo_id, 'platform-review', platformCounts(p))).body.data
    // Settlement works the cost out again from the platform's ok_num: 8 + 4 = 12 lids at 0.3 make
    // 3.6, down from 3.9. The total_hege of 13 does not follow ok_num and keeps its value.
    expect(settled).toMatchObject({ status: 6, main_shenhe_time: t0 + 400, total_chengben: 3.6, total_hege: 13 })
    expect(JSON.parse(settled.content).map((e: Record<string, unknown>) => [e.order_id, e.mendian_num, e.last_num, e.ok_num])).toEqual([
      [p.b.order_id, 4, 4, 4],
      [p.a.order_id, 9, 9, 8],
    ])
    // The accepted counts also reach the seller's stock rows, so settlement has to write more than
    // the parcel itself.
    const stock = await app.db.selectFrom('stock_items').select(['id', 'ok_num']).where('id', 'in', [p.a.id, p.b.id]).orderBy('id').execute()
    expect(stock).toEqual([{ id: p.a.id, ok_num: 8 }, { id: p.b.id, ok_num: 4 }])

    // What the seller's tab shows, and what the admin reads back.
    const done = await call(app, 'v1/api/user/get_baoguo', { user_uuid: p.owner.uid, status: 6 }, { token: p.owner.token, method: 'GET' })
    expect(done.data.map((x: { baoguo_id: string }) => x.baoguo_id)).toEqual([p.parcel.baoguo_id])
    const read = await app.inject({ method: 'GET', url: `/admin/parcels/${p.parcel.baoguo_id}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
    expect(read.json()).toMatchObject({ code: 200, data: { baoguo_id: p.parcel.baoguo_id, status: 6 } })
  })

  it('serves the QR picture of a repacked parcel as a PNG', async () => {
    const p = await parcelOfTwo()
    // Three steps end with repack, the step after which the parcel has its QR picture.
    await steps(app, p.parcel.baoguo_id, roadTo(p, 3))
    const code = (await lastParcel(app, p.owner)).qr_file
    // Looking for the file in qrDir first separates a picture that was not written from one that
    // the route fails to serve.
    expect(existsSync(path.join(app.settings.qrDir, code))).toBe(true)
    const picture = await app.inject({ method: 'GET', url: `/qr/${code}` })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // The first bytes of the body are compared as well, because the content type alone would not
    // show that a picture was sent.
    expect(picture.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    for (const bad of ['../capmora.db', '.hidden', 'abc.png']) {
      expect((await app.inject({ method: 'GET', url: `/qr/${bad}` })).statusCode).toBe(404)
    }
  })

  // After `done` steps, each step that may not come next is refused with 409 and changes nothing.
  it.each(ROAD.map((_name, done) => [done]).concat([[ROAD.length]]))('refuses every step out of order after %i steps', async (done) => {
    const p = await parcelOfTwo()
    await steps(app, p.parcel.baoguo_id, roadTo(p, done))
    const before = await lastParcel(app, p.owner)
    // With `done` steps behind it, a parcel may take only ROAD[done]. After 2 steps that is
    // repack, so the other six steps and cancel are tried; after all 7 the set is empty and
    // everything is tried, the last step included.
    const allowed = new Set<string>(done < ROAD.length ? [ROAD[done]!] : [])
    // Cancelling is open only before arrival. From the first step onwards it belongs to the
    // refused ones.
    if (done === 0) allowed.add('cancel')
    for (const name of [...ROAD, 'cancel'].filter((n) => !allowed.has(n))) {
      // The reviews are sent with counts that would be valid in their turn, so the 409 comes from
      // the order of the steps and not from a refusal of the counts.
      const counts = name === 'store-review' ? storeCounts(p) : name === 'platform-review' ? platformCounts(p) : undefined
      const result = await step(app, p.parcel.baoguo_id, name, counts)
      expect([name, result.status]).toEqual([name, 409])
      expect(result.body.msg).toMatch(/不能|无法/)
    }
    // The whole row is compared after all the refusals, so a stray time, count or file name would
    // show as well as a changed status.
    expect(await lastParcel(app, p.owner)).toEqual(before)
  })

  it('refuses steps on a cancelled parcel and an unknown parcel or step', async () => {
    const p = await parcelOfTwo()
    expect((await step(app, p.parcel.baoguo_id, 'cancel')).body.data).toMatchObject({ status: 7 })
    const items = await app.db.selectFrom('stock_items').select('status').where('id', 'in', [p.a.id, p.b.id]).execute()
    // Cancelling gives both stock items back: their status is 0 again.
    expect(items).toEqual([{ status: 0 }, { status: 0 }])
    expect(await step(app, p.parcel.baoguo_id, 'arrive')).toMatchObject({ status: 409, body: { msg: '包裹订单已取消，不能执行 arrive' } })
    expect((await step(app, 'no-such-parcel', 'arrive')).status).toBe(404)
    // The parcel is already cancelled here, yet an unknown step answers 404 and not 409, so the
    // name of the step is judged before the state of the parcel.
    expect((await step(app, p.parcel.baoguo_id, 'teleport')).status).toBe(404)
  })

  it('refuses the arrival once the window has run out, and of a parcel without a store', async () => {
    const p = await parcelOfTwo()
    // The window includes its last second: 48 * 3600 seconds after packing the arrival still
    // passes, and one second more refuses it. The second parcel is packed after the clock has
    // moved, so its limit is counted from its own packing time.
    clock.t = p.parcel.time + 48 * 3600 + 1
    expect(await step(app, p.parcel.baoguo_id, 'arrive')).toMatchObject({ status: 409, body: { msg: '包裹已超过48小时到店时限，不能收货' } })
    const onTime = await parcelOfTwo()
    clock.t = onTime.parcel.time + 48 * 3600
    expect((await step(app, onTime.parcel.baoguo_id, 'arrive')).status).toBe(200)

    const seller = await account(app)
    const item = await stockIn(app, seller, yanId, 1)
    // The null packs the parcel without a store. It is tried right after packing, so the window
    // cannot be the reason for the refusal.
    await packItems(app, seller, [item], null)
    const alone = await lastParcel(app, seller)
    expect(await step(app, alone.baoguo_id, 'arrive')).toMatchObject({ status: 409, body: { msg: '包裹未派单到门店，不能到店' } })
  })
})

describe('review counts', () => {
  // Each row breaks one rule against a packed count of 10 for line a. The text row shows that '9'
  // is not converted to a number, and the last two object rows that the keys must match the lines
  // of the parcel exactly, with none missing and none added.
  it.each([
    ['above the packed count', (p: Parcel) => storeCounts(p, 11), /须为 0 到 10 的整数/],
    ['negative', (p: Parcel) => storeCounts(p, -1), /须为 0 到 10 的整数/],
    ['not whole', (p: Parcel) => storeCounts(p, 2.5), /须为 0 到 10 的整数/],
    ['text', (p: Parcel) => ({ [p.a.order_id]: '9', [p.b.order_id]: 4 }), /须为 0 到 10 的整数/],
    ['a line missing', (p: Parcel) => ({ [p.a.order_id]: 9 }), /缺少订单/],
    ['a line of another parcel', (p: Parcel) => ({ ...storeCounts(p), '12345': 1 }), /包裹中没有订单 12345/],
    ['not an object', () => [1, 2], /审核数量须为/],
  ])('refuses store counts %s', async (_case, counts, msg) => {
    const p = await parcelOfTwo()
    await step(app, p.parcel.baoguo_id, 'arrive')
    const result = await step(app, p.parcel.baoguo_id, 'store-review', counts(p))
    expect(result.status).toBe(400)
    expect(result.body.msg).toMatch(msg)
    // Status 0 means that the parcel still waits for its store review, so the review can be sent
    // again with correct counts.
    expect((await lastParcel(app, p.owner)).status).toBe(0)
  })

  // The limits form a chain: the store passed 9 of line a, so last_num may be 0 to 9, and once
  // last_num is 5, ok_num may be 0 to 5. The line of b stays valid, which leaves a as the only
  // cause of the refusal.
  it.each([
    ['last_num above the store count', { last_num: 10, ok_num: 1 }, /last_num 须为 0 到 9/],
    ['ok_num above last_num', { last_num: 5, ok_num: 6 }, /ok_num 须为 0 到 5/],
    ['a count missing', { last_num: 5 }, /ok_num 须为/],
  ])('refuses platform counts with %s', async (_case, line, msg) => {
    const p = await parcelOfTwo()
    await steps(app, p.parcel.baoguo_id, roadTo(p, 6))
    const result = await step(app, p.parcel.baoguo_id, 'platform-review', { [p.a.order_id]: line, [p.b.order_id]: { last_num: 4, ok_num: 4 } })
    expect(result.status).toBe(400)
    expect(result.body.msg).toMatch(msg)
    expect((await lastParcel(app, p.owner)).status).toBe(5)
    // Ledger entries of a parcel carry a ref that starts with its id and a colon. None may exist
    // after a refused review, or money would be booked for a parcel that is not settled.
    expect(await app.db.selectFrom('ledger_entries').select('id').where('ref', 'like', `${p.parcel.baoguo_id}:%`).execute()).toEqual([])
  })
})

describe('the next step of a parcel', () => {
  const now = 1_700_000_000
  const packed = now - 60
  // While the status is packed, the answer depends on arrival, store and age together. At exactly
  // STORE_WINDOW_SECONDS the step is still arrive and one second later it is cancel, but a parcel
  // that has arrived goes on to store-review whatever its age. The later statuses decide alone,
  // and null marks the three ends of the road.
  it.each([
    ['packed for a store', { status: PARCEL.packed, daodian_time: 0, dian_id: 'store', time: packed }, 'arrive'],
    ['packed for a store 48 hours ago', { status: PARCEL.packed, daodian_time: 0, dian_id: 'store', time: now - STORE_WINDOW_SECONDS }, 'arrive'],
    ['past its store window', { status: PARCEL.packed, daodian_time: 0, dian_id: 'store', time: now - STORE_WINDOW_SECONDS - 1 }, 'cancel'],
    ['packed without a store', { status: PARCEL.packed, daodian_time: 0, dian_id: '', time: packed }, 'cancel'],
    ['arrived at its store', { status: PARCEL.packed, daodian_time: packed + 30, dian_id: 'store', time: packed }, 'store-review'],
    ['arrived, and reviewed later than 48 hours after packing', { status: PARCEL.packed, daodian_time: packed + 30, dian_id: 'store', time: now - 3 * STORE_WINDOW_SECONDS }, 'store-review'],
    ['reviewed by its store', { status: PARCEL.storeReviewed, daodian_time: packed, dian_id: 'store', time: packed }, 'repack'],
    ['repacked', { status: PARCEL.repacked, daodian_time: packed, dian_id: 'store', time: packed }, 'pay-freight'],
    ['with its freight paid', { status: PARCEL.freightPaid, daodian_time: packed, dian_id: 'store', time: packed }, 'ship'],
    ['on its way', { status: PARCEL.shipped, daodian_time: packed, dian_id: 'store', time: packed }, 'receive'],
    ['received by headquarters', { status: PARCEL.received, daodian_time: packed, dian_id: 'store', time: packed }, 'platform-review'],
    ['settled', { status: PARCEL.settled, daodian_time: packed, dian_id: 'store', time: packed }, null],
    ['cancelled', { status: PARCEL.cancelled, daodian_time: 0, dian_id: 'store', time: packed }, null],
    ['cancelled by the back end', { status: PARCEL.expired, daodian_time: 0, dian_id: 'store', time: now - 3 * STORE_WINDOW_SECONDS }, null],
  ])('of a parcel %s is %s', (_case, parcel, next) => {
    expect(nextParcelStep(parcel, now)).toBe(next)
  })
})

describe('the command line', () => {
  it('runs the same steps on the database DB_PATH names', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'capmora-cli-'))
    const env = { DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, LOG_LEVEL: 'silent', ...testDatabaseEnv() }
    // This has to be a copy, since the assignment below changes process.env in place and a mere
    // reference would restore nothing.
    const saved = { ...process.env }
    Object.assign(process.env, env)
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // A parcel packed through the API of a server on the same file.
      const server = await buildApp(loadSettings({ ...env, APP_DIST: path.join(dir, 'no-app') }))
      const seller = await account(server)
      // The brand id is read from this server's own database, because yanId belongs to the suite's
      // app.
      const item = await stockIn(server, seller, (await server.db.selectFrom('brands').select('id').executeTakeFirstOrThrow()).id, 3)
      expect((await packItems(server, seller, [item])).data).toBe(200)
      const { baoguo_id } = await lastParcel(server, seller)
      await server.close()

      // Exit code 1 stands for a step that the parcel's state refuses, here a review before
      // arrival. Code 2, further down, stands for input that cannot be used: broken JSON or an
      // unknown step.
      expect(await runCli(['parcel', baoguo_id, 'store-review', `{"${item.order_id}": 3}`])).toBe(1)
      expect(err.mock.calls.flat().join('\n')).toContain('不能执行 store-review')
      expect(await runCli(['parcel', baoguo_id])).toBe(0)
      // The spy collects the output of all the commands, so the last call holds the JSON of the
      // one just run.
      expect(JSON.parse(out.mock.calls.at(-1)![0] as string)).toMatchObject({ baoguo_id, status: 0, next_step: 'arrive' })
      expect(await runCli(['parcel', baoguo_id, 'arrive'])).toBe(0)
      // The status is still 0 after the arrival; only next_step shows that the parcel has moved
      // on.
      expect(JSON.parse(out.mock.calls.at(-1)![0] as string)).toMatchObject({ baoguo_id, status: 0, next_step: 'store-review' })
      expect(await runCli(['parcel', baoguo_id, 'store-review', `{"${item.order_id}": 3}`])).toBe(0)
      expect(JSON.parse(out.mock.calls.at(-1)![0] as string)).toMatchObject({ baoguo_id, status: 1, total_hege: 3, next_step: 'repack' })
      expect(await runCli(['parcel', baoguo_id, 'store-review', '{not json'])).toBe(2)
      expect(await runCli(['parcel', baoguo_id, 'fly'])).toBe(2)
      expect(await runCli(['parcel', baoguo_id])).toBe(0)
      expect(JSON.parse(out.mock.calls.at(-1)![0] as string)).toMatchObject({ baoguo_id, status: 1, next_step: 'repack' })

      // The parcel's history names the command line as the operator's tool; refused steps left no row.
      const again = await buildApp(loadSettings({ ...env, APP_DIST: path.join(dir, 'no-app') }))
      try {
        const rows = await again.db.selectFrom('parcel_history').select(['step', 'side', 'actor', 'from_status', 'to_status']).where('baoguo_id', '=', baoguo_id).orderBy('id').execute()
        // The exact list also proves that the early review, the broken JSON and the unknown step
        // added nothing. The arrival goes from 0 to 0, so history has to be read by step name and
        // not by a change of status.
        expect(rows).toEqual([
          { step: 'pack', side: 'seller', actor: seller.uid, from_status: 0, to_status: 0 },
          { step: 'arrive', side: 'operator', actor: 'cli', from_status: 0, to_status: 0 },
          { step: 'store-review', side: 'operator', actor: 'cli', from_status: 0, to_status: 1 },
        ])
      } finally {
        await again.close()
      }

      // The earlier output is dropped so that the match can only come from the help text.
      out.mockClear()
      expect(await runCli(['help'])).toBe(0)
      expect(out.mock.calls.join('\n')).toMatch(/parcel[\s\S]*usage: parcel <baoguo_id> \[arrive\|store-review\|/)
    } finally {
      // Console, environment and directory are put back even when an assertion fails, since later
      // tests in this process would otherwise run with the silenced console and the changed
      // settings.
      out.mockRestore()
      err.mockRestore()
      process.env = saved
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
