/*
 * Lets finance list VIP orders with their refunds, read the plans, and refund an order. The list
 * builds one filtered query and uses it twice, for the total and for the page. A refund goes
 * through refundNamed, with the order read before and after it so that the audit row can show both
 * states. Both parts treat the order id as text when dealing with refunds.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { RefundVipOrderParams, VipOrderFilters, type ConsoleVipOrderRow, type ConsoleVipPlan } from '@capmora/contract/console-finance'
import { refundNamed } from '../../admin/refunds'
import { appendAudit } from '../../domain/audit'
import { fenToYuan } from '../../money'
import { consoleActor, consoleRefusal, defineConsoleRoute } from './define'
import { defineConsoleList } from './lists'

const STATE_NAMES: Record<number, string> = { 0: '待支付', 1: '生效中', 2: '已到期', 3: '已取消', 4: '已退款' }
const REFUND_NAMES: Record<string, string> = { '': '', pending: '退款中', done: '已退款' }
/**
 * Adds eight hours and then formats as UTC, so the result doesn't depend on the server's own time
 * zone: 86400 gives "1970-01-02 08:00:00". Zero or less counts as no time and gives an empty cell.
 */
const shanghaiTime = (seconds: number) => (seconds > 0 ? new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ') : '')

export const CONSOLE_REFUND_MSGS = {
  noId: '参数错误：缺少订单编号',
  noReason: '请输入退款原因',
} as const

/**
 * The finance team's VIP orders and their refunds:
 *   GET  vip-orders?status=&user=&vip_id=&from=&to=   the orders, newest first, each with its refund (and vip-orders/export)
 *   GET  vip-orders/plans                             the plans, for the list's filter
 *   POST vip-orders/refund { id, reason }             a paid order refunded whole, as /admin/vip-orders/:id/refund does
 * The refund asks the payment service outside any transaction (it may take a while, and an unanswered one is
 * finished later); the audit row records the operator's reason and what came of it once the service answered.
 */
export default async function consoleRefundRoutes(app: FastifyInstance): Promise<void> {
  // Column keys name the fields that page returns, so price_fen and refund_status must match the
  // renaming done there, not the table's columns.
  defineConsoleList<typeof VipOrderFilters, ConsoleVipOrderRow>(app, {
    path: 'vip-orders',
    access: ['finance'],
    filters: VipOrderFilters,
    fileName: 'vip-orders',
    columns: [
      { key: 'id', title: '订单号' },
      { key: 'time', title: '下单时间', format: (time) => shanghaiTime(time as number) },
      { key: 'user_name', title: '昵称' },
      { key: 'tel', title: '手机号' },
      { key: 'email', title: '邮箱' },
      { key: 'user_uuid', title: '用户ID' },
      { key: 'name', title: '套餐' },
      { key: 'price_fen', title: '金额', format: (fen) => fenToYuan(fen as number).toFixed(2) },
      { key: 'status', title: '状态', format: (status) => STATE_NAMES[status as number] ?? String(status) },
      { key: 'pay_time', title: '支付时间', format: (time) => shanghaiTime(time as number) },
      { key: 'refund_status', title: '退款', format: (state) => REFUND_NAMES[state as string] ?? String(state) },
    ],
    async page({ params }, slice) {
      let query = app.db
        .selectFrom('vip_orders as o')
        .innerJoin('users as u', 'u.uid', 'o.user_uuid')
        // the refund that ended the order, never one of a second trade paid by mistake
        .leftJoin('payment_refunds as r', (join) => join.on('r.kind', '=', 'vip').on('r.reason', '=', 'order').on('r.ref_id', '=', sql<string>`cast(o.id as text)`))
      // Compared with null rather than tested for truth, because status 0 (待支付) is a real filter
      // value. The query builder is immutable, so each condition has to be assigned back to query.
      if (params.status != null) query = query.where('o.status', '=', params.status)
      if (params.vip_id != null) query = query.where('o.vip_id', '=', params.vip_id)
      const user = params.user?.trim()
      // One search box covers phone, e-mail and uid, each matched whole; a blank entry adds no
      // condition.
      if (user) query = query.where((eb) => eb.or([eb('u.tel', '=', user), eb('u.email', '=', user), eb('u.uid', '=', user)]))
      // Both time bounds are inclusive.
      if (params.from != null) query = query.where('o.time', '>=', params.from)
      if (params.to != null) query = query.where('o.time', '<=', params.to)
      // Counts over the same joins and filters as the rows below. Selecting the count yields a new
      // query and leaves query itself without it.
      const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
      // The id breaks ties between orders placed in the same second; without it, rows could repeat
      // or go missing between pages.
      const rows = await query
        .select(['o.id', 'o.user_uuid', 'u.tel', 'u.email', 'u.name as user_name', 'o.vip_id', 'o.name', 'o.price', 'o.status', 'o.time', 'o.pay_time', 'o.ends_at', 'o.trade_no', 'r.status as refund_status', 'r.amount_fen as refund_fen'])
        .orderBy('o.time', 'desc')
        .orderBy('o.id', 'desc')
        .limit(slice.limit)
        .offset(slice.offset)
        .execute()
      // An order without a matching refund gets nulls from the left join, replaced here by an
      // empty status and an amount of 0. Number covers drivers that deliver a count as a string.
      return {
        total: Number(total),
        rows: rows.map(({ price, refund_status, refund_fen, ...row }) => ({ ...row, price_fen: price, refund_status: refund_status ?? '', refund_fen: refund_fen ?? 0 })),
      }
    },
  })

  defineConsoleRoute(app, {
    method: 'GET',
    path: 'vip-orders/plans',
    access: ['finance'],
    async handler(): Promise<ConsoleVipPlan[]> {
      return app.db.selectFrom('vip_plans').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'vip-orders/refund',
    access: ['finance'],
    schema: RefundVipOrderParams,
    async handler({ params, request, reply }) {
      // Both refusals come before refundNamed is called, so a request without an id or with a
      // blank reason moves no money.
      if (params.id == null) return consoleRefusal(reply, 400, CONSOLE_REFUND_MSGS.noId)
      const reason = params.reason.trim()
      if (reason === '') return consoleRefusal(reply, 400, CONSOLE_REFUND_MSGS.noReason)
      // Reads the order afresh on each call and gives undefined when there is none.
      const order = (id: number) => app.db.selectFrom('vip_orders').select(['status', 'price', 'ends_at']).where('id', '=', id).executeTakeFirst()
      // Must be read before the refund, which may change the status and end time the audit row is
      // to show.
      const before = await order(params.id)
      const answer = await refundNamed(app.db, app.payments, 'vip', String(params.id), app.now(), request.log)
      // Status 200 means the refund is finished and 202 that it is still pending. Any other status
      // is passed on with its message, and no audit row is written here.
      if (answer.status !== 200 && answer.status !== 202) return consoleRefusal(reply, answer.status, answer.body.msg)
      const done = answer.status === 200
      const after = await order(params.id)
      // Written for pending refunds as well as finished ones, with the trimmed reason. The &&
      // guards leave before or after undefined if the order wasn't found.
      await appendAudit(
        app.db,
        consoleActor(request),
        {
          action: 'vip_order.refund',
          target: String(params.id),
          before: before && { status: before.status, price_fen: before.price, ends_at: before.ends_at },
          after: after && { status: after.status, price_fen: after.price, ends_at: after.ends_at, refund: done ? 'done' : 'pending', reason },
        },
        app.now(),
      )
      // A pending refund is answered normally too, so the caller has to look at done to tell the
      // two apart.
      return { done, msg: answer.body.msg }
    },
  })
}
