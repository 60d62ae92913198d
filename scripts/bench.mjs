// npm run bench: the figures we keep an eye on (not part of npm test).
// 1. the gzip size of all JavaScript the home tab loads before any data arrives (budget 100 KB);
// 2. the home tab's Lighthouse mobile performance score and LCP against the running back end
//    (goals: a score of at least 95, LCP at most 1.5 s);
// 3. the back end's throughput beside a bare Fastify route (server/bench).
import { readFileSync, existsSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { appDist, buildAppIfStale, findChromium, root, run, startScratchServer } from './lib.mjs'

const JS_BUDGET_BYTES = 100 * 1024
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.wasm': 'application/wasm' }

/** serves the built app alone; every API call is left unanswered, so only the code loads */
function serveDist() {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(appDist, path === '/' ? 'index.html' : path)
    if (!file.startsWith(appDist) || !existsSync(file) || path.includes('/api/')) {
      res.statusCode = 404
      return res.end()
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
    res.end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)))
}

async function homeTabJavaScript() {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('home tab JavaScript: skipped (no Chromium found; set CHROME_PATH)')
    return
  }
  const { chromium } = await import('playwright-core')
  const server = await serveDist()
  const base = `http://127.0.0.1:${server.address().port}/`
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const scripts = new Set()
  page.on('response', (res) => {
    const url = new URL(res.url())
    if (url.href.startsWith(base) && url.pathname.endsWith('.js')) scripts.add(url.pathname)
  })
  await page.goto(base, { waitUntil: 'networkidle' })
  await browser.close()
  server.close()
  let total = 0
  const rows = []
  for (const path of scripts) {
    const size = gzipSync(readFileSync(join(appDist, path)), { level: 9 }).length
    total += size
    rows.push(`  ${path}  ${(size / 1024).toFixed(1)} KB`)
  }
  console.log(`home tab JavaScript before any data: ${(total / 1024).toFixed(1)} KB gzip in ${scripts.size} files (budget ${JS_BUDGET_BYTES / 1024} KB)${total > JS_BUDGET_BYTES ? '  OVER BUDGET' : ''}`)
  console.log(rows.join('\n'))
}

async function homeTabLighthouse() {
  const chromePath = findChromium()
  if (!chromePath) {
    console.log('Lighthouse: skipped (no Chromium found; set CHROME_PATH)')
    return
  }
  const [{ default: lighthouse }, { launch }] = await Promise.all([import('lighthouse'), import('chrome-launcher')])
  const server = await startScratchServer()
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await launch({ chromePath, chromeFlags: flags })
  try {
    const result = await lighthouse(server.base, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    const lhr = result.lhr
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100)
    const lcp = lhr.audits['largest-contentful-paint'].numericValue / 1000
    console.log(`home tab Lighthouse (mobile): performance ${score} (goal ≥ 95), LCP ${lcp.toFixed(2)} s (goal ≤ 1.5 s)${score < 95 || lcp > 1.5 ? '  BELOW GOAL' : ''}`)
  } finally {
    await chrome.kill()
    await server.stop()
  }
}

if (buildAppIfStale() !== 0) process.exit(1)
await homeTabJavaScript()
await homeTabLighthouse()
process.exitCode = run('npm', ['run', 'bench', '-w', 'server'], { cwd: root })
