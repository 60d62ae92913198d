import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  ParcelFilters,
  ParcelIdParam,
  ParcelReceiveParams,
  ParcelSettleParams,
  ParcelStateCountFilters,
  type ConsoleParcelDetail,
  type ConsoleParcelRow,
  type ParcelReceiveAnswer,
  type ParcelSettleLine,
  type ParcelStateFilter,
} from '@capmora/contract/console-parcels'
import { appendAudit } from '../../domain/audit'
import { countParcelsByState, listParcelsForReview, parcelForReview, type ParcelFilter } from '../../domain/parcel-review'
import { PARCEL } from '../../domain/parcel-states'
import { runParcelStep, statusName, type StepContext } from '../../domain/parcel-steps'
import { parseContent, type ParcelRow } from '../../domain/parcels'
import { fenToYuan } from '../../money'
import { consoleActor, consoleRefusal, defineConsoleRoute } from './define'
import { defineConsoleList } from './lists'

const REVIEWERS = ['reviewer'] as const

const shanghaiTime = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')
const yuanText = (fen: number) => fenToYuan(fen).toFixed(2)

const stateLabel = (status: number) => statusName({ status, daodian_time: 0 })

export const PARCEL_CONSOLE_MSGS = {
  notFound: '包裹订单不存在',
  noCode: '请扫描或输入包裹二维码',
  reasonNeeded: (code: string) => `订单 ${code} 的合格数量少于门店初审数量，请填写原因`,
} as const

function filterOf(params: { state?: string; store?: string; seller?: string; baoguo_id?: string; from?: number | null; to?: number | null }): ParcelFilter {
  const filter: ParcelFilter = {}
  if (params.state) filter.state = params.state as ParcelStateFilter
  if (params.store) filter.store = params.store
  if (params.seller) filter.seller = params.seller
  if (params.baoguo_id) filter.baoguoId = params.baoguo_id
  if (params.from != null) filter.from = params.from
  if (params.to != null) filter.to = params.to
  return filter
}

/** The figures of a parcel an audit row keeps before and after a step. */
function figures(parcel: ParcelRow) {
  return { status: Number(parcel.status), total_hege: Number(parcel.total_hege), total_ok: Number(parcel.total_ok), value_fen: Number(parcel.total_chengben) }
}

/**
 * Why the receipt of a parcel in this state is refused, as the desk says it: only a parcel on its way to
 * headquarters can be received.
 */
function receiveRefusal(parcel: Pick<ConsoleParcelDetail, 'status' | 'cancelled' | 'state_name'>): string {
  if (parcel.cancelled) return '包裹订单已取消，不能签收'
  if (parcel.status === PARCEL.settled) return '包裹已完成平台审核，不能再签收'
  return `包裹当前状态为“${parcel.state_name}”，门店尚未寄出，不能签收`
}

function settleRefusal(parcel: Pick<ConsoleParcelDetail, 'status' | 'cancelled' | 'state_name' | 'history'>): string {
  if (parcel.cancelled) return '包裹订单已取消，不能审核'
  if (parcel.status === PARCEL.settled) {
    const by = [...parcel.history].reverse().find((entry) => entry.step === 'platform-review')
    return by ? `包裹已由 ${by.actor} 完成最终审核，请刷新后查看` : '包裹已完成最终审核，请刷新后查看'
  }
  return `包裹当前状态为“${parcel.state_name}”，总部签收后才能最终审核`
}

/**
 * The final review's lines checked against the parcel as it is, each in the operators' words: every line
 * named once, the platform's count from 0 to the store's count, the accepted count from 0 to the platform's
 * count, and a reason for each line accepted lower than the store counted.
 */
function readSettleLines(parcel: ParcelRow, lines: ParcelSettleLine[]): { counts: Record<string, { last_num: number; ok_num: number }>; reasons: Record<string, string> } | string {
  const entries = parseContent(parcel.content)
  const byCode = new Map<string, ParcelSettleLine>()
  for (const line of lines) {
    if (byCode.has(line.order_code)) return `订单 ${line.order_code} 重复提交`
    byCode.set(line.order_code, line)
  }
  const codes = new Set(entries.map((entry) => entry.order_code))
  for (const code of byCode.keys()) if (!codes.has(code)) return `包裹中没有订单 ${code}`
  const counts: Record<string, { last_num: number; ok_num: number }> = {}
  const reasons: Record<string, string> = {}
  for (const entry of entries) {
    const line = byCode.get(entry.order_code)
    if (line === undefined) return `缺少订单 ${entry.order_code} 的审核数量`
    const stored = Number(entry.mendian_num ?? 0)
    if (!Number.isSafeInteger(line.last_num) || line.last_num < 0 || line.last_num > stored) return `订单 ${entry.order_code} 的平台清点数量须为 0 到 ${stored}（门店初审数量）的整数`
    if (!Number.isSafeInteger(line.ok_num) || line.ok_num < 0 || line.ok_num > line.last_num) return `订单 ${entry.order_code} 的合格数量须为 0 到 ${line.last_num}（平台清点数量）的整数`
    const reason = (line.reason ?? '').trim()
    if (line.ok_num < stored && reason === '') return PARCEL_CONSOLE_MSGS.reasonNeeded(entry.order_code)
    if (reason !== '') reasons[entry.order_code] = reason
    counts[entry.order_code] = { last_num: line.last_num, ok_num: line.ok_num }
  }
  return { counts, reasons }
}

/** The steps of the console run as the operator who signed in, and a repeat answers as the first did. */
function consoleStepContext(app: FastifyInstance, request: FastifyRequest, alsoRecord: StepContext['alsoRecord']): StepContext {
  const actor = consoleActor(request)
  return { db: app.db, now: app.now(), publicUrl: app.settings.publicUrl, files: app.files, actor: { side: 'operator', actor: actor.operator }, repeatAnswersAsFirst: true, alsoRecord }
}

/**
 * The reviewers' parcel screens:
 *   GET  parcels?state=&store=&seller=&baoguo_id=&from=&to=&page=&size=   every parcel, newest first (and parcels/export)
 *   GET  parcels/states?store=&seller=&baoguo_id=&from=&to=                how many in each state
 *   GET  parcels/detail?baoguo_id=                                           the parcel, its lines and its history
 *   POST parcels/receive { code }                                            headquarters receives it (by its QR text)
 *   POST parcels/settle  { baoguo_id, lines: [{ order_code, last_num, ok_num, reason? }] }   the final review
 * Receipt and review are the steps the operator API and the command line run, in their own transaction
 * with the audit row; sent twice, each answers as the first did.
 */
export default async function consoleParcelRoutes(app: FastifyInstance): Promise<void> {
  defineConsoleList<typeof ParcelFilters, ConsoleParcelRow>(app, {
    path: 'parcels',
    access: REVIEWERS,
    filters: ParcelFilters,
    fileName: 'parcels',
    columns: [
      { key: 'baoguo_id', title: '包裹编号' },
      { key: 'time', title: '打包时间', format: (time) => shanghaiTime(time as number) },
      { key: 'status', title: '状态', format: (status) => stateLabel(status as number) },
      { key: 'seller_uid', title: '卖家ID' },
      { key: 'seller_tel', title: '卖家手机号' },
      { key: 'store_name', title: '门店' },
      { key: 'lines', title: '订单数' },
      { key: 'total_num', title: '打包数量' },
      { key: 'total_hege', title: '门店初审数量' },
      { key: 'total_ok', title: '平台合格数量' },
      { key: 'packed_fen', title: '打包价值（元）', format: (fen) => yuanText(fen as number) },
      { key: 'value_fen', title: '结算价值（元）', format: (fen) => yuanText(fen as number) },
    ],
    async page({ params }, slice) {
      return listParcelsForReview(app.db, filterOf(params), slice)
    },
  })

  defineConsoleRoute(app, {
    method: 'GET',
    path: 'parcels/states',
    access: REVIEWERS,
    schema: ParcelStateCountFilters,
    async handler({ params }) {
      return countParcelsByState(app.db, filterOf(params))
    },
  })

  defineConsoleRoute(app, {
    method: 'GET',
    path: 'parcels/detail',
    access: REVIEWERS,
    schema: ParcelIdParam,
    async handler({ params, reply }) {
      const parcel = await parcelForReview(app.db, params.baoguo_id.trim(), app.settings.publicUrl)
      return parcel ?? consoleRefusal(reply, 404, PARCEL_CONSOLE_MSGS.notFound)
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'parcels/receive',
    access: REVIEWERS,
    schema: ParcelReceiveParams,
    async handler({ params, request, reply }): Promise<ParcelReceiveAnswer | typeof reply> {
      // A scanner ends what it types with a return; the label encodes the parcel's id.
      const code = params.code.trim()
      if (code === '') return consoleRefusal(reply, 400, PARCEL_CONSOLE_MSGS.noCode)
      let received = false
      const actor = consoleActor(request)
      const outcome = await runParcelStep(
        consoleStepContext(app, request, async (trx, before, after) => {
          received = true
          await appendAudit(trx, actor, { action: 'parcel.receive', target: code, before: figures(before), after: figures(after) }, app.now())
        }),
        code,
        'receive',
      )
      const parcel = await parcelForReview(app.db, code, app.settings.publicUrl)
      if (!parcel || (!outcome.ok && outcome.reason === 'not-found')) return consoleRefusal(reply, 404, PARCEL_CONSOLE_MSGS.notFound)
      if (!outcome.ok) return consoleRefusal(reply, 409, receiveRefusal(parcel))
      return { parcel, already: !received }
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'parcels/settle',
    access: REVIEWERS,
    schema: ParcelSettleParams,
    async handler({ params, request, reply }) {
      const baoguoId = params.baoguo_id.trim()
      const row = await app.db.selectFrom('parcels').selectAll().where('baoguo_id', '=', baoguoId).executeTakeFirst()
      if (!row) return consoleRefusal(reply, 404, PARCEL_CONSOLE_MSGS.notFound)
      // A settled parcel's lines already carry the review's counts, which a repeat is checked against.
      const read = row.status === PARCEL.received || row.status === PARCEL.settled ? readSettleLines(row, params.lines) : null
      if (typeof read === 'string' && row.status === PARCEL.received) return consoleRefusal(reply, 400, read)
      const counts = read !== null && typeof read !== 'string' ? read : { counts: {}, reasons: {} }
      const actor = consoleActor(request)
      const outcome = await runParcelStep(
        consoleStepContext(app, request, async (trx, before, after, detail) => {
          await appendAudit(trx, actor, { action: 'parcel.settle', target: baoguoId, before: figures(before), after: { ...figures(after), ...detail } }, app.now())
        }),
        baoguoId,
        'platform-review',
        counts.counts,
        { reasons: counts.reasons },
      )
      const parcel = await parcelForReview(app.db, baoguoId, app.settings.publicUrl)
      if (!parcel) return consoleRefusal(reply, 404, PARCEL_CONSOLE_MSGS.notFound)
      if (!outcome.ok) return consoleRefusal(reply, outcome.reason === 'bad-counts' ? 400 : 409, outcome.reason === 'bad-counts' ? outcome.msg : settleRefusal(parcel))
      return parcel
    },
  })
}

