/**
 * The console's parcel list with 100,000 parcels: p50 and p99 of filtered pages (by state, cancelled, store,
 * seller, a week, a deep page) and of the state counts, through the whole app (app.inject: the operator's
 * session, the parameters, the database). The goal is p99 ≤ 50 ms for each. SQLite on disk by default; with
 * BENCH_DATABASE_URL (or TEST_DATABASE_URL) set it measures on that PostgreSQL database instead, in a
 * scratch schema of its own (made with psql) that it drops afterwards.
 *
 *   npm run bench -w server
 *   BENCH_DATABASE_URL='postgres://…' npx tsx bench/console-parcels.ts
 */
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { generate } from 'otplib'
import { buildApp } from '../src/app'
import { dialectOf } from '../src/db/index'
import { refreshPlannerStatistics } from '../src/db/migrate'
import { inTransaction } from '../src/db/transaction'
import { addOperator } from '../src/domain/operators'
import { loadSettings } from '../src/settings'

const PARCELS = 100_000
const SELLERS = 2_000
const STORES = 200
const RUNS = 300
const GOAL_MS = 50
const BENCH = 'parcel-bench-'
const START = 1_750_000_000
const YEAR = 365 * 24 * 3600

/** A small deterministic generator, so that runs compare. */
function random(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0
    return state / 2 ** 32
  }
}

// Most parcels are settled; some are on their way; a tenth were cancelled.
const STATES: Array<[number, number]> = [
  [0, 0.03],
  [1, 0.02],
  [2, 0.02],
  [3, 0.02],
  [4, 0.04],
  [5, 0.03],
  [6, 0.74],
  [7, 0.07],
  [9, 0.03],
]
function stateOf(x: number): number {
  let sum = 0
  for (const [state, share] of STATES) {
    sum += share
    if (x < sum) return state
  }
  return 6
}

function contentOf(baoguoId: string, seller: string, n: number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ id: i + 1, yan_name: '测试烟', user_uuid: seller, yan_img: '', num: 10, ok_num: 0, m_1: 10, m_2: 5, price: 0.3, vip_price: 0.35, mendian_price: 0.4, order_code: `${baoguoId}-${i}`, baoguo_id: baoguoId, order_ty: 0 })),
  )
}

interface Fill {
  sellers: Array<{ uid: string; tel: string }>
  stores: string[]
}

async function fill(app: FastifyInstance): Promise<Fill> {
  const db = app.db
  const next = random(7)
  const sellers = Array.from({ length: SELLERS }, (_, i) => ({ uid: randomUUID(), tel: `199${String(i).padStart(8, '0')}` }))
  const stores = Array.from({ length: STORES }, (_, i) => `${BENCH}store-${i}`)
  await inTransaction(db, async (trx) => {
    for (let i = 0; i < SELLERS; i += 500) {
      await trx
        .insertInto('users')
        .values(sellers.slice(i, i + 500).map((seller, j) => ({ uid: seller.uid, tel: seller.tel, code: `${BENCH}${i + j}`, created_at: START })))
        .execute()
    }
    await trx.insertInto('users').values(stores.map((uid, i) => ({ uid, tel: `198${String(i).padStart(8, '0')}`, code: `${BENCH}s${i}`, ty: 7, created_at: START }))).execute()
    await trx.insertInto('stores').values(stores.map((uid, i) => ({ user_uuid: uid, status: 1, dian_name: String(5000 + i), name: `门店${i}`, lat: 30.6, lgt: 104.0 }))).execute()
  })
  const BATCH = 500
  for (let done = 0; done < PARCELS; done += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, PARCELS - done) }, (_, i) => {
      const n = done + i
      const seller = sellers[Math.floor(next() * SELLERS)]!
      const status = stateOf(next())
      const baoguoId = `${BENCH}${String(n).padStart(7, '0')}`
      const lines = 1 + Math.floor(next() * 4)
      return {
        baoguo_id: baoguoId,
        user_uuid: seller.uid,
        content: contentOf(baoguoId, seller.uid, lines),
        orders_id: '[]',
        vip: 0,
        dian_id: next() < 0.02 ? '' : stores[Math.floor(next() * STORES)]!,
        status,
        time: START + Math.floor((n / PARCELS) * YEAR),
        total_num: lines * 10,
        total_money: lines * 300,
        total_chengben: lines * 300,
        total_hege: status >= 1 && status <= 6 ? lines * 9 : 0,
        total_ok: status === 6 ? lines * 8 : 0,
      }
    })
    await inTransaction(db, async (trx) => {
      await trx.insertInto('parcels').values(rows).execute()
    })
  }
  await refreshPlannerStatistics(db, true)
  // What autovacuum does soon after a bulk load: the visibility map lets counts read the indexes alone.
  if (dialectOf(db) === 'postgres') await sql`vacuum analyze parcels`.execute(db)
  return { sellers, stores }
}

async function signIn(app: FastifyInstance): Promise<string> {
  const name = `bench-${randomUUID().slice(0, 8)}`
  const added = await addOperator(app.db, { name, role: 'reviewer', password: 'correct horse battery' }, app.now())
  if (!added.ok) throw new Error(added.msg)
  const login = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password: 'correct horse battery' } })
  const cookie = String(login.headers['set-cookie']).split(';')[0]!
  const csrf = login.json().data.csrf as string
  const totp = await app.inject({ method: 'POST', url: '/console/api/totp', headers: { cookie, 'x-csrf-token': csrf }, payload: { code: await generate({ secret: added.enrolment.secret }) } })
  if (totp.statusCode !== 200) throw new Error(`second factor: ${totp.body}`)
  return String(totp.headers['set-cookie']).split(';')[0]!
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

async function main(): Promise<void> {
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  const schema = `bench_console_parcels_${randomUUID().slice(0, 8)}`
  let url: string | undefined
  if (base) {
    execFileSync('psql', [base, '-qAtc', `create schema ${schema}`], { stdio: ['ignore', 'ignore', 'inherit'] })
    const scratch = new URL(base)
    scratch.searchParams.set('options', `-c search_path=${schema}`)
    url = scratch.toString()
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-console-parcels-'))
  const settings = loadSettings({ DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), LOG_LEVEL: 'silent', ...(url ? { DATABASE_URL: url } : {}) })
  const app = await buildApp(settings)
  try {
    await app.ready()
    const filled = performance.now()
    const { sellers, stores } = await fill(app)
    console.log(`console parcels: ${PARCELS} parcels on ${dialectOf(app.db)} filled in ${((performance.now() - filled) / 1000).toFixed(1)} s`)
    const cookie = await signIn(app)
    const week = START + Math.floor(YEAR / 2)
    const cases: Array<[string, () => string]> = [
      ['newest', () => 'parcels'],
      ['state 5', () => 'parcels?state=5'],
      ['cancelled', () => 'parcels?state=cancelled'],
      ['store', () => `parcels?store=${stores[Math.floor(Math.random() * STORES)]}`],
      ['store+state 6', () => `parcels?store=${stores[Math.floor(Math.random() * STORES)]}&state=6`],
      ['seller phone', () => `parcels?seller=${sellers[Math.floor(Math.random() * SELLERS)]!.tel}`],
      ['week+state 6', () => `parcels?state=6&from=${week}&to=${week + 7 * 86400}`],
      ['page 200', () => 'parcels?state=6&page=200'],
      ['state counts', () => 'parcels/states'],
    ]
    let missed = 0
    for (const [name, address] of cases) {
      for (let i = 0; i < 20; i++) await app.inject({ method: 'GET', url: `/console/api/${address()}`, headers: { cookie } })
      const samples: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const target = address()
        const start = performance.now()
        const answer = await app.inject({ method: 'GET', url: `/console/api/${target}`, headers: { cookie } })
        samples.push(performance.now() - start)
        if (answer.statusCode !== 200) throw new Error(`${target}: ${answer.statusCode} ${answer.body}`)
      }
      const sorted = samples.sort((a, b) => a - b)
      const p99 = percentile(sorted, 99)
      if (p99 > GOAL_MS) missed += 1
      console.log(`  ${name.padEnd(14)} p50 ${percentile(sorted, 50).toFixed(2).padStart(6)} ms   p99 ${p99.toFixed(2).padStart(6)} ms${p99 > GOAL_MS ? `   ABOVE GOAL (${GOAL_MS} ms)` : ''}`)
    }
    console.log(`console parcels: ${missed === 0 ? `every p99 within ${GOAL_MS} ms` : `${missed} above the goal`}`)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    if (base) execFileSync('psql', [base, '-qAtc', `set client_min_messages = warning; drop schema ${schema} cascade`], { stdio: ['ignore', 'ignore', 'inherit'] })
  }
}

await main()
