/**
 * The back end as `npm start` runs it (its settings, its request logging at the info level to a real file
 * descriptor), on a fresh database in a folder of its own, with the bench fixtures; or, with `bare`, a
 * hello-world Fastify route. It tells its parent the address (and the fixture sellers) over IPC and runs until
 * it is told to stop, and tells the CPU time it used when asked (`cpu`), and how late its event loop ran and how long the garbage collector paused since the last ask (`loop`). With `quiet` (and LOG_LEVEL=warn) it serves the catalog and the typical seller alone.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'
import Fastify from 'fastify'
import { buildApp } from '../src/app'
import { prepareDatabase } from '../src/startup/database'
import { loadSettings } from '../src/settings'
import { growCatalog, sellerWithHistory } from './fixtures'

async function serveBare(): Promise<void> {
  const hello = Fastify({ logger: false })
  hello.get('/hello', async () => ({ hello: 'world' }))
  const address = await hello.listen({ host: '127.0.0.1', port: 0 })
  process.send!({ address })
}

async function serveApp(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-http-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  const settings = loadSettings({ ...process.env, DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app') })
  const db = await prepareDatabase(settings)
  const app = await buildApp(settings, { db })
  await growCatalog(app)
  const typical = await sellerWithHistory(app, '13900000001', 60, 12)
  if (process.argv.includes('quiet')) {
    process.send!({ address: await app.listen({ host: '127.0.0.1', port: 0 }), typical })
    return
  }
  // The long history takes a while to build: made only when a call of it is measured.
  const calls = process.env.BENCH_CALLS
  const big = calls === undefined || calls.includes('big') ? await sellerWithHistory(app, '13900000002', 5_000, 1_000) : typical
  // A 30 KB upload in the file store, served as the app shows pictures.
  const storedFile = `${'a'.repeat(32)}.jpg`
  await app.files.put(`uploads/${storedFile}`, Buffer.alloc(30 * 1024, 'a'), 'image/jpeg')
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.send!({ address, typical, big, storedFile })
}

// How late the event loop ran its timers, from the start or the last `loop` message on.
const loopDelay = monitorEventLoopDelay({ resolution: 1 })
loopDelay.enable()
// The garbage collector's pauses over the same time.
let gcPauses: number[] = []
// The longest pause of each kind: scavenges of the young objects (minor) and mark-compacts of the whole heap (major).
let gcByKind: Record<string, number> = {}
const GC_KINDS: Record<number, string> = { 1: 'minor', 4: 'major', 8: 'incremental', 16: 'weak callbacks' }
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gcPauses.push(entry.duration)
    const kind = GC_KINDS[(entry as { detail?: { kind?: number } }).detail?.kind ?? 0] ?? 'other'
    gcByKind[kind] = Math.max(gcByKind[kind] ?? 0, entry.duration)
  }
}).observe({ entryTypes: ['gc'] })

process.on('message', (message) => {
  if (message === 'stop') process.exit(0)
  // The loop's delay (p99 and max, ms) and the longest GC pause since the last ask, then counted afresh.
  if (message === 'loop') {
    process.send!({ loop: { p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6, gcMax: Math.max(0, ...gcPauses), gcTotal: gcPauses.reduce((a, b) => a + b, 0), heapMb: process.memoryUsage().heapUsed / 1048576, gcByKind } })
    gcByKind = {}
    loopDelay.reset()
    gcPauses = []
  }
  // The CPU time this process has used so far (user and system, µs): the parent takes the difference over a measurement.
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage()
    process.send!({ cpu: { user, system } })
  }
})
;(process.argv.includes('bare') ? serveBare() : serveApp()).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
