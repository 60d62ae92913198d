/*
 * Requests the three agreement pages from a payment host built once for the suite, and checks
 * their headers, content and escaping. No request changes anything, so the tests can run in any
 * order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildPayHost } from '../src/payhost/index'
import { testSettings } from './helpers'

let payHost: FastifyInstance

beforeAll(async () => {
  // The address contains characters with a meaning in HTML, so a page that inserted it unescaped
  // would show a real <b> element.
  payHost = await buildPayHost(testSettings({ SUPPORT_EMAIL: 'kefu+<b>"x"@capmora.example' }))
})

afterAll(async () => {
  await payHost.close()
})

describe('the agreement pages', () => {
  it.each([
    ['/index/index/xieyi', '用户协议', '提现'],
    ['/index/index/yinsi', '隐私政策', '位置信息'],
    ['/index/index/fufei_xieyi', '会员服务协议', '续费'],
  ])('%s is the %s as a phone-sized HTML page that runs nothing', async (url, title, topic) => {
    const response = await payHost.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')

    const csp = String(response.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // Neither header may forbid framing, so the pages can still be shown inside a frame.
    expect(csp).not.toMatch(/script-src|frame-ancestors 'none'/)
    expect(response.headers['x-frame-options']).toBeUndefined()

    const page = response.body
    expect(page).toContain('<meta name="viewport" content="width=device-width')
    expect(page).toContain(`<h1>${title}</h1>`)
    expect(page).toContain(topic)
    // Catches script elements and also inline handlers such as onclick=, which run without one.
    expect(page).not.toMatch(/<script|\son\w+=/i)
    // The customer-service address, escaped.
    expect(page).toContain('kefu+&lt;b&gt;&quot;x&quot;@capmora.example')
    expect(page).not.toContain('<b>')
  })

  it('answers an unknown page with 404', async () => {
    expect((await payHost.inject({ method: 'GET', url: '/index/index/nothing' })).statusCode).toBe(404)
  })
})
