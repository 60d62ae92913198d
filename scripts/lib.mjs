// Small helpers shared by the start, test and bench scripts.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const appDist = join(root, 'app', 'dist')
export const merchantDist = join(root, 'merchant', 'dist')
export const consoleDist = join(root, 'console', 'dist')

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue
    newest = Math.max(newest, newestMtime(join(path, name)))
  }
  return newest
}

/** The front ends the server serves, each built from its own workspace into its dist folder. */
export const FRONT_ENDS = [
  { workspace: 'app', dist: appDist },
  { workspace: 'merchant', dist: merchantDist },
  { workspace: 'console', dist: consoleDist },
]

const FRONT_END_NAMES = { app: 'the app', merchant: 'the back office', console: 'the operator console' }

function frontEndIsStale({ workspace, dist }) {
  const built = join(dist, 'index.html')
  if (!existsSync(built)) return true
  // the build steps the front ends share are in app/build-plugins.ts; every one takes the contract's types
  const sources = [`${workspace}/src`, `${workspace}/public`, `${workspace}/index.html`, `${workspace}/vite.config.ts`, `${workspace}/package.json`, 'app/build-plugins.ts', 'package-lock.json']
  // the console's screens import the contract's constants (its roles) as well as its types, and read codes
  // with the app's decoder
  if (workspace === 'console') sources.push('contract/src', 'app/src/platform/web/code-reader.ts')
  // the back office also takes the app's theme, scanner, stepper and payment-password keypad
  if (workspace === 'merchant') sources.push('app/src/styles', 'app/src/platform/web', 'app/src/components/NamedStepper.vue', 'app/src/components/PayKeypad.vue', 'app/src/components/pay-keypad.ts')
  const newestSource = Math.max(...sources.map((p) => newestMtime(join(root, p))))
  return newestSource > statSync(built).mtimeMs
}

/** a front end's build (the app's, the back office's or the console's) is missing, or older than a file it is built from */
export function appBuildIsStale() {
  return FRONT_ENDS.some(frontEndIsStale)
}

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  return res.status ?? 1
}

export function buildAppIfStale() {
  for (const frontEnd of FRONT_ENDS) {
    if (!frontEndIsStale(frontEnd)) continue
    console.log(`Building ${FRONT_END_NAMES[frontEnd.workspace] ?? frontEnd.workspace}…`)
    // Always the production build: a NODE_ENV of test or development left in the caller's environment (a
    // test runner's, say) would make Vite build the development flavour, whose service worker never starts.
    const status = run('npm', ['run', 'build', '-w', frontEnd.workspace], { env: { ...process.env, NODE_ENV: 'production' } })
    if (status !== 0) return status
  }
  return 0
}

/** Chromium from CHROME_PATH or the PATH, or null */
export function findChromium() {
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return null
}

export function startProcess(cmd, args, opts = {}) {
  return spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
}

/** a loopback port nobody listens on now */
export function freePort() {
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

/**
 * The back end on free loopback ports with a fresh database in a temporary folder, serving the
 * built app; for the journeys and the benchmarks. `stop()` ends it and removes its data.
 */
export async function startScratchServer(extraEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'capmora-scratch-'))
  const [port, payPort] = [await freePort(), await freePort()]
  const adminToken = randomBytes(24).toString('hex')
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PAY_PORT: String(payPort),
    DB_PATH: join(dataDir, 'capmora.db'),
    DATA_DIR: dataDir,
    ADMIN_TOKEN: adminToken,
    NODE_ENV: 'test',
    SMS_PROVIDER: 'outbox',
    EMAIL_PROVIDER: 'outbox',
    LOG_LEVEL: 'warn',
    APP_DIST: appDist,
    MERCHANT_DIST: merchantDist,
    CONSOLE_DIST: consoleDist,
    ...extraEnv,
  }
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'), env, stdio: ['ignore', 'inherit', 'inherit'],
  })
  const exited = new Promise((ok) => server.on('exit', ok))
  // a caller may choose the ports itself (and name them in other settings, e.g. PAY_PUBLIC_URL)
  const base = `http://127.0.0.1:${env.PORT}/`
  try {
    await waitFor(base + 'api/user/load_pub', 60000)
  } catch (err) {
    server.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    base,
    payBase: `http://127.0.0.1:${env.PAY_PORT}/`,
    adminToken,
    dbPath: env.DB_PATH,
    async stop() {
      server.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
