/*
 * Sends requests into the app without opening a network port and checks what browsers depend on:
 * status, content type, caching, CORS and security headers. A temporary build folder with a page,
 * one hashed asset and a manifest feeds the main app, and a second app goes without that setting
 * to show the unbuilt case. Both are built once and shared, while tests that need other settings
 * build their own server and close it in a finally block. The payment host is built separately and
 * checked last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildPayHost } from '../src/payhost/index'
import { buildTestApp, testSettings } from './helpers'

/**
 * The page is compared with this text exactly, so any change the server makes beyond its config
 * script fails the test.
 */
const INDEX_HTML = '<!doctype html><title>Capmora</title><div id="app"></div>'

let dist: string
let app: FastifyInstance
let unbuilt: FastifyInstance

// The build folder is filled before the app that is pointed at it is created. The second app gets
// no APP_DIST, which stands for a server whose front end was not built.
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'capmora-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'index.html'), INDEX_HTML)
  writeFileSync(path.join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1)')
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}')
  app = await buildTestApp({ APP_DIST: dist })
  unbuilt = await buildTestApp()
})

afterAll(async () => {
  await app.close()
  await unbuilt.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * The default for the server is evaluated on each call, so it picks up the app that beforeAll
 * assigned after this line ran.
 */
const get = (url: string, headers: Record<string, string> = {}, on = app) => on.inject({ method: 'GET', url, headers })

describe('pictures', () => {
  it.each(['logo.png', 'tel.png', 'yanzhengma.png', 'email.png', '邀请码.png', 'pass.png'])('serves %s', async (name) => {
    // One of the names is not ASCII, so it has to be percent-encoded to form a valid address.
    const response = await get(`/static/images/${encodeURIComponent(name)}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    // A PNG file starts with a non-text byte followed by the letters PNG, so bytes 1 to 3 prove
    // that a real picture came back.
    expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('the built app', () => {
  it('serves index.html at / and for page addresses, never cached stale', async () => {
    for (const url of ['/', '/pages/index/index']) {
      const response = await get(url, { accept: 'text/html,application/xhtml+xml' })
      expect(response.statusCode).toBe(200)
      // The server's config script is removed before comparing. The [^] class also matches line
      // breaks, and the lazy repeat stops at the first closing tag.
      expect(response.body.replace(/<script id="capmora-config"[^]*?<\/script>/, '')).toBe(INDEX_HTML)
      // The no-cache value lets a browser keep the page but makes it ask again before use, so a
      // new build's asset names are picked up.
      expect(response.headers['cache-control']).toBe('no-cache')
    }
  })

  it('lets browsers keep hashed assets for good', async () => {
    const response = await get('/assets/index-3f2a1b.js')
    expect(response.statusCode).toBe(200)
    // The value 31536000 is 365 days in seconds. That suits a name carrying a hash, on the
    // understanding that changed content gets a new name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('answers a missing asset with 404, not the page', async () => {
    // The Accept header makes this look like a page visit, yet an address under assets must not
    // fall back to index.html, which a browser would then try to run as a script.
    const response = await get('/assets/missing.js', { accept: 'text/html' })
    expect(response.statusCode).toBe(404)
  })

  it('says how to build the app when it is not built', async () => {
    const response = await get('/', {}, unbuilt)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.body).toContain('npm run build')
  })
})

describe('caching', () => {
  // A normal answer, an unknown route and a request without a login are all covered, so refusals
  // can't be stored either.
  it.each([
    ['an API answer', '/api/user/load_pub'],
    ['an API refusal', '/api/user/unknown'],
    ['an expired login', '/v1/api/user/get_user_info'],
  ])('forbids storing %s', async (_case, url) => {
    expect((await get(url)).headers['cache-control']).toBe('no-store')
  })

  it('lets pictures be cached', async () => {
    const cacheControl = (await get('/static/images/logo.png')).headers['cache-control']
    expect(cacheControl).toBe('public, max-age=86400')
  })
})

describe('CORS', () => {
  it.each(['capacitor://localhost', 'http://localhost', 'http://127.0.0.1:5173'])('admits the app at %s', async (origin) => {
    const response = await get('/api/user/load_pub', { origin })
    expect(response.headers['access-control-allow-origin']).toBe(origin)
  })

  it('answers a preflight for the token header', async () => {
    // A custom header such as token makes a browser send an OPTIONS request first; the upload
    // itself follows only if that answer admits the origin and the header.
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/v1/api/user/up_img',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token' },
    })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })

  it('gives other sites no access', async () => {
    const response = await get('/api/user/load_pub', { origin: 'https://evil.example' })
    // The request is still answered; leaving the header out is what makes a browser withhold the
    // answer from the other site's script.
    expect(response.headers['access-control-allow-origin']).toBeUndefined()
  })

  // Vary is included because it tells caches that an answer depends on the Origin header, so
  // losing it could serve one origin's answer to another.
  const corsHeaders = (response: { headers: Record<string, unknown> }) =>
    Object.entries(response.headers).filter(([name]) => name === 'vary' || name.startsWith('access-control-'))

  it.each([
    ['the configured origins', {}],
    ['every origin', { CORS_ORIGINS: '*' }],
  ])('give an API answer the CORS headers the plugin gives any other address, for %s', async (_case, env) => {
    // The default case reuses the shared app; any other environment needs its own server, and the
    // finally block closes only that one.
    const server = Object.keys(env).length === 0 ? app : await buildTestApp({ APP_DIST: dist, ...env })
    try {
      // The undefined entry stands for a request without an Origin header, so the comparison also
      // covers calls that are not cross-origin.
      for (const origin of [undefined, 'capacitor://localhost', 'https://evil.example']) {
        const headers: Record<string, string> = origin === undefined ? {} : { origin }
        const other = corsHeaders(await get('/static/images/logo.png', headers, server))
        // Without this, two empty lists would compare as equal and the test would pass with no
        // CORS headers at all.
        expect(other.length).toBeGreaterThan(0)
        for (const url of ['/api/user/load_pub', '/v1/api/user/get_user_info', '/api/user/get_xiangyan?ty=3']) {
          // The lists are compared as arrays, so the headers must also come in the same order. The
          // message names the address and origin that differed.
          expect(corsHeaders(await get(url, headers, server)), `${url} from ${origin}`).toEqual(other)
        }
      }
    } finally {
      if (server !== app) await server.close()
    }
  })
})

describe('security headers', () => {
  // The name is 32 hexadecimal characters with a png ending, while the content written below is
  // HTML. That mismatch lets the tests show that the type follows the name.
  const STORED = `${'ab'.repeat(16)}.png`

  // The file is written straight into the uploads folder, so these tests do not depend on the
  // upload route or on what it accepts.
  beforeAll(() => {
    mkdirSync(app.settings.uploadsDir, { recursive: true })
    writeFileSync(path.join(app.settings.uploadsDir, STORED), '<script>alert(1)</script>')
  })

  // Turns a policy into a map from directive to sources: img-src 'self' data: becomes the key
  // img-src with two entries. A directive given twice would keep its last list.
  const directives = (csp: unknown) => new Map(String(csp).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

  it.each([
    ['the app page', '/'],
    ['the app page of a deep link', '/pages/wode/wode'],
  ])('give %s a policy that allows the app and nothing else', async (_case, url) => {
    // The host is set because the payment host's address is derived from it: capmora.example:39700
    // leads to capmora.example on port 39701.
    const response = await get(url, { accept: 'text/html', host: 'capmora.example:39700' })
    const csp = directives(response.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'none'"])
    // Exact equality means any extra source, such as 'unsafe-inline', fails the test.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // the payment host beside the page, and the address pictures and uploads are given out under
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:39700', 'http://capmora.example:39701'])
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:', 'http://127.0.0.1:39700', 'http://capmora.example:39701'])
    // Only the payment host may be framed, while pictures and connections may also use the address
    // on port 39700.
    expect(csp.get('frame-src')).toEqual(['http://capmora.example:39701'])
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('admits the payment host on PAY_PORT and where a default build of the app looks for it', async () => {
    const moved = await buildTestApp({ APP_DIST: dist, PAY_PORT: '40001' })
    try {
      const csp = directives((await get('/', { host: '127.0.0.1:39700' }, moved)).headers['content-security-policy'])
      // With PAY_PORT set to 40001 the configured port comes first and the default 39701 stays
      // admitted beside it, both on the name the page was opened under.
      expect(csp.get('frame-src')).toEqual(['http://127.0.0.1:40001', 'http://127.0.0.1:39701'])
    } finally {
      await moved.close()
    }
  })

  it('admits the public payment-host address the page is told, wherever the page was opened', async () => {
    const moved = await buildTestApp({ APP_DIST: dist, PAY_PUBLIC_URL: 'https://pay.capmora.example/' })
    try {
      const csp = directives((await get('/', { host: 'localhost:39700' }, moved)).headers['content-security-policy'])
      // The configured address replaces the one derived from the Host header, and its closing
      // slash is dropped so that just the origin remains.
      expect(csp.get('frame-src')).toEqual(['https://pay.capmora.example'])
      expect(csp.get('img-src')).toContain('https://pay.capmora.example')
    } finally {
      await moved.close()
    }
  })

  it('never lets a Host header write into the policy', async () => {
    // The semicolon in this host would end its directive and start a new script-src if the value
    // were copied into the policy as it stands.
    const response = await get('/', { accept: 'text/html', host: "evil.example;script-src 'unsafe-inline'" })
    const csp = String(response.headers['content-security-policy'])
    expect(csp).not.toContain('evil')
    expect(csp).toContain('frame-src http://127.0.0.1:39701;')
  })

  // The last column is the exact policy expected; undefined means the header must be absent.
  // Uploads are the one case with a policy of their own, a sandbox that loads nothing.
  it.each([
    ['an API answer', '/api/user/load_pub', undefined],
    ['an API refusal', '/api/user/unknown', undefined],
    ['a picture', '/static/images/logo.png', undefined],
    ['an asset of the app', '/assets/index-3f2a1b.js', undefined],
    ['a plain 404', '/static/images/missing.png', undefined],
    ['an upload', `/uploads/${STORED}`, "sandbox; default-src 'none'"],
  ])('give %s nosniff, no referrer and no page policy of the app', async (_case, url, csp) => {
    const response = await get(url)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('no-referrer')
    expect(response.headers['content-security-policy']).toBe(csp)
  })

  it('serve an upload as the picture type its name says, never as a page', async () => {
    const response = await get(`/uploads/${STORED}`)
    expect(response.statusCode).toBe(200)
    // Together with nosniff, the picture type keeps a browser from treating the HTML inside this
    // file as a page.
    expect(response.headers['content-type']).toBe('image/png')
  })

  it('give the payment host nosniff and no referrer, and its agreement pages keep their own policy', async () => {
    // The payment host comes from its own builder, so the headers checked on the app say nothing
    // about this server.
    const payHost = await buildPayHost(testSettings())
    try {
      for (const url of ['/health', '/index/index/xieyi', '/static/my_back.png']) {
        const response = await payHost.inject({ method: 'GET', url })
        expect(response.headers['x-content-type-options']).toBe('nosniff')
        expect(response.headers['referrer-policy']).toBe('no-referrer')
      }
      const page = await payHost.inject({ method: 'GET', url: '/index/index/xieyi' })
      // Only the start of the policy is matched, so further directives may follow without breaking
      // the test.
      expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'unsafe-inline'/)
    } finally {
      await payHost.close()
    }
  })
})
