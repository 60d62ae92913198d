/**
 * The slow tail of signed-in reads: the server as `bench/http.ts` runs it, 100 connections from the load
 * generators for windows of `TAIL_SECONDS` (15 s) each, three windows per call, once on connections kept
 * alive and once with a new connection for every request. Per window: throughput, p50 / p99 / max latency,
 * and inside the server how late its event loop ran (p99 / max) and its longest GC pause, which tell a
 * blocked loop or the collector from a queue. The figures are the median (min–max) of the windows.
 *
 *   npx tsx bench/tail.ts                                  (part of npm run bench -w server)
 *   TAIL_SECONDS=5 TAIL_CALLS=user_info npx tsx bench/tail.ts
 */
import { fork, type ChildProcess } from 'node:child_process'
import { closeSync, openSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import autocannon from 'autocannon'
import type { LoadJob, NewConnectionsResult } from './load-generator'

const CONNECTIONS = 100
const SECONDS = Number(process.env.TAIL_SECONDS ?? 15)
const WINDOWS = 3
/**
 * Two load generators where at least eight cores are available, otherwise one; BENCH_WORKERS
 * overrides the choice.
 */
const WORKERS = Number(process.env.BENCH_WORKERS ?? (availableParallelism() >= 8 ? 2 : 1))
/**
 * Names are compared exactly with the first item of each entry in `calls`, split at commas without
 * trimming, so `user_info,jiesuan big` picks two calls. Unset means all calls run.
 */
const ONLY = process.env.TAIL_CALLS ? new Set(process.env.TAIL_CALLS.split(',')) : undefined

interface Seller {
  uid: string
  token: string
}
interface Server {
  child: ChildProcess
  address: string
  typical: Seller
  big: Seller
}

/**
 * Resolves with the child's first message, whose fields are spread beside `child` to form a
 * Server. An exit before that message rejects; a later exit changes nothing, as the promise is
 * already settled.
 */
function startServer(): Promise<Server> {
  // The server's standard output is discarded, so at the default `info` level its logging is still
  // part of the measured work without filling the report. Errors still reach the terminal.
  const devNull = openSync('/dev/null', 'w')
  const child = fork(new URL('./server-process.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', devNull, 'inherit', 'ipc'],
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', BENCH_CALLS: 'big' },
  })
  // The child holds its own copy of the descriptor after the fork, so the parent can close this
  // one.
  closeSync(devNull)
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ...(message as Omit<Server, 'child'>) }))
    child.once('exit', (code) => reject(new Error(`bench server ended with ${code}`)))
  })
}

/**
 * Sends a message and waits for the first answer that is an object containing `key`; other
 * messages are passed over. The listener is attached before sending and removed once matched, so
 * repeated calls don't pile up listeners.
 */
function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (answer: unknown) => {
      if (typeof answer !== 'object' || answer === null || !(key in answer)) return
      child.off('message', listen)
      resolve((answer as Record<string, T>)[key]!)
    }
    child.on('message', listen)
    child.send(message)
  })
}

/**
 * Waits until every generator has sent its first message, so no job goes out before a child is
 * listening. A generator that ends earlier rejects the whole start.
 */
function startGenerators(count: number): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from({ length: count }, (_, index) => {
      const child = fork(new URL('./load-generator.ts', import.meta.url).pathname, [String(index), String(count)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
      })
      return new Promise<ChildProcess>((resolve, reject) => {
        child.once('message', () => resolve(child))
        child.once('exit', (code) => reject(new Error(`load generator ${index} ended with ${code}`)))
      })
    }),
  )
}

/**
 * Takes the generator's next message as the answer, with nothing to tie it to the job. A generator
 * must therefore have one job at a time.
 */
function runOn(generator: ChildProcess, job: LoadJob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    generator.once('message', (message) => {
      const { result, error } = message as { result?: unknown; error?: string }
      if (error !== undefined) reject(new Error(error))
      else resolve(result)
    })
    generator.send(job)
  })
}

interface Window {
  rps: number
  p50: number
  p99: number
  max: number
  loopP99: number
  loopMax: number
  gcMax: number
  heapMb: number
  gcByKind: Record<string, number>
}

/**
 * Runs one window of load on all generators at once and joins their results with the server's own
 * figures. Any failed request throws, so a window with errors never enters the medians.
 */
async function window(server: Server, generators: ChildProcess[], url: string, token: string, newConnections: boolean, seconds: number): Promise<Window> {
  // Splits the connections with the remainder going to the first generators: 100 over 3 gives 34,
  // 33 and 33.
  const share = (i: number) => Math.floor(CONNECTIONS / generators.length) + (i < CONNECTIONS % generators.length ? 1 : 0)
  // This answer is dropped; the figures kept come from the second request, made once the load has
  // ended.
  await ask(server.child, 'loop', 'loop')
  const results = await Promise.all(generators.map((generator, i) => runOn(generator, { url, connections: share(i), seconds, token, ...(newConnections ? { newConnections: true } : {}) })))
  const loop = await ask<{ p99: number; max: number; gcMax: number; heapMb: number; gcByKind: Record<string, number> }>(server.child, 'loop', 'loop')
  const inServer = { loopP99: loop.p99, loopMax: loop.max, gcMax: loop.gcMax, heapMb: loop.heapMb, gcByKind: loop.gcByKind }
  if (newConnections) {
    const all = results as NewConnectionsResult[]
    // Raw latencies from all generators are pooled before sorting, because percentiles of separate
    // generators can't be averaged into a true overall percentile.
    const latencies = all.flatMap((result) => result.latencies).sort((a, b) => a - b)
    const bad = all.reduce((sum, result) => sum + result.non2xx + result.errors, 0)
    if (bad > 0 || latencies.length === 0) throw new Error(`${url}: ${bad} failed requests on new connections`)
    // Picks by rank from the sorted list: with 1,000 latencies, 0.99 gives index 990. The cap
    // keeps the index inside the list, and the check above guarantees it isn't empty.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!
    return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), max: latencies.at(-1)!, ...inServer }
  }
  const result = autocannon.aggregateResult(results as autocannon.Result[], { url, connections: CONNECTIONS })
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`)
  return { rps: result.requests.total / seconds, p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, ...inServer }
}

/**
 * Sorts a copy, since `sort` works in place and callers reuse their arrays. Three windows give
 * index 1, the true middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
/**
 * Windows of 12, 10 and 15 print as `12 (10–15)`.
 */
const spread = (values: number[], digits = 0) => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`

async function main(): Promise<void> {
  const server = await startServer()
  const generators = await startGenerators(WORKERS)
  // Label, path and token of the seller whose uid is in the path. Paths have no leading slash
  // because the address is joined to them with one.
  const calls: Array<[string, string, string]> = [
    ['user_info', `v1/api/user/get_user_info?user_uuid=${server.typical.uid}&p_name=x`, server.typical.token],
    ['all_dabao', `v1/api/user/get_all_dabao?user_uuid=${server.typical.uid}`, server.typical.token],
    ['jiesuan', `v1/api/user/get_jiesuan_baoguo?user_uuid=${server.typical.uid}&ty=0&pagesize=20&pagenum=1`, server.typical.token],
    ['jiesuan big', `v1/api/user/get_jiesuan_baoguo?user_uuid=${server.big.uid}&ty=0&pagesize=20&pagenum=3`, server.big.token],
  ]
  const modes: Array<[string, boolean]> = [
    ['kept alive', false],
    ['new each request', true],
  ]
  console.log(`${CONNECTIONS} connections from ${WORKERS} load-generator processes, ${WINDOWS} windows of ${SECONDS} s per call and kind of connection; median (min–max) of the windows`)
  console.log(`${'call'.padEnd(12)} ${'connections'.padEnd(17)} ${'req/s'.padEnd(22)} ${'p50 ms'.padEnd(14)} ${'p99 ms'.padEnd(16)} ${'max ms'.padEnd(18)} ${'loop p99 / max ms'.padEnd(26)} ${'GC max ms'.padEnd(18)} heap MB`)
  const gcWorst: Record<string, number> = {}
  try {
    for (const [name, path, token] of calls.filter(([name]) => !ONLY || ONLY.has(name))) {
      for (const [mode, newConnections] of modes) {
        const url = `${server.address}/${path}`
        // A one-second warm-up whose figures are dropped, though a failed request in it still ends
        // the run.
        await window(server, generators, url, token, newConnections, 1)
        const windows: Window[] = []
        // Windows run one after another, as `runOn` requires, and so they don't compete for the
        // server.
        for (let i = 0; i < WINDOWS; i++) windows.push(await window(server, generators, url, token, newConnections, SECONDS))
        // Keeps the worst pause of each kind across all calls and both modes, warm-ups excluded.
        for (const w of windows) for (const [kind, pause] of Object.entries(w.gcByKind)) gcWorst[kind] = Math.max(gcWorst[kind] ?? 0, pause)
        // `gcByKind` is excluded because it is a record, which `spread` can't take as a number.
        const of = (key: Exclude<keyof Window, 'gcByKind'>) => windows.map((w) => w[key])
        console.log(
          `${name.padEnd(12)} ${mode.padEnd(17)} ${spread(of('rps')).padEnd(22)} ${spread(of('p50')).padEnd(14)} ${spread(of('p99')).padEnd(16)} ${spread(of('max')).padEnd(18)} ${`${spread(of('loopP99'), 1)} / ${spread(of('loopMax'), 1)}`.padEnd(26)} ${spread(of('gcMax'), 1).padEnd(18)} ${spread(of('heapMb'))}`,
        )
      }
    }
    console.log(`longest GC pause of each kind over all windows: ${Object.entries(gcWorst).map(([kind, pause]) => `${kind} ${pause.toFixed(1)} ms`).join(', ')}`)
  } finally {
    // Sent even when a window throws. A running child with an open message channel would keep this
    // process from ending by itself.
    server.child.send('stop')
    for (const generator of generators) generator.send('stop')
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
