// The back office's built front end, served under /merchant/ beside its API.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers'

/**
 * Both folders are made while the module loads, before beforeAll fills them, and mkdtempSync gives
 * each run names of its own.
 */
const appDist = mkdtempSync(path.join(tmpdir(), 'capmora-app-'))
const merchantDist = mkdtempSync(path.join(tmpdir(), 'capmora-merchant-'))
/**
 * Its title differs from that of the app's page, so a test can tell from the body which of the two
 * front ends answered.
 */
const PAGE = '<!doctype html><html><head><title>商户后台</title></head><body><div id="app"></div></body></html>'

let app: FastifyInstance
beforeAll(async () => {
  writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><html><head><title>app</title></head><body></body></html>')
  writeFileSync(path.join(merchantDist, 'index.html'), PAGE)
  mkdirSync(path.join(merchantDist, 'assets'))
  writeFileSync(path.join(merchantDist, 'assets', 'index-abc123.js'), 'console.log(1)')
  // Built once the files are in place; afterAll goes the other way and closes the app before
  // removing the folders.
  app = await buildTestApp({ APP_DIST: appDist, MERCHANT_DIST: merchantDist })
})
afterAll(async () => {
  await app.close()
  rmSync(appDist, { recursive: true, force: true })
  rmSync(merchantDist, { recursive: true, force: true })
})

/**
 * Asks for HTML by default, as a browser does when it opens an address. That is the kind of
 * request a single-page fallback would answer with its index page.
 */
const get = (url: string, accept = 'text/html') => app.inject({ method: 'GET', url, headers: { accept } })

describe('the back office under /merchant/', () => {
  it.each(['/merchant/', '/merchant/index.html'])('%s answers its own page with a policy that lets it run', async (url) => {
    const page = await get(url)
    expect(page.statusCode).toBe(200)
    expect(page.body).toBe(PAGE)
    // The page names its script by a hashed file name, so the browser has to check for a newer
    // page each time, while the script itself can be cached as immutable.
    expect(page.headers['cache-control']).toBe('no-cache')
    const csp = String(page.headers['content-security-policy'])
    // its scripts and the scanner's WebAssembly, the camera's picture, the QR pictures and its API calls
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(csp).toMatch(/img-src 'self' data: blob:/)
    expect(csp).toMatch(/connect-src 'self'/)
    expect(csp).toMatch(/media-src 'self' blob:/)
    expect(csp).toContain("frame-ancestors 'none'")
  })

  it('sends /merchant to the page, its files for good, and an unknown file is a 404, never the app', async () => {
    const bare = await get('/merchant')
    expect(bare.statusCode).toBe(302)
    expect(bare.headers.location).toBe('/merchant/')
    const script = await get('/merchant/assets/index-abc123.js', '*/*')
    expect(script.statusCode).toBe(200)
    expect(script.headers['cache-control']).toContain('immutable')
    for (const url of ['/merchant/assets/missing.js', '/merchant/nothing']) {
      const missing = await get(url)
      expect(missing.statusCode, url).toBe(404)
      expect(missing.body).not.toContain('<title>app</title>')
    }
  })

  it('leaves the back office API to its routes', async () => {
    // Sent without a token: the JSON with code 0 shows that the API route answered and not the
    // static files.
    const answer = await app.inject({ method: 'POST', url: '/merchant/api/me', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(answer.json()).toMatchObject({ code: 0 })
    const unknown = await get('/merchant/api/nothing')
    expect(unknown.body).not.toContain('商户后台')
  })
})
