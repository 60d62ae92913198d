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

// further arguments pick journeys by file name (`node e2e/run.mjs community`); none runs them all
const picks = process.argv.slice(2).filter((arg, i, all) => arg !== '--summary' && all[i - 1] !== '--summary')

// the journeys stand in for the platform's reverse proxy: each phone they open, and each account they
// make through the API, comes from an address of its own, so that the rate limits per address
// count them apart as they would count distinct phones
const server = await startScratchServer({ TRUST_PROXY: '127.0.0.1' })
let status = 1
try {
  const files = readdirSync(join(here, 'journeys')).filter((f) => f.endsWith('.test.ts'))
    .filter((f) => picks.length === 0 || picks.some((pick) => f.includes(pick)))
    .map((f) => join(here, 'journeys', f))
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
