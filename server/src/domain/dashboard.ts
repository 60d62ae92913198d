import { sql, type RawBuilder } from 'kysely'
import { DASHBOARD_DAYS, type DashboardAnswer, type DashboardDay } from '@capmora/contract/console-dashboard'
import type { Queryable } from '../db/index'
import { PARCEL } from './parcel-states'
import { VIP_ORDER } from './vip-commissions'

/*
 * The platform's figures for the operators' dashboard: parcels per status now, and for the last 30 days
 * (China's calendar days) what happened each day. Each chart is one query that groups by day; a day
 * without anything answers zeros.
 */

/** China is UTC+8 all year: its day begins at 16:00 UTC of the day before. */
const CHINA_OFFSET_SECONDS = 8 * 60 * 60
const DAY_SECONDS = 24 * 60 * 60

/** The China day number (days since 1970-01-01 in China) of a Unix time. */
export function chinaDay(seconds: number): number {
  return Math.floor((seconds + CHINA_OFFSET_SECONDS) / DAY_SECONDS)
}

/** The first second of a China day number. */
export function chinaDayStart(day: number): number {
  return day * DAY_SECONDS - CHINA_OFFSET_SECONDS
}

/** "2027-01-04" for a China day number. */
export function chinaDayText(day: number): string {
  return new Date(day * DAY_SECONDS * 1000).toISOString().slice(0, 10)
}

/** The China day number of a time column, in SQL: whole-number division on both databases. */
function dayOf(column: string): RawBuilder<number> {
  return sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_SECONDS)}) / ${sql.lit(DAY_SECONDS)}`
}

interface DayRow {
  series: string
  day: number | string
  n: number | string
  fen: number | string | null
}

type Series = Exclude<keyof DashboardDay, 'day'>

/** One chart: `select series, day, count, sum` of each part, in one statement. */
async function chart(db: Queryable, parts: RawBuilder<unknown>[]): Promise<DayRow[]> {
  const union = sql.join(parts, sql` union all `)
  const result = await sql<DayRow>`${union}`.execute(db)
  return result.rows
}

/** A part of a chart: the rows of `table` whose `column` falls in the range, per day, counted and summed. */
function part(series: string, table: string, column: string, from: number, sum: string | null, where: RawBuilder<unknown> = sql`1 = 1`): RawBuilder<unknown> {
  const fen = sum === null ? sql`0` : sql`coalesce(sum(${sql.ref(sum)}), 0)`
  return sql`select ${sql.lit(series)} as series, ${dayOf(column)} as day, count(*) as n, ${fen} as fen from ${sql.table(table)} where ${sql.ref(column)} >= ${from} and ${where} group by ${dayOf(column)}`
}

/** The days the charts cover: China day numbers, the first second of the first day. */
function range(now: number) {
  const today = chinaDay(now)
  const first = today - DASHBOARD_DAYS + 1
  return { today, first, from: chinaDayStart(first) }
}

/** Each of the dashboard's queries on its own (the bench times them one by one). */
export function dashboardQueries(db: Queryable, now: number) {
  const { from } = range(now)
  return {
    states: () => db.selectFrom('parcels').select(['status', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('status').execute(),
    pending: () =>
      db
        .selectFrom('withdrawals')
        .select([(eb) => eb.fn.countAll<number | string>().as('n'), (eb) => eb.fn.coalesce(eb.fn.sum<number | string>('price'), eb.lit(0)).as('fen')])
        .where('status', '=', 0)
        .executeTakeFirstOrThrow(),
    parcels: () =>
      chart(db, [
        part('packed', 'parcels', 'time', from, null),
        // A store's receipt of the parcel from its seller; 0 until then.
        part('arrived', 'parcels', 'daodian_time', from, null),
        part('settled', 'parcels', 'main_shenhe_time', from, null, sql`status = ${PARCEL.settled}`),
      ]),
    // What the final reviews credited the sellers: their ":seller" entries.
    payouts: () => chart(db, [part('seller_fen', 'ledger_entries', 'time', from, 'amount_fen', sql`account = 'yue' and ref like ${'%:seller'}`)]),
    withdrawals: () =>
      chart(db, [
        part('withdrawals_requested', 'withdrawals', 'time', from, 'price'),
        part('withdrawals_paid', 'withdrawals', 'pass_time', from, 'price', sql`status = 1`),
      ]),
    members: () =>
      chart(db, [
        part('new_users', 'users', 'created_at', from, null),
        part('vip_orders', 'vip_orders', 'pay_time', from, 'price', sql`status in (${VIP_ORDER.inForce}, ${VIP_ORDER.expired})`),
      ]),
  }
}

export async function dashboardFigures(db: Queryable, now: number): Promise<DashboardAnswer> {
  const { today, first } = range(now)
  const queries = dashboardQueries(db, now)
  const [states, pending, parcels, payouts, withdrawals, members] = await Promise.all([
    queries.states(),
    queries.pending(),
    queries.parcels(),
    queries.payouts(),
    queries.withdrawals(),
    queries.members(),
  ])

  const days: DashboardDay[] = []
  for (let day = first; day <= today; day++) {
    days.push({
      day: chinaDayText(day),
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
    })
  }
  const put = (row: DayRow) => {
    const at = days[Number(row.day) - first]
    // A time in the future (a clock set wrong somewhere) counts on no day shown.
    if (at === undefined) return
    const series = row.series as Series
    if (series === 'seller_fen') at.seller_fen += Number(row.fen)
    else at[series] += Number(row.n)
    if (series === 'withdrawals_requested') at.withdrawals_requested_fen += Number(row.fen)
    if (series === 'withdrawals_paid') at.withdrawals_paid_fen += Number(row.fen)
    if (series === 'vip_orders') at.vip_fen += Number(row.fen)
  }
  for (const rows of [parcels, payouts, withdrawals, members]) rows.forEach(put)

  const byStatus = new Map<number, number>()
  for (const row of states) {
    const status = row.status >= PARCEL.packed && row.status <= PARCEL.settled ? row.status : PARCEL.cancelled
    byStatus.set(status, (byStatus.get(status) ?? 0) + Number(row.n))
  }
  const codes = [PARCEL.packed, PARCEL.storeReviewed, PARCEL.repacked, PARCEL.freightPaid, PARCEL.shipped, PARCEL.received, PARCEL.settled, PARCEL.cancelled]
  return {
    states: codes.map((status) => ({ status, count: byStatus.get(status) ?? 0 })),
    pending_withdrawals: { count: Number(pending.n), fen: Number(pending.fen) },
    days,
  }
}
