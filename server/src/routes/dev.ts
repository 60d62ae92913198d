import type { FastifyInstance } from 'fastify'
import { listOutbox } from '../providers/outbox'
import { isLoopbackHost, type Settings } from '../settings'

/** The outbox is shown only on a development machine that keeps its codes there and that nobody else can reach. */
export function outboxVisible(settings: Settings): boolean {
  const keepsCodes = settings.smsProvider === 'outbox' || settings.emailProvider === 'outbox'
  return !settings.production && keepsCodes && isLoopbackHost(settings.host)
}

/** Development helpers under /dev; never registered in production. */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  // The codes and texts "sent" to a phone number or e-mail address, newest first.
  app.get<{ Querystring: { to?: unknown } }>('/outbox', async (request, reply) => {
    const to = typeof request.query.to === 'string' ? request.query.to.trim() : ''
    if (to === '') return reply.code(400).send({ code: 400, msg: 'to 参数缺失：请给出手机号或邮箱' })
    return { code: 200, data: await listOutbox(app.db, to) }
  })
}
