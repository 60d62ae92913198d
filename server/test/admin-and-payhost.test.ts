/*
 * Tests two servers: the operator API under /admin in the main app, with its command line and its
 * limit on wrong tokens, and the separate payment host with its cross-origin rules and pictures.
 * Requests are injected, so no port is opened. Tests that need a server build their own and close
 * it in a finally block, so counted failures and settings do not carry over and a failed
 * expectation leaves nothing running.
 */
import { describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/admin/cli'
import { ADMIN_FAILURE_WINDOW_SECONDS, ADMIN_FAILURES_ALLOWED } from '../src/admin/failed-attempts'
import { buildPayHost } from '../src/payhost/index'
import { buildTestApp, testSettings } from './helpers'

const ADMIN_TOKEN = 'operator-secret-0123456789'

describe('the operator API', () => {
  it('does not exist without ADMIN_TOKEN', async () => {
    const app = await buildTestApp()
    try {
      for (const url of ['/admin/health', '/admin/anything', '/admin']) {
        // With no token configured, an empty bearer value must not pass as equal to it. The
        // request also asks for HTML as a browser would, and must still get 404 and not a page.
        const response = await app.inject({ method: 'GET', url, headers: { authorization: 'Bearer ', accept: 'text/html' } })
        expect(response.statusCode).toBe(404)
      }
    } finally {
      await app.close()
    }
  })

  it('admits only the bearer of ADMIN_TOKEN', async () => {
    const app = await buildTestApp({ ADMIN_TOKEN })
    try {
      // Leaving the argument out sends no authorization header at all, which is a different case
      // from an empty one.
      const health = (authorization?: string) =>
        app.inject({ method: 'GET', url: '/admin/health', headers: authorization === undefined ? {} : { authorization } })
      // Covers a missing header, a wrong value, the token one character too long and one too
      // short, and the token with no scheme or another scheme. The tries and the valid request
      // after them share one address, so the list must stay short enough not to use up
      // ADMIN_FAILURES_ALLOWED.
      for (const wrong of [undefined, 'Bearer wrong', `Bearer ${ADMIN_TOKEN}x`, `Bearer ${ADMIN_TOKEN.slice(0, -1)}`, ADMIN_TOKEN, `Basic ${ADMIN_TOKEN}`]) {
        expect((await health(wrong)).statusCode).toBe(401)
      }
      const response = await health(`Bearer ${ADMIN_TOKEN}`)
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ code: 200, data: 'ok' })
      // Keeps browsers and proxies from storing operator answers.
      expect(response.headers['cache-control']).toBe('no-store')
    } finally {
      await app.close()
    }
  })

  it('has a command line that explains itself', async () => {
    // The spies both silence the console and record what was printed, so the test can tell normal
    // output from errors.
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // No arguments counts as asking for help: usage on standard output and exit code 0. An
      // unknown command goes to the error output with code 2, so scripts can notice it.
      expect(await runCli([])).toBe(0)
      expect(out.mock.calls.join('\n')).toMatch(/usage: npm run admin -w server -- <command>[\s\S]*migrate/)
      expect(await runCli(['no-such-command'])).toBe(2)
      expect(err.mock.calls.join('\n')).toContain('unknown command: no-such-command')
    } finally {
      out.mockRestore()
      err.mockRestore()
    }
  })
})

describe('guessing the operator token', () => {
  it('is cut off per address after the allowed failures, even for the right token, until the window ends', async () => {
    // Time stands still unless the test moves it, which makes the exact-second checks below
    // possible.
    const clock = { t: 1_700_000_000 }
    const app = await buildTestApp({ ADMIN_TOKEN }, { now: () => clock.t })
    const health = (token: string, remoteAddress = '203.0.113.7') =>
      app.inject({ method: 'GET', url: '/admin/health', remoteAddress, headers: { authorization: `Bearer ${token}` } })
    try {
      // The last allowed failure still gets 401; the block starts with the request after it.
      for (let i = 0; i < ADMIN_FAILURES_ALLOWED; i++) expect((await health(`guess-${i}`)).statusCode).toBe(401)

      const blocked = await health(ADMIN_TOKEN)
      expect(blocked.statusCode).toBe(429)
      expect(blocked.json()).toEqual({ code: 429, msg: expect.stringMatching(/try again later/) })
      // No time has passed since the first failure, so the wait equals the full window. Header
      // values arrive as text, hence the conversion.
      expect(Number(blocked.headers['retry-after'])).toBe(ADMIN_FAILURE_WINDOW_SECONDS)
      // another address is not held back by this one's guesses
      expect((await health(ADMIN_TOKEN, '198.51.100.9')).statusCode).toBe(200)

      // One second before the end the right token is still refused, and one second later it works.
      // The blocked tries in between therefore do not prolong the window.
      clock.t += ADMIN_FAILURE_WINDOW_SECONDS - 1
      expect((await health(ADMIN_TOKEN)).statusCode).toBe(429)
      clock.t += 1
      expect((await health(ADMIN_TOKEN)).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  it('forgets earlier mistypes once the right token comes', async () => {
    const clock = { t: 1_700_000_000 }
    const app = await buildTestApp({ ADMIN_TOKEN }, { now: () => clock.t })
    const health = (token: string) => app.inject({ method: 'GET', url: '/admin/health', headers: { authorization: `Bearer ${token}` } })
    try {
      // Stops one short of the limit, so the right token is still heard and can clear the count.
      for (let i = 0; i < ADMIN_FAILURES_ALLOWED - 1; i++) await health('mistyped')
      expect((await health(ADMIN_TOKEN)).statusCode).toBe(200)
      // Added to the first round, these failures would pass the limit and turn into 429. Getting
      // 401 throughout shows that the success in between reset the count.
      for (let i = 0; i < ADMIN_FAILURES_ALLOWED - 1; i++) expect((await health('mistyped')).statusCode).toBe(401)
      expect((await health(ADMIN_TOKEN)).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('the payment host', () => {
  // The last column is the expected allow-origin header; undefined means it must be absent, which
  // makes a browser block the call.
  it.each([
    ['the app at its public address', 'http://app.test:8080', 'http://app.test:8080'],
    ['a phone build', 'capacitor://localhost', 'capacitor://localhost'],
    ['another site', 'https://evil.example', undefined],
  ])('answers the checkout preflight of %s as CORS allows', async (_, origin, allowed) => {
    // The setting ends in a slash while a browser sends its origin without one, so the two must
    // match as origins and not as plain text.
    const payHost = await buildPayHost(testSettings({ PUBLIC_URL: 'http://app.test:8080/' }))
    try {
      const response = await payHost.inject({
        method: 'OPTIONS',
        url: '/index/index/capmora_alipay',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
      })
      expect(response.headers['access-control-allow-origin']).toBe(allowed)
    } finally {
      await payHost.close()
    }
  })

  it.each([
    ['the Me tab header', '/static/my_back.png', 750],
    ['the VIP plans header card', '/static/vip/v1.png', 730],
  ])('serves %s picture', async (_, url, width) => {
    const payHost = await buildPayHost(testSettings())
    try {
      const response = await payHost.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
      // Tells browsers to keep to the stated type and not guess one from the content.
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      // A PNG file begins with one marker byte followed by these three letters. Its width is the
      // big-endian 32-bit number at byte 16, compared below with the minimum from the table.
      expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      // wide enough to cover its place on a phone at 2×
      expect(response.rawPayload.readUInt32BE(16)).toBeGreaterThanOrEqual(width)
    } finally {
      await payHost.close()
    }
  })

  it('lets the web build the API serves, and the phone builds, ask for payment orders across origins', async () => {
    const payHost = await buildPayHost(testSettings({ PUBLIC_URL: 'https://api.capmora.example/' }))
    try {
      const preflight = (origin: string) =>
        payHost.inject({
          method: 'OPTIONS',
          url: '/index/index/capmora_alipay',
          headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type,token' },
        })
      // Both origins ask the same running host and get their own origin back, so the header has to
      // follow the request and cannot be a fixed value.
      for (const origin of ['https://api.capmora.example', 'capacitor://localhost']) {
        expect((await preflight(origin)).headers['access-control-allow-origin']).toBe(origin)
      }
      expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await payHost.close()
    }
  })

  it('answers its health check', async () => {
    // Default test settings are enough here, so the health check needs no special configuration to
    // answer.
    const payHost = await buildPayHost(testSettings())
    try {
      const response = await payHost.inject({ method: 'GET', url: '/health' })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ code: 200, data: 'ok' })
    } finally {
      await payHost.close()
    }
  })
})
