// npm run bench: the figures we keep an eye on (not part of npm test).
// 1. the gzip size of the JavaScript and the CSS each tab's first screen loads before any data
//    arrives (budgets 70 KB and 20 KB; npm test holds them too);
// 2. Lighthouse mobile (default throttling, three runs each: min/median/max) on the home tab,
//    the Parcel tab and the earnings tab against the running back end; goals: performance ≥ 98,
//    LCP ≤ 1.0 s, CLS ≤ 0.02, TBT ≤ 50 ms on the medians;
// 3. the back end's throughput beside a bare Fastify route, and the slow tail of signed-in reads over 15 s windows (server/bench).
import { buildAppIfStale, findChromium, root, run, startScratchServer } from './lib.mjs'
import { FIRST_SCREENS as TABS, measureFirstScreens, reportFirstScreens } from './first-screen.mjs'

const RUNS = 3
const GOALS = { performance: 98, lcp: 1.0, cls: 0.02, tbt: 50 }

async function firstScreenSizes(chromiumPath) {
  reportFirstScreens(await measureFirstScreens(chromiumPath, TABS.map((t) => t.address)), { files: true })
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const spread = (values, digits) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `${median(values).toFixed(digits)} (${sorted[0].toFixed(digits)}–${sorted.at(-1).toFixed(digits)})`
}

async function lighthouseRuns(chromePath) {
  const [{ default: lighthouse }, { launch }] = await Promise.all([import('lighthouse'), import('chrome-launcher')])
  const server = await startScratchServer()
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  try {
    for (const tab of TABS) {
      const runs = []
      for (let i = 0; i < RUNS; i++) {
        // a fresh browser each run: nothing cached or installed by the run before
        const chrome = await launch({ chromePath, chromeFlags: flags })
        try {
          const { lhr } = await lighthouse(server.base + tab.address, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
          runs.push({
            performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
            lcp: lhr.audits['largest-contentful-paint'].numericValue / 1000,
            cls: lhr.audits['cumulative-layout-shift'].numericValue,
            tbt: lhr.audits['total-blocking-time'].numericValue,
            fcp: lhr.audits['first-contentful-paint'].numericValue / 1000,
          })
        } finally {
          await chrome.kill()
        }
      }
      const of = (key) => runs.map((r) => r[key])
      const missed = [
        median(of('performance')) < GOALS.performance && 'performance',
        median(of('lcp')) > GOALS.lcp && 'LCP',
        median(of('cls')) > GOALS.cls && 'CLS',
        median(of('tbt')) > GOALS.tbt && 'TBT',
      ].filter(Boolean)
      console.log(`${tab.name} Lighthouse (mobile, ${RUNS} runs, median (min–max)): performance ${spread(of('performance'), 0)} (goal ≥ ${GOALS.performance}), LCP ${spread(of('lcp'), 2)} s (goal ≤ ${GOALS.lcp} s), CLS ${spread(of('cls'), 3)} (goal ≤ ${GOALS.cls}), TBT ${spread(of('tbt'), 0)} ms (goal ≤ ${GOALS.tbt} ms), FCP ${spread(of('fcp'), 2)} s${missed.length ? `  BELOW GOAL: ${missed.join(', ')}` : ''}`)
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
}
if (process.argv.includes('--app-only')) process.exit(0)
process.exitCode = run('npm', ['run', 'bench', '-w', 'server'], { cwd: root })
