import type { FastifyInstance } from 'fastify'
import { API_BASE, setCsrf } from '../src/api'
import type { ConsoleBrowser } from '../../server/test/console-helpers'

/**
 * The console's calls answered by the real back end in-process: every `fetch` of the screen goes to
 * `app.inject` with the operator's session cookie, as the browser would send it.
 */
export function connectConsole(app: FastifyInstance, browser: ConsoleBrowser): () => void {
  const original = globalThis.fetch
  setCsrf(browser.csrf)
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.pathname + input.search : input.url
    const headers = { ...(init.headers as Record<string, string> | undefined), cookie: browser.cookie }
    const answer = await app.inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      // the tests' base is "/": the server's console API is under /console/api/ whatever the page's base
      url: `/console/api/${url.replace(/^[a-z]+:\/\/[^/]+/i, '').slice(API_BASE.length)}`,
      headers,
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    })
    return new Response(answer.body, { status: answer.statusCode, headers: { 'content-type': String(answer.headers['content-type'] ?? 'application/json') } })
  }) as typeof fetch
  return () => {
    globalThis.fetch = original
    setCsrf('')
  }
}
