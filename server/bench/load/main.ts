/**
 * `npm run bench:load`: simulated sellers against the back end over loopback, as users meet it. Each run
 * starts the server as `npm start` does in a fresh temporary folder (and, when DATABASE_URL or
 * --database-url names a PostgreSQL server, on a database of the run's own there, dropped afterwards),
 * prepares the sellers through the product's own paths, runs the load generator in a process of its own,
 * prints throughput, p50 / p99 and the error answers per call, then checks every ledger against the
 * balances. Exit code 1 when an answer was an error or a check failed.
 *
 *   npm run bench:load [-- --sellers 200 --seconds 60 --rate 1 --runs 1 --database-url postgres://…]
 */
import { fork } from 'node:child_process'
import { parseArgs } from 'node:util'
import { openConfiguredDatabase } from '../../src/db/connection'
import { CONTENDED_ATTEMPTS } from '../../src/db/transaction'
import { checkLedgers, sellerTallies, type SellerTally } from './ledger-check'
import { printRun, printSpread, runFigures, type RunFigures } from './figures'
import type { LoadPlan, LoadResult } from './generator'
import { prepareSellers, readCatalog, shownBalances } from './sellers'
import { scratchDatabase } from './postgres'
import { startBenchServer, type BenchServer } from './server'

const LIMITS = { sellers: [1, 2000], seconds: [1, 600], rate: [0.1, 10], runs: [1, 10] } as const

interface Options {
  sellers: number
  seconds: number
  rate: number
  runs: number
  databaseUrl: string
}

function readOptions(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      sellers: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '60' },
      rate: { type: 'string', default: '1' },
      runs: { type: 'string', default: '1' },
      'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
    },
  })
  const bounded = (name: keyof typeof LIMITS) => {
    const value = Number(values[name])
    const [min, max] = LIMITS[name]
    if (!Number.isFinite(value) || value < min || value > max) throw new Error(`--${name} must be between ${min} and ${max}`)
    return value
  }
  return { sellers: Math.floor(bounded('sellers')), seconds: bounded('seconds'), rate: bounded('rate'), runs: Math.floor(bounded('runs')), databaseUrl: values['database-url'] ?? '' }
}

/** The load generator in a child process of its own, so that it does not share a CPU with the measuring. */
function generate(plan: LoadPlan): Promise<LoadResult> {
  const child = fork(new URL('./generator.ts', import.meta.url).pathname, ['--load-generator'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as LoadResult))
    child.once('exit', (code) => reject(new Error(`the load generator ended with ${code} before answering`)))
    child.send(plan)
  })
}

async function oneRun(options: Options, run: number): Promise<{ figures: RunFigures; problems: string[] }> {
  const database = options.databaseUrl ? await scratchDatabase(options.databaseUrl, `capmora_load_${process.pid}_${run}`) : null
  try {
    return await runOn(options, run, await startBenchServer(database ? { DATABASE_URL: database.url } : {}))
  } finally {
    await database?.drop()
  }
}

async function runOn(options: Options, run: number, server: BenchServer): Promise<{ figures: RunFigures; problems: string[] }> {
  try {
    const preparing = performance.now()
    const idle = server.memory()
    const catalog = await readCatalog(server.base)
    const sellers = await prepareSellers(server.base, server.adminToken, catalog, options.sellers)
    console.log(`run ${run}: ${sellers.length} sellers signed up, each with a settled parcel (${((performance.now() - preparing) / 1000).toFixed(1)} s); loading for ${options.seconds} s…`)
    const result = await generate({ base: server.base, sellers, catalog, seconds: options.seconds, rate: options.rate })
    const figures = runFigures(result)
    printRun(figures)
    const loaded = server.memory()
    console.log(`server memory: ${idle.rssMb.toFixed(0)} MB resident at idle after its start, ${loaded.rssMb.toFixed(0)} MB after the load, ${loaded.peakMb.toFixed(0)} MB at its highest`)
    const shown = await shownBalances(server.base, sellers)
    await server.stop()
    return { figures, problems: await checkAfterStop(server, sellerTallies(sellers, result, shown)) }
  } finally {
    await server.stop()
    printTroubles(server.troubleLines())
    printContended(server.contendedLines())
    server.remove()
  }
}

/** What the server logged as errors, so that an error answer can be explained after its folder is gone. */
function printTroubles(lines: string[]): void {
  if (lines.length === 0) return
  const counted = new Map<string, number>()
  for (const line of lines) counted.set(line, (counted.get(line) ?? 0) + 1)
  console.log(`server log, errors (${lines.length}):`)
  for (const [line, count] of counted) console.log(`  ${line}  ×${count}`)
}

/** The transactions PostgreSQL had to run again many times, by caller, with the most attempts any one needed. */
function printContended(lines: { attempts: number; outcome: string; at: string }[]): void {
  if (lines.length === 0) {
    console.log(`transactions: none needed ${CONTENDED_ATTEMPTS} attempts or more`)
    return
  }
  const byCaller = new Map<string, { count: number; most: number; gaveUp: number }>()
  for (const { attempts, outcome, at } of lines) {
    const seen = byCaller.get(at) ?? { count: 0, most: 0, gaveUp: 0 }
    byCaller.set(at, { count: seen.count + 1, most: Math.max(seen.most, attempts), gaveUp: seen.gaveUp + (outcome === 'won' ? 0 : 1) })
  }
  console.log(`transactions that needed ${CONTENDED_ATTEMPTS} attempts or more (${lines.length}), most attempts ${Math.max(...lines.map((line) => line.attempts))}:`)
  for (const [at, seen] of byCaller) console.log(`  ${at}: ${seen.count}, at most ${seen.most} attempts${seen.gaveUp ? `, ${seen.gaveUp} gave up` : ''}`)
}

async function checkAfterStop(server: BenchServer, tallies: SellerTally[]): Promise<string[]> {
  const db = openConfiguredDatabase({ dbPath: server.env.DB_PATH!, databaseUrl: server.env.DATABASE_URL ?? '', databasePoolSize: 1 })
  try {
    const report = await checkLedgers(db, tallies)
    if (report.problems.length === 0) {
      console.log(`ledger check: ${report.accounts} ledger accounts, none below zero, withdrawal entries match the requests; every seller's balance is its start less its accepted withdrawals, as the app shows`)
    } else {
      console.log(`ledger check FAILED (${report.problems.length}):\n  ${report.problems.slice(0, 20).join('\n  ')}`)
    }
    return report.problems
  } finally {
    await db.destroy()
  }
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2))
  console.log(
    `${options.sellers} simulated sellers for ${options.seconds} s, at most ${options.rate} request/s each, ${options.runs} run(s); ` +
      `server as npm start runs it (logging at ${process.env.LOG_LEVEL ?? 'info'}) on ${options.databaseUrl ? 'PostgreSQL' : 'SQLite'}, load generator in its own process; ` +
      'rate limits count each seller apart: the server trusts 127.0.0.1 as its proxy (TRUST_PROXY) and every seller sends its own X-Forwarded-For',
  )
  // A round is ten calls with one sign-in; the server allows a client ten sign-ins a minute.
  if (options.rate * 6 > 10) console.log(`at ${options.rate} requests/s a seller signs in more than 10 times a minute: expect "操作太频繁" answers from the sign-in limit`)
  const runs: RunFigures[] = []
  let failed = false
  for (let run = 1; run <= options.runs; run++) {
    const { figures, problems } = await oneRun(options, run)
    runs.push(figures)
    failed ||= problems.length > 0 || figures.errors > 0
  }
  if (runs.length > 1) printSpread(runs)
  if (failed) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
