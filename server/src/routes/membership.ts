import type { FastifyInstance } from 'fastify'
import { APPLE_MSGS, bindApplePurchase } from '../domain/apple-purchases'
import { applyForStore, ENROLMENT_MSGS, listAgentLevels, listApplications } from '../domain/enrolment'
import { REAL_NAME_MSGS, verifyRealName, type ContactInput } from '../domain/real-names'
import { cancelVipOrder, createVipOrder, listVipOrders, VIP_MSGS } from '../domain/vip-orders'
import { done, ok, refuse, type Envelope } from '../envelope'
import { createAppleVerifier } from '../providers/apple-store'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'
import { CreateVipOrderParams, LoadVipOrdersParams, CancelVipOrderParams, ShimingParams, ApplePayVerifyParams, LoadDailiParams, CheckMendianRuzhuParams, DianpuRuzhuReqParams, LoadMyMendianParams } from '@capmora/contract/membership'

/*
 * Membership, stores and agents: VIP orders, real-name verification, App Store purchases, the agent levels
 * and store applications. Prices, durations, fees and commission rates are always the server's: the
 * phone's `price`, `time_long`, `name`, `logo`, `t_1`, `t_2`, `daili` and `ty` are not read (undeclared
 * parameters are left out). Names, ID numbers and codes come from the POST body only.
 */

function answer<T>(data: T, msg: string): Envelope<T> {
  return { ...ok(data), msg }
}

/** The contact fields a verification and an application share; the code id comes under two names. */
function contactOf(uid: string, params: { name: string; card: string; tel: string; code: string }, codeId: string, now: number, codeKey: Buffer): ContactInput {
  return { uid, name: params.name, card: params.card, tel: params.tel, code: params.code, codeId, now, codeKey }
}

export default async function membershipRoutes(app: FastifyInstance): Promise<void> {
  const apple = app.settings.apple === null ? null : createAppleVerifier(app.settings.apple)

  // data 200: an unpaid order of the plan `id` was made; the checkout then pays it.
  defineRoute(app, {
    path: 'v1/api/user/create_vip_order',
    schema: CreateVipOrderParams,
    handler: async ({ user, params }) => {
      const created = await createVipOrder(app.db, { uid: user.uid, planId: params.id, now: app.now() })
      return created.ok ? done(VIP_MSGS.created) : refuse(created.msg)
    },
  })

  defineRoute(app, {
    path: 'v1/api/user/load_vip_orders',
    schema: LoadVipOrdersParams,
    handler: async ({ user }) => ok({ data: await listVipOrders(app.db, user.uid, app.now(), app.settings.publicUrl) }),
  })

  // Only the caller's own unpaid order; the list tests `code` 200.
  defineRoute(app, {
    path: 'v1/api/user/cancel_vip_order',
    schema: CancelVipOrderParams,
    handler: async ({ user, params }) => {
      const cancelled = await cancelVipOrder(app.db, user.uid, params.id)
      return cancelled.ok ? done(VIP_MSGS.cancelled) : refuse(cancelled.msg)
    },
  })

  defineRoute(app, {
    path: 'v1/api/user/shiming',
    schema: ShimingParams,
    secret: ['name', 'card', 'code'],
    rateLimit: rateLimits.signIn,
    handler: async ({ user, params }) => {
      const verified = await verifyRealName(app.db, app.settings.idCardKey, contactOf(user.uid, params, params.tel_uid, app.now(), app.codeKey))
      return verified.ok ? done(REAL_NAME_MSGS.verified) : refuse(verified.msg)
    },
  })

  // A signed App Store transaction (StoreKit's JWS) of a plan, bought on the VIP checkout on iOS.
  defineRoute(app, {
    path: 'v1/api/user/apple_pay_verify',
    schema: ApplePayVerifyParams,
    secret: ['signed_transaction'],
    rateLimit: rateLimits.purchase,
    handler: async ({ user, params, request }) => {
      if (apple === null) return refuse(APPLE_MSGS.off)
      const verified = await apple.verify(params.signed_transaction.trim())
      if (!verified.ok) {
        request.log.warn({ reason: verified.reason }, 'App Store transaction refused')
        return refuse(APPLE_MSGS.forged)
      }
      const bound = await bindApplePurchase(app.db, { uid: user.uid, transaction: verified.transaction, now: app.now() })
      return bound.ok ? done(VIP_MSGS.paid) : refuse(bound.msg)
    },
  })

  // The agent plans page reads `data.daili` without looking at `code`.
  defineRoute(app, {
    path: 'api/user/load_daili',
    access: 'public',
    schema: LoadDailiParams,
    handler: async () => ok({ daili: await listAgentLevels(app.db) }),
  })

  // data 200: no application; else the caller's applications, newest first, in their stored state.
  defineRoute(app, {
    path: 'v1/api/user/check_mendian_ruzhu',
    schema: CheckMendianRuzhuParams,
    handler: async ({ user }) => {
      const applications = await listApplications(app.db, user.uid, 'check')
      return applications.length === 0 ? done('') : ok(applications)
    },
  })

  // code 200 with data = the fee order's order_uid.
  defineRoute(app, {
    path: 'v1/api/user/dianpu_ruzhu_req',
    schema: DianpuRuzhuReqParams,
    secret: ['name', 'card', 'code'],
    rateLimit: rateLimits.signIn,
    handler: async ({ user, params }) => {
      const applied = await applyForStore(app.db, app.settings.idCardKey, {
        ...contactOf(user.uid, params, params.code_uid, app.now(), app.codeKey),
        lev: params.lev,
        address: params.address,
        adDetail: params.ad_detail ?? '',
        lat: params.lat,
        lgt: params.lgt,
        reqAddress: params.req_address ?? '',
        reqLat: params.req_lat ?? null,
        reqLgt: params.req_lgt ?? null,
        province: params.province ?? '',
        city: params.city ?? '',
        area: params.area ?? '',
        street: params.street ?? '',
      })
      if (!applied.ok) return refuse(applied.msg)
      return answer(applied.orderUid, applied.free ? ENROLMENT_MSGS.submittedFree : ENROLMENT_MSGS.submitted)
    },
  })

  defineRoute(app, {
    path: 'v1/api/user/load_my_mendian',
    schema: LoadMyMendianParams,
    handler: async ({ user }) => ok(await listApplications(app.db, user.uid, 'history')),
  })
}
