/**
 * How much the envelope API costs over bare Fastify: load_pub (auth hook, parameter reading, one SQLite
 * read) and a catalog page (get_xiangyan on the seeded catalog) against a hello-world route, each on its
 * own loopback port, one after the other.
 *
 *   npm run bench -w server
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

/**
 * Each connection waits for its answer before sending again, so at most 10 requests are in flight
 * at once.
 */
const CONNECTIONS = 10
const WARM_UP_SECONDS = 1
const MEASURE_SECONDS = 5

/**
 * Port 0 lets the system pick a free port. The address comes back without a trailing slash, so the
 * paths appended in main begin with one.
 */
async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 })
}

/**
 * The load comes from the same process that serves the routes, so the client's own work weighs on
 * each figure, the bare route's included.
 */
async function run(url: string, duration: number): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration, headers: { token: '' } })
}

async function measure(name: string, url: string): Promise<number> {
  // This result is dropped, so start-up costs such as JIT compilation stay out of the measured
  // figures.
  await run(url, WARM_UP_SECONDS)
  const result = await run(url, MEASURE_SECONDS)
  // Error answers can be quicker than real ones, so a single one ends the benchmark instead of
  // entering a ratio.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  console.log(`${name.padEnd(13)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms`)
  return result.requests.average
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-bench-'))
  const settings = loadSettings({ DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), LOG_LEVEL: 'silent' })
  const app = await buildApp(settings)
  const hello = Fastify({ logger: false })
  hello.get('/hello', async () => ({ hello: 'world' }))

  try {
    const appAddress = await listen(app)
    const helloAddress = await listen(hello)
    console.log(`${CONNECTIONS} connections, ${WARM_UP_SECONDS} s warm-up, ${MEASURE_SECONDS} s measured`)
    const loadPub = await measure('load_pub', `${appAddress}/api/user/load_pub`)
    const catalog = await measure('get_xiangyan', `${appAddress}/api/user/get_xiangyan?pagesize=10&pagenum=3&ty=0`)
    const bare = await measure('hello', `${helloAddress}/hello`)
    // A ratio of 0.25 would mean a quarter of the bare route's throughput, for example 10000
    // against 40000 req/s.
    console.log(`ratio load_pub/hello: ${(loadPub / bare).toFixed(2)}`)
    console.log(`ratio get_xiangyan/hello: ${(catalog / bare).toFixed(2)}`)
  } finally {
    // Both servers close before the folder goes, because the app's database lies in it.
    await app.close()
    await hello.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
