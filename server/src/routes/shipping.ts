import type { FastifyInstance } from 'fastify'
import { pointOf } from '../domain/geo'
import { ALL_STATUSES, countCourierParcels, findParcel, listCourierParcels, listParcelsOfStatus } from '../domain/parcels'
import { ADDRESS_MSGS, addSenderAddress, deleteSenderAddress, editSenderAddress, useSenderAddress, type AddressFields } from '../domain/sender-addresses'
import { listFreightRefunds, lookupWaybill, refusedLookup, refusedTrack, SHIPPING_MSGS, trackWaybill, WULIU } from '../domain/shipping'
import { done, ok, refuse, type Envelope } from '../envelope'
import { readPage } from '../paging'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'
import { GetBaoguoByIdParams, GetBaoguoListParams, GetBaoguoByWuliuStatusParams, JijianSearchParams, ShishiKuaidiParams, AddAddressParams, UseAddressParams, GetYunfeiTuiInfoParams } from '@capmora/contract/shipping'

/*
 * Courier shipping as the phone sees it: one parcel with its courier fields, the parcel and logistics
 * lists, the waybill lookup and the live track of the caller's own parcels, the sender addresses and the
 * freight refunds.
 */

/** A refusal that still carries the shape the page reads, so that it shows nothing instead of failing. */
function refuseWith<T>(msg: string, data: T): Envelope<T> {
  return { code: 400, data, msg }
}

export default async function shippingRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings

  // One of the caller's own parcels with its courier fields, as data.dabao.
  defineRoute(app, {
    path: 'v1/api/user/get_baoguo_by_id',
    schema: GetBaoguoByIdParams,
    handler: async ({ user, params }) => {
      const parcel = params.id ? await findParcel(app.db, params.id, publicUrl) : undefined
      if (!parcel || parcel.user_uuid !== user.uid) return refuse(SHIPPING_MSGS.notFound)
      return ok({ dabao: parcel })
    },
  })

  // The caller's parcels of one status code (10: all of them), newest first.
  defineRoute(app, {
    path: 'v1/api/user/get_baoguo_list',
    schema: GetBaoguoListParams,
    handler: async ({ user, params }) => ok(await listParcelsOfStatus(app.db, user.uid, params.status ?? ALL_STATUSES, readPage(params, 100), publicUrl)),
  })

  // The caller's courier parcels in one logistics state, and how many wait to be sent (the badge).
  defineRoute(app, {
    path: 'v1/api/user/get_baoguo_by_wuliu_status',
    schema: GetBaoguoByWuliuStatusParams,
    handler: async ({ user, params }) => {
      const [baoguo, jichuCount] = await Promise.all([
        listCourierParcels(app.db, user.uid, params.status ?? WULIU.toPay, readPage(params, 20), publicUrl),
        countCourierParcels(app.db, user.uid, WULIU.toSend),
      ])
      return ok({ baoguo, jichu_count: jichuCount })
    },
  })

  // The waybill of one of the caller's own courier orders; anyone else's task id is refused.
  defineRoute(app, {
    path: 'v1/api/user/jijian_search',
    schema: JijianSearchParams,
    rateLimit: rateLimits.courierLookup,
    handler: async ({ user, params }) => {
      const result = await lookupWaybill(app.db, app.courier, user.uid, params.task_id ?? '')
      return result.ok ? ok(result.answer) : refuseWith(result.msg, refusedLookup(result.msg))
    },
  })

  // The live track of one of the caller's own waybills; the company is the parcel's own, whatever `com` says.
  defineRoute(app, {
    path: 'v1/api/user/shishi_kuaidi',
    schema: ShishiKuaidiParams,
    rateLimit: rateLimits.courierLookup,
    handler: async ({ user, params }) => {
      const result = await trackWaybill(app.db, app.courier, user.uid, (params.num ?? '').trim())
      return result.ok ? ok(result.answer) : refuseWith(result.msg, refusedTrack(result.msg))
    },
  })

  // Adds (ty 0), edits (ty 1) or deletes (ty 2) one of the caller's sender addresses; the phone tests code 200.
  defineRoute(app, {
    path: 'v1/api/user/add_address',
    schema: AddAddressParams,
    handler: async ({ user, params }) => {
      const ty = params.ty ?? 0
      const id = params.id ?? null
      if (ty === 2) {
        if (id === null) return refuse(ADDRESS_MSGS.notFound)
        const deleted = await deleteSenderAddress(app.db, user.uid, id)
        return deleted.ok ? done(ADDRESS_MSGS.deleted) : refuse(deleted.msg)
      }
      if (ty !== 0 && ty !== 1) return refuse('参数错误：操作格式不正确')
      const point = pointOf(params)
      if (point === 'bad') return refuse(ADDRESS_MSGS.badPoint)
      const fields: AddressFields = { address: params.address ?? '', name: params.name ?? '', tel: (params.tel ?? '').trim(), tip: params.tip ?? '', point }
      if (ty === 0) {
        // The form's id is left over from the last edit: an add never reads it.
        const added = await addSenderAddress(app.db, user.uid, fields, app.now())
        return added.ok ? done(ADDRESS_MSGS.added) : refuse(added.msg)
      }
      if (id === null) return refuse(ADDRESS_MSGS.notFound)
      const edited = await editSenderAddress(app.db, user.uid, id, fields)
      return edited.ok ? done(ADDRESS_MSGS.edited) : refuse(edited.msg)
    },
  })

  // Makes one of the caller's addresses the default: data 200 = done.
  defineRoute(app, {
    path: 'v1/api/user/use_address',
    schema: UseAddressParams,
    handler: async ({ user, params }) => {
      if (params.id === undefined || params.id === null) return refuse(ADDRESS_MSGS.notFound)
      const result = await useSenderAddress(app.db, user.uid, params.id)
      return result.ok ? done(ADDRESS_MSGS.madeDefault) : refuse(result.msg)
    },
  })

  // The freight given back to the caller, newest first; the page adds them up as the freight balance.
  defineRoute(app, {
    path: 'v1/api/user/get_yunfei_tui_info',
    schema: GetYunfeiTuiInfoParams,
    handler: async ({ user }) => ok(await listFreightRefunds(app.db, user.uid)),
  })
}
