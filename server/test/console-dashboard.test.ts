/*
 * Checks the dashboard's daily figures, parcel states and waiting withdrawals against rows whose
 * times are chosen to the second. The helpers insert rows straight into the tables, without going
 * through the app's own flows, and dashboardAs then signs in an operator and reads the result. The
 * clock starts at ten in the morning of 4 January 2027 in China, so the 30 days run from 6
 * December to 4 January. App, clock and seller are made anew for each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DashboardAnswer, DashboardDay } from '@capmora/contract/console-dashboard'
import { createUser } from '../src/domain/users'
import { buildTestApp } from './helpers'
import { consoleCall, makeOperator, signInOperator, testClock } from './console-helpers'

/** Unix seconds of a wall-clock time in China (UTC+8). */
const china = (text: string) => Date.parse(`${text}+08:00`) / 1000
/**
 * A fixed length will do for a calendar day, as China has no daylight saving time.
 */
const DAY = 24 * 60 * 60

let app: FastifyInstance
let clock: ReturnType<typeof testClock>
let seller: string

beforeEach(async () => {
  clock = testClock(china('2027-01-04T10:00:00'))
  app = await buildTestApp({}, { now: () => clock.now })
  // the owner of every record below, long a user
  seller = (await createUser(app.db, { tel: '13800000000' }, clock.now - 400 * DAY)).uid
})
afterEach(async () => {
  await app.close()
})

/**
 * Runs on across tests, because it serves to keep parcel numbers unique. The first test's parcels
 * are B1 to B5.
 */
let parcels = 0
/**
 * The given fields are spread last, over filler values that the dashboard test does not look at. A
 * parcel without a status takes the column's default, which the test below counts as state 0.
 */
async function parcel(fields: { status?: number; time: number; daodian_time?: number; main_shenhe_time?: number }) {
  parcels += 1
  await app.db
    .insertInto('parcels')
    .values({ baoguo_id: `B${parcels}`, user_uuid: seller, content: '[]', orders_id: '[]', vip: 0, total_num: 1, total_money: 1, total_chengben: 1, lat: null, lgt: null, ...fields })
    .execute()
}

async function withdrawal(fields: { status: number; price: number; time: number; pass_time?: number }) {
  await app.db.insertInto('withdrawals').values({ user_uuid: seller, ty: 0, ...fields }).execute()
}

async function vipOrder(fields: { status: number; price: number; pay_time: number }) {
  await app.db.insertInto('vip_orders').values({ user_uuid: seller, vip_id: 8, name: '月卡', price: fields.price, status: fields.status, time: fields.pay_time, pay_time: fields.pay_time, time_long: 30 * DAY, t_1: 10, t_2: 5 }).execute()
}

async function entry(account: 'yue' | 'jinbi', ref: string, fen: number, time: number) {
  await app.db.insertInto('ledger_entries').values({ uid: seller, account, amount_fen: fen, reason: '测试', ref, time }).execute()
}

/**
 * Names the operator after the role, which is free because the database is new in each test.
 */
async function dashboardAs(role: 'reviewer' | 'finance' | 'content'): Promise<DashboardAnswer> {
  const { secret } = await makeOperator(app, role, role)
  const browser = await signInOperator(app, clock, role, secret)
  const answer = await consoleCall(app, browser, 'GET', 'console/api/dashboard')
  expect(answer.statusCode).toBe(200)
  return answer.json().data
}

/**
 * A day without events. Expected days are spread from it with just their own figures changed, so
 * an unexpected count in another column fails too.
 */
const ZERO: Omit<DashboardDay, 'day'> = {
  packed: 0,
  arrived: 0,
  settled: 0,
  seller_fen: 0,
  withdrawals_requested: 0,
  withdrawals_requested_fen: 0,
  withdrawals_paid: 0,
  withdrawals_paid_fen: 0,
  new_users: 0,
  vip_orders: 0,
  vip_fen: 0,
}

describe('the dashboard', () => {
  it('counts each day of the last 30 from China midnight to China midnight, with zeros for empty days', async () => {
    const lastSecondOf3rd = china('2027-01-03T23:59:59')
    const midnight4th = china('2027-01-04T00:00:00')
    const first = china('2026-12-06T00:00:00')
    // packed on either side of midnight; one before the 30 days, arrived on the 2nd and settled at midnight
    await parcel({ time: lastSecondOf3rd })
    await parcel({ time: midnight4th })
    // One parcel on three dates: packed a second before the window and so not counted as packed,
    // yet counted as arrived on the 2nd and settled on the 4th.
    await parcel({ time: first - 1, daodian_time: china('2027-01-02T12:00:00'), status: 6, main_shenhe_time: midnight4th })
    await parcel({ time: first, status: 7 })
    await parcel({ time: first - 40 * DAY, status: 9 })
    // only a seller's own settlement credit is money paid to sellers
    await entry('yue', 'B3:seller', 1234, midnight4th)
    await entry('yue', 'B3:referrer', 100, midnight4th)
    await entry('yue', 'B9:seller', 999, first - 1)
    await entry('jinbi', 'vip:1:1', 50, midnight4th)
    // requested on the 3rd and waiting; requested on the 2nd and paid on the 4th; requested and rejected on the 4th
    await withdrawal({ status: 0, price: 500, time: lastSecondOf3rd })
    // Counts twice, under different days: 700 requested on the 2nd and 700 paid on the 4th.
    await withdrawal({ status: 1, price: 700, time: china('2027-01-02T08:00:00'), pass_time: midnight4th + 60 })
    // A rejected request still counts as requested, which gives the 300 on the 4th.
    await withdrawal({ status: 2, price: 300, time: midnight4th + 120 })
    await createUser(app.db, { tel: '13900000001' }, lastSecondOf3rd)
    await createUser(app.db, { tel: '13900000002' }, midnight4th)
    await createUser(app.db, { tel: '13900000003' }, first - 1)
    // paid on the 4th: in force, and one refunded since; one never paid
    await vipOrder({ status: 1, price: 9900, pay_time: midnight4th + 5 })
    await vipOrder({ status: 4, price: 9900, pay_time: midnight4th + 6 })
    await vipOrder({ status: 0, price: 9900, pay_time: 0 })

    const figures = await dashboardAs('reviewer')
    expect(figures.days).toHaveLength(30)
    expect(figures.days[0]!.day).toBe('2026-12-06')
    expect(figures.days.at(-1)!.day).toBe('2027-01-04')
    const byDay = Object.fromEntries(figures.days.map(({ day, ...rest }) => [day, rest]))
    // The parcel packed exactly at the first midnight is in; the ledger entry and the user dated
    // one second earlier are not.
    expect(byDay['2026-12-06']).toEqual({ ...ZERO, packed: 1 })
    expect(byDay['2027-01-02']).toEqual({ ...ZERO, arrived: 1, withdrawals_requested: 1, withdrawals_requested_fen: 700 })
    expect(byDay['2027-01-03']).toEqual({ ...ZERO, packed: 1, withdrawals_requested: 1, withdrawals_requested_fen: 500, new_users: 1 })
    // seller_fen is the 1234 of the seller's credit alone, without the referrer's 100 or the 50 in
    // the other account. Of the three VIP orders just the one in force counts, hence 9900 and not
    // 19800.
    expect(byDay['2027-01-04']).toEqual({
      ...ZERO,
      packed: 1,
      settled: 1,
      seller_fen: 1234,
      withdrawals_requested: 1,
      withdrawals_requested_fen: 300,
      withdrawals_paid: 1,
      withdrawals_paid_fen: 700,
      new_users: 1,
      vip_orders: 1,
      vip_fen: 9900,
    })
    const others = figures.days.filter((day) => !['2026-12-06', '2027-01-02', '2027-01-03', '2027-01-04'].includes(day.day))
    expect(others).toHaveLength(26)
    // The day is passed as the message, so a failure tells which of the 26 is not empty.
    for (const { day, ...rest } of others) expect(rest, day).toEqual(ZERO)

    // States without parcels are listed with zero. State 7 counts two because the parcel with
    // status 9 is added to it, and that one was packed 40 days before the window, so these totals
    // are not limited to the 30 days.
    expect(figures.states).toEqual([
      { status: 0, count: 2 },
      { status: 1, count: 0 },
      { status: 2, count: 0 },
      { status: 3, count: 0 },
      { status: 4, count: 0 },
      { status: 5, count: 0 },
      { status: 6, count: 1 },
      { status: 7, count: 2 },
    ])
    // Of the three withdrawals, the 700 is paid and the 300 rejected, which leaves the 500.
    expect(figures.pending_withdrawals).toEqual({ count: 1, fen: 500 })
  })

  it.each(['finance', 'content'] as const)('shows a %s operator the same figures, without anybody’s data', async (role) => {
    await createUser(app.db, { tel: '13900000009' }, clock.now)
    await withdrawal({ status: 0, price: 800, time: clock.now })
    const figures = await dashboardAs(role)
    expect(figures.days.at(-1)).toMatchObject({ new_users: 1, withdrawals_requested: 1, withdrawals_requested_fen: 800 })
    // The answer is searched as text, so neither the phone number nor the seller's uid may appear
    // in any field.
    expect(JSON.stringify(figures)).not.toContain('13900000009')
    expect(JSON.stringify(figures)).not.toContain(seller)
  })

  // The seller exists here as well, but was created 400 days earlier and so adds no new user.
  it('answers an empty database with 30 days of zeros', async () => {
    const figures = await dashboardAs('reviewer')
    expect(figures.days.map(({ day: _day, ...rest }) => rest)).toEqual(Array.from({ length: 30 }, () => ZERO))
    expect(figures.states.every((state) => state.count === 0)).toBe(true)
    expect(figures.pending_withdrawals).toEqual({ count: 0, fen: 0 })
  })
})
