// Runs the journeys: starts the back end on free loopback ports with a fresh database, serving
// the built app, then runs every journeys/*.test.ts in Node's test runner against it.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const root = resolve(here, '..')
const summaryArg = process.argv.indexOf('--summary')
const summary = summaryArg > 0 ? process.argv[summaryArg + 1] : join(here, 'artifacts', 'summary.json')

function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.on('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => ok(port))
    })
  })
}

async function waitFor(url, ms) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the server did not answer ${url} within ${ms} ms`)
}

mkdirSync(dirname(summary), { recursive: true })
const dataDir = mkdtempSync(join(tmpdir(), 'capmora-e2e-'))
const [port, payPort] = [await freePort(), await freePort()]
const adminToken = randomBytes(24).toString('hex')
const serverEnv = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(port),
  PAY_PORT: String(payPort),
  DB_PATH: join(dataDir, 'capmora.db'),
  DATA_DIR: dataDir,
  ADMIN_TOKEN: adminToken,
  NODE_ENV: 'test',
  SMS_PROVIDER: 'outbox',
  LOG_LEVEL: 'warn',
  APP_DIST: join(root, 'app', 'dist'),
}
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'), env: serverEnv, stdio: ['ignore', 'inherit', 'inherit'],
})

let status = 1
try {
  await waitFor(`http://127.0.0.1:${port}/api/user/load_pub`, 60000)
  const files = readdirSync(join(here, 'journeys')).filter((f) => f.endsWith('.test.ts')).map((f) => join(here, 'journeys', f))
  const tests = spawn(process.execPath, [
    '--import', 'tsx', '--test', '--test-concurrency=1',
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${join(here, 'summary-reporter.mjs')}`, `--test-reporter-destination=${summary}`,
    ...files,
  ], {
    cwd: here,
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_BASE_URL: `http://127.0.0.1:${port}/`,
      E2E_PAY_URL: `http://127.0.0.1:${payPort}/`,
      E2E_ADMIN_TOKEN: adminToken,
    },
  })
  status = await new Promise((ok) => tests.on('exit', (code) => ok(code ?? 1)))
} finally {
  server.kill('SIGTERM')
  await new Promise((ok) => server.on('exit', ok))
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(status)
