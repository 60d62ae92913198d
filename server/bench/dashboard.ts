/**
 * The operators' dashboard on a large database: 100,000 users, 100,000 parcels packed over a year (most of
 * them settled), their 200,000 settlement credits, 20,000 withdrawals and 10,000 VIP orders. Each chart's
 * query is timed on its own (median and slowest of the runs), then the whole 30-day answer (goal: at most
 * 200 ms), and the reconciliation of the same books once. On SQLite in a file; with DATABASE_URL also on
 * PostgreSQL, in a schema of the run's own made in that database and dropped after.
 *
 *   npx tsx bench/dashboard.ts        (part of npm run bench -w server)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Db } from '../src/db/index'
import { dashboardFigures, dashboardQueries } from '../src/domain/dashboard'
import { reconcile } from '../src/domain/reconciliation'
import { loadSettings } from '../src/settings'
import { prepareDatabase } from '../src/startup/database'
import pg from 'pg'

/**
 * Owners are picked as `i % USERS`, so at these sizes each user has exactly one parcel, the first
 * 20,000 users one withdrawal each and the first 10,000 one VIP order each.
 */
const USERS = 100_000
const PARCELS = 100_000
const WITHDRAWALS = 20_000
const VIP_ORDERS = 10_000
const YEAR_SECONDS = 365 * 24 * 60 * 60
const RUNS = 20
const GOAL_MS = 200
/**
 * Rows per insert statement. A parcel row has 14 columns, so a full batch already carries 7,000
 * values, and databases cap the bound parameters of one statement.
 */
const BATCH = 500

/**
 * Builds and inserts one batch at a time, so at most `BATCH` rows are held in memory. `make` gets
 * the index over the whole table, not within the batch; the last batch may be shorter, and a count
 * of 0 inserts nothing. No transaction is opened here: `insert` receives `db` itself.
 */
async function inBatches<T>(db: Db, count: number, make: (i: number) => T, insert: (trx: Db, rows: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < count; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - i) }, (_, j) => make(i + j))
    await insert(db, rows)
  }
}

/**
 * Every row follows from its index and `now`, with no randomness, so both databases get the same
 * books. `at` stays below `now` because i / n is below 1: parcel 50,000 of 100,000 falls exactly
 * half a year after `start`.
 */
async function seed(db: Db, now: number): Promise<void> {
  const start = now - YEAR_SECONDS
  // spread evenly over the year, so the last 30 days hold about a twelfth of each table
  const at = (i: number, n: number) => start + Math.floor((i / n) * YEAR_SECONDS)
  const uid = (i: number) => `bench-user-${i}`
  await inBatches(db, USERS, (i) => ({ uid: uid(i), code: `B${i}`, created_at: at(i, USERS) }), (trx, rows) => trx.insertInto('users').values(rows).execute())
  await inBatches(
    db,
    PARCELS,
    (i) => {
      const time = at(i, PARCELS)
      // Nine parcels in ten are settled. The rest take `i % 7` as status, so parcel 10 gets 3 and
      // parcel 30 gets 2.
      const settled = i % 10 !== 0
      return {
        baoguo_id: `BG${i}`,
        user_uuid: uid(i % USERS),
        content: '[{"id":1,"order_code":"x","num":10,"price":0.3,"vip_price":0.35,"mendian_price":0.4}]',
        orders_id: '["x"]',
        vip: 0,
        status: settled ? 6 : i % 7,
        time,
        daodian_time: time + 3600,
        main_shenhe_time: settled ? time + 3 * 86400 : 0,
        total_num: 10,
        total_money: 300,
        total_chengben: 300,
        lat: null,
        lgt: null,
      }
    },
    (trx, rows) => trx.insertInto('parcels').values(rows).execute(),
  )
  await inBatches(
    db,
    PARCELS * 2,
    (i) => {
      // Two entries share a parcel: 6 and 7 both give parcel 3, with refs `BG3:seller` and
      // `BG3:store`.
      const parcel = i >> 1
      return { uid: uid(parcel % USERS), account: 'yue' as const, amount_fen: 270, reason: '包裹结算', ref: `BG${parcel}:${i % 2 === 0 ? 'seller' : 'store'}`, time: at(parcel, PARCELS) + 3 * 86400 }
    },
    (trx, rows) => trx.insertInto('ledger_entries').values(rows).execute(),
  )
  await inBatches(
    db,
    WITHDRAWALS,
    (i) => {
      const time = at(i, WITHDRAWALS)
      // Of every five withdrawals one gets status 0, one status 2 and three status 1; only the
      // last kind has a `pass_time`, a day later.
      const status = i % 5 === 0 ? 0 : i % 5 === 1 ? 2 : 1
      return { user_uuid: uid(i % USERS), ty: 0, price: 100 + (i % 900), status, time, pass_time: status === 1 ? time + 86400 : 0 }
    },
    (trx, rows) => trx.insertInto('withdrawals').values(rows).execute(),
  )
  await inBatches(
    db,
    VIP_ORDERS,
    (i) => ({ user_uuid: uid(i % USERS), vip_id: 8, name: '月卡', price: 9900, status: i % 9 === 0 ? 0 : 1, time: at(i, VIP_ORDERS), pay_time: i % 9 === 0 ? 0 : at(i, VIP_ORDERS), time_long: 2_592_000, t_1: 10, t_2: 5 }),
    (trx, rows) => trx.insertInto('vip_orders').values(rows).execute(),
  )
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

/**
 * `now` is read once, so the seeded year and the queried period end at the same moment however
 * long seeding takes.
 */
async function measure(name: string, db: Db): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const seeding = await timed(() => seed(db, now))
  console.log(`${name}: seeded ${USERS} users, ${PARCELS} parcels, ${PARCELS * 2} ledger entries, ${WITHDRAWALS} withdrawals, ${VIP_ORDERS} VIP orders in ${(seeding / 1000).toFixed(1)} s`)
  const queries = dashboardQueries(db, now)
  const line = (label: string, samples: number[]) => {
    const sorted = [...samples].sort((a, b) => a - b)
    // With 20 samples this picks index 10, the upper of the two middle values, without averaging.
    return `${label.padEnd(12)} median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1).padStart(7)} ms   slowest ${sorted.at(-1)!.toFixed(1).padStart(7)} ms`
  }
  for (const [chart, query] of Object.entries(queries)) {
    // An untimed first call keeps the cost of cold caches out of the samples.
    await query()
    const samples: number[] = []
    for (let i = 0; i < RUNS; i++) samples.push(await timed(query))
    console.log(`  ${line(chart, samples)}`)
  }
  await dashboardFigures(db, now)
  const whole: number[] = []
  for (let i = 0; i < RUNS; i++) whole.push(await timed(() => dashboardFigures(db, now)))
  // Same rank as in `line`, so the flag agrees with the printed median. A miss is only printed; it
  // does not fail the run.
  const median = [...whole].sort((a, b) => a - b)[Math.floor(whole.length / 2)]!
  console.log(`  ${line('dashboard', whole)}   (goal ≤ ${GOAL_MS} ms${median > GOAL_MS ? ': ABOVE GOAL' : ''})`)
  const reconciling = await timed(() => reconcile(db, { sandbox: true }))
  console.log(`  reconciliation of the same books, once: ${reconciling.toFixed(0)} ms`)
}

/**
 * Uses a connection of its own, closed even if the statement fails, because the schema must exist
 * before the database is prepared and be dropped after its connections are closed.
 */
async function onServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-dashboard-'))
  const base = { DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), LOG_LEVEL: 'silent' }
  try {
    const sqlite = await prepareDatabase(loadSettings({ ...base, DB_PATH: path.join(dir, 'capmora.db') }))
    try {
      await measure('SQLite', sqlite)
    } finally {
      await sqlite.destroy()
    }
    const serverUrl = process.env.DATABASE_URL
    if (serverUrl) {
      const schema = `capmora_bench_dashboard_${process.pid}`
      // Stands before the `try`: if the name is already taken, creation fails and the drop below
      // never touches that schema.
      await onServer(serverUrl, `create schema ${schema}`)
      try {
        const url = new URL(serverUrl)
        // Makes unqualified table names resolve to the run's schema on every connection opened
        // with this address, replacing any `options` it already had.
        url.searchParams.set('options', `-c search_path=${schema}`)
        const postgres = await prepareDatabase(loadSettings({ ...base, DB_PATH: path.join(dir, 'unused.db'), DATABASE_URL: url.toString() }))
        try {
          await measure('PostgreSQL', postgres)
        } finally {
          await postgres.destroy()
        }
      } finally {
        await onServer(serverUrl, `drop schema if exists ${schema} cascade`)
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
