import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_AREAS, apiScope } from '../src/routes/index'
import { buildTestApp, testSettings } from './helpers'
import { ADMIN_TOKEN } from './sales-helpers'

// The API reference: the OpenAPI document is built from the parameter schemas the addresses read their
// requests with, and it and its page are shown only to the operator.

interface Declared {
  path: string
  params: string[]
  secret: string[]
}

/** Every API address with the parameters it declares, as the route modules register them. */
async function declaredAddresses(): Promise<Declared[]> {
  const app = Fastify()
  app.decorate('settings', testSettings())
  const seen: Declared[] = []
  app.addHook('onRoute', (route) => {
    const schema = route.config?.paramSchema
    if (schema === undefined || seen.some((entry) => entry.path === route.url)) return
    seen.push({ path: route.url, params: Object.keys(schema.properties).sort(), secret: [...(route.config?.secretParams ?? [])].sort() })
  })
  for (const routes of Object.values(API_AREAS)) await app.register(apiScope(routes))
  await app.close()
  return seen
}

interface Operation {
  parameters?: Array<{ name: string; in: string }>
  requestBody?: { content: Record<string, { schema: { properties: Record<string, unknown> } }> }
}

const LOOPBACK = '127.0.0.1'
const OUTSIDE = '203.0.113.7'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ ADMIN_TOKEN })
})
afterAll(() => app.close())

async function documentOf(): Promise<{ openapi: string; paths: Record<string, Record<string, Operation>>; components: { securitySchemes: Record<string, unknown> } }> {
  const answer = await app.inject({ url: '/api-docs/openapi.json', remoteAddress: LOOPBACK })
  expect(answer.statusCode).toBe(200)
  return answer.json()
}

describe('the OpenAPI document', () => {
  it('lists every API address, and nothing else, with the parameters it reads', async () => {
    const document = await documentOf()
    const declared = await declaredAddresses()
    expect(declared.length).toBeGreaterThan(0)
    expect(Object.keys(document.paths).sort()).toEqual(declared.map((entry) => entry.path).sort())
    for (const { path, params, secret } of declared) {
      const { get, post } = document.paths[path]!
      const inQuery = (get?.parameters ?? []).filter((parameter) => parameter.in === 'query').map((parameter) => parameter.name)
      expect({ path, query: inQuery.sort() }).toEqual({ path, query: params.filter((name) => !secret.includes(name)) })
      const form = post?.requestBody?.content['application/x-www-form-urlencoded']?.schema.properties ?? {}
      expect({ path, body: Object.keys(form).sort() }).toEqual({ path, body: params })
    }
  })

  it('keeps secrets out of the query and describes what the app really sends', async () => {
    const { paths, components } = await documentOf()
    expect(components.securitySchemes.token).toEqual({ type: 'apiKey', in: 'header', name: 'token' })
    const login = paths['/api/user/login']!
    expect(login.get!.parameters!.map((parameter) => parameter.name)).not.toContain('pass')
    expect(Object.keys(login.post!.requestBody!.content['application/x-www-form-urlencoded']!.schema.properties)).toContain('pass')
    // a number parameter takes a number, its text, or "" for none
    const page = paths['/v1/api/user/get_maichu']!.get!.parameters!.find((parameter) => parameter.name === 'pagenum') as unknown as { schema: { anyOf: unknown[] } }
    expect(page.schema.anyOf).toHaveLength(3)
    // a token address names the header its token goes in; a public one needs none
    expect(paths['/v1/api/user/get_maichu']!.get).toMatchObject({ security: [{ token: [] }] })
    expect(login.get).not.toHaveProperty('security')
  })
})

describe('who may read the reference', () => {
  it.each([
    ['a request on this machine', { remoteAddress: LOOPBACK }],
    ['a request over IPv6 loopback', { remoteAddress: '::1' }],
    ['the operator from outside, with the admin token', { remoteAddress: OUTSIDE, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } }],
    ['the operator through a proxy, with the admin token', { remoteAddress: LOOPBACK, headers: { 'x-forwarded-for': OUTSIDE, authorization: `Bearer ${ADMIN_TOKEN}` } }],
  ])('shows both to %s', async (_case, request) => {
    const page = await app.inject({ url: '/api-docs', ...request })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain('<code>/v1/api/user/dabao</code>')
    const document = await app.inject({ url: '/api-docs/openapi.json', ...request })
    expect(document.statusCode).toBe(200)
    expect(document.json().paths['/v1/api/user/dabao']).toBeDefined()
  })

  it.each([
    ['a request from outside', { remoteAddress: OUTSIDE }],
    ['a request through a proxy (X-Forwarded-For)', { remoteAddress: LOOPBACK, headers: { 'x-forwarded-for': OUTSIDE } }],
    ['a request through a proxy (Forwarded)', { remoteAddress: LOOPBACK, headers: { forwarded: `for=${OUTSIDE}` } }],
    ['a request through a proxy (X-Real-IP)', { remoteAddress: LOOPBACK, headers: { 'x-real-ip': OUTSIDE } }],
    ['a wrong token', { remoteAddress: OUTSIDE, headers: { authorization: 'Bearer not-the-operator-token' } }],
    ['the token without Bearer', { remoteAddress: OUTSIDE, headers: { authorization: ADMIN_TOKEN } }],
  ])('answers 404 to %s', async (_case, request) => {
    for (const url of ['/api-docs', '/api-docs/openapi.json']) {
      const answer = await app.inject({ url, ...request, headers: { accept: 'text/html', ...('headers' in request ? request.headers : {}) } })
      expect({ url, status: answer.statusCode }).toEqual({ url, status: 404 })
      expect(answer.body).not.toContain('/v1/api/user/dabao')
    }
  })

  it('takes no token when the server has no ADMIN_TOKEN', async () => {
    const plain = await buildTestApp()
    try {
      const answer = await plain.inject({ url: '/api-docs', remoteAddress: OUTSIDE, headers: { authorization: 'Bearer ' } })
      expect(answer.statusCode).toBe(404)
      expect((await plain.inject({ url: '/api-docs', remoteAddress: LOOPBACK })).statusCode).toBe(200)
    } finally {
      await plain.close()
    }
  })
})
