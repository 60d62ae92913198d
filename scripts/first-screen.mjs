// What a phone downloads before the first screen has any data: every JavaScript and CSS file the
// built app loads while every API call is left hanging (no answer, not even a failure, which
// would send the app down its error path), as gzip sizes. `npm run bench` prints it and
// `npm test` holds it to the budgets below (sizes, not times).
import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { appDist, merchantDist } from './lib.mjs'

export const BUDGETS = { js: 70 * 1024, css: 20 * 1024 }
/** the tabs held to the budgets: the home tab, the Parcel tab and the earnings tab */
export const FIRST_SCREENS = [
  { name: 'home tab', address: '' },
  { name: 'Parcel tab', address: '#/pages/maihuo/maihuo' },
  { name: 'earnings tab', address: '#/pages/jiesuan/jiesuan' },
]
/** the back office's first screen, held to the same budgets: its sign-in, whose files also draw the parcel lists */
export const MERCHANT_FIRST_SCREENS = [{ name: 'back office', address: 'merchant/' }]
/** where each front end's built files are served, as the server serves them */
const SERVED = [
  { prefix: '/merchant/', dist: merchantDist },
  { prefix: '/', dist: appDist },
]

/** the app has loaded all it loads without data once no file has arrived for this long */
const QUIET_MS = 1000
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.wasm': 'application/wasm', '.woff2': 'font/woff2' }

/** the built file at a served path, and where it lives, or null */
function builtFile(path) {
  const served = SERVED.find((s) => path.startsWith(s.prefix))
  if (!served) return null
  const rest = path.slice(served.prefix.length)
  return { dist: served.dist, file: join(served.dist, rest === '' ? 'index.html' : rest) }
}

/** serves the built front ends alone; the API is not served (the page's calls to it are held back anyway) */
function serveDist() {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const built = builtFile(path)
    const file = built?.file ?? ''
    if (!built || !file.startsWith(built.dist) || !existsSync(file) || path.includes('/api/')) {
      res.statusCode = 404
      return res.end()
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
    res.end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)))
}

const gzipSize = (path) => gzipSync(readFileSync(builtFile(path).file), { level: 9 }).length

/**
 * The files of the first screen at each address (a hash such as "#/pages/maihuo/maihuo"; "" is
 * the home tab): `{ address, js, css, files: [{ path, kind, size }] }`, sizes in gzip bytes.
 */
export async function measureFirstScreens(chromiumPath, addresses = ['']) {
  const { chromium } = await import('playwright-core')
  const server = await serveDist()
  const base = `http://127.0.0.1:${server.address().port}/`
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  try {
    const results = []
    for (const address of addresses) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
      const page = await context.newPage()
      const seen = new Map()
      let lastArrival = Date.now()
      page.on('response', (res) => {
        lastArrival = Date.now()
        const url = new URL(res.url())
        const kind = url.pathname.endsWith('.js') ? 'js' : url.pathname.endsWith('.css') ? 'css' : null
        if (kind && url.href.startsWith(base) && res.status() === 200) seen.set(url.pathname, kind)
      })
      // the calls stay open until the page closes: the app waits for its data as on a slow line
      await page.route((url) => url.pathname.includes('/api/'), () => {})
      await page.goto(base + address, { waitUntil: 'load' })
      while (Date.now() - lastArrival < QUIET_MS) await page.waitForTimeout(100)
      await context.close()
      const files = [...seen].map(([path, kind]) => ({ path, kind, size: gzipSize(path) }))
      const total = (kind) => files.filter((f) => f.kind === kind).reduce((sum, f) => sum + f.size, 0)
      results.push({ address, js: total('js'), css: total('css'), files })
    }
    return results
  } finally {
    await browser.close()
    server.close()
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

/** one line per address against the budgets, and the files when asked; true when all fit */
export function reportFirstScreens(results, { files = false } = {}) {
  let fits = true
  for (const r of results) {
    const over = [r.js > BUDGETS.js && 'JavaScript', r.css > BUDGETS.css && 'CSS'].filter(Boolean)
    if (over.length) fits = false
    const count = (kind) => r.files.filter((f) => f.kind === kind).length
    console.log(`first screen ${r.address || '(home tab)'} before any data: JavaScript ${kb(r.js)} gzip in ${count('js')} files (budget ${kb(BUDGETS.js)}), CSS ${kb(r.css)} gzip in ${count('css')} files (budget ${kb(BUDGETS.css)})${over.length ? `  OVER BUDGET: ${over.join(', ')}` : ''}`)
    if (files) for (const f of [...r.files].sort((a, b) => b.size - a.size)) console.log(`    ${f.path}  ${kb(f.size)}`)
  }
  return fits
}
