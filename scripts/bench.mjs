// npm run bench: the figures we keep an eye on (not part of npm test).
// 1. the gzip size of the JavaScript and the CSS each tab's first screen loads before any data
//    arrives (budgets 70 KB and 20 KB; npm test holds them too);
// 2. Lighthouse mobile (default throttling, three runs each: min/median/max) on the home tab,
//    the Parcel tab and the earnings tab against the running back end; goals: performance ≥ 98,
//    LCP ≤ 1.0 s, CLS ≤ 0.02, TBT ≤ 50 ms on the medians;
//    with --routes, every screen of the app opened by its link, and the worst five three times;
// 3. the back end's throughput beside a bare Fastify route, and the slow tail of signed-in reads over 15 s windows (server/bench).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildAppIfStale, findChromium, root, run, startScratchServer } from './lib.mjs'
import { FIRST_SCREENS as TABS, MERCHANT_FIRST_SCREENS, measureFirstScreens, reportFirstScreens } from './first-screen.mjs'

const RUNS = 3
const GOALS = { performance: 98, lcp: 1.0, cls: 0.02, tbt: 50 }

async function firstScreenSizes(chromiumPath) {
  reportFirstScreens(await measureFirstScreens(chromiumPath, [...TABS, ...MERCHANT_FIRST_SCREENS].map((t) => t.address)), { files: true })
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const spread = (all, digits) => {
  // a run whose page painted nothing contentful has no LCP
  const values = all.filter(Number.isFinite)
  if (values.length === 0) return 'n/a'
  const sorted = [...values].sort((a, b) => a - b)
  return `${median(values).toFixed(digits)} (${sorted[0].toFixed(digits)}–${sorted.at(-1).toFixed(digits)})`
}

/** One Lighthouse run of an address, in a fresh browser: nothing cached or installed by the run before. */
async function lighthouseRun(chromePath, url) {
  const [{ default: lighthouse }, { launch }] = await Promise.all([import('lighthouse'), import('chrome-launcher')])
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await launch({ chromePath, chromeFlags: flags })
  try {
    const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue / 1000,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      fcp: lhr.audits['first-contentful-paint'].numericValue / 1000,
    }
  } finally {
    await chrome.kill()
  }
}

function reportRuns(name, runs, goals) {
  const of = (key) => runs.map((r) => r[key])
  const missed = [
    median(of('performance')) < goals.performance && 'performance',
    median(of('lcp')) > goals.lcp && 'LCP',
    median(of('cls')) > goals.cls && 'CLS',
    median(of('tbt')) > goals.tbt && 'TBT',
  ].filter(Boolean)
  console.log(`${name} Lighthouse (mobile, ${runs.length} runs, median (min–max)): performance ${spread(of('performance'), 0)} (goal ≥ ${goals.performance}), LCP ${spread(of('lcp'), 2)} s (goal ≤ ${goals.lcp} s), CLS ${spread(of('cls'), 3)} (goal ≤ ${goals.cls}), TBT ${spread(of('tbt'), 0)} ms (goal ≤ ${goals.tbt} ms), FCP ${spread(of('fcp'), 2)} s${missed.length ? `  BELOW GOAL: ${missed.join(', ')}` : ''}`)
}

async function lighthouseRuns(chromePath) {
  const server = await startScratchServer()
  try {
    for (const tab of TABS) {
      const runs = []
      for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(chromePath, server.base + tab.address))
      reportRuns(tab.name, runs, GOALS)
    }
  } finally {
    await server.stop()
  }
}

// Every screen opened by its link, as a visitor would from a shared address (a screen for signed-in users
// shows what a visitor sees there): goals performance ≥ 95, CLS ≤ 0.02, TBT ≤ 100 ms.
const ROUTE_GOALS = { performance: 95, lcp: Infinity, cls: 0.02, tbt: 100 }

/** The app's screens, read from its route table. */
function appRoutes() {
  const table = readFileSync(join(root, 'app/src/pages.ts'), 'utf8')
  const list = table.slice(table.indexOf('const ALL_ROUTES = ['), table.indexOf('] as const'))
  return [...list.matchAll(/'(pages\/[^']+)'/g)].map((match) => match[1])
}

/** npm run bench -- --routes: one run of every screen by link, then three of the worst five. */
async function lighthouseEveryRoute(chromePath) {
  const server = await startScratchServer()
  try {
    const scored = []
    for (const route of appRoutes()) {
      const run = await lighthouseRun(chromePath, `${server.base}#/${route}`)
      scored.push({ route, ...run })
      console.log(`  #/${route}: performance ${run.performance}, LCP ${run.lcp.toFixed(2)} s, CLS ${run.cls.toFixed(3)}, TBT ${Math.round(run.tbt)} ms`)
    }
    // a screen that only asks a visitor to sign in, or leaves at once, paints nothing Lighthouse can score
    const measured = scored.filter((s) => Number.isFinite(s.lcp))
    const unscored = scored.filter((s) => !Number.isFinite(s.lcp)).map((s) => `#/${s.route}`)
    const belowGoal = measured.filter((s) => s.performance < ROUTE_GOALS.performance || s.cls > ROUTE_GOALS.cls || s.tbt > ROUTE_GOALS.tbt)
    console.log(`${measured.length} screens by link, one run each: ${belowGoal.length} below goal (performance ≥ ${ROUTE_GOALS.performance}, CLS ≤ ${ROUTE_GOALS.cls}, TBT ≤ ${ROUTE_GOALS.tbt} ms)`)
    if (unscored.length) console.log(`not scored (no contentful paint for a visitor): ${unscored.join(', ')}`)
    const worst = [...measured].sort((a, b) => a.performance - b.performance || b.tbt - a.tbt).slice(0, 5)
    console.log('the worst five, three runs each:')
    for (const { route } of worst) {
      const runs = []
      for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(chromePath, `${server.base}#/${route}`))
      reportRuns(`  #/${route}`, runs, ROUTE_GOALS)
    }
  } finally {
    await server.stop()
  }
}

if (buildAppIfStale() !== 0) process.exit(1)
const chromiumPath = findChromium()
if (!chromiumPath) {
  console.log('first screens and Lighthouse: skipped (no Chromium found; set CHROME_PATH)')
} else {
  await firstScreenSizes(chromiumPath)
  await lighthouseRuns(chromiumPath)
  if (process.argv.includes('--routes')) await lighthouseEveryRoute(chromiumPath)
}
if (process.argv.includes('--app-only')) process.exit(0)
process.exitCode = run('npm', ['run', 'bench', '-w', 'server'], { cwd: root })
