import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { PaymentKind } from '../db/schema'
import { PAYABLE_KINDS } from '../domain/payable-kinds'
import { createPayment } from '../domain/payments'
import { bookSandboxTrade } from '../providers/payments/sandbox-trades'
import { expired } from '../envelope'
import { PaymentError, type PaymentChannel, type PaymentOrder } from '../providers/payments/index'
import { rateLimits } from '../rate-limits'
import { allowedReturnUrl, payHostBase, returnPageUrls, webAppReturnUrl } from './return-address'

/*
 * The checkout's order endpoints. The order is the caller's own (the `Token` header) and its amount the
 * server's: `total` and `title` from the phone are not read for it. The app names what it pays with `kind`
 * and `id`; without them the title tells the kind and the caller's one unpaid order of it is meant (today
 * only the freight can be found that way). Answers are plain JSON, read by the payment channel.
 */

const KINDS: readonly PaymentKind[] = ['freight', 'enrolment', 'vip']
const MAX_PARAM = 256

/** The request's parameters, from the query and a form body (a body value wins). */
export function formParams(request: FastifyRequest): Record<string, string> {
  const merged: Record<string, string> = {}
  const query = request.query as Record<string, unknown>
  for (const [name, value] of Object.entries(query ?? {})) if (typeof value === 'string') merged[name] = value
  if (typeof request.body === 'string' && /application\/x-www-form-urlencoded/i.test(request.headers['content-type'] ?? '')) {
    for (const [name, value] of new URLSearchParams(request.body)) merged[name] = value
  }
  return merged
}

function kindOf(params: Record<string, string>, channel: PaymentChannel): PaymentKind | null {
  const named = params.kind ?? ''
  if (named !== '') return (KINDS as readonly string[]).includes(named) ? (named as PaymentKind) : null
  if (channel === 'wechat') return 'freight'
  const title = params.title ?? ''
  if (title === '运费支付') return 'freight'
  if (title === '开通会员支付') return 'vip'
  return 'enrolment'
}

export { allowedReturnUrl, appOrigins } from './return-address'

function refusal(reply: FastifyReply, msg: string) {
  return reply.send({ code: 400, data: 400, msg })
}

/** What the app reads from an Alipay order: `url` the order string (the cashier's address in the sandbox), `trade_no`. */
function alipayAnswer(order: PaymentOrder, amountFen: number) {
  const base = { code: 200, trade_no: order.outTradeNo, out_trade_no: order.outTradeNo, total: amountFen / 100 }
  if (order.provider === 'alipay') return { ...base, provider: 'alipay', url: order.orderString }
  if (order.provider === 'sandbox') return { ...base, provider: 'sandbox', url: order.cashierUrl, cashier_url: order.cashierUrl }
  if (order.provider === 'web' && order.channel === 'alipay') return { ...base, provider: 'alipay', url: order.cashierUrl, cashier_url: order.cashierUrl }
  throw new PaymentError('a WeChat order was made for an Alipay checkout')
}

/** What the app reads from a WeChat order; the sandbox adds its cashier's address instead of a signature. */
function wechatAnswer(order: PaymentOrder, amountFen: number, now: number) {
  const base = { code: 200, trade_no: order.outTradeNo, out_trade_no: order.outTradeNo, total: amountFen / 100 }
  if (order.provider === 'wechat') return { ...base, provider: 'wechat', ...order.params }
  if (order.provider === 'sandbox') {
    return {
      ...base,
      provider: 'sandbox',
      timestamp: String(now),
      nonceStr: randomBytes(8).toString('hex'),
      package: `prepay_id=${order.outTradeNo}`,
      signType: 'SANDBOX',
      paySign: '',
      cashier_url: order.cashierUrl,
    }
  }
  // WeChat's H5 cashier: the page pays, so there is nothing for a payment app to sign
  if (order.provider === 'web' && order.channel === 'wechat') {
    return { ...base, provider: 'wechat', timestamp: String(now), nonceStr: '', package: '', signType: 'H5', paySign: '', cashier_url: order.cashierUrl }
  }
  throw new PaymentError('an Alipay order was made for a WeChat checkout')
}

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  async function handle(request: FastifyRequest, reply: FastifyReply, channel: PaymentChannel) {
    if (request.user === null) return reply.send(expired())
    const params = formParams(request)
    if (Object.values(params).some((value) => value.length > MAX_PARAM)) return refusal(reply, '参数错误')
    const kind = kindOf(params, channel)
    if (kind === null) return refusal(reply, '参数错误：订单类型不正确')
    const returnUrl = params.return_url ?? ''
    if (returnUrl !== '' && !allowedReturnUrl(app, returnUrl)) return refusal(reply, '参数错误：返回地址不正确')
    const now = app.now()
    // The sandbox's cashier returns the web app's payer straight to its return page; every other cashier in a
    // browser (the services' own, or any on a phone build) returns through the payment host's return page.
    const direct = returnUrl === '' || (app.settings.payments.provider === 'sandbox' && webAppReturnUrl(app.settings, returnUrl))
    const web = direct ? undefined : { returnPage: (outTradeNo: string) => returnPageUrls(payHostBase(app.settings), outTradeNo, returnUrl), payerIp: request.ip }
    let created
    try {
      created = await createPayment(app.db, app.payments, PAYABLE_KINDS, {
        uid: request.user.uid,
        kind,
        ref: { id: params.id ? params.id : null, ty: params.ty },
        channel,
        returnUrl: returnUrl === '' ? undefined : returnUrl,
        web,
        now,
      })
    } catch (error) {
      if (!(error instanceof PaymentError)) throw error
      request.log.warn({ err: error }, 'payment order refused by the service')
      return refusal(reply, error.msg)
    }
    if (!created.ok) return refusal(reply, created.msg)
    const { order, payable } = created
    if (order.provider === 'sandbox') await bookSandboxTrade(app.db, { outTradeNo: order.outTradeNo, tradeNo: order.tradeNo, amountFen: payable.amountFen }, now)
    return reply.send(channel === 'alipay' ? alipayAnswer(order, payable.amountFen) : wechatAnswer(order, payable.amountFen, now))
  }

  const config = { rateLimit: rateLimits.payment }
  for (const method of ['GET', 'POST'] as const) {
    app.route({ method, url: '/index/index/capmora_alipay', config, handler: (request, reply) => handle(request, reply, 'alipay') })
    app.route({ method, url: '/index/index/WeixinPay', config, handler: (request, reply) => handle(request, reply, 'wechat') })
  }
}
