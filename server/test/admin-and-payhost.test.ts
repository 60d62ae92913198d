import { describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/admin/cli'
import { buildPayHost } from '../src/payhost/index'
import { buildTestApp, testSettings } from './helpers'

const ADMIN_TOKEN = 'operator-secret-0123456789'

describe('the operator API', () => {
  it('does not exist without ADMIN_TOKEN', async () => {
    const app = await buildTestApp()
    try {
      for (const url of ['/admin/health', '/admin/anything', '/admin']) {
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
      const health = (authorization?: string) =>
        app.inject({ method: 'GET', url: '/admin/health', headers: authorization === undefined ? {} : { authorization } })
      for (const wrong of [undefined, 'Bearer wrong', `Bearer ${ADMIN_TOKEN}x`, `Bearer ${ADMIN_TOKEN.slice(0, -1)}`, ADMIN_TOKEN, `Basic ${ADMIN_TOKEN}`]) {
        expect((await health(wrong)).statusCode).toBe(401)
      }
      const response = await health(`Bearer ${ADMIN_TOKEN}`)
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ code: 200, data: 'ok' })
      expect(response.headers['cache-control']).toBe('no-store')
    } finally {
      await app.close()
    }
  })

  it('has a command line that explains itself', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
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

describe('the payment host', () => {
  it('answers its health check', async () => {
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
