import type { FastifyReply, FastifyRequest } from 'fastify'

/** The path of a request URL, without its query (which may hold secrets and is never logged). */
export function pathOf(url: string): string {
  const end = url.indexOf('?')
  return end === -1 ? url : url.slice(0, end)
}

/** Addresses answered in the envelope. */
export function isApiPath(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/v1/')
}

/** What an answer may be kept as by browsers and proxies when its route says nothing: not at all. */
export const NO_STORE = 'no-store'

/**
 * Answers are personal (balances, codes, tokens in flight) unless a route says otherwise, so nothing is
 * cached by default. Static files set their own policy.
 */
export function setDefaultNoStore(reply: FastifyReply): void {
  // `hasHeader` also looks at the headers set on the raw response (by @fastify/static).
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', NO_STORE)
}

export function defaultNoStore(_request: FastifyRequest, reply: FastifyReply, _payload: unknown, done: () => void): void {
  setDefaultNoStore(reply)
  done()
}

/**
 * The headers the CORS plugin gives an answer that is no preflight, for the origins of CORS_ORIGINS. The API
 * addresses set them in their gate and tell the plugin to leave them be, which spares every call its work;
 * the plugin still answers the preflights and every other address.
 */
export function corsHeadersFor(origins: readonly string[]): (request: FastifyRequest, reply: FastifyReply) => void {
  // With "*" in the list the plugin answers every caller with "*", and without Vary.
  if (origins.includes('*')) return (_request, reply) => void reply.header('access-control-allow-origin', '*')
  const allowed = new Set(origins)
  return (request, reply) => {
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin)
  }
}
