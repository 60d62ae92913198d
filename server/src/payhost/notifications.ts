import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PAYABLE_KINDS } from '../domain/payable-kinds'
import { recordNotice } from '../domain/payments'
import { refundApplePurchase, refundDuplicate } from '../domain/refunds'
import { createAppleVerifier, type AppleVerifier } from '../providers/apple-store'
import { NOTIFY_PATHS, type NotificationInput, type NotificationReply, type PaymentChannel } from '../providers/payments/index'

const NOT_RECORDED: NotificationReply = { status: 400, contentType: 'text/plain; charset=utf-8', body: 'fail' }

/**
 * Takes a payment service's notification: only one the provider verifies (signature, application, age)
 * and that pays the full amount of a trade we made is recorded; anything else changes nothing and is
 * answered as refused. A replay of a recorded one changes nothing and is answered as accepted. A trade
 * paid for an order another trade had paid is refunded (its refund stays pending, and is finished later,
 * when the service cannot be reached now) and answered as accepted.
 */
export async function takeNotification(
  app: FastifyInstance,
  channel: PaymentChannel,
  input: NotificationInput,
): Promise<{ recorded: boolean; refunded?: boolean; reply: NotificationReply }> {
  const verified = await app.payments.verifyNotification(channel, input)
  if (!verified.ok) {
    app.log.warn({ channel, reason: verified.reason }, 'payment notification refused')
    return { recorded: false, reply: verified.reply }
  }
  const recorded = await recordNotice(app.db, PAYABLE_KINDS, verified.notice, app.now())
  if (!recorded.ok && recorded.duplicate) {
    // Paid twice: the second trade goes back whole, and the service is told we took its notice.
    const outcome = await refundDuplicate(app.db, app.payments, recorded.duplicate, verified.notice, app.now(), app.log)
    app.log.warn({ channel, outTradeNo: verified.notice.outTradeNo, refund: outcome }, 'a second trade paid an order already paid: refunded')
    return { recorded: false, refunded: true, reply: verified.reply }
  }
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

/** Where the App Store posts its server notifications (version 2) on the payment host. */
export const APPLE_NOTIFY_PATH = 'notify/apple'

/** The notifications that take a purchase's money back. */
const APPLE_REFUNDS = new Set(['REFUND', 'REVOKE'])

const TAKEN: NotificationReply = { status: 200, contentType: 'text/plain; charset=utf-8', body: '' }

/**
 * An App Store Server Notification: `{"signedPayload": "<JWS>"}`, checked with Apple's library as a purchase
 * is (chain to our roots, bundle id, environment). A refund or a revocation takes back what the purchase
 * granted; one for a purchase that granted nothing here, and every other type, is taken and ignored. One
 * that does not verify is refused (the App Store sends it again later).
 */
export async function takeAppleNotification(app: FastifyInstance, apple: AppleVerifier, rawBody: string): Promise<{ refunded: boolean; reply: NotificationReply }> {
  let signedPayload: unknown
  try {
    signedPayload = (JSON.parse(rawBody) as { signedPayload?: unknown }).signedPayload
  } catch {
    signedPayload = undefined
  }
  if (typeof signedPayload !== 'string' || signedPayload === '') return { refunded: false, reply: NOT_RECORDED }
  const verified = await apple.verifyNotification(signedPayload)
  if (!verified.ok) {
    app.log.warn({ reason: verified.reason }, 'App Store notification refused')
    return { refunded: false, reply: NOT_RECORDED }
  }
  if (!APPLE_REFUNDS.has(verified.type) || verified.transaction === null) return { refunded: false, reply: TAKEN }
  const original = verified.transaction.originalTransactionId
  const refunded = await refundApplePurchase(app.db, original, app.now())
  if (refunded) app.log.info({ type: verified.type, originalTransactionId: original }, 'App Store purchase refunded: its VIP order ended')
  else app.log.info({ type: verified.type, originalTransactionId: original }, 'App Store refund of a purchase that granted nothing here: ignored')
  return { refunded, reply: TAKEN }
}

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const apple = app.settings.apple === null ? null : createAppleVerifier(app.settings.apple)
  if (apple !== null) {
    app.post(`/${APPLE_NOTIFY_PATH}`, async (request: FastifyRequest, reply) => {
      const rawBody = typeof request.body === 'string' ? request.body : ''
      const { reply: answer } = await takeAppleNotification(app, apple, rawBody)
      return send(reply, answer)
    })
  }

  for (const channel of ['alipay', 'wechat'] as const) {
    app.post(`/${NOTIFY_PATHS[channel]}`, async (request: FastifyRequest, reply) => {
      const rawBody = typeof request.body === 'string' ? request.body : ''
      const { reply: answer } = await takeNotification(app, channel, { headers: request.headers, rawBody })
      return send(reply, answer)
    })
  }
}
