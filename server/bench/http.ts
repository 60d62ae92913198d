/**
 * The API over loopback as users meet it: the server runs as `npm start` runs it (info-level request logs),
 * in its own process; the load generator (autocannon) runs in this one; a bare Fastify hello-world route in a
 * third process is the yardstick of every ratio, measured again right before each call at 100 connections.
 * Three runs; the figures are printed as min / median / max. `load_pub` is also measured on a second server
 * with its logging off, which gives what the request logs cost.
 *
 *   npm run bench -w server
 */
import { fork, type ChildProcess } from 'node:child_process'
import { openSync, closeSync } from 'node:fs'
import autocannon from 'autocannon'

const CONNECTIONS = 100
const WARM_UP_SECONDS = 1
const MEASURE_SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const RUNS = 3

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
 * `app`: the server as `npm start` runs it; `silent`: the same with its logging off and without the sellers,
 * beside which `load_pub` shows what the request logs cost; `bare`: the yardstick.
 */
function start(mode: 'app' | 'silent' | 'bare'): Promise<Started> {
  const devNull = openSync('/dev/null', 'w')
  const child = fork(new URL('./server-process.ts', import.meta.url).pathname, mode === 'app' ? [] : [mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', devNull, 'inherit', 'ipc'],
    env: { ...process.env, LOG_LEVEL: mode === 'silent' ? 'silent' : LOG_LEVEL },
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
}

/** A query text that no two requests of a run share, so that no answer is kept for it: `{n}` in a path. */
const FRESH = '{n}'

async function measure(url: string, token = '', connections = CONNECTIONS): Promise<Figure> {
  let n = 0
  const template = url.slice(url.indexOf('/', url.indexOf('//') + 2))
  const fresh = url.includes(FRESH) ? [{ setupRequest: (request: { path: string }) => ({ ...request, path: template.replace(FRESH, String(n++)) }) }] : undefined
  const options = { url: url.replace(FRESH, 'x'), connections, headers: { token }, ...(fresh ? { requests: fresh } : {}) }
  await autocannon({ ...options, duration: WARM_UP_SECONDS })
  const result = await autocannon({ ...options, duration: MEASURE_SECONDS })
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`)
  }
  const size = await (await fetch(url.replace(FRESH, 'x'), { headers: { token } })).text()
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, kb: Buffer.byteLength(size) / 1024 }
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `${sorted[0]!.toFixed(digits)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`
}

async function main(): Promise<void> {
  const [app, silent, bare] = await Promise.all([start('app'), start('silent'), start('bare')])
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
  const logged = !ONLY || ONLY.has('load_pub')
  /** What logging at the server's level costs `load_pub`: 1 − its throughput over that of a silent server. */
  const loggingCosts: number[] = []
  // hello first in the table
  const figures = new Map<string, Array<Figure & { ratio: number }>>([['hello', []]])
  try {
    console.log(`${CONNECTIONS} connections (1 for the seller with a long history), ${WARM_UP_SECONDS} s warm-up, ${MEASURE_SECONDS} s measured, ${RUNS} runs; server logging at ${LOG_LEVEL}`)
    for (let run = 1; run <= RUNS; run++) {
      let hello: Figure | undefined
      const add = (name: string, figure: Figure) => figures.set(name, [...(figures.get(name) ?? []), { ...figure, ratio: figure.rps / hello!.rps }])
      for (const [name, path, token, connections = CONNECTIONS] of calls) {
        // The yardstick is measured again right before each call at full load, as the shared machine's load drifts.
        if (connections === CONNECTIONS || !hello) add('hello', (hello = await measure(`${bare.address}/hello`)))
        if (name !== 'load_pub' || !logged) {
          add(name, await measure(`${app.address}/${path}`, token, connections))
          continue
        }
        // Logged and silent load_pub side by side, in turns first, so that a drift of the load favours neither.
        const quietFirst = run % 2 === 0 ? await measure(`${silent.address}/${path}`) : undefined
        const loud = await measure(`${app.address}/${path}`)
        const quiet = quietFirst ?? (await measure(`${silent.address}/${path}`))
        add(name, loud)
        add('load_pub silent', quiet)
        loggingCosts.push(1 - loud.rps / quiet.rps)
      }
      console.log(`run ${run} done`)
    }
    console.log(`${'call'.padEnd(16)} ${'req/s (min / median / max)'.padEnd(28)} ${'ratio to hello'.padEnd(20)} ${'p50 ms'.padEnd(16)} ${'p99 ms'.padEnd(16)} answer`)
    for (const [name, list] of figures) {
      console.log(
        `${name.padEnd(16)} ${spread(list.map((f) => f.rps)).padEnd(28)} ${spread(list.map((f) => f.ratio), 2).padEnd(20)} ${spread(list.map((f) => f.p50)).padEnd(16)} ${spread(list.map((f) => f.p99)).padEnd(16)} ${list[0]!.kb.toFixed(1)} KB`,
      )
    }
    if (loggingCosts.length > 0) console.log(`logging at ${LOG_LEVEL} costs load_pub ${spread(loggingCosts.map((cost) => cost * 100), 1)} % of its throughput (min / median / max)`)
  } finally {
    silent.child.send('stop')
    app.child.send('stop')
    bare.child.send('stop')
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
