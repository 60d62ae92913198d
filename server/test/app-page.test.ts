/*
 * Checks the configuration block that the server writes into the app's index page: which settings
 * reach it, that their text cannot break out of it, and that it survives compression. A temporary
 * folder with a minimal index.html stands in for the built app and is shared by the tests that
 * start a server; configOf reads the block back out of the served HTML. Each of those tests builds
 * its own app, since the settings are fixed when the app is built, and closes it in a finally
 * block.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_CONFIG_ID, pageEncoding, scriptSafeJson, withAppConfig } from '../src/app-page'
import { loadSettings, SettingsError } from '../src/settings'
import { buildTestApp } from './helpers'

const INDEX_HTML = '<!doctype html><html><head><title>Capmora</title></head><body><div id="app"></div></body></html>'

let dist: string
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'capmora-page-'))
  writeFileSync(path.join(dist, 'index.html'), INDEX_HTML)
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/** the configuration block of a served page, as the app reads it */
function configOf(html: string): unknown {
  // The pattern accepts the block only directly before </head> and without any < inside it, so a
  // misplaced block or an unescaped value gives null instead of a configuration.
  const match = new RegExp(`<script id="${APP_CONFIG_ID}" type="application/json">([^<]*)</script></head>`).exec(html)
  return match ? JSON.parse(match[1]!) : null
}

describe('the app page tells the app where it runs', () => {
  // Addresses appear only when they are set. The payment address gains a closing slash, /base
  // becoming /base/, while the tuiguang address is passed on unchanged.
  it.each([
    ['the default ports', {}, { payPort: 39701 }],
    ['another payment port', { PAY_PORT: '41234' }, { payPort: 41234 }],
    [
      'public addresses',
      { PAY_PORT: '41234', PAY_PUBLIC_URL: 'https://pay.capmora.example/base', TUIGUANG_URL: 'https://www.capmora.example/index/index/bg_regist' },
      { payPort: 41234, payUrl: 'https://pay.capmora.example/base/', tuiguangUrl: 'https://www.capmora.example/index/index/bg_regist' },
    ],
  ])('with %s', async (_case, env, config) => {
    const app = await buildTestApp({ APP_DIST: dist, ...env })
    try {
      // The last address has no file in the folder; a path inside the app must get the same page
      // and configuration as the root.
      for (const url of ['/', '/index.html', '/pages/login/xieyi/xieyi']) {
        const response = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
        expect(response.statusCode).toBe(200)
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
        expect(response.headers['cache-control']).toBe('no-cache')
        // The url is included on both sides only so that a failure names the page it happened on.
        expect({ url, config: configOf(response.body) }).toEqual({ url, config })
      }
    } finally {
      await app.close()
    }
  })

  it('a setting cannot end the block or add markup to the page', () => {
    const hostile = 'https://x.example/</script><script>alert(1)</script><!--'
    const html = withAppConfig(INDEX_HTML, { payPort: 1, payUrl: hostile, tuiguangUrl: '\u2028&' })
    // The test page has no script of its own, so the single closing tag is the block's; the one
    // inside the setting must have been escaped.
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    expect(html).not.toContain('<script>alert')
    expect(html).not.toContain('<!--')
    // Escaping may change how the text is written but not its value: parsing gives back the
    // original string.
    expect(JSON.parse(scriptSafeJson({ a: hostile }))).toEqual({ a: hostile })
    expect(configOf(html)).toEqual({ payPort: 1, payUrl: hostile, tuiguangUrl: '\u2028&' })
  })

  it('a page without a head still gets the block first', () => {
    expect(withAppConfig('<div id="app"></div>', { payPort: 2 })).toBe(`<script id="${APP_CONFIG_ID}" type="application/json">{"payPort":2}</script><div id="app"></div>`)
  })

  it.each([
    ['PAY_PUBLIC_URL', 'pay.example'],
    ['PAY_PUBLIC_URL', 'javascript:alert(1)'],
    ['TUIGUANG_URL', 'ftp://x.example/'],
  ])('refuses %s = %s at start', (name, value) => {
    // Only a complete web address is accepted. One without a scheme, or with javascript: or ftp:,
    // stops the loading of the settings, before any page could carry it.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
  })
})

describe('the app page on the wire', () => {
  // br is preferred when both are accepted, q=0 rules an encoding out, and case does not matter.
  // null means the page is sent uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    [undefined, null],
    ['BR', 'br'],
  ])('Accept-Encoding %j gets %s', (header, encoding) => {
    expect(pageEncoding(header)).toBe(encoding)
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('comes %s-compressed to a client that takes it, with the same addresses in it', async (encoding, decompress) => {
    const app = await buildTestApp({ APP_DIST: dist, PAY_PORT: '41234' })
    try {
      for (const url of ['/', '/pages/login/xieyi/xieyi']) {
        const response = await app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'accept-encoding': encoding } })
        expect(response.headers['content-encoding']).toBe(encoding)
        // The same address has several encodings, so shared caches must be told to keep them apart
        // by this request header.
        expect(response.headers.vary).toContain('accept-encoding')
        // rawPayload is used because turning compressed bytes into a string would damage them
        // before they are unpacked.
        const body = decompress(response.rawPayload).toString('utf8')
        expect(configOf(body)).toEqual({ payPort: 41234 })
        expect(body).toContain('<div id="app"></div>')
      }
      // The same app is asked again without the header, which shows that a compressed answer given
      // earlier is not handed to a client that did not ask for one.
      const plain = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(configOf(plain.body)).toEqual({ payPort: 41234 })
    } finally {
      await app.close()
    }
  })
})
