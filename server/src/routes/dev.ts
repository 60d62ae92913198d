import type { FastifyInstance, FastifyRequest } from 'fastify'
import { listOutbox } from '../providers/outbox'
import { isLoopbackHost, type Settings } from '../settings'

/** The outbox is shown only on a development machine that keeps its codes there and that nobody else can reach. */
export function outboxVisible(settings: Settings): boolean {
  const keepsCodes = settings.smsProvider === 'outbox' || settings.emailProvider === 'outbox'
  return !settings.production && keepsCodes && isLoopbackHost(settings.host)
}

/** Headers a proxy adds when it passes a request on: their presence means the caller may be anyone. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip']

/**
 * Whether the request came straight from this machine: its connection's own address is loopback and no
 * proxy passed it on. A proxy on this machine also connects from loopback, so the socket alone is not
 * enough; and whatever TRUST_PROXY says, the address a proxy reports is never taken here.
 */
export function cameFromThisMachine(request: FastifyRequest): boolean {
  const socketAddress = request.raw.socket?.remoteAddress ?? ''
  if (!isLoopbackHost(socketAddress)) return false
  return FORWARDING_HEADERS.every((name) => request.headers[name] === undefined)
}

/** Development helpers under /dev; never registered in production. */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  // Anyone else is answered as if there were nothing here.
  app.addHook('onRequest', async (request, reply) => {
    if (!cameFromThisMachine(request)) return reply.code(404).send({ code: 404, msg: 'Not Found' })
  })

  // The codes and texts "sent" to a phone number or e-mail address, newest first.
  app.get<{ Querystring: { to?: unknown } }>('/outbox', async (request, reply) => {
    const to = typeof request.query.to === 'string' ? request.query.to.trim() : ''
    if (to === '') return reply.code(400).send({ code: 400, msg: 'to 参数缺失：请给出手机号或邮箱' })
    return { code: 200, data: await listOutbox(app.db, to) }
  })
}
