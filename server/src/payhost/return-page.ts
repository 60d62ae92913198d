import type { FastifyInstance, FastifyReply } from 'fastify'
import { PAYABLE_KINDS } from '../domain/payable-kinds'
import { findPaymentOrder, recordNotice, type PaymentOrderRow } from '../domain/payments'
import { refundDuplicate } from '../domain/refunds'
import { rateLimits } from '../rate-limits'
import { escapeHtml, htmlPage } from '../html'
import { allowedReturnUrl, backToApp, RETURN_PATH, type ReturnResult } from './return-address'

/*
 * The return page: where a cashier in a browser (Alipay's mobile website, WeChat's H5 page, the sandbox for a
 * phone build) sends the payer after paying or leaving. It asks the service how the trade stands, since what
 * the browser's address says is anyone's to write, and sends the payer back to the app's own address (its
 * URL scheme or app link, or the web app's return page) with the outcome. The app then confirms the payment
 * as always, and the confirmation again believes only the service.
 */

/** How the trade stands with the service; a trade it reports paid in full is recorded here and now. */
async function tradeResult(app: FastifyInstance, order: PaymentOrderRow): Promise<ReturnResult> {
  if (order.status === 'paid') return 'paid'
  let query
  try {
    query = await app.payments.queryTrade(order.channel, order.out_trade_no)
  } catch (error) {
    app.log.warn({ err: error, outTradeNo: order.out_trade_no }, 'trade query at the return page failed')
    return 'pending'
  }
  if (!query.found || !query.paid) return 'abandoned'
  const recorded = await recordNotice(app.db, PAYABLE_KINDS, query, app.now())
  // Paid twice (another cashier page won): this trade goes back whole, as when its notification arrives.
  if (!recorded.ok && recorded.duplicate) await refundDuplicate(app.db, app.payments, recorded.duplicate, query, app.now(), app.log)
  if (!recorded.ok) return 'abandoned'
  return (await findPaymentOrder(app.db, order.out_trade_no))?.status === 'paid' ? 'paid' : 'abandoned'
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
}

function page(text: string, link?: string): string {
  const back = link ? `<p style="text-align:center"><a href="${escapeHtml(link)}" style="color:#1271c9;font-size:16px">返回应用</a></p>` : ''
  return htmlPage({ title: 'Capmora收银台', body: `<p style="text-align:center;padding:48px 16px 16px;font-size:18px">${escapeHtml(text)}</p>${back}` })
}

function problem(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(page(text))
}

/** The path of the phone builds' app link on the payment host (`https://<host>/app/pay-return`). */
export const APP_LINK_PATH = 'app/pay-return'
const APP_ID = 'com.capmora.app'

export async function returnPageRoutes(app: FastifyInstance): Promise<void> {
  const { androidCertSha256, appleTeamId } = app.settings.appLinks

  // The association files that let the phones open the app link in the app (Android App Links, iOS
  // universal links); served only once the app's signing certificates or team are named.
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidCertSha256.length === 0) return reply.code(404).send({ code: 404, msg: '未配置' })
    return reply.header('cache-control', 'public, max-age=3600').send([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: androidCertSha256 },
    }])
  })
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (appleTeamId === '') return reply.code(404).send({ code: 404, msg: '未配置' })
    return reply.header('content-type', 'application/json').header('cache-control', 'public, max-age=3600').send(JSON.stringify({
      applinks: { details: [{ appIDs: [`${appleTeamId}.${APP_ID}`], components: [{ '/': `/${APP_LINK_PATH}` }] }] },
    }))
  })
  // The app link opened where the app is not installed (or in a browser that does not hand it over).
  app.get(`/${APP_LINK_PATH}`, async (_request, reply) => reply.headers(PAGE_HEADERS).send(page('支付已结束，请回到Capmora应用查看结果')))

  app.get(`/${RETURN_PATH}`, { config: { rateLimit: rateLimits.payment } }, async (request, reply) => {
    // Alipay adds its own fields to the address, `out_trade_no` again among them: the first of each is ours
    const query = request.query as Record<string, unknown>
    const first = (value: unknown) => (Array.isArray(value) ? value[0] : value)
    const to = typeof first(query.to) === 'string' ? (first(query.to) as string) : ''
    const outTradeNo = typeof first(query.out_trade_no) === 'string' ? (first(query.out_trade_no) as string) : ''
    // only to the app's own addresses: the page never sends a payer anywhere else
    if (!allowedReturnUrl(app, to)) return problem(reply, 400, '返回地址不正确')
    const order = /^[A-Za-z0-9_-]{6,32}$/.test(outTradeNo) ? await findPaymentOrder(app.db, outTradeNo) : undefined
    if (!order) return problem(reply, 404, '订单不存在')
    const result = await tradeResult(app, order)
    const next = backToApp(to, outTradeNo, result)
    const text = result === 'paid' ? '支付成功，正在返回应用' : result === 'pending' ? '正在确认支付结果，请返回应用' : '未完成支付，正在返回应用'
    return reply.code(303).headers(PAGE_HEADERS).header('location', next).send(page(text, next))
  })
}
