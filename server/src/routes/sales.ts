import type { FastifyInstance } from 'fastify'
import { storeRecord, storesNear } from '../domain/dispatch'
import { pointOf } from '../domain/geo'
import { PARCEL } from '../domain/parcel-states'
import { EARNINGS_LISTS, PACK_MSGS, cancelParcel, listEarningParcels, listParcels, pack, parcelStatusCounts, readSelection } from '../domain/parcels'
import { deleteStockItem, listStock, recycledCount, STOCK, stockIn, STOCK_MSGS } from '../domain/stock'
import { done, ok, refuse } from '../envelope'
import { readPage } from '../paging'
import { defineRoute } from '../route'
import { answerPerUser, userAnswerCache } from '../infra/user-answer-cache'
import { ChushouParams, GetMaichuParams, CancelMaichuParams, LoadMaichuCountParams, DabaoParams, LoadDianpuParams, GetBaoguoParams, GetAllDabaoParams, GetJiesuanBaoguoParams, CancelBaoguoParams } from '@capmora/contract/sales'

/*
 * One sale, as the phone sees it: stock-in, the stock list, packing with dispatch to the nearest store, the
 * nearby stores, the parcel tabs and badges, and cancelling. The phone also sends its own copies of prices,
 * totals, its tier and a store; none of them is read here.
 */

const DEFAULT_PAGE_SIZE = 20

export default async function salesRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings

  // Stock-in: data 200 = recorded.
  defineRoute(app, {
    path: 'v1/api/user/chushou',
    schema: ChushouParams,
    handler: async ({ user, params }) => {
      if (params.yan_id === undefined || params.yan_id === null) return refuse(STOCK_MSGS.noBrand)
      const result = await stockIn(app.db, { uid: user.uid, yanId: params.yan_id, num: params.num ?? 0 }, app.now())
      return result.ok ? done(STOCK_MSGS.stockedIn) : refuse(result.msg)
    },
  })

  // The caller's stock records of one status (0 = not packed), each with the current brand record.
  defineRoute(app, {
    path: 'v1/api/user/get_maichu',
    schema: GetMaichuParams,
    handler: async ({ user, params }) => ok(await listStock(app.db, user.uid, params.status ?? STOCK.unpacked, readPage(params, DEFAULT_PAGE_SIZE), publicUrl)),
  })

  // Deletes one of the caller's own unpacked stock items; the phone tests code 200.
  defineRoute(app, {
    path: 'v1/api/user/cancel_maichu',
    schema: CancelMaichuParams,
    handler: async ({ user, params }) => {
      if (params.id === undefined || params.id === null) return refuse(STOCK_MSGS.notFound)
      const result = await deleteStockItem(app.db, user.uid, params.id)
      return result.ok ? done(STOCK_MSGS.deleted) : refuse(result.msg)
    },
  })

  // Lids accepted by the platform, all sellers together.
  defineRoute(app, {
    path: 'api/user/load_maichu_count',
    access: 'public',
    schema: LoadMaichuCountParams,
    handler: async () => ok(await recycledCount(app.db)),
  })

  // Packing: data 200 = dispatched to a store; any other answer = not dispatched, and msg says why.
  defineRoute(app, {
    path: 'v1/api/user/dabao',
    schema: DabaoParams,
    handler: async ({ user, params }) => {
      const selection = readSelection(params)
      if ('error' in selection) return refuse(selection.error)
      const point = pointOf(params)
      if (point === 'bad') return refuse(PACK_MSGS.badLocation)
      const result = await pack(app.db, { uid: user.uid, selection, point, area: params.area ?? '' }, app.now(), publicUrl)
      if (!result.ok) return refuse(result.msg)
      return result.store ? done(PACK_MSGS.dispatched) : refuse(PACK_MSGS.noStore)
    },
  })

  // Nearby stores, nearest first, wrapped the way the phone reads them: data[0].User_info is JSON text.
  defineRoute(app, {
    path: 'v1/api/user/load_dianpu',
    schema: LoadDianpuParams,
    handler: async ({ params }) => {
      const point = pointOf(params)
      if (point === 'bad') return refuse(PACK_MSGS.badLocation)
      const nearby = point === null ? [] : await storesNear(app.db, point, readPage(params, DEFAULT_PAGE_SIZE).size)
      return ok([{ User_info: JSON.stringify({ dian_info: nearby.map(({ store }) => storeRecord(store)) }) }])
    },
  })

  // The parcels of one tab: group 1 is codes 1 to 3, every other group its own code.
  defineRoute(app, {
    path: 'v1/api/user/get_baoguo',
    schema: GetBaoguoParams,
    handler: async ({ user, params }) => ok(await listParcels(app.db, user.uid, params.status ?? PARCEL.packed, readPage(params, DEFAULT_PAGE_SIZE), publicUrl)),
  })

  // The badges: how many of the caller's parcels are in each status (cancelled ones too), one entry per
  // status, whatever the history holds. Kept per user as the user info is: every write to the user's parcels
  // moves the user's version, and the clock changes nothing.
  const keptBadges = userAnswerCache(app.db, [])
  defineRoute(app, {
    path: 'v1/api/user/get_all_dabao',
    schema: GetAllDabaoParams,
    handler: async ({ user, reply }) =>
      answerPerUser(keptBadges, reply, user, async () => ({
        envelope: ok((await parcelStatusCounts(app.db, user.uid)).map(({ status, num }) => ({ status, num }))),
        keep: true,
      })),
  })

  // The earnings tab's parcel records, a page at a time: `ty` 1 the settled parcels, 0 (or none) those still
  // under review; oldest packing first, only what a card shows.
  defineRoute(app, {
    path: 'v1/api/user/get_jiesuan_baoguo',
    schema: GetJiesuanBaoguoParams,
    handler: async ({ user, params }) => {
      const list = params.ty === EARNINGS_LISTS.settled ? EARNINGS_LISTS.settled : EARNINGS_LISTS.underReview
      return ok(await listEarningParcels(app.db, user.uid, list, readPage(params, DEFAULT_PAGE_SIZE), publicUrl))
    },
  })

  // Cancels one of the caller's own parcels that has not reached its store; its stock items go back on the
  // stock list. The phone's `ids` are not read: the parcel itself knows its items.
  defineRoute(app, {
    path: 'v1/api/user/cancel_baoguo',
    schema: CancelBaoguoParams,
    handler: async ({ user, params }) => {
      const result = await cancelParcel(app.db, params.baoguo_id ?? '', { owner: user.uid, code: PARCEL.cancelled, now: app.now() })
      return result.ok ? done('包裹订单已取消') : refuse(result.msg)
    },
  })
}
