// The operator console's built front end, served under /console/ beside its API, routed in the browser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers'

/**
 * Both directories are made while the module loads, so their paths are ready for the hooks.
 * appDist also serves the last describe, whose own app needs it; the top-level afterAll runs after
 * the nested suites and can remove it.
 */
const appDist = mkdtempSync(path.join(tmpdir(), 'capmora-app-'))
const consoleDist = mkdtempSync(path.join(tmpdir(), 'capmora-console-'))
/**
 * The page is compared as a whole where it should be served, and its title is the mark looked for
 * where it must not be.
 */
const PAGE = '<!doctype html><html><head><title>运营后台</title></head><body><div id="app"></div></body></html>'

let app: FastifyInstance
/** What the server logged, so that a page answered twice (a fault the browser never sees) shows. */
const logged: string[] = []
beforeAll(async () => {
  // The two index pages have different titles, so a body alone tells which front end answered.
  writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><html><head><title>app</title></head><body></body></html>')
  writeFileSync(path.join(consoleDist, 'index.html'), PAGE)
  mkdirSync(path.join(consoleDist, 'assets'))
  writeFileSync(path.join(consoleDist, 'assets', 'index-abc123.js'), 'console.log(1)')
  // PUBLIC_URL ends in a slash here, while the image policy checked below names the bare origin.
  // At level warn the ordinary request lines stay out of `logged`, which the tests expect to be
  // empty.
  app = await buildTestApp(
    { APP_DIST: appDist, CONSOLE_DIST: consoleDist, PUBLIC_URL: 'https://files.capmora.example/', LOG_LEVEL: 'warn' },
    { logStream: { write: (line) => void logged.push(line) } },
  )
})
afterAll(async () => {
  await app.close()
  rmSync(appDist, { recursive: true, force: true })
  rmSync(consoleDist, { recursive: true, force: true })
})

/**
 * The default accept header is that of a browser opening a page; scripts and API calls pass their
 * own.
 */
const get = (url: string, accept = 'text/html') => app.inject({ method: 'GET', url, headers: { accept } })

describe('the pages of the front ends', () => {
  it.each(['/', '/index.html', '/pages/wode/wode', '/console/', '/console/login', '/console/parcels/123'])('%s is answered once, with nothing logged', async (url) => {
    // The array is shared by the whole file, so it is emptied before the request to count that
    // request's lines alone.
    logged.length = 0
    const page = await get(url)
    expect(page.statusCode).toBe(200)
    expect(logged).toEqual([])
  })
})

describe('the console under /console/', () => {
  // An unknown screen gets the page with a 200 too, because the routing happens in the browser.
  // The query string must not change the answer either.
  it.each(['/console/', '/console/index.html', '/console/login', '/console/parcels/123', '/console/withdrawals?state=0', '/console/no-such-screen'])(
    '%s answers the console page, never the app, with a policy of its own',
    async (url) => {
      const page = await get(url)
      expect(page.statusCode).toBe(200)
      expect(page.body).toBe(PAGE)
      expect(page.headers['cache-control']).toBe('no-cache')
      // A missing header becomes the text "undefined", so the checks below fail on content and not
      // on a type error.
      const csp = String(page.headers['content-security-policy'])
      expect(csp).toContain("default-src 'none'")
      // 'wasm-unsafe-eval' lets WebAssembly compile without allowing eval of JavaScript text.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'")
      // Element Plus sets its styles through the style object: no inline style is let in
      expect(csp).toContain("style-src 'self';")
      // pictures of the uploads' address (payout QR codes), drawn QR codes as data:
      expect(csp).toContain("img-src 'self' data: blob: https://files.capmora.example")
      // The closing semicolon is part of the check: a further source after 'self' would fail it.
      expect(csp).toContain("connect-src 'self';")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(page.headers['referrer-policy']).toBe('no-referrer')
    },
  )

  it('sends /console to the page and gives out its files for good', async () => {
    const bare = await get('/console')
    expect(bare.statusCode).toBe(302)
    expect(bare.headers.location).toBe('/console/')
    const script = await get('/console/assets/index-abc123.js', '*/*')
    expect(script.statusCode).toBe(200)
    expect(script.body).toBe('console.log(1)')
    expect(script.headers['cache-control']).toContain('immutable')
  })

  it.each([
    ['a missing built file', 'GET', '/console/assets/missing.js'],
    ['an unknown API address', 'GET', '/console/api/nothing'],
    ['an unknown API write', 'POST', '/console/api/nothing'],
    ['a write to a page address', 'POST', '/console/parcels'],
  ] as const)('%s is a plain 404, not the page', async (_what, method, url) => {
    // All four ask for HTML, as a page visit does, so the accept header cannot be what keeps the
    // page from being served.
    const answer = await app.inject({ method, url, headers: { accept: 'text/html' } })
    expect(answer.statusCode).toBe(404)
    expect(answer.body).not.toContain('运营后台')
    expect(answer.body).not.toContain('<title>app</title>')
  })

  it('leaves the console API to its routes', async () => {
    const me = await get('/console/api/me', 'application/json')
    expect(me.statusCode).toBe(401)
    expect(me.json()).toEqual({ code: 401, msg: '请先登录' })
  })

  it.each([
    ['a refused sign-in', { name: 'nobody', password: 'not a password' }, { code: 401, msg: '用户名或密码错误' }],
    ['a sign-in without its fields', {}, { code: 400, msg: '请输入用户名和密码' }],
  ])('answers %s once, with nothing logged', async (_what, payload, answer) => {
    logged.length = 0
    const refused = await app.inject({ method: 'POST', url: '/console/api/login', payload })
    expect(refused.json()).toEqual(answer)
    expect(logged).toEqual([])
  })
})

describe('the console before it is built', () => {
  let bare: FastifyInstance
  // This directory has no index.html while appDist has one, so a fallback to the other front end
  // would show up as its title.
  const empty = mkdtempSync(path.join(tmpdir(), 'capmora-console-empty-'))
  beforeAll(async () => {
    bare = await buildTestApp({ APP_DIST: appDist, CONSOLE_DIST: empty })
  })
  afterAll(async () => {
    await bare.close()
    rmSync(empty, { recursive: true, force: true })
  })

  it.each(['/console/', '/console/operators'])('%s says how to build it instead of showing the app', async (url) => {
    const page = await bare.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('npm run build')
    expect(page.body).not.toContain('<title>app</title>')
  })
})
