import type { FastifyInstance, FastifyReply } from 'fastify'
import { escapeHtml, htmlPage } from '../html'
import { PAYABLE_KINDS } from '../domain/payable-kinds'
import { findPaymentOrder, paidOrderOf } from '../domain/payments'
import { endSandboxTrade } from '../providers/payments/sandbox-trades'
import {
  cashierHeaders,
  decodeTrade,
  readCashierForm,
  renderCashier,
  renderCashierOutcome,
  returnAddress,
  SANDBOX_PATHS,
  signNotification,
  type CashierOutcome,
  type SandboxPayConfig,
  type SandboxTrade,
} from '../providers/payments/index'
import { takeNotification } from './notifications'

/*
 * The sandbox cashier: the page shows the order as the server priced it (the trade is signed, so the page
 * cannot be made to show or pay another amount), and paying it sends the payment host the sandbox's signed
 * notification, which is taken like any service's. Abandoning closes the trade and pays nothing.
 */

function problem(reply: FastifyReply, config: SandboxPayConfig, status: number, text: string) {
  return reply
    .code(status)
    .headers(cashierHeaders(config))
    .send(htmlPage({ title: 'Capmora收银台', body: `<p style="text-align:center;padding:48px 16px;font-size:18px">${escapeHtml(text)}</p>` }))
}

function finish(reply: FastifyReply, config: SandboxPayConfig, trade: SandboxTrade, outcome: CashierOutcome) {
  const next = returnAddress(trade, outcome)
  if (next !== '') return reply.code(303).headers(cashierHeaders(config, trade)).header('location', next).send()
  return reply.headers(cashierHeaders(config, trade)).send(renderCashierOutcome(outcome))
}

export async function sandboxCashierRoutes(app: FastifyInstance, options: { config: SandboxPayConfig }): Promise<void> {
  const { config } = options

  app.get<{ Querystring: { trade?: string } }>(`/${SANDBOX_PATHS.cashier}`, async (request, reply) => {
    const token = request.query.trade ?? ''
    const checked = decodeTrade(config.key, token, app.now())
    if (!checked.ok) return problem(reply, config, 400, '收银台链接无效或已过期')
    const order = await findPaymentOrder(app.db, checked.value.outTradeNo)
    if (!order) return problem(reply, config, 404, '订单不存在')
    if (order.status === 'paid') return finish(reply, config, checked.value, 'paid')
    return reply.headers(cashierHeaders(config, checked.value)).send(renderCashier(config, checked.value, token))
  })

  app.post(`/${SANDBOX_PATHS.pay}`, async (request, reply) => {
    const checked = readCashierForm(config, typeof request.body === 'string' ? request.body : '', app.now())
    if (!checked.ok) return problem(reply, config, 400, '收银台链接无效或已过期')
    const trade = checked.value
    const order = await findPaymentOrder(app.db, trade.outTradeNo)
    if (!order) return problem(reply, config, 404, '订单不存在')
    if (order.status === 'paid') return finish(reply, config, trade, 'paid')
    // An order another trade has paid is not paid again: this trade closes unpaid.
    if ((await paidOrderOf(app.db, { kind: order.kind, refId: order.ref_id })) !== undefined) {
      await endSandboxTrade(app.db, trade, 'CLOSED', app.now())
      return problem(reply, config, 409, '订单已支付，请勿重复支付')
    }
    // The order's price changed since the page was made (the operator corrected the freight): not paid.
    const current = await PAYABLE_KINDS[order.kind].find(app.db, order.user_uuid, { id: order.ref_id })
    if (!current.ok || current.payable.amountFen !== trade.amountFen) {
      await endSandboxTrade(app.db, trade, 'CLOSED', app.now())
      return problem(reply, config, 409, '订单金额已变更，请返回应用重新发起支付')
    }
    if (!(await endSandboxTrade(app.db, trade, 'SUCCESS', app.now()))) return problem(reply, config, 409, '该交易已结束，请返回应用重新发起支付')
    const notice = signNotification(config.key, { outTradeNo: trade.outTradeNo, tradeNo: trade.tradeNo, amountFen: trade.amountFen, paid: true }, app.now())
    const { recorded, refunded } = await takeNotification(app, trade.channel, notice)
    if (refunded) return problem(reply, config, 409, '订单已支付，本次付款将原路退回')
    if (!recorded) return problem(reply, config, 409, '支付未能入账，请联系客服')
    return finish(reply, config, trade, 'paid')
  })

  app.post(`/${SANDBOX_PATHS.abandon}`, async (request, reply) => {
    const checked = readCashierForm(config, typeof request.body === 'string' ? request.body : '', app.now())
    if (!checked.ok) return problem(reply, config, 400, '收银台链接无效或已过期')
    await endSandboxTrade(app.db, checked.value, 'CLOSED', app.now())
    return finish(reply, config, checked.value, 'abandoned')
  })
}
