// npm test: the lint (npm run lint: type checks, lint rules, the server's layers and import cycles), the app's,
// the back office's, the console's and the server's tests in Node (the server's on SQLite, and on PostgreSQL
// when TEST_DATABASE_URL is set; its Redis tests when TEST_REDIS_URL is set), the phone projects' sync with the built app, then the journeys in a
// real Chromium.
// Ends with one line "tests: N passed, N failed" over all of them.
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildAppIfStale, findChromium, root, run } from './lib.mjs'
import { FIRST_SCREENS, MERCHANT_FIRST_SCREENS, measureFirstScreens, reportFirstScreens } from './first-screen.mjs'

const ci = process.env.CI === 'true' || process.env.CI === '1'
const out = mkdtempSync(join(tmpdir(), 'capmora-test-'))
let passed = 0
let failed = 0
let broken = false

function vitest(workspace, { label = workspace, env = process.env } = {}) {
  const report = join(out, `${label}.json`)
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`], {
    cwd: join(root, workspace),
    env,
  })
  if (!existsSync(report)) {
    broken = true
    return
  }
  const result = JSON.parse(readFileSync(report, 'utf8'))
  passed += result.numPassedTests
  failed += result.numFailedTests
  if (status !== 0 && result.numFailedTests === 0) broken = true
}

// the lint first, counted as one test: a type error, a floating promise or an import against the layers fails the run
console.log('\n== lint ==')
if (run('npm', ['run', 'lint']) === 0) passed++
else failed++

console.log('\n== app ==')
vitest('app')
console.log('\n== merchant back office ==')
vitest('merchant')
console.log('\n== operator console ==')
vitest('console')
// The server's suite on SQLite, then once more on PostgreSQL when TEST_DATABASE_URL names a database
// (every test app in a schema of its own there, dropped afterwards).
const { TEST_DATABASE_URL: testDatabaseUrl = '', ...withoutPostgres } = process.env
console.log('\n== server (SQLite) ==')
// its Redis tests (the shared counts in Redis) run in both of its runs when TEST_REDIS_URL names one;
// without it they are skipped and dial no Redis
if ((process.env.TEST_REDIS_URL ?? '').trim() === '') {
  console.log('The server\'s Redis tests will be SKIPPED: TEST_REDIS_URL is not set.')
  console.log('Set it to a Redis the tests may write to, e.g. TEST_REDIS_URL=redis://127.0.0.1:6379/5')
  if (ci) {
    console.log('CI must run them: .ci/run starts a Redis and sets TEST_REDIS_URL.')
    broken = true
  }
}

vitest('server', { env: withoutPostgres })
console.log('\n== server (PostgreSQL) ==')
if (testDatabaseUrl.trim() !== '') {
  vitest('server', { label: 'server-postgres', env: process.env })
} else {
  console.log('The server suite on PostgreSQL was SKIPPED: TEST_DATABASE_URL is not set.')
  console.log('Set it to a database the tests may make schemas in, e.g. TEST_DATABASE_URL=postgres://capmora:capmora@127.0.0.1:5432/capmora')
  if (ci) {
    console.log('CI must run it: .ci/run starts PostgreSQL and sets TEST_DATABASE_URL.')
    broken = true
  }
}

// the phone projects take the built app: `cap sync` needs neither an Android SDK nor Xcode or
// CocoaPods (without CocoaPods it writes the Podfile and leaves `pod install` to a Mac)
console.log('\n== phone projects (cap sync) ==')
if (buildAppIfStale() !== 0 || run('npm', ['run', 'cap:sync', '-w', 'app']) !== 0) broken = true

const chromium = findChromium()

// the first screens of the home, Parcel and earnings tabs and of the back office within their budgets: what each downloads before any data, in gzip bytes
console.log('\n== first screen size ==')
if (chromium && buildAppIfStale() === 0) {
  try {
    if (reportFirstScreens(await measureFirstScreens(chromium, [...FIRST_SCREENS, ...MERCHANT_FIRST_SCREENS].map((s) => s.address)), { files: true })) passed++
    else failed++
  } catch (err) {
    console.log(`the first screen could not be measured: ${err.message}`)
    broken = true
  }
} else {
  console.log('skipped: no Chromium, or the app did not build')
}

console.log('\n== journeys in Chromium ==')
if (!chromium) {
  console.log('The browser suite was SKIPPED: no Chromium found on the PATH or in CHROME_PATH.')
  console.log('Install it (Debian: `apt-get install chromium fonts-wqy-microhei`) or set CHROME_PATH, then run npm test again.')
  if (ci) broken = true
} else if (buildAppIfStale() !== 0) {
  broken = true
} else {
  const summary = join(out, 'e2e.json')
  const status = run('node', ['e2e/run.mjs', '--summary', summary], { env: { ...process.env, CHROME_PATH: chromium } })
  if (existsSync(summary)) {
    const result = JSON.parse(readFileSync(summary, 'utf8'))
    passed += result.passed
    failed += result.failed
    if (status !== 0 && result.failed === 0) broken = true
  } else {
    broken = true
  }
}

console.log(`\ntests: ${passed} passed, ${failed} failed`)
if (broken) console.log('Some suite did not run to the end; see its output above.')
process.exit(failed > 0 || broken ? 1 : 0)
