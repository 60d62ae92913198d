import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import adminCourierRoutes from './courier'
import adminParcelRoutes from './parcels'
import adminWithdrawalRoutes from './withdrawals'

/** The operator's HTTP side, under /admin. It is registered only when ADMIN_TOKEN is set. */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  const expected = digest(app.settings.adminToken)

  app.addHook('onRequest', async (request, reply) => {
    if (!bearerMatches(request, expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 401, msg: 'Unauthorized' })
    }
  })

  app.get('/health', async () => ({ code: 200, data: 'ok' }))
  // The courier actions first: their fixed paths win over the parcel steps' `:step`.
  await app.register(adminCourierRoutes)
  await app.register(adminParcelRoutes)
  await app.register(adminWithdrawalRoutes)
}

// Comparing digests keeps the comparison constant-time whatever the length of what was sent.
function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest()
}

function bearerMatches(request: FastifyRequest, expected: Buffer): boolean {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')
  return match !== null && timingSafeEqual(digest(match[1]!), expected)
}
