import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PAYABLE_KINDS } from '../domain/payable-kinds'
import { recordNotice } from '../domain/payments'
import { NOTIFY_PATHS, type NotificationInput, type NotificationReply, type PaymentChannel } from '../providers/payments/index'

const NOT_RECORDED: NotificationReply = { status: 400, contentType: 'text/plain; charset=utf-8', body: 'fail' }

/**
 * Takes a payment service's notification: only one the provider verifies (signature, application, age)
 * and that pays the full amount of a trade we made is recorded; anything else changes nothing and is
 * answered as refused. A replay of a recorded one changes nothing and is answered as accepted.
 */
export async function takeNotification(app: FastifyInstance, channel: PaymentChannel, input: NotificationInput): Promise<{ recorded: boolean; reply: NotificationReply }> {
  const verified = await app.payments.verifyNotification(channel, input)
  if (!verified.ok) {
    app.log.warn({ channel, reason: verified.reason }, 'payment notification refused')
    return { recorded: false, reply: verified.reply }
  }
  const recorded = await recordNotice(app.db, PAYABLE_KINDS, verified.notice, app.now())
  if (!recorded.ok) {
    app.log.warn({ channel, outTradeNo: verified.notice.outTradeNo, reason: recorded.reason }, 'payment notification not recorded')
    return { recorded: false, reply: NOT_RECORDED }
  }
  if (!recorded.applied) app.log.error({ channel, outTradeNo: verified.notice.outTradeNo }, 'a paid trade does not pay its order at its current price: refund it or settle it by hand')
  return { recorded: true, reply: verified.reply }
}

function send(reply: FastifyReply, answer: NotificationReply) {
  return reply.code(answer.status).header('content-type', answer.contentType).send(answer.body)
}

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  for (const channel of ['alipay', 'wechat'] as const) {
    app.post(`/${NOTIFY_PATHS[channel]}`, async (request: FastifyRequest, reply) => {
      const rawBody = typeof request.body === 'string' ? request.body : ''
      const { reply: answer } = await takeNotification(app, channel, { headers: request.headers, rawBody })
      return send(reply, answer)
    })
  }
}
