import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/passwords'
import { dispatchStore } from '../src/domain/dispatch'
import { storeParcelsQuery } from '../src/domain/merchant'
import { createUser } from '../src/domain/users'
import { lastCode } from './accounts-helpers'
import { HERE, account, call, lastParcel, north, packItems, step, stockIn, useSalesApp, type Account, type TestClock } from './sales-helpers'
import { onPostgres } from './test-database'
import { rateLimits } from '../src/rate-limits'

let app: FastifyInstance
let clock: TestClock
let yanId: number
useSalesApp((suite) => ({ app, clock, yanId } = suite))

let phones = 0
function newPhone(): string {
  phones += 1
  return `135${String(phones).padStart(8, '0')}`
}

interface Merchant extends Account {
  tel: string
}

/** A store (tier 7) or agent account with its store record at `point`, signed in to the back office. */
async function merchant(point = north(HERE, 1), options: { ty?: number; pass?: string } = {}): Promise<Merchant> {
  const tel = newPhone()
  const passHash = options.pass ? await hashPassword(options.pass) : undefined
  const user = await createUser(app.db, { tel, referrerUid: null, ...(passHash ? { passHash } : {}) })
  await app.db.updateTable('users').set({ ty: options.ty ?? 7 }).where('uid', '=', user.uid).execute()
  await app.db
    .insertInto('stores')
    .values({ user_uuid: user.uid, status: 1, dian_name: String(2000 + phones), address: '成都市锦江区测试路2号', name: '店长', tel: '13800000000', lat: point.lat, lgt: point.lgt })
    .execute()
  return { uid: user.uid, tel, token: await app.tokens.issue(user.uid, 'merchant') }
}

/** A store's own parcels only: the test's stores stand far apart so that each parcel goes to the one asked for. */
let places = 0
function farPlace(): { lat: number; lgt: number } {
  places += 1
  return north(HERE, places * 50)
}

/** A seller's parcel of two lines (10 and 4 lids) packed next to `store`. */
async function parcelAt(store: { lat: number; lgt: number }) {
  const seller = await account(app)
  const a = await stockIn(app, seller, yanId, 10)
  const b = await stockIn(app, seller, yanId, 4)
  await packItems(app, seller, [a, b], store)
  const parcel = await lastParcel(app, seller)
  return { seller, a, b, id: parcel.baoguo_id, parcel }
}

async function scene() {
  const place = farPlace()
  const store = await merchant(place)
  const p = await parcelAt(place)
  expect(p.parcel.dian_id).toBe(store.uid)
  return { store, place, ...p }
}

const m = (path: string, who: { token?: string } | undefined, params: Record<string, string | number> = {}) =>
  call(app, `merchant/api/${path}`, params, who?.token === undefined ? {} : { token: who.token })

async function parcelRow(id: string) {
  return app.db.selectFrom('parcels').selectAll().where('baoguo_id', '=', id).executeTakeFirstOrThrow()
}

async function historyOf(id: string) {
  return app.db.selectFrom('parcel_history').selectAll().where('baoguo_id', '=', id).orderBy('id').execute()
}

describe('signing in to the back office', () => {
  it('signs a store in by password and by SMS code, and its token opens the back office only', async () => {
    const place = farPlace()
    const store = await merchant(place, { pass: 'abc123' })
    const byPass = await m('login', undefined, { tel: store.tel, pass: 'abc123' })
    expect(byPass).toMatchObject({ code: 200, msg: '登录成功', data: { uid: store.uid, info: { ty: 7, store: { dian_name: expect.any(String) } } } })
    const token = (byPass.data as { sign: string }).sign
    expect((await m('me', { token })).code).toBe(200)
    // The same token is refused by the app's own addresses, and an app token by the back office.
    expect((await call(app, 'v1/api/user/get_user_info', { user_uuid: store.uid }, { token })).code).toBe(0)
    const seller = await account(app)
    expect((await m('me', seller)).code).toBe(0)

    const sent = await m('send_sms', undefined, { tel: store.tel })
    expect(sent.code).toBe(200)
    const bySms = await m('login_sms', undefined, { tel: store.tel, uid: sent.data as string, code: await lastCode(app, store.tel) })
    expect(bySms.code).toBe(200)
  })

  it.each([
    ['a seller account', 0, false, '该账号不是签约门店或代理账号，请使用App登录'],
    ['a store tier without an approved enrolment', 7, false, '您的门店或代理入驻申请尚未审核通过，审核通过后即可登录商户后台'],
    ['a county agent', 4, true, null],
    ['a city agent', 3, true, null],
  ])('%s', async (_case, ty, hasStore, refusal) => {
    const tel = newPhone()
    const user = await createUser(app.db, { tel, referrerUid: null, passHash: await hashPassword('abc123') })
    await app.db.updateTable('users').set({ ty }).where('uid', '=', user.uid).execute()
    if (hasStore) {
      await app.db.insertInto('stores').values({ user_uuid: user.uid, status: 1, dian_name: '1', address: '', name: '', tel: '', lat: 10, lgt: 10 }).execute()
    }
    const answer = await m('login', undefined, { tel, pass: 'abc123' })
    if (refusal === null) expect(answer.code).toBe(200)
    else expect(answer).toMatchObject({ code: 400, msg: refusal })
    expect((await app.db.selectFrom('sessions').select('uid').where('uid', '=', user.uid).execute()).length).toBe(refusal === null ? 1 : 0)
  })

  it('refuses a wrong password as the app does, registers no unknown number, and takes passwords and codes from the body only', async () => {
    const store = await merchant(farPlace(), { pass: 'abc123' })
    expect(await m('login', undefined, { tel: store.tel, pass: 'wrong1' })).toMatchObject({ code: 400, msg: '账号或密码错误' })
    const stranger = newPhone()
    const sent = await m('send_sms', undefined, { tel: stranger })
    expect(await m('login_sms', undefined, { tel: stranger, uid: sent.data as string, code: await lastCode(app, stranger) })).toMatchObject({ code: 400, msg: '该账号未注册' })
    expect(await app.db.selectFrom('users').select('uid').where('tel', '=', stranger).executeTakeFirst()).toBeUndefined()
    const inQuery = await call(app, 'merchant/api/login', { tel: store.tel, pass: 'abc123' }, { method: 'GET' })
    expect(inQuery.code).not.toBe(200)
  })

  const TOKEN_ADDRESSES = ['logout', 'me', 'parcel_counts', 'parcels', 'parcel', 'parcel_history', 'arrive', 'review', 'repack', 'logistics', 'ship', 'store', 'store_update']
  it.each(TOKEN_ADDRESSES)('%s turns away an app token, a forged one and none, and changes nothing', async (path) => {
    const { seller, store, id } = await scene()
    const before = await parcelRow(id)
    const params = { baoguo_id: id, state: 'dispatched', counts: '{}', kuaidi_code: 'shunfeng', yundan_num: 'SF1234567890', name: 'x', tel: '13912345678', address: 'y', lat: 1, lgt: 1, status: 0 }
    for (const token of [seller.token, (await account(app, { ty: 7 })).token, 'x'.repeat(43), undefined]) {
      expect((await m(path, token === undefined ? undefined : { token }, params)).code).toBe(0)
    }
    expect(await parcelRow(id)).toEqual(before)
    expect((await m('me', store)).code).toBe(200)
    expect((await app.db.selectFrom('stores').select('status').where('user_uuid', '=', store.uid).executeTakeFirstOrThrow()).status).toBe(1)
  })

  it('ends the session on sign-out, and a forged token opens nothing', async () => {
    const store = await merchant(farPlace())
    expect((await m('logout', store)).code).toBe(200)
    expect((await m('me', store)).code).toBe(0)
    expect((await m('parcel_counts', { token: 'x'.repeat(43) })).code).toBe(0)
    expect((await m('parcel_counts', undefined)).code).toBe(0)
  })
})

describe('limits', () => {
  it('counts calls per merchant account, whatever address they come from', async () => {
    const [busy, other] = [await merchant(farPlace()), await merchant(farPlace())]
    const answers = await Promise.all(
      Array.from({ length: rateLimits.merchant.max + 1 }, (_, i) =>
        app.inject({ method: 'POST', url: '/merchant/api/parcel_counts', headers: { token: busy.token }, remoteAddress: `10.0.${i >> 8}.${i & 255}` }),
      ),
    )
    expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(1)
    expect((await m('parcel_counts', other)).code).toBe(200)
  })
})

describe('the store road of a parcel', () => {
  it('goes from arrival to shipped, each step one history row, seen by the seller', async () => {
    const { store, seller, a, b, id } = await scene()
    const t0 = clock.t

    expect((await m('parcel_counts', store)).data).toMatchObject({ dispatched: 1, arrived: 0 })
    clock.t = t0 + 60
    const arrived = await m('arrive', store, { baoguo_id: id })
    expect(arrived).toMatchObject({ code: 200, data: { state: 'arrived', daodian_time: t0 + 60 } })

    const counts = JSON.stringify({ [a.order_id]: 8, [b.order_id]: 4 })
    expect(await m('review', store, { baoguo_id: id, counts })).toMatchObject({ code: 400, msg: '审核数量少于出售数量时，请填写原因' })
    clock.t = t0 + 120
    const reviewed = await m('review', store, { baoguo_id: id, counts, reasons: JSON.stringify({ [a.order_id]: '两个盖子破损' }) })
    expect(reviewed).toMatchObject({ code: 200, msg: '门店已完成初次审核', data: { status: 1, shenhe_time: t0 + 120, total_hege: 12 } })

    const repacked = await m('repack', store, { baoguo_id: id })
    expect(repacked).toMatchObject({ code: 200, data: { status: 2, baoguo_code: expect.stringMatching(/\/qr\/[0-9a-f]{32}\.png$/) } })

    const sending = await m('logistics', store, { baoguo_id: id, kuaidi_code: 'shunfeng', yundan_num: 'SF1234567890', yunfei: '12.50' })
    expect(sending).toMatchObject({ code: 200, data: { status: 3, kuaidi_code: 'shunfeng', yundan_num: 'SF1234567890', store_freight: 12.5 } })
    expect((await parcelRow(id)).store_freight).toBe(1250)
    clock.t = t0 + 180
    expect(await m('ship', store, { baoguo_id: id })).toMatchObject({ code: 200, data: { status: 4, jichu_time: t0 + 180, state: 'shipped' } })

    // The seller's own list shows the store's figures.
    const mine = await call(app, 'v1/api/user/get_baoguo', { user_uuid: seller.uid, status: 4, pagesize: 20, pagenum: 1 }, { token: seller.token, method: 'GET' })
    expect(mine.data).toEqual([expect.objectContaining({ baoguo_id: id, status: 4, total_hege: 12 })])
    // The seller tracks it by the store's waybill (the courier's sandbox answers here).
    const track = await call(app, 'v1/api/user/shishi_kuaidi', { com: 'shunfeng', num: 'SF1234567890' }, { token: seller.token, method: 'GET' })
    expect(track.code).toBe(200)
    const lines = JSON.parse((await parcelRow(id)).content) as Array<{ order_code: string; mendian_num: number }>
    expect(Object.fromEntries(lines.map((line) => [line.order_code, line.mendian_num]))).toEqual({ [a.order_id]: 8, [b.order_id]: 4 })

    const history = (await m('parcel_history', store, { baoguo_id: id })).data as Array<Record<string, unknown>>
    expect(history.map((row) => [row.step, row.side, row.actor, row.from_status, row.to_status])).toEqual([
      ['pack', 'seller', seller.uid, 0, 0],
      ['arrive', 'store', store.uid, 0, 0],
      ['store-review', 'store', store.uid, 0, 1],
      ['repack', 'store', store.uid, 1, 2],
      ['pay-freight', 'store', store.uid, 2, 3],
      ['ship', 'store', store.uid, 3, 4],
    ])
    expect(JSON.parse(history[0]!.detail as string)).toEqual({ dian_id: store.uid })
    expect(JSON.parse(history[2]!.detail as string)).toEqual({ counts: { [a.order_id]: 8, [b.order_id]: 4 }, reasons: { [a.order_id]: '两个盖子破损' } })

    // The operator takes it on from there; its steps join the same history, which the operator reads too.
    expect((await step(app, id, 'receive')).status).toBe(200)
    const operatorView = await app.inject({ method: 'GET', url: `/admin/parcels/${id}/history`, headers: { authorization: 'Bearer operator-secret-0123456789' } })
    expect((operatorView.json() as { data: Array<{ side: string; actor: string }> }).data.at(-1)).toMatchObject({ step: 'receive', side: 'operator', actor: 'admin' })
    expect((await m('parcel_counts', store)).data).toMatchObject({ shipped: 0, closed: 1 })
  })

  it('answers a second identical step as the first and changes nothing', async () => {
    const { store, a, b, id } = await scene()
    const counts = JSON.stringify({ [a.order_id]: 10, [b.order_id]: 4 })
    const road: Array<[string, Record<string, string>]> = [
      ['arrive', {}],
      ['review', { counts }],
      ['repack', {}],
      ['logistics', { kuaidi_code: 'yuantong', yundan_num: 'YT000111222' }],
      ['ship', {}],
    ]
    for (const [path, extra] of road) {
      const first = await m(path, store, { baoguo_id: id, ...extra })
      expect(first.code).toBe(200)
      const row = await parcelRow(id)
      const rows = (await historyOf(id)).length
      clock.t += 5
      const again = await m(path, store, { baoguo_id: id, ...extra })
      expect(again).toMatchObject({ code: 200, data: { status: row.status, daodian_time: row.daodian_time } })
      expect(await parcelRow(id)).toEqual(row)
      expect((await historyOf(id)).length).toBe(rows)
    }
  })

  it('lets staff tap the same step at once: one moves the parcel, all are answered alike', async () => {
    const { store, a, b, id } = await scene()
    const arrivals = await Promise.all([1, 2, 3].map(() => m('arrive', store, { baoguo_id: id })))
    expect(arrivals.map((answer) => answer.code)).toEqual([200, 200, 200])
    const counts = JSON.stringify({ [a.order_id]: 10, [b.order_id]: 4 })
    await m('review', store, { baoguo_id: id, counts })
    const repacks = await Promise.all([1, 2].map(() => m('repack', store, { baoguo_id: id })))
    expect(repacks.map((answer) => answer.code)).toEqual([200, 200])
    // Both answers carry the one picture the parcel kept.
    expect(new Set(repacks.map((answer) => (answer.data as { baoguo_code: string }).baoguo_code)).size).toBe(1)
    expect((await historyOf(id)).map((row) => row.step)).toEqual(['pack', 'arrive', 'store-review', 'repack'])
  })
})

describe('refusals', () => {
  it.each([
    ['arrive', {}],
    ['review', { counts: '{}' }],
    ['repack', {}],
    ['logistics', { kuaidi_code: 'shunfeng', yundan_num: 'SF1234567890' }],
    ['ship', {}],
    ['parcel', {}],
    ['parcel_history', {}],
  ])('%s on another store’s parcel is answered as not found and changes nothing', async (path, extra) => {
    const { id } = await scene()
    const other = await merchant(farPlace())
    const before = await parcelRow(id)
    expect(await m(path, other, { baoguo_id: id, ...extra })).toMatchObject({ code: 400, msg: '包裹订单不存在' })
    expect(await parcelRow(id)).toEqual(before)
    expect((await historyOf(id)).map((row) => row.step)).toEqual(['pack'])
  })

  it('refuses steps out of order in the product’s words', async () => {
    const { store, a, b, id } = await scene()
    expect(await m('repack', store, { baoguo_id: id })).toMatchObject({ code: 400, msg: expect.stringContaining('包裹当前状态为“待到店”') })
    expect(await m('review', store, { baoguo_id: id, counts: JSON.stringify({ [a.order_id]: 10, [b.order_id]: 4 }) })).toMatchObject({ code: 400 })
    expect(await m('ship', store, { baoguo_id: id })).toMatchObject({ code: 400 })
    expect((await parcelRow(id)).status).toBe(0)
  })

  it('sends a parcel off only with a waybill', async () => {
    const { store, a, b, id } = await scene()
    await m('arrive', store, { baoguo_id: id })
    await m('review', store, { baoguo_id: id, counts: JSON.stringify({ [a.order_id]: 10, [b.order_id]: 4 }) })
    await m('repack', store, { baoguo_id: id })
    // The operator may mark the freight paid without a waybill; the store must then name one to ship.
    expect((await step(app, id, 'pay-freight')).status).toBe(200)
    expect(await m('ship', store, { baoguo_id: id })).toMatchObject({ code: 400, msg: '请填写快递公司和运单号' })
    expect(await m('ship', store, { baoguo_id: id, kuaidi_code: 'zhongtong', yundan_num: 'ZT778899' })).toMatchObject({ code: 200, data: { status: 4, kuaidi_code: 'zhongtong', yundan_num: 'ZT778899' } })
  })

  it.each([
    ['below 0', -1],
    ['above the seller’s count', 11],
    ['not a whole number', 2.5],
    ['not a number', '5'],
  ])('refuses a count %s', async (_case, count) => {
    const { store, a, b, id } = await scene()
    await m('arrive', store, { baoguo_id: id })
    const answer = await m('review', store, { baoguo_id: id, counts: JSON.stringify({ [a.order_id]: count, [b.order_id]: 4 }), reasons: JSON.stringify({ [a.order_id]: '少' }) })
    expect(answer.code).toBe(400)
    expect((await parcelRow(id)).status).toBe(0)
  })

  it.each([
    ['a waybill over 40 characters', { kuaidi_code: 'shunfeng', yundan_num: 'S'.repeat(41) }],
    ['a waybill with markup', { kuaidi_code: 'shunfeng', yundan_num: '<b>SF123</b>' }],
    ['an unknown courier', { kuaidi_code: '<script>', yundan_num: 'SF1234567890' }],
    ['a negative freight', { kuaidi_code: 'shunfeng', yundan_num: 'SF1234567890', yunfei: '-1' }],
  ])('refuses logistics with %s', async (_case, extra) => {
    const { store, a, b, id } = await scene()
    await m('arrive', store, { baoguo_id: id })
    await m('review', store, { baoguo_id: id, counts: JSON.stringify({ [a.order_id]: 10, [b.order_id]: 4 }) })
    await m('repack', store, { baoguo_id: id })
    expect((await m('logistics', store, { baoguo_id: id, ...extra })).code).toBe(400)
    expect((await parcelRow(id)).status).toBe(2)
  })

  it('keeps HTML in a reason as plain text and answers it as JSON text', async () => {
    const { store, a, b, id } = await scene()
    await m('arrive', store, { baoguo_id: id })
    const reason = '<img src=x onerror=alert(1)>'
    expect((await m('review', store, { baoguo_id: id, counts: JSON.stringify({ [a.order_id]: 9, [b.order_id]: 4 }), reasons: JSON.stringify({ [a.order_id]: reason }) })).code).toBe(200)
    const response = await app.inject({ method: 'POST', url: '/merchant/api/parcel_history', headers: { token: store.token }, payload: { baoguo_id: id } })
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse((response.json() as { data: Array<{ detail: string }> }).data[2]!.detail).reasons[a.order_id]).toBe(reason)
  })

  it('leaves the parcel where it was when a step fails half-way, and the step can then be taken', async () => {
    const { store, a, b, id } = await scene()
    await m('arrive', store, { baoguo_id: id })
    const before = await parcelRow(id)
    // The history row is the step's last write: refusing it stands for a crash after the parcel was moved.
    if (onPostgres) {
      await sql`create or replace function refuse_history() returns trigger language plpgsql as $$ begin raise exception 'crash'; end $$`.execute(app.db)
      await sql`create trigger refuse_history before insert on parcel_history for each row execute function refuse_history()`.execute(app.db)
    } else {
      await sql`create trigger refuse_history before insert on parcel_history begin select raise(abort, 'crash'); end`.execute(app.db)
    }
    try {
      const response = await app.inject({ method: 'POST', url: '/merchant/api/review', headers: { token: store.token }, payload: { baoguo_id: id, counts: JSON.stringify({ [a.order_id]: 10, [b.order_id]: 4 }) } })
      expect(response.statusCode).toBe(500)
      expect(await parcelRow(id)).toEqual(before)
    } finally {
      await sql.raw(onPostgres ? 'drop trigger refuse_history on parcel_history' : 'drop trigger refuse_history').execute(app.db)
    }
    expect((await m('review', store, { baoguo_id: id, counts: JSON.stringify({ [a.order_id]: 10, [b.order_id]: 4 }) })).data).toMatchObject({ status: 1 })
    expect((await historyOf(id)).map((row) => row.step)).toEqual(['pack', 'arrive', 'store-review'])
  })

  it('keeps the history append-only', async () => {
    const { store, id } = await scene()
    await m('arrive', store, { baoguo_id: id })
    await expect(app.db.updateTable('parcel_history').set({ to_status: 6 }).where('baoguo_id', '=', id).execute()).rejects.toThrow(/append-only/)
    await expect(app.db.deleteFrom('parcel_history').where('baoguo_id', '=', id).execute()).rejects.toThrow(/append-only/)
  })
})

describe('the store’s lists', () => {
  it('lists each state newest first, paged, and counts closed parcels apart', async () => {
    const { store, place, id: first } = await scene()
    clock.t += 10
    const { id: second } = await parcelAt(place)
    clock.t += 10
    const { id: third } = await parcelAt(place)
    await m('arrive', store, { baoguo_id: third })
    const cancelled = await parcelAt(place)
    await call(app, 'v1/api/user/cancel_baoguo', { baoguo_id: cancelled.id, ids: cancelled.parcel.orders_id }, { token: cancelled.seller.token, method: 'GET' })

    expect((await m('parcel_counts', store)).data).toEqual({ dispatched: 2, arrived: 1, reviewed: 0, repacked: 0, sending: 0, shipped: 0, closed: 1 })
    const ids = async (state: string, pagenum = 1, pagesize = 20) =>
      ((await m('parcels', store, { state, pagenum, pagesize })).data as Array<{ baoguo_id: string }>).map((p) => p.baoguo_id)
    expect(await ids('dispatched')).toEqual([second, first])
    expect(await ids('dispatched', 2, 1)).toEqual([first])
    expect(await ids('arrived')).toEqual([third])
    expect(await ids('closed')).toEqual([cancelled.id])
    expect((await m('parcels', store, { state: 'nonsense' })).msg).toBe('未知的包裹状态')
    expect((await historyOf(cancelled.id)).map((row) => [row.step, row.side, row.actor])).toEqual([
      ['pack', 'seller', cancelled.seller.uid],
      ['cancel', 'seller', cancelled.seller.uid],
    ])
  })

  describe.skipIf(onPostgres)('with 2,000 open parcels', () => {
    let busy: Merchant
    it('counts them in one grouped query', async () => {
      busy = await merchant(farPlace())
      const rows = Array.from({ length: 2000 }, (_, i) => ({
        baoguo_id: `BUSY${busy.uid.slice(0, 8)}${String(i).padStart(5, '0')}`,
        user_uuid: busy.uid,
        content: '[]',
        orders_id: '[]',
        vip: 0,
        dian_id: busy.uid,
        status: i % 5,
        daodian_time: i % 10 === 0 ? 0 : clock.t,
        time: clock.t - i,
        total_num: 1,
        total_money: 1,
        total_chengben: 1,
      }))
      for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('parcels').values(rows.slice(i, i + 200)).execute()
      expect((await m('parcel_counts', busy)).data).toEqual({ dispatched: 200, arrived: 200, reviewed: 400, repacked: 400, sending: 400, shipped: 400, closed: 0 })
    })

    it.each(['dispatched', 'arrived', 'reviewed', 'repacked', 'sending', 'shipped'] as const)('reads a page of %s through the store + state + time index, newest first without sorting', async (state) => {
      const compiled = storeParcelsQuery(app.db, busy.uid, state).limit(20).offset(40).compile()
      const { rows } = await app.db.executeQuery({ ...compiled, sql: `explain query plan ${compiled.sql}`, query: compiled.query })
      const details = (rows as Array<{ detail: string }>).map((row) => row.detail).join('\n')
      expect(details).toContain('parcels_store_status_time')
      expect(details).not.toContain('TEMP B-TREE')
      const page = (await m('parcels', busy, { state, pagenum: 1, pagesize: 20 })).data as Array<{ time: number }>
      expect(page).toHaveLength(20)
      expect(page.map((p) => p.time)).toEqual([...page.map((p) => p.time)].sort((a, b) => b - a))
    })
  })
})

describe('the store profile', () => {
  it('changes contact, place and opening state; dispatch follows', async () => {
    const old = farPlace()
    const store = await merchant(old)
    const moved = farPlace()
    const saved = await m('store_update', store, { name: '王店长', tel: '13912345678', address: '<b>新地址</b>', lat: moved.lat, lgt: moved.lgt, status: 1 })
    expect(saved).toMatchObject({ code: 200, data: { name: '王店长', address: '<b>新地址</b>', lat: moved.lat } })
    expect((await dispatchStore(app.db, moved))?.user_uuid).toBe(store.uid)
    expect(await dispatchStore(app.db, old)).toBeUndefined()

    expect((await m('store_update', store, { name: '王店长', tel: '13912345678', address: '新地址', lat: moved.lat, lgt: moved.lgt, status: 0 })).code).toBe(200)
    expect(await dispatchStore(app.db, moved)).toBeUndefined()
    expect((await m('store', store)).data).toMatchObject({ status: 0 })
  })

  it.each([
    ['a position off the map', { lat: 95, lgt: 10 }],
    ['an opening state other than 0 or 1', { status: 2 }],
    ['a contact number that is no number', { tel: 'call me' }],
  ])('refuses %s and keeps the store as it was', async (_case, change) => {
    const place = farPlace()
    const store = await merchant(place)
    const before = await app.db.selectFrom('stores').selectAll().where('user_uuid', '=', store.uid).executeTakeFirstOrThrow()
    const answer = await m('store_update', store, { name: 'x', tel: '13912345678', address: 'y', lat: place.lat, lgt: place.lgt, status: 1, ...change })
    expect(answer.code).toBe(400)
    expect(await app.db.selectFrom('stores').selectAll().where('user_uuid', '=', store.uid).executeTakeFirstOrThrow()).toEqual(before)
  })
})

describe('the demo accounts', () => {
  it('are there in development and sign in with a code from the outbox; a production server has none', async () => {
    const { buildTestApp } = await import('./helpers')
    const { DEMO_AGENT, DEMO_STORES, seedDemoMerchants } = await import('../src/startup/merchant-seed')
    const dev = await buildTestApp()
    try {
      for (const tel of [...DEMO_STORES.map((demo) => demo.tel), DEMO_AGENT.tel]) {
        const sent = await call(dev, 'merchant/api/send_sms', { tel })
        const signed = await call(dev, 'merchant/api/login_sms', { tel, uid: sent.data as string, code: await lastCode(dev, tel) })
        expect(signed).toMatchObject({ code: 200, data: { info: { tel } } })
      }
      // Seeding again adds nothing.
      const users = async () => (await dev.db.selectFrom('users').select('uid').where('tel', 'like', '139000000%').execute()).length
      const before = await users()
      await seedDemoMerchants(dev.db, dev.settings)
      expect(await users()).toBe(before)
    } finally {
      await dev.close()
    }
    // Without the outbox (as in production) nobody could read the code: no demo account is made.
    const live = await buildTestApp({ SMS_PROVIDER: 'none' })
    try {
      await seedDemoMerchants(live.db, { ...live.settings, production: true, smsProvider: 'outbox' })
      expect(await live.db.selectFrom('users').select('uid').where('tel', 'like', '139000000%').execute()).toEqual([])
    } finally {
      await live.close()
    }
  })
})
