import type { FastifyInstance } from 'fastify'
import type { PaymentKind } from '../db/schema'
import { PAYABLE_KINDS } from '../domain/payable-kinds'
import { confirmPayment, type PayableRef } from '../domain/payments'
import { refundDuplicate } from '../domain/refunds'
import { openidFor } from '../domain/wechat-openid'
import { done, ok, refuse } from '../envelope'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'
import { GetOpenidParams, ChangeBaoguoPayStatusParams, ChangeMendianPayStatusParams, ChangeVipPayStatusParams } from '@capmora/contract/payments'

/*
 * The checkout's calls to the API: the WeChat openid, and the three payment confirmations. A confirmation
 * marks nothing paid on the phone's word: only a trade the payment host recorded as paid for that order
 * and amount counts (see domain/payments.ts). The phone's `content` and `price_list` are not read.
 */

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  async function confirm(uid: string, kind: PaymentKind, ref: PayableRef, tradeNo: string | undefined) {
    const result = await confirmPayment(app.db, app.payments, PAYABLE_KINDS, {
      uid,
      kind,
      ref,
      tradeNo: tradeNo ?? '',
      now: app.now(),
      onDuplicate: (order, notice) => refundDuplicate(app.db, app.payments, order, notice, app.now(), app.log),
    })
    return result.ok ? done(result.msg) : refuse(result.msg)
  }

  // data = JSON text holding the openid.
  defineRoute(app, {
    path: 'v1/api/shop/get_openid',
    schema: GetOpenidParams,
    handler: async ({ user, params }) => {
      const result = openidFor(app.settings.payments, user.uid, params.code ?? '')
      return result.ok ? ok(JSON.stringify({ openid: result.openid })) : refuse(result.msg)
    },
  })

  // The freight of one of the caller's courier parcels; a freight of 0 is confirmed without a trade.
  defineRoute(app, {
    path: 'v1/api/user/change_baoguo_pay_status',
    schema: ChangeBaoguoPayStatusParams,
    rateLimit: rateLimits.payment,
    handler: async ({ user, params }) => confirm(user.uid, 'freight', { id: params.baoguo_id ?? '' }, params.trade_no),
  })

  // The fee of one of the caller's store or agent applications.
  defineRoute(app, {
    path: 'v1/api/user/change_mendian_pay_status',
    schema: ChangeMendianPayStatusParams,
    rateLimit: rateLimits.payment,
    handler: async ({ user, params }) => confirm(user.uid, 'enrolment', { id: params.order_uid ?? '', ty: params.ty }, params.trade_no),
  })

  // One of the caller's VIP orders (or, from the plans page, the tier id with no `ty`).
  defineRoute(app, {
    path: 'v1/api/user/change_vip_pay_status',
    schema: ChangeVipPayStatusParams,
    rateLimit: rateLimits.payment,
    handler: async ({ user, params }) => confirm(user.uid, 'vip', { id: params.order_id ?? '', ty: params.ty }, params.trade_no),
  })
}
