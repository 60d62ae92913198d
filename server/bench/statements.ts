/**
 * What reusing prepared statements saves a call bound to the database: the token check alone (one query with
 * a join, run before every signed-in call), and the stock list (`get_maichu`, a page of 20, with the token
 * check) of a typical seller and of one who holds 5,000 items through the whole app (app.inject); each once on
 * a database handle that keeps its statements and once on one that prepares every statement anew, in
 * alternating rounds on the same file.
 *
 *   npx tsx bench/statements.ts        (part of npm run bench -w server)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { buildApp } from '../src/app'
import type { Db } from '../src/db/index'
import { prepareDatabase } from '../src/startup/database'
import type { Database } from '../src/db/schema'
import { createTokenStore } from '../src/auth/tokens'
import { loadSettings } from '../src/settings'
import { api, sellerWithHistory, type Seller } from './fixtures'

const ROUNDS = 6
const CALLS_PER_ROUND = 1_000
const TOKEN_CHECKS_PER_ROUND = 10_000

/** The same file opened as the server opens it, but preparing each statement for every query. */
function unkeptHandle(dbPath: string): Db {
  const sqlite = new SQLite(dbPath)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-statements-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  const settings = loadSettings({ DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), LOG_LEVEL: 'silent' })
  const kept = await prepareDatabase(settings)
  const keptApp = await buildApp(settings, { db: kept })
  const sellers: Array<[string, Seller]> = [
    ['typical', await sellerWithHistory(keptApp, '13900000001', 60, 12)],
    ['5,000 items', await sellerWithHistory(keptApp, '13900000002', 5_000, 0)],
  ]
  const unkept = unkeptHandle(settings.dbPath)
  const unkeptApp = await buildApp(settings, { db: unkept })

  const timePerCall = async (app: typeof keptApp, seller: Seller) => {
    const start = performance.now()
    for (let i = 0; i < CALLS_PER_ROUND; i++) {
      const answer = await api(app, seller.token, '/v1/api/user/get_maichu', { user_uuid: seller.uid, pagesize: 20, pagenum: 1 })
      if (answer.code !== 200) throw new Error(`get_maichu refused: ${answer.msg}`)
    }
    return ((performance.now() - start) * 1000) / CALLS_PER_ROUND
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  const line = (name: string, kept: number[], unkept: number[]) => {
    const [withCache, without] = [median(kept), median(unkept)]
    console.log(`${name.padEnd(12)} statements kept ${withCache.toFixed(1).padStart(7)} µs   prepared each time ${without.toFixed(1).padStart(7)} µs   saved ${(100 * (1 - withCache / without)).toFixed(1)} %`)
  }

  const seller = sellers[0]![1]
  const stores = { kept: createTokenStore(kept, { ttlDays: 30 }), unkept: createTokenStore(unkept, { ttlDays: 30 }) }
  const checks = { kept: [] as number[], unkept: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    for (const which of ['unkept', 'kept'] as const) {
      const start = performance.now()
      for (let i = 0; i < TOKEN_CHECKS_PER_ROUND; i++) if ((await stores[which].resolve(seller.token)) !== seller.uid) throw new Error('token check failed')
      checks[which].push(((performance.now() - start) * 1000) / TOKEN_CHECKS_PER_ROUND)
    }
  }
  console.log(`The token check, ${ROUNDS} alternating rounds of ${TOKEN_CHECKS_PER_ROUND} (µs per check, median of the rounds)`)
  line('token check', checks.kept, checks.unkept)

  console.log(`get_maichu, first page of 20, ${ROUNDS} alternating rounds of ${CALLS_PER_ROUND} calls (µs per call, median of the rounds)`)
  for (const [name, seller] of sellers) {
    const times = { kept: [] as number[], unkept: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      times.unkept.push(await timePerCall(unkeptApp, seller))
      times.kept.push(await timePerCall(keptApp, seller))
    }
    line(name, times.kept, times.unkept)
  }
  await unkeptApp.close()
  await keptApp.close()
  await unkept.destroy()
  await kept.destroy()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
