import type { Transaction } from 'kysely'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import type { FileStore } from '../providers/files/index'
import { appendLedger, type LedgerCredit } from './ledger'
import { PARCEL, isCancelled, windowRunOut } from './parcel-states'
import { removeQrPicture, writeQrPicture } from './qr-pictures'
import { cancelParcel, contentFen, estimateFen, findParcel, parseContent, type ContentEntry, type ParcelRecord, type ParcelRow } from './parcels'
import { splitLine, tierPrice } from './settlement'
import { storeEarningCredits } from './store-earnings'
import { inTransaction, type Turn } from '../db/transaction'

/*
 * The operator's side of a parcel, step by step in this order: the store records its arrival, reviews it
 * (each line's accepted count), repacks it with a QR label, pays the freight and sends it off; headquarters
 * receives it and the platform reviews it once more, which settles it. Each step runs only from the state
 * before it. `cancel` is open only while the parcel waits for its store.
 */

export const PARCEL_STEPS = ['arrive', 'store-review', 'repack', 'pay-freight', 'ship', 'receive', 'platform-review', 'cancel'] as const
export type ParcelStep = (typeof PARCEL_STEPS)[number]

export function isParcelStep(name: string): name is ParcelStep {
  return (PARCEL_STEPS as readonly string[]).includes(name)
}

export type StepOutcome = { ok: true; parcel: ParcelRecord } | { ok: false; reason: 'not-found' | 'out-of-order' | 'bad-counts'; msg: string }

/** Who runs a step, for the parcel's history: a store's or seller's account, or the operator's tool. */
export interface StepActor {
  side: 'store' | 'operator' | 'seller'
  actor: string
}

export interface StepContext {
  db: Db
  now: number
  publicUrl: string
  /** Where the QR labels are written. */
  files: FileStore
  /** Left out: the operator's HTTP API. */
  actor?: StepActor
  /** A store acts only on the parcels dispatched to it: any other parcel is answered as not found. */
  storeUid?: string
  /**
   * The back office's double taps and two staff at once: a step sent again once the parcel is where that very
   * step left it answers as the first did and changes nothing (the operator is told it is out of order).
   */
  repeatAnswersAsFirst?: boolean
  /**
   * More to write in the step's own transaction once the parcel has moved (the console's audit row): the
   * parcel before and after the step, and the figures the step recorded. Not called for a repeat.
   */
  alsoRecord?: (trx: Transaction<Database>, before: ParcelRow, after: ParcelRow, detail: Record<string, unknown> | undefined) => Promise<void>
}

/** What the store enters when it sends a parcel on: the courier company, the waybill and the freight it paid (fen). */
export interface Logistics {
  kuaidi_code: string
  yundan_num: string
  freightFen: number
}

const OPERATOR: StepActor = { side: 'operator', actor: 'admin' }

/** The step a parcel in `status` waits for, as the operator names it; for the messages. */
const NEXT_STEP: Record<number, ParcelStep> = {
  [PARCEL.storeReviewed]: 'repack',
  [PARCEL.repacked]: 'pay-freight',
  [PARCEL.freightPaid]: 'ship',
  [PARCEL.shipped]: 'receive',
  [PARCEL.received]: 'platform-review',
}

const STATUS_NAMES: Record<number, string> = {
  [PARCEL.packed]: '待到店',
  [PARCEL.storeReviewed]: '门店已初审核',
  [PARCEL.repacked]: '门店已打包',
  [PARCEL.freightPaid]: '门店已支付物流',
  [PARCEL.shipped]: '运输中',
  [PARCEL.received]: '总部已签收',
  [PARCEL.settled]: '平台已审核完成',
}

/**
 * The step the operator runs next on a parcel at `now`, or null once it is settled or cancelled. A parcel
 * that no store took, or that did not reach its store in time, can only be cancelled (which the back end
 * does by itself after the grace period).
 */
export function nextParcelStep(parcel: Pick<ParcelRow, 'status' | 'daodian_time' | 'dian_id' | 'time'>, now: number): ParcelStep | null {
  if (isCancelled(parcel.status)) return null
  if (parcel.status === PARCEL.packed) {
    if (parcel.daodian_time > 0) return 'store-review'
    return parcel.dian_id === '' || windowRunOut(parcel, now) ? 'cancel' : 'arrive'
  }
  return NEXT_STEP[parcel.status] ?? null
}

/** The parcel's state as the operators name it. */
export function statusName(parcel: Pick<ParcelRow, 'status' | 'daodian_time'>): string {
  if (isCancelled(parcel.status)) return '已取消'
  if (parcel.status === PARCEL.packed && parcel.daodian_time > 0) return '已到店，待门店审核'
  return STATUS_NAMES[parcel.status] ?? String(parcel.status)
}

function outOfOrder(parcel: ParcelRow, step: ParcelStep): StepOutcome {
  if (isCancelled(parcel.status)) return { ok: false, reason: 'out-of-order', msg: `包裹订单已取消，不能执行 ${step}` }
  let msg = `包裹当前状态为“${statusName(parcel)}”，不能执行 ${step}`
  if (parcel.status === PARCEL.packed) msg += parcel.daodian_time > 0 ? '（下一步：store-review）' : '（下一步：arrive）'
  else if (NEXT_STEP[parcel.status] !== undefined) msg += `（下一步：${NEXT_STEP[parcel.status]}）`
  return { ok: false, reason: 'out-of-order', msg }
}

const NOT_FOUND: StepOutcome = { ok: false, reason: 'not-found', msg: '包裹订单不存在' }

type Counts = Record<string, unknown>

function isWhole(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max
}

/** Every line named exactly once and nothing else: a partial review would leave lines unreviewed. */
function checkLineNames(entries: ContentEntry[], counts: Counts): string | null {
  const codes = new Set(entries.map((entry) => entry.order_code))
  for (const name of Object.keys(counts)) if (!codes.has(name)) return `包裹中没有订单 ${name}`
  for (const code of codes) if (!Object.hasOwn(counts, code)) return `缺少订单 ${code} 的审核数量`
  return null
}

function readStoreCounts(entries: ContentEntry[], counts: unknown): Map<string, number> | string {
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return '审核数量须为 {"订单编号": 数量}'
  const named = checkLineNames(entries, counts as Counts)
  if (named !== null) return named
  const result = new Map<string, number>()
  for (const entry of entries) {
    const value = (counts as Counts)[entry.order_code]
    if (!isWhole(value, entry.num)) return `订单 ${entry.order_code} 的门店审核数量须为 0 到 ${entry.num} 的整数`
    result.set(entry.order_code, value)
  }
  return result
}

/** Whether a reviewed parcel's store counts are exactly `counts`. */
function sameStoreCounts(parcel: ParcelRow, counts: unknown): boolean {
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return false
  const entries = parseContent(parcel.content) as Array<ContentEntry & { mendian_num?: number }>
  const given = counts as Counts
  return Object.keys(given).length === entries.length && entries.every((entry) => given[entry.order_code] === entry.mendian_num)
}

function readPlatformCounts(entries: ContentEntry[], counts: unknown): Map<string, { last_num: number; ok_num: number }> | string {
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return '审核数量须为 {"订单编号": {"last_num": 数量, "ok_num": 数量}}'
  const named = checkLineNames(entries, counts as Counts)
  if (named !== null) return named
  const result = new Map<string, { last_num: number; ok_num: number }>()
  for (const entry of entries) {
    const value = (counts as Counts)[entry.order_code]
    if (typeof value !== 'object' || value === null) return `订单 ${entry.order_code} 须给出 last_num 和 ok_num`
    const { last_num, ok_num } = value as Record<string, unknown>
    if (!isWhole(last_num, entry.mendian_num)) return `订单 ${entry.order_code} 的 last_num 须为 0 到 ${entry.mendian_num}（门店审核数量）的整数`
    if (!isWhole(ok_num, last_num)) return `订单 ${entry.order_code} 的 ok_num 须为 0 到 ${last_num}（last_num）的整数`
    result.set(entry.order_code, { last_num, ok_num })
  }
  return result
}

/** Whether a settled parcel's platform counts are exactly `counts`. */
function samePlatformCounts(parcel: ParcelRow, counts: unknown): boolean {
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return false
  const entries = parseContent(parcel.content)
  const given = counts as Counts
  return (
    Object.keys(given).length === entries.length &&
    entries.every((entry) => {
      const value = given[entry.order_code] as { last_num?: unknown; ok_num?: unknown } | undefined
      return typeof value === 'object' && value !== null && value.last_num === entry.last_num && value.ok_num === entry.ok_num
    })
  )
}

/**
 * Whether the parcel's final review was this very actor's: a review sent twice answers as the first, while
 * another reviewer who finds it settled is told so.
 */
async function settledBy(trx: Trx, baoguoId: string, actor: StepActor | undefined): Promise<boolean> {
  const { side, actor: name } = actor ?? OPERATOR
  const row = await trx
    .selectFrom('parcel_history')
    .select(['side', 'actor'])
    .where('baoguo_id', '=', baoguoId)
    .where('step', '=', 'platform-review')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row !== undefined && row.side === side && row.actor === name
}

function linePrices(entry: ContentEntry) {
  return { price: contentFen(entry.price), vip_price: contentFen(entry.vip_price) }
}

type Trx = Transaction<Database>

/** A change guarded by the state it was decided on: a second run of the same step changes nothing. */
async function advance(trx: Trx, parcel: ParcelRow, values: Partial<ParcelRow>): Promise<boolean> {
  const changed = await trx
    .updateTable('parcels')
    .set(values)
    .where('baoguo_id', '=', parcel.baoguo_id)
    .where('status', '=', parcel.status)
    .where('daodian_time', '=', parcel.daodian_time)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

async function load(trx: Trx | Db, baoguoId: string): Promise<ParcelRow | undefined> {
  return trx.selectFrom('parcels').selectAll().where('baoguo_id', '=', baoguoId).executeTakeFirst()
}

/** A change answered as done without writing: the same step had already been taken. */
const REPEAT = 'repeat' as const
type Change = StepOutcome | null | typeof REPEAT

/** The figures a step records, for its history row. */
type Note = { detail?: Record<string, unknown> }

class StepRefused extends Error {
  constructor(readonly outcome: StepOutcome) {
    super(outcome.ok ? 'ok' : outcome.msg)
  }
}

/**
 * Runs a step that only changes the database, in one transaction. Steps of one parcel take turns on
 * PostgreSQL: a step sent again while the first is under way then finds the parcel already moved on
 * instead of losing a race to it.
 */
async function stepInTransaction(
  context: StepContext,
  baoguoId: string,
  step: ParcelStep,
  change: (trx: Trx, parcel: ParcelRow, note: Note) => Promise<Change>,
): Promise<StepOutcome> {
  try {
    const turn: Turn = ['parcel step', baoguoId]
    await inTransaction(
      context.db,
      async (trx) => {
        const parcel = await load(trx, baoguoId)
        if (!parcel || !mayTouch(context, parcel)) throw new StepRefused(NOT_FOUND)
        const note: Note = {}
        const refusal = await change(trx, parcel, note)
        if (refusal === REPEAT) return
        if (refusal !== null) throw new StepRefused(refusal)
        const after = await load(trx, baoguoId)
        await appendHistory(trx, context, { baoguo_id: baoguoId, step, from_status: parcel.status, to_status: after!.status, detail: note.detail })
        await context.alsoRecord?.(trx, parcel, after!, note.detail)
      },
      { turn },
    )
  } catch (error) {
    if (error instanceof StepRefused) return error.outcome
    throw error
  }
  const parcel = await findParcel(context.db, baoguoId, context.publicUrl)
  return parcel ? { ok: true, parcel } : NOT_FOUND
}

/** Whether the caller may see and move this parcel: the operator any, a store its own. */
function mayTouch(context: StepContext, parcel: Pick<ParcelRow, 'dian_id'>): boolean {
  return context.storeUid === undefined || (parcel.dian_id !== '' && parcel.dian_id === context.storeUid)
}

/** Appends one row to a parcel's history; the table refuses any update or delete. */
export async function appendHistory(
  trx: Trx | Db,
  context: Pick<StepContext, 'actor' | 'now'>,
  row: { baoguo_id: string; step: string; from_status: number; to_status: number; detail?: Record<string, unknown> },
): Promise<void> {
  const { side, actor } = context.actor ?? OPERATOR
  await trx
    .insertInto('parcel_history')
    .values({ baoguo_id: row.baoguo_id, step: row.step, side, actor, from_status: row.from_status, to_status: row.to_status, detail: row.detail ? JSON.stringify(row.detail) : '', time: context.now })
    .execute()
}

async function arrive(context: StepContext, baoguoId: string): Promise<StepOutcome> {
  return stepInTransaction(context, baoguoId, 'arrive', async (trx, parcel) => {
    if (context.repeatAnswersAsFirst && parcel.status === PARCEL.packed && parcel.daodian_time > 0) return REPEAT
    if (parcel.status !== PARCEL.packed || parcel.daodian_time > 0) return outOfOrder(parcel, 'arrive')
    if (parcel.dian_id === '') return { ok: false, reason: 'out-of-order', msg: '包裹未派单到门店，不能到店' }
    // The arrival window is the back end's to enforce: the phone has already announced the cancellation.
    if (windowRunOut(parcel, context.now)) return { ok: false, reason: 'out-of-order', msg: '包裹已超过48小时到店时限，不能收货' }
    const moved = await advance(trx, parcel, { daodian_time: context.now })
    return moved ? null : outOfOrder(parcel, 'arrive')
  })
}

async function storeReview(context: StepContext, baoguoId: string, counts: unknown, reasons?: Record<string, string>): Promise<StepOutcome> {
  return stepInTransaction(context, baoguoId, 'store-review', async (trx, parcel, note) => {
    if (context.repeatAnswersAsFirst && parcel.status === PARCEL.storeReviewed && sameStoreCounts(parcel, counts)) return REPEAT
    if (parcel.status !== PARCEL.packed || parcel.daodian_time === 0) return outOfOrder(parcel, 'store-review')
    const entries = parseContent(parcel.content)
    const accepted = readStoreCounts(entries, counts)
    if (typeof accepted === 'string') return { ok: false, reason: 'bad-counts', msg: accepted }
    note.detail = { counts: Object.fromEntries(accepted), ...(reasons && Object.keys(reasons).length > 0 ? { reasons } : {}) }
    const reviewed = entries.map((entry) => ({ ...entry, mendian_num: accepted.get(entry.order_code)!, order_id: entry.order_code }))
    const moved = await advance(trx, parcel, {
      status: PARCEL.storeReviewed,
      shenhe_time: context.now,
      content: JSON.stringify(reviewed),
      total_hege: reviewed.reduce((sum, entry) => sum + entry.mendian_num, 0),
      total_chengben: estimateFen(parcel.vip, reviewed.map((entry) => ({ count: entry.mendian_num, ...linePrices(entry) }))),
    })
    return moved ? null : outOfOrder(parcel, 'store-review')
  })
}

/** The QR label of a repacked parcel encodes its id. The picture is written before the transaction. */
async function repack(context: StepContext, baoguoId: string): Promise<StepOutcome> {
  const before = await load(context.db, baoguoId)
  if (!before || !mayTouch(context, before)) return NOT_FOUND
  const repeated = context.repeatAnswersAsFirst && before.status === PARCEL.repacked
  if (before.status !== PARCEL.storeReviewed && !repeated) return outOfOrder(before, 'repack')
  if (repeated) return stepInTransaction(context, baoguoId, 'repack', async (_trx, parcel) => (parcel.status === PARCEL.repacked ? REPEAT : outOfOrder(parcel, 'repack')))
  const file = await writeQrPicture(context.files, baoguoId)
  let answeredAsFirst = false
  const outcome = await stepInTransaction(context, baoguoId, 'repack', async (trx, parcel) => {
    if (context.repeatAnswersAsFirst && parcel.status === PARCEL.repacked) {
      answeredAsFirst = true
      return REPEAT
    }
    if (parcel.status !== PARCEL.storeReviewed) return outOfOrder(parcel, 'repack')
    return (await advance(trx, parcel, { status: PARCEL.repacked, qr_file: file })) ? null : outOfOrder(parcel, 'repack')
  })
  // Another tap repacked it meanwhile: its own picture is the parcel's, this one is nobody's.
  if (!outcome.ok || answeredAsFirst) await removeQrPicture(context.files, file)
  return outcome
}

/** Whether the parcel already carries this waybill (or the step names none). */
function sameLogistics(parcel: ParcelRow, logistics: Logistics | undefined): boolean {
  return logistics === undefined || (parcel.kuaidi_code === logistics.kuaidi_code && parcel.yundan_num === logistics.yundan_num && parcel.store_freight === logistics.freightFen)
}

/**
 * A step that only moves the state on. The store's logistics and shipping steps name the courier and the
 * waybill (and the freight it paid), which the parcel keeps; the operator's may leave them out.
 */
function simpleStep(step: ParcelStep, from: number, to: number, stamp?: 'jichu_time') {
  return (context: StepContext, baoguoId: string, logistics?: Logistics) =>
    stepInTransaction(context, baoguoId, step, async (trx, parcel, note) => {
      if (context.repeatAnswersAsFirst && parcel.status === to && sameLogistics(parcel, logistics)) return REPEAT
      if (parcel.status !== from) return outOfOrder(parcel, step)
      const values: Partial<ParcelRow> = { status: to }
      if (stamp) values[stamp] = context.now
      if (logistics) {
        values.kuaidi_code = logistics.kuaidi_code
        values.yundan_num = logistics.yundan_num
        values.store_freight = logistics.freightFen
        note.detail = { kuaidi_code: logistics.kuaidi_code, yundan_num: logistics.yundan_num, store_freight: logistics.freightFen }
      }
      return (await advance(trx, parcel, values)) ? null : outOfOrder(parcel, step)
    })
}

const payFreight = simpleStep('pay-freight', PARCEL.repacked, PARCEL.freightPaid)
const ship = simpleStep('ship', PARCEL.freightPaid, PARCEL.shipped, 'jichu_time')
const receive = simpleStep('receive', PARCEL.shipped, PARCEL.received)

/**
 * The seller's referrer and the referrer's referrer. A deleted account is paid nothing (its share stays
 * with the platform), which does not change who the other one is.
 */
async function referrersOf(trx: Trx, uid: string): Promise<{ referrer: string | null; referrer2: string | null }> {
  const row = await trx
    .selectFrom('users as u')
    .leftJoin('users as r', 'r.uid', 'u.referrer_uid')
    .leftJoin('users as rr', 'rr.uid', 'r.referrer_uid')
    .select(['r.uid as referrer', 'r.deleted_at as referrer_deleted', 'rr.uid as referrer2', 'rr.deleted_at as referrer2_deleted'])
    .where('u.uid', '=', uid)
    .executeTakeFirst()
  return {
    referrer: row?.referrer && row.referrer_deleted === null ? row.referrer : null,
    referrer2: row?.referrer2 && row.referrer2_deleted === null ? row.referrer2 : null,
  }
}

/**
 * The platform's review settles the parcel in the same transaction: each line is valued at the price of the
 * parcel's tier frozen into it at packing, shared out by the percentages recorded with its stock item; the
 * receiving store and its area agents are credited their earnings, and every credit is a ledger entry.
 */
async function platformReview(context: StepContext, baoguoId: string, counts: unknown, reasons?: Record<string, string>): Promise<StepOutcome> {
  return stepInTransaction(context, baoguoId, 'platform-review', async (trx, parcel, note) => {
    if (context.repeatAnswersAsFirst && parcel.status === PARCEL.settled && samePlatformCounts(parcel, counts) && (await settledBy(trx, baoguoId, context.actor))) return REPEAT
    if (parcel.status !== PARCEL.received) return outOfOrder(parcel, 'platform-review')
    const entries = parseContent(parcel.content)
    const reviewed = readPlatformCounts(entries, counts)
    if (typeof reviewed === 'string') return { ok: false, reason: 'bad-counts', msg: reviewed }
    const { referrer, referrer2 } = await referrersOf(trx, parcel.user_uuid)

    const totals = { value: 0, seller: 0, referrer: 0, referrer2: 0 }
    const settled = entries.map((entry) => {
      const { last_num, ok_num } = reviewed.get(entry.order_code)!
      const shares = splitLine(ok_num * tierPrice(parcel.vip, linePrices(entry)), entry.m_1, entry.m_2, referrer !== null, referrer2 !== null)
      totals.value += shares.value
      totals.seller += shares.seller
      totals.referrer += shares.referrer
      totals.referrer2 += shares.referrer2
      return { ...entry, last_num, ok_num, order_id: entry.order_code }
    })
    note.detail = { counts: Object.fromEntries(reviewed), ...(reasons && Object.keys(reasons).length > 0 ? { reasons } : {}) }

    const moved = await advance(trx, parcel, {
      status: PARCEL.settled,
      main_shenhe_time: context.now,
      content: JSON.stringify(settled),
      total_chengben: totals.value,
      total_ok: settled.reduce((sum, entry) => sum + entry.ok_num, 0),
    })
    if (!moved) return outOfOrder(parcel, 'platform-review')
    for (const entry of settled) {
      await trx.updateTable('stock_items').set({ ok_num: entry.ok_num }).where('id', '=', entry.id).where('baoguo_id', '=', parcel.baoguo_id).execute()
    }
    const credits: LedgerCredit[] = [{ uid: parcel.user_uuid, account: 'yue', amountFen: totals.seller, reason: '包裹结算', ref: `${parcel.baoguo_id}:seller` }]
    if (referrer !== null) credits.push({ uid: referrer, account: 'yue', amountFen: totals.referrer, reason: '推荐人分成', ref: `${parcel.baoguo_id}:referrer` })
    if (referrer2 !== null) credits.push({ uid: referrer2, account: 'yue', amountFen: totals.referrer2, reason: '间推人分成', ref: `${parcel.baoguo_id}:referrer2` })
    // The receiving store's margin on the accepted lids, and its area agents' shares of it.
    credits.push(...(await storeEarningCredits(trx, parcel, settled.map((entry) => ({ ok_num: entry.ok_num, mendian_price: contentFen(entry.mendian_price), ...linePrices(entry) })))))
    await appendLedger(trx, credits, context.now)
    return null
  })
}

async function cancel(context: StepContext, baoguoId: string): Promise<StepOutcome> {
  const before = await load(context.db, baoguoId)
  if (!before || !mayTouch(context, before)) return NOT_FOUND
  const result = await cancelParcel(context.db, baoguoId, { code: PARCEL.cancelled, now: context.now, history: context.actor ?? OPERATOR })
  const parcel = await findParcel(context.db, baoguoId, context.publicUrl)
  if (!parcel) return NOT_FOUND
  if (result.ok) return { ok: true, parcel }
  return { ok: false, reason: 'out-of-order', msg: isCancelled(parcel.status) ? '包裹订单已取消，不能执行 cancel' : result.msg }
}

export interface StepInput {
  /** The two reviews' counts. */
  counts?: unknown
  /** The reasons of a review for a line counted lower than the count before it, by order code. */
  reasons?: Record<string, string>
  /** Sending on: the courier, the waybill and the freight. */
  logistics?: Logistics
}

/** Runs one step on a parcel. `counts` is read by the two reviews only. */
export async function runParcelStep(context: StepContext, baoguoId: string, step: ParcelStep, counts?: unknown, input: StepInput = {}): Promise<StepOutcome> {
  switch (step) {
    case 'arrive':
      return arrive(context, baoguoId)
    case 'store-review':
      return storeReview(context, baoguoId, counts, input.reasons)
    case 'repack':
      return repack(context, baoguoId)
    case 'pay-freight':
      return payFreight(context, baoguoId, input.logistics)
    case 'ship':
      return ship(context, baoguoId, input.logistics)
    case 'receive':
      return receive(context, baoguoId)
    case 'platform-review':
      return platformReview(context, baoguoId, counts, input.reasons)
    case 'cancel':
      return cancel(context, baoguoId)
  }
}

