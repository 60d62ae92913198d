/**
 * How dispatch scales with the number of contracted stores: the nearest-store query (bounding box on the
 * (lat, lgt) index, then the great-circle distance) on 1,000 and on 100,000 stores spread over the
 * mainland, from the same random packing points. The goal is at most twice the time for 100 times the stores.
 *
 *   npm run bench -w server
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { prepareDatabase } from '../src/db/index'
import type { Db } from '../src/db/index'
import { dispatchStore } from '../src/domain/dispatch'
import type { LatLng } from '../src/domain/geo'
import { loadSettings } from '../src/settings'

const SIZES = [1_000, 100_000]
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
const BOX = { minLat: 20, maxLat: 45, minLgt: 100, maxLgt: 122 }
function pointIn(next: () => number): LatLng {
  return { lat: BOX.minLat + next() * (BOX.maxLat - BOX.minLat), lgt: BOX.minLgt + next() * (BOX.maxLgt - BOX.minLgt) }
}

async function fill(db: Db, count: number): Promise<void> {
  await db.deleteFrom('stores').execute()
  const next = random(42)
  const BATCH = 500
  for (let done = 0; done < count; done += BATCH) {
    const size = Math.min(BATCH, count - done)
    const owners = Array.from({ length: size }, (_, i) => ({ uid: randomUUID(), code: `B${count}-${done + i}`, ty: 7, created_at: 0 }))
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(owners).execute()
      await trx
        .insertInto('stores')
        .values(owners.map((owner, i) => ({ user_uuid: owner.uid, status: 1, dian_name: String(done + i), ...pointIn(next) })))
        .execute()
    })
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function measure(db: Db, points: LatLng[]): Promise<{ perDispatchUs: number; found: number }> {
  let found = 0
  for (const point of points.slice(0, 200)) await dispatchStore(db, point) // warm-up
  const rounds: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    found = 0
    const start = performance.now()
    for (const point of points) if (await dispatchStore(db, point)) found += 1
    rounds.push(((performance.now() - start) * 1000) / points.length)
  }
  return { perDispatchUs: median(rounds), found }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-dispatch-'))
  const settings = loadSettings({ DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, LOG_LEVEL: 'silent' })
  const db = await prepareDatabase(settings)
  const next = random(7)
  const points = Array.from({ length: POINTS }, () => pointIn(next))
  try {
    const results: number[] = []
    for (const size of SIZES) {
      await fill(db, size)
      const { perDispatchUs, found } = await measure(db, points)
      results.push(perDispatchUs)
      console.log(`dispatch, ${String(size).padStart(7)} stores: ${perDispatchUs.toFixed(1).padStart(7)} µs per parcel (median of ${ROUNDS} rounds of ${POINTS}; a store within 10 km for ${found})`)
    }
    const ratio = results[1]! / results[0]!
    console.log(`ratio ${SIZES[1]} / ${SIZES[0]} stores: ${ratio.toFixed(2)} (goal: at most 2)`)
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
