/**
 * The API over loopback as users meet it: the server runs as `npm start` runs it (info-level request logs),
 * in its own process; the load comes from `BENCH_WORKERS` load-generator processes of their own (autocannon,
 * `load-generator.ts`), which share the connections and whose latency histograms are merged, so that one
 * generator's own limit does not cap the figures; a bare Fastify hello-world route in another process, driven
 * the same way, is the yardstick of every ratio. As the load of a shared machine drifts within seconds, each
 * call at 100 connections is measured in `SLICES` short slices, each right after a slice of the bare route,
 * and a run's ratio is the median of the slices' ratios. Beside the throughput, the CPU time the server
 * process spent per request (user and system, as the kernel counts it) is given, with the bare route's over
 * the call's as a second ratio that does not depend on how fast the load generator is. Three runs; the
 * figures are printed as min / median / max of the runs. `load_pub` and the typical seller's `user_info` are
 * also measured on a second server logging at `warn` only, in alternate slices with the first, which gives
 * what the request logs cost at the server's level.
 *
 *   npm run bench -w server
 *   BENCH_WORKERS=1 npm run bench -w server      # one load generator, as before
 */
import { fork, type ChildProcess } from 'node:child_process'
import { openSync, closeSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import autocannon from 'autocannon'
import type { LoadJob } from './load-generator'

const CONNECTIONS = 100
const WARM_UP_SECONDS = 1
/** Each call is measured in a run for `SLICES` slices of `SLICE_SECONDS`. */
const SLICE_SECONDS = Number(process.env.BENCH_SECONDS ?? 1)
const SLICES = 5
const RUNS = 3
/**
 * Load generators: two where there are eight cores or more, which leaves cores to the server, the bare route
 * and whatever else the machine runs (a third one measured no higher on a shared machine, where it competed
 * with the server for cores); one on a smaller machine. `BENCH_WORKERS` sets it.
 */
const WORKERS = Number(process.env.BENCH_WORKERS ?? (availableParallelism() >= 8 ? 2 : 1))

interface Seller {
  uid: string
  token: string
}
interface Started {
  child: ChildProcess
  address: string
  typical?: Seller
  big?: Seller
  storedFile?: string
}

const LOG_LEVEL = process.env.LOG_LEVEL ?? 'info'
// `BENCH_CALLS=load_pub,get_xiangyan` measures only those calls.
const ONLY = process.env.BENCH_CALLS ? new Set(process.env.BENCH_CALLS.split(',')) : undefined

/**
 * `app`: the server as `npm start` runs it; `quiet`: the same logging warnings only, with the typical seller
 * alone, beside which `load_pub` and `user_info` show what the request logs cost; `bare`: the yardstick.
 */
function start(mode: 'app' | 'quiet' | 'bare'): Promise<Started> {
  const devNull = openSync('/dev/null', 'w')
  const child = fork(new URL('./server-process.ts', import.meta.url).pathname, mode === 'app' ? [] : [mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', devNull, 'inherit', 'ipc'],
    env: { ...process.env, LOG_LEVEL: mode === 'quiet' ? 'warn' : LOG_LEVEL },
  })
  closeSync(devNull)
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ...(message as Omit<Started, 'child'>) }))
    child.once('exit', (code) => reject(new Error(`bench server (${mode}) ended with ${code}`)))
  })
}

interface Figure {
  rps: number
  p50: number
  p99: number
  kb: number
  /** The server's CPU time per request, µs. */
  cpu: number
}

/** The CPU time (user and system, µs) the server process has used so far. */
function cpuTimeOf(server: Started): Promise<number> {
  return new Promise((resolve) => {
    const listen = (message: unknown) => {
      const { cpu } = message as { cpu?: { user: number; system: number } }
      if (!cpu) return
      server.child.off('message', listen)
      resolve(cpu.user + cpu.system)
    }
    server.child.on('message', listen)
    server.child.send('cpu')
  })
}

/** A query text that no two requests of a run share, so that no answer is kept for it: `{n}` in a path. */
const FRESH = '{n}'

interface Generator {
  child: ChildProcess
}

/** The load-generator processes, each numbering its fresh texts apart from the others'. */
function startGenerators(count: number): Promise<Generator[]> {
  return Promise.all(
    Array.from({ length: count }, (_, index) => {
      const child = fork(new URL('./load-generator.ts', import.meta.url).pathname, [String(index), String(count)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
      })
      return new Promise<Generator>((resolve, reject) => {
        child.once('message', () => resolve({ child }))
        child.once('exit', (code) => reject(new Error(`load generator ${index} ended with ${code}`)))
      })
    }),
  )
}

let generators: Generator[] = []

function runOn(generator: Generator, job: LoadJob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    generator.child.once('message', (message) => {
      const { result, error } = message as { result?: unknown; error?: string }
      if (error !== undefined) reject(new Error(error))
      else resolve(result)
    })
    generator.child.send(job)
  })
}

/**
 * `connections` to `url` for `seconds`, shared as evenly as they go between the generators (one with a single
 * connection), all at once; their latency histograms added into one, from which the percentiles are read.
 */
async function load(url: string, token: string, connections: number, seconds: number): Promise<autocannon.Result> {
  const used = generators.slice(0, Math.min(generators.length, connections))
  const share = (i: number) => Math.floor(connections / used.length) + (i < connections % used.length ? 1 : 0)
  const results = await Promise.all(used.map((generator, i) => runOn(generator, { url, connections: share(i), seconds, token, fresh: FRESH })))
  return autocannon.aggregateResult(results, { url: url.replace(FRESH, 'x'), connections })
}

async function warmUp(server: Started, path: string, token = '', connections = CONNECTIONS): Promise<void> {
  await load(`${server.address}/${path}`, token, connections, WARM_UP_SECONDS)
}

/** One slice of `seconds` of `path` on `server`. */
async function measure(server: Started, path: string, seconds: number, token = '', connections = CONNECTIONS): Promise<Figure> {
  const url = `${server.address}/${path}`
  const cpuBefore = await cpuTimeOf(server)
  const result = await load(url, token, connections, seconds)
  const cpu = (await cpuTimeOf(server)) - cpuBefore
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`)
  }
  const size = await (await fetch(url.replace(FRESH, 'x'), { headers: { token } })).text()
  return { rps: result.requests.total / seconds, p50: result.latency.p50, p99: result.latency.p99, kb: Buffer.byteLength(size) / 1024, cpu: cpu / result.requests.total }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** The median of each figure over the slices. */
function medianFigure(slices: Figure[]): Figure {
  const of = (key: keyof Figure) => median(slices.map((slice) => slice[key]))
  return { rps: of('rps'), p50: of('p50'), p99: of('p99'), kb: slices[0]!.kb, cpu: of('cpu') }
}

/**
 * `path` on `server` and the yardstick `other` on `against` in alternate slices (which goes first alternates
 * too), so that a drift of the machine's load favours neither: the medians of both, and the median over the
 * slices of the ratios of throughput and of CPU per request.
 */
async function alternate(server: Started, path: string, against: Started, other: string, token = '', connections = CONNECTIONS, otherToken = '') {
  await warmUp(server, path, token, connections)
  await warmUp(against, other, otherToken)
  const mine: Figure[] = []
  const theirs: Figure[] = []
  for (let slice = 0; slice < SLICES; slice++) {
    if (slice % 2 === 0) theirs.push(await measure(against, other, SLICE_SECONDS, otherToken))
    mine.push(await measure(server, path, SLICE_SECONDS, token, connections))
    if (slice % 2 === 1) theirs.push(await measure(against, other, SLICE_SECONDS, otherToken))
  }
  return {
    figure: medianFigure(mine),
    yardstick: medianFigure(theirs),
    ratio: median(mine.map((figure, i) => figure.rps / theirs[i]!.rps)),
    /** The other's throughput over this one's, slice by slice. */
    inverseRatio: median(mine.map((figure, i) => theirs[i]!.rps / figure.rps)),
    cpuRatio: median(mine.map((figure, i) => theirs[i]!.cpu / figure.cpu)),
  }
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `${sorted[0]!.toFixed(digits)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`
}

async function main(): Promise<void> {
  const [app, quiet, bare] = await Promise.all([start('app'), start('quiet'), start('bare')])
  generators = await startGenerators(WORKERS)
  const { typical, big, storedFile } = app as Required<Started>
  // The seller with a long history is measured one call at a time: the goal is the time and size of a call.
  const allCalls: Array<[string, string, string?, number?]> = [
    ['load_pub', 'api/user/load_pub'],
    ['get_xiangyan', 'api/user/get_xiangyan?pagesize=10&pagenum=3&ty=0'],
    ['get_junjia', 'api/user/get_junjia'],
    ['by_code', 'api/user/get_xiangyan_by_code?code=6900&ty=0&pagesize=10&pagenum=1'],
    ['by_code none', 'api/user/get_xiangyan_by_code?code=12345678&ty=0&pagesize=10&pagenum=1'],
    ['by_name', 'api/user/get_xiangyan_by_name?name=%E5%8F%B7&ty=1&pagesize=10&pagenum=2'],
    ['by_name none', 'api/user/get_xiangyan_by_name?name=%E6%97%A0%E6%AD%A4%E7%83%9F&ty=0&pagesize=10&pagenum=1'],
    ['by_saoma', 'api/user/get_xiangyan_by_saoma?code=6907000007919'],
    // Searches nobody made before: every request builds its answer (most find a few brands, some none).
    ['by_name fresh', `api/user/get_xiangyan_by_name?name=%E7%83%9F${FRESH}&ty=0&pagesize=10&pagenum=1`],
    ['by_code fresh', `api/user/get_xiangyan_by_code?code=${FRESH}&ty=1&pagesize=10&pagenum=1`],
    ['user_info', `v1/api/user/get_user_info?user_uuid=${typical.uid}&p_name=x`, typical.token],
    ['user_info big', `v1/api/user/get_user_info?user_uuid=${big.uid}&p_name=x`, big.token, 1],
    ['all_dabao', `v1/api/user/get_all_dabao?user_uuid=${typical.uid}`, typical.token],
    ['all_dabao big', `v1/api/user/get_all_dabao?user_uuid=${big.uid}`, big.token, 1],
    ['jiesuan big', `v1/api/user/get_jiesuan_baoguo?user_uuid=${big.uid}&ty=0&pagesize=20&pagenum=3`, big.token, 1],
    ['stored file', `uploads/${storedFile}`],
  ]
  const calls = allCalls.filter(([name]) => !ONLY || ONLY.has(name))
  /** What logging at the server's level costs a call: 1 − its throughput over that of a server logging warnings only. */
  const loggingCosts = new Map<string, number[]>()
  const userInfoOf = (seller: Seller) => `v1/api/user/get_user_info?user_uuid=${seller.uid}&p_name=x`
  const quietTwins = new Map<string, [string, string?, string?]>([
    ['load_pub', ['api/user/load_pub']],
    ['user_info', [userInfoOf(quiet.typical!), quiet.typical!.token, typical.token]],
  ])
  // hello first in the table
  const figures = new Map<string, Array<Figure & { ratio: number; cpuRatio: number }>>([['hello', []]])
  const add = (name: string, figure: Figure, ratio: number, cpuRatio: number) => figures.set(name, [...(figures.get(name) ?? []), { ...figure, ratio, cpuRatio }])
  try {
    console.log(
      `${CONNECTIONS} connections (1 for the seller with a long history) from ${WORKERS} load-generator processes, ${WARM_UP_SECONDS} s warm-up, ${SLICES} slices of ${SLICE_SECONDS} s alternating with the bare route, ${RUNS} runs; server logging at ${LOG_LEVEL}`,
    )
    for (let run = 1; run <= RUNS; run++) {
      for (const [name, path, token, connections = CONNECTIONS] of calls) {
        const measured = await alternate(app, path, bare, 'hello', token, connections)
        add('hello', measured.yardstick, 1, 1)
        add(name, measured.figure, measured.ratio, measured.cpuRatio)
        const twin = quietTwins.get(name)
        if (twin === undefined) continue
        // Logged at the server's level and at warn in alternate slices: the cost is 1 − the median of the slices' ratios.
        const [quietPath, quietToken = '', loggedToken = ''] = twin
        const quieter = await alternate(quiet, quietPath, app, path, quietToken, CONNECTIONS, loggedToken)
        add(`${name} warn`, quieter.figure, quieter.figure.rps / measured.yardstick.rps, measured.yardstick.cpu / quieter.figure.cpu)
        loggingCosts.set(name, [...(loggingCosts.get(name) ?? []), 1 - quieter.inverseRatio])
      }
      console.log(`run ${run} done`)
    }
    console.log(
      `${'call'.padEnd(16)} ${'req/s (min / median / max)'.padEnd(28)} ${'ratio to hello'.padEnd(20)} ${'p50 ms'.padEnd(12)} ${'p99 ms'.padEnd(13)} ${'CPU µs/req'.padEnd(20)} ${'CPU ratio'.padEnd(20)} answer`,
    )
    for (const [name, list] of figures) {
      console.log(
        `${name.padEnd(16)} ${spread(list.map((f) => f.rps)).padEnd(28)} ${spread(list.map((f) => f.ratio), 2).padEnd(20)} ${spread(list.map((f) => f.p50)).padEnd(12)} ${spread(list.map((f) => f.p99)).padEnd(13)} ${spread(list.map((f) => f.cpu), 1).padEnd(20)} ${spread(list.map((f) => f.cpuRatio), 2).padEnd(20)} ${list[0]!.kb.toFixed(1)} KB`,
      )
    }
    for (const [name, costs] of loggingCosts) {
      console.log(`logging at ${LOG_LEVEL} rather than warn costs ${name} ${spread(costs.map((cost) => cost * 100), 1)} % of its throughput (min / median / max of the runs, each the median of ${SLICES} alternate slices)`)
    }
  } finally {
    quiet.child.send('stop')
    app.child.send('stop')
    bare.child.send('stop')
    for (const generator of generators) generator.child.send('stop')
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
