/**
 * How dispatch scales with the number of contracted stores: the nearest-store search (on SQLite boxes of the
 * spatial index widening from 0.1 km, on PostgreSQL the index's stores nearest first; then the great-circle
 * distance) on 1,000 and on 100,000 stores, spread over the mainland and crowded into one city (packing points
 * in the same area), from the same random packing points, with how many statements and rows a parcel costs.
 * The goal is at most twice the time for 100 times the stores, in either layout. With DATABASE_URL set it
 * measures there (PostgreSQL, in the schema the address names) instead of a scratch SQLite file.
 *
 *   npm run bench -w server
 *   DATABASE_URL='postgres://…?options=-c%20search_path%3Dbench' npx tsx bench/dispatch.ts
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely'
import { dialectOf } from '../src/db/index'
import { prepareDatabase } from '../src/startup/database'
import type { Db } from '../src/db/index'
import { refreshPlannerStatistics } from '../src/db/migrate'
import { inTransaction } from '../src/db/transaction'
import { dispatchStore } from '../src/domain/dispatch'
import type { LatLng } from '../src/domain/geo'
import { loadSettings } from '../src/settings'

const SIZES = [1_000, 100_000]
// `BENCH_LAYOUTS=city` measures only the crowded city (to profile it, say).
const POINTS = 2_000
const ROUNDS = 5

/** A small deterministic generator, so both sizes see the same points and runs compare. */
function random(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0
    return state / 2 ** 32
  }
}

// The mainland's rough box; the stores and the packing points are spread over it.
const MAINLAND = { minLat: 20, maxLat: 45, minLgt: 100, maxLgt: 122 }
// About 65 km by 65 km around 成都: a 10 km box there holds about a tenth of the city's stores.
const CITY = { minLat: 30.37, maxLat: 30.95, minLgt: 103.73, maxLgt: 104.4 }
type Box = typeof MAINLAND
const ONLY = process.env.BENCH_LAYOUTS?.split(',')
const LAYOUTS = ([['even', MAINLAND], ['city', CITY]] as Array<[string, Box]>).filter(([name]) => !ONLY || ONLY.includes(name))

function pointIn(next: () => number, box: Box): LatLng {
  return { lat: box.minLat + next() * (box.maxLat - box.minLat), lgt: box.minLgt + next() * (box.maxLgt - box.minLgt) }
}

async function fill(db: Db, count: number, box: Box): Promise<void> {
  await db.deleteFrom('stores').execute()
  // The owners of an earlier fill (of this run or, on PostgreSQL, of a run before).
  await db.deleteFrom('users').where('code', 'like', 'dispatch-bench-%').execute()
  const next = random(42)
  const BATCH = 500
  for (let done = 0; done < count; done += BATCH) {
    const size = Math.min(BATCH, count - done)
    const owners = Array.from({ length: size }, (_, i) => ({ uid: randomUUID(), code: `dispatch-bench-${done + i}`, ty: 7, created_at: 0 }))
    await inTransaction(db, async (trx) => {
      await trx.insertInto('users').values(owners).execute()
      await trx
        .insertInto('stores')
        .values(owners.map((owner, i) => ({ user_uuid: owner.uid, status: 1, dian_name: String(done + i), ...pointIn(next, box) })))
        .execute()
    })
  }
  // PostgreSQL plans by its statistics, which autovacuum would only gather later.
  if (dialectOf(db) === 'postgres') await refreshPlannerStatistics(db, true)
}

function sorted(values: number[]): number[] {
  return [...values].sort((a, b) => a - b)
}
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!
const spread = (values: number[]) => `${sorted(values)[0]!.toFixed(1)} / ${median(values).toFixed(1)} / ${sorted(values).at(-1)!.toFixed(1)}`

async function measure(db: Db, points: LatLng[]): Promise<{ perDispatchUs: number[]; found: number }> {
  let found = 0
  for (const point of points.slice(0, 200)) await dispatchStore(db, point) // warm-up
  const rounds: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    found = 0
    const start = performance.now()
    for (const point of points) if (await dispatchStore(db, point)) found += 1
    rounds.push(((performance.now() - start) * 1000) / points.length)
  }
  return { perDispatchUs: rounds, found }
}

/** Counts the statements a database runs and the rows they answer. */
class Tally implements KyselyPlugin {
  statements = 0
  rows = 0

  transformQuery(args: PluginTransformQueryArgs) {
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.statements += 1
    this.rows += args.result.rows.length
    return args.result
  }
}

/** How many statements (boxes tried, then any row fetched) and rows one dispatch costs, on average. */
async function tally(db: Db, points: LatLng[]): Promise<string> {
  const counting = new Tally()
  // Through a plugin every query goes through Kysely, where the plugin sees its answer.
  const counted = db.withPlugin(counting)
  for (const point of points) await dispatchStore(counted, point)
  return `${(counting.statements / points.length).toFixed(2)} statements and ${(counting.rows / points.length).toFixed(1)} rows a parcel`
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-dispatch-'))
  const postgres = process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}
  const settings = loadSettings({ DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, LOG_LEVEL: 'silent', ...postgres })
  const db = await prepareDatabase(settings)
  console.log(`dispatch on ${dialectOf(db) === 'postgres' ? 'PostgreSQL' : 'SQLite'}`)
  try {
    for (const [layout, box] of LAYOUTS) {
      const next = random(7)
      const points = Array.from({ length: POINTS }, () => pointIn(next, box))
      const results: number[] = []
      for (const size of SIZES) {
        await fill(db, size, box)
        const { perDispatchUs, found } = await measure(db, points)
        results.push(median(perDispatchUs))
        console.log(
          `dispatch, ${layout}, ${String(size).padStart(7)} stores: ${spread(perDispatchUs).padStart(22)} µs per parcel (min / median / max of ${ROUNDS} rounds of ${POINTS}; a store within 10 km for ${found}; ${await tally(db, points)})`,
        )
      }
      console.log(`ratio ${SIZES[1]} / ${SIZES[0]} stores, ${layout}: ${(results[1]! / results[0]!).toFixed(2)} (goal: at most 2)`)
    }
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
