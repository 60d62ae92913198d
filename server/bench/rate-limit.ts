/**
 * What a limited address costs with its counts in the database (shared by every process on it), and in
 * Redis when REDIS_URL is set (each run under a key prefix of its own; the keys go with their one-minute
 * window), against counts in this process's memory: an unknown address (limited per client address, as every 404 is) over
 * loopback at 10 and 100 connections, on a database file with its usual durability. `counted`: every call
 * from another client address (behind a trusted proxy), so that each one is counted, a write per call;
 * `refused`: one client address far over its limit. Three runs each; the figures are printed as
 * min / median / max.
 *
 *   npx tsx bench/rate-limit.ts
 *   REDIS_URL=redis://127.0.0.1:6379/5 npx tsx bench/rate-limit.ts
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../src/app'
import { prepareDatabase } from '../src/startup/database'
import { loadSettings } from '../src/settings'

const MEASURE_SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const RUNS = 3

type Caller = 'counted' | 'refused'
type Store = 'memory' | 'database' | 'redis'

const REDIS_URL = process.env.REDIS_URL?.trim() ?? ''
const STORES: Store[] = ['memory', 'database', ...(REDIS_URL === '' ? [] : (['redis'] as const))]

let nextAddress = 0
const freshAddress = () => {
  nextAddress += 1
  return `10.${(nextAddress >> 16) & 255}.${(nextAddress >> 8) & 255}.${nextAddress & 255}`
}

async function requestsPerSecond(store: Store, caller: Caller, connections: number): Promise<{ rps: number; p99: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-limit-'))
  const settings = loadSettings({
    ...process.env,
    LOG_LEVEL: 'silent',
    RATE_LIMIT_STORE: store,
    REDIS_KEY_PREFIX: `capmora-bench:${path.basename(dir)}:`,
    TRUST_PROXY: '1',
    DB_PATH: path.join(dir, 'capmora.db'),
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'no-app'),
  })
  const db = await prepareDatabase(settings)
  const app = await buildApp(settings, { db })
  try {
    const url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/no/such/address`
    const requests = caller === 'counted' ? [{ setupRequest: (request: autocannon.Request) => ({ ...request, headers: { ...request.headers, 'x-forwarded-for': freshAddress() } }) }] : undefined
    await autocannon({ url, connections, duration: 1, requests })
    const result = await autocannon({ url, connections, duration: MEASURE_SECONDS, requests })
    if (result.errors > 0 || result.timeouts > 0) throw new Error(`${result.errors} errors, ${result.timeouts} time-outs`)
    return { rps: result.requests.average, p99: result.latency.p99 }
  } finally {
    await app.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `${sorted[0]!.toFixed(0)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} / ${sorted.at(-1)!.toFixed(0)}`
}

async function main(): Promise<void> {
  console.log(`a limited unknown address, ${MEASURE_SECONDS} s measured, ${RUNS} runs`)
  console.log('calls    connections  store      req/s (min / median / max)   p99 ms            store/memory (median)')
  for (const [caller, connections] of [['counted', 10], ['counted', 100], ['refused', 100]] as const) {
    const figures = Object.fromEntries(STORES.map((store) => [store, [] as Array<{ rps: number; p99: number }>])) as Record<Store, Array<{ rps: number; p99: number }>>
    for (let run = 0; run < RUNS; run++) {
      for (const store of STORES) figures[store].push(await requestsPerSecond(store, caller, connections))
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    for (const store of STORES) {
      const ratio = store === 'memory' ? '' : (median(figures[store].map((f) => f.rps)) / median(figures.memory.map((f) => f.rps))).toFixed(2)
      console.log(`${caller.padEnd(9)}${String(connections).padEnd(13)}${store.padEnd(11)}${spread(figures[store].map((f) => f.rps)).padEnd(29)}${spread(figures[store].map((f) => f.p99)).padEnd(18)}${ratio}`)
    }
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
