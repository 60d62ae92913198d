import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import adminCommunityRoutes from './community'
import { appendAudit, TOKEN_ACTOR_NAME } from '../domain/audit'
import { FailedAttempts } from './failed-attempts'
import adminApplicationRoutes from './applications'
import adminCourierRoutes from './courier'
import adminParcelRoutes from './parcels'
import adminRefundRoutes from './refunds'
import adminReleaseRoutes from './releases'
import adminWithdrawalRoutes from './withdrawals'

/** The operator's HTTP side, under /admin. It is registered only when ADMIN_TOKEN is set. */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  const expected = digest(app.settings.adminToken)
  const failures = new FailedAttempts(app.counters, app.now)

  app.addHook('onRequest', async (request, reply) => {
    // Past the allowed failures even the right token waits, so that guessing cannot go on in the same window.
    const wait = await failures.waitFor(request.ip)
    if (wait > 0) {
      return reply.code(429).header('retry-after', String(wait)).send({ code: 429, msg: 'Too many failed attempts; try again later' })
    }
    if (!bearerMatches(request, expected)) {
      await failures.fail(request.ip)
      return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 401, msg: 'Unauthorized' })
    }
    await failures.succeed(request.ip)
  })

  // Every write that succeeded is recorded as the operator token's, with the answer it gave.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'POST' || reply.statusCode >= 400) return payload
    const params = (request.params ?? {}) as Record<string, string>
    const action = Object.entries(params).reduce((url, [name, value]) => (name === 'id' ? url : url.replace(`:${name}`, value)), request.routeOptions.url ?? request.url)
    const target = params.id ?? Object.values(params)[0] ?? ''
    let after: unknown = typeof payload === 'string' ? payload : ''
    try {
      after = typeof payload === 'string' ? ((JSON.parse(payload) as { data?: unknown }).data ?? payload) : ''
    } catch {
      // not JSON: kept as the text it is
    }
    try {
      await appendAudit(app.db, { operator: TOKEN_ACTOR_NAME, role: 'admin', address: request.ip }, { action: `admin:${action}`, target, after }, app.now())
    } catch (error) {
      request.log.error({ err: error }, 'the audit row of an operator write could not be stored')
    }
    return payload
  })

  app.get('/health', async () => ({ code: 200, data: 'ok' }))
  // The courier actions first: their fixed paths win over the parcel steps' `:step`.
  await app.register(adminCourierRoutes)
  await app.register(adminParcelRoutes)
  await app.register(adminWithdrawalRoutes)
  await app.register(adminCommunityRoutes)
  await app.register(adminApplicationRoutes)
  await app.register(adminRefundRoutes)
  await app.register(adminReleaseRoutes)
}

// Comparing digests keeps the comparison constant-time whatever the length of what was sent.
export function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest()
}

export function bearerMatches(request: FastifyRequest, expected: Buffer): boolean {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')
  return match !== null && timingSafeEqual(digest(match[1]!), expected)
}
