// Runs the journeys: starts the back end on free loopback ports with a fresh database, serving
// the built app, then runs every journeys/*.test.ts in Node's test runner against it.
import { spawn } from 'node:child_process'
import { mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startScratchServer } from '../scripts/lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const summaryArg = process.argv.indexOf('--summary')
const summary = summaryArg > 0 ? process.argv[summaryArg + 1] : join(here, 'artifacts', 'summary.json')
mkdirSync(dirname(summary), { recursive: true })

// journey files named on the command line run alone, each name the beginning of a file's name
// (`node e2e/run.mjs frame`), else all of them
const chosen = process.argv.slice(2).filter((a, i, all) => a !== '--summary' && all[i - 1] !== '--summary')
const journeys = readdirSync(join(here, 'journeys')).filter((f) => f.endsWith('.test.ts'))
const unknown = chosen.filter((c) => !journeys.some((f) => f.startsWith(c)))
if (unknown.length > 0) {
  // a misspelt name would otherwise run nothing and pass
  console.error(`No journey file's name begins with ${unknown.map((c) => `"${c}"`).join(', ')}; the journeys are: ${journeys.map((f) => f.replace(/\.test\.ts$/, '')).join(', ')}`)
  process.exit(1)
}
const files = journeys.filter((f) => chosen.length === 0 || chosen.some((c) => f.startsWith(c))).map((f) => join(here, 'journeys', f))

// the journeys stand in for the platform's reverse proxy: each phone they open, and each account they
// make through the API, comes from an address of its own, so that the rate limits per address
// count them apart as they would count distinct phones; a sandbox courier track takes a step every
// 2 seconds, so a journey sees a waybill move on
const server = await startScratchServer({ TRUST_PROXY: '127.0.0.1', COURIER_SANDBOX_STEP_SECONDS: '2' })
let status = 1
try {
  const tests = spawn(process.execPath, [
    '--import', 'tsx', '--test', '--test-concurrency=1',
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${join(here, 'summary-reporter.mjs')}`, `--test-reporter-destination=${summary}`,
    ...files,
  ], {
    cwd: here,
    stdio: 'inherit',
    env: { ...process.env, E2E_BASE_URL: server.base, E2E_PAY_URL: server.payBase, E2E_ADMIN_TOKEN: server.adminToken, E2E_DB_PATH: server.dbPath },
  })
  status = await new Promise((ok) => tests.on('exit', (code) => ok(code ?? 1)))
} finally {
  await server.stop()
}
process.exit(status)
