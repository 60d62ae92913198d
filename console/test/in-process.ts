// The console's calls answered by the real back end in-process (a test using it runs in Node's environment:
// `// @vitest-environment node`, as the server's modules find their folder by their own file address), as the browser's would be: one cookie jar
// (the browser's), the request's method, headers and body passed through, and the answer as a Response.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, vi } from 'vitest'
import { buildTestApp } from '../../server/test/helpers'
import { makeOperator, testClock } from '../../server/test/console-helpers'
import { setCsrf } from '../src/api'
import { forget } from '../src/session'

export { OPERATOR_PASSWORD, totpOf } from '../../server/test/console-helpers'

export interface ConsoleServer {
  app: FastifyInstance
  clock: ReturnType<typeof testClock>
  /** every call the console made, as "GET /console/api/me" */
  calls: string[]
  /** the browser's cookies, as the server set them */
  cookies: Map<string, string>
}

export function inProcessFetch(server: Omit<ConsoleServer, 'app'> & { app: () => FastifyInstance }): typeof fetch {
  return async (input, init = {}) => {
    const url = new URL(String(input), 'http://console.test')
    const method = (init.method ?? 'GET').toUpperCase() as 'GET' | 'POST'
    server.calls.push(`${method} ${url.pathname}`)
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((value, key) => { headers[key] = value })
    if (server.cookies.size > 0) headers.cookie = [...server.cookies].map(([name, value]) => `${name}=${value}`).join('; ')
    const answer = await server.app().inject({ method, url: url.pathname + url.search, headers, payload: typeof init.body === 'string' ? init.body : undefined })
    const setCookie = answer.headers['set-cookie']
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      const [pair = '', ...attributes] = line.split(';')
      const at = pair.indexOf('=')
      const name = pair.slice(0, at).trim()
      const value = pair.slice(at + 1).trim()
      if (value === '' || attributes.some((a) => /^\s*max-age=0$/i.test(a))) server.cookies.delete(name)
      else server.cookies.set(name, value)
    }
    const responseHeaders = new Headers()
    for (const [key, value] of Object.entries(answer.headers)) {
      if (value !== undefined && key !== 'set-cookie') responseHeaders.set(key, String(value))
    }
    return new Response(new Uint8Array(answer.rawPayload), { status: answer.statusCode, headers: responseHeaders })
  }
}

/** A fresh back end for each test, with an operator of each role, and the console's fetch going to it. */
export function useConsoleServer(): ConsoleServer & { secrets: Record<'root' | 'rita' | 'fred', string> } {
  const server = { calls: [] as string[], cookies: new Map<string, string>(), secrets: { root: '', rita: '', fred: '' } } as ConsoleServer & {
    secrets: Record<'root' | 'rita' | 'fred', string>
  }
  beforeEach(async () => {
    server.clock = testClock()
    server.app = await buildTestApp({ OPERATOR_IDLE_MINUTES: '30' }, { now: () => server.clock.now })
    server.calls.length = 0
    server.cookies.clear()
    server.secrets.root = (await makeOperator(server.app, 'root', 'admin')).secret
    server.secrets.rita = (await makeOperator(server.app, 'rita', 'reviewer')).secret
    server.secrets.fred = (await makeOperator(server.app, 'fred', 'finance')).secret
    vi.stubGlobal('fetch', inProcessFetch({ ...server, app: () => server.app }))
  })
  afterEach(async () => {
    vi.unstubAllGlobals()
    forget()
    setCsrf('')
    await server.app.close()
  })
  return server
}
