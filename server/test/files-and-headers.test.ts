import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers'

const INDEX_HTML = '<!doctype html><title>Capmora</title><div id="app"></div>'

let dist: string
let app: FastifyInstance
let unbuilt: FastifyInstance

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

const get = (url: string, headers: Record<string, string> = {}, on = app) => on.inject({ method: 'GET', url, headers })

describe('pictures', () => {
  it.each(['logo.png', 'tel.png', 'yanzhengma.png', 'email.png', '邀请码.png', 'pass.png'])('serves %s', async (name) => {
    const response = await get(`/static/images/${encodeURIComponent(name)}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('the built app', () => {
  it('serves index.html at / and for page addresses, never cached stale', async () => {
    for (const url of ['/', '/pages/index/index']) {
      const response = await get(url, { accept: 'text/html,application/xhtml+xml' })
      expect(response.statusCode).toBe(200)
      expect(response.body.replace(/<script id="capmora-config"[^]*?<\/script>/, '')).toBe(INDEX_HTML)
      expect(response.headers['cache-control']).toBe('no-cache')
    }
  })

  it('lets browsers keep hashed assets for good', async () => {
    const response = await get('/assets/index-3f2a1b.js')
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('answers a missing asset with 404, not the page', async () => {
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
    expect(response.headers['access-control-allow-origin']).toBeUndefined()
  })
})
