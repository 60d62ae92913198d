/*
 * Gives finance operators a filtered withdrawal list, a detail view and the two decisions that
 * close a request. The reads share one join, one column list and one row mapper, so a withdrawal
 * looks the same in the list, the detail and the recent rows. Both decisions run through one
 * closure, which hands the write to the domain and works out its answer from the outcome: the
 * decided row, a refusal, or the stored row again for a repeat. Amounts stay in fen until a list
 * column formats them as yuan.
 */
import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  PayWithdrawalParams,
  RejectWithdrawalParams,
  WithdrawalFilters,
  WithdrawalIdParams,
  type ConsoleWithdrawalDecision,
  type ConsoleWithdrawalDetail,
  type ConsoleWithdrawalRow,
} from '@capmora/contract/console-finance'
import type { Queryable } from '../../db/index'
import { ledgerBalance } from '../../domain/ledger'
import { ownUploads } from '../../domain/upload-records'
import { decideWithdrawal, WITHDRAWAL, WITHDRAWAL_KINDS, type Decision, type WithdrawalRow } from '../../domain/withdrawals'
import { fenToYuan, yuanToFen } from '../../money'
import { consoleActor, consoleRefusal, defineConsoleRoute } from './define'
import { defineConsoleList } from './lists'

export const CONSOLE_WITHDRAWAL_MSGS = {
  notFound: '提现记录不存在',
  noId: '参数错误：缺少提现编号',
  noReference: '请输入打款流水号',
  noReason: '请输入驳回原因',
  takenByOther: '该提现已由其他操作员处理',
  alreadyPaid: '该提现已打款，不能再驳回',
  alreadyRejected: '该提现已驳回，不能再打款',
} as const

const STATE_NAMES: Record<number, string> = { 0: '待审核', 1: '已到账', 2: '已驳回' }
const KIND_NAMES: Record<number, string> = { 0: '余额', 1: '积分' }
/**
 * The shift of eight hours is added before formatting because toISOString prints UTC: 3600 is
 * 01:00 UTC and comes out as 09:00. Zero means the event has not happened and gives an empty cell.
 */
const shanghaiTime = (seconds: number) => (seconds > 0 ? new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ') : '')

/** The latest withdrawals of an account the detail lists. */
const RECENT = 10

/**
 * Shared by the list, the detail and the recent rows, and must stay in step with `Listed`. The QR
 * address, payout reference and reject reason are left out, so just the detail reads them.
 */
const ROW_COLUMNS = ['w.id', 'w.user_uuid', 'u.tel', 'u.email', 'u.name', 'w.ty', 'w.user_ty', 'w.status', 'w.price', 'w.tixian_ty', 'w.time', 'w.pass_time', 'w.reject_time', 'w.decided_by'] as const

/**
 * An inner join: a withdrawal whose account has no users row is missing from the list and its
 * total, and the detail answers 404 for it.
 */
function withUsers(db: Queryable) {
  return db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.uid', 'w.user_uuid')
}

type Listed = { id: number; user_uuid: string; tel: string; email: string; name: string; ty: number; user_ty: number; status: number; price: number; tixian_ty: string; time: number; pass_time: number; reject_time: number; decided_by: string }

/**
 * Renames `price` to `price_fen` so the unit is in the name, and copies every other property it is
 * given, including ones the type does not mention.
 */
function rowOf({ price, ...row }: Listed): ConsoleWithdrawalRow {
  return { ...row, price_fen: price }
}

/**
 * The payout QR's address when it names a picture this account uploaded to the platform, rebuilt from the
 * stored file name; '' for anything else (an address from elsewhere is never shown to the operator).
 */
async function ownPictureAddress(db: Queryable, uid: string, address: string, publicUrl: string): Promise<string> {
  // Nothing is put between the two parts, so `publicUrl` has to end with a slash for stored
  // addresses to match.
  const prefix = `${publicUrl}uploads/`
  if (!address.startsWith(prefix)) return ''
  const name = address.slice(prefix.length)
  // One plain file name: 'a.png' passes, while '', '.env', '../a.png', 'a/b.png' and 'a.png?x=1'
  // give ''. The lookup below therefore never sees a path.
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)) return ''
  const [own] = await ownUploads(db, uid, [name])
  return own ? `${prefix}${own.fileName}` : ''
}

/** Who decided a withdrawal that is no longer waiting, and whether a repeat of `decision` by `by` with `text` is the same one. */
function refusalOfDecided(current: WithdrawalRow, decision: Decision, by: string, text: string): { repeat: true } | { msg: string } {
  // The text has to match as well as the state: a payment stored with 'R1' and sent again with
  // 'R2' is not a repeat.
  const same = decision === 'pay' ? current.status === WITHDRAWAL.paid && current.pay_reference === text : current.status === WITHDRAWAL.rejected && current.reject_reason === text
  if (current.decided_by === by && same) return { repeat: true }
  // Tested before the state, so the messages below reach only the operator who made the decision.
  // If A paid and B then rejects, B reads that another operator handled it; if A rejects, A reads
  // that it is already paid.
  if (current.decided_by !== by) return { msg: CONSOLE_WITHDRAWAL_MSGS.takenByOther }
  return { msg: current.status === WITHDRAWAL.paid ? CONSOLE_WITHDRAWAL_MSGS.alreadyPaid : CONSOLE_WITHDRAWAL_MSGS.alreadyRejected }
}

/**
 * The finance team's withdrawals:
 *   GET  withdrawals?status=&ty=&user_ty=&user=&from=&to=&min=&max=   waiting ones first, then the newest (and withdrawals/export)
 *   GET  withdrawals/detail?id=      the request, where to pay it, the account's balance now and its latest withdrawals
 *   POST withdrawals/pay { id, reference }   paid out, with the payout's reference
 *   POST withdrawals/reject { id, reason }   rejected with the reason the seller reads; the amount goes back to its account
 * A decision sent twice by the same operator is answered as the first time; one made by somebody else first
 * is refused with who-was-first's words.
 */
export default async function consoleWithdrawalRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings

  defineConsoleList<typeof WithdrawalFilters, ConsoleWithdrawalRow>(app, {
    path: 'withdrawals',
    access: ['finance'],
    filters: WithdrawalFilters,
    fileName: 'withdrawals',
    columns: [
      { key: 'id', title: '编号' },
      { key: 'time', title: '申请时间', format: (time) => shanghaiTime(time as number) },
      { key: 'name', title: '昵称' },
      { key: 'tel', title: '手机号' },
      { key: 'email', title: '邮箱' },
      { key: 'user_uuid', title: '用户ID' },
      { key: 'ty', title: '类型', format: (ty) => KIND_NAMES[ty as number] ?? String(ty) },
      { key: 'price_fen', title: '金额', format: (fen) => fenToYuan(fen as number).toFixed(2) },
      { key: 'tixian_ty', title: '提现方式' },
      { key: 'status', title: '状态', format: (status) => STATE_NAMES[status as number] ?? String(status) },
      { key: 'pass_time', title: '到账时间', format: (time) => shanghaiTime(time as number) },
      { key: 'reject_time', title: '驳回时间', format: (time) => shanghaiTime(time as number) },
      { key: 'decided_by', title: '处理人' },
    ],
    async page({ params }, slice) {
      // The schema lets through only whole yuan with at most two decimals.
      const min = params.min ? (yuanToFen(params.min) ?? undefined) : undefined
      // A bound that does not convert becomes undefined and adds no filter.
      const max = params.max ? (yuanToFen(params.max) ?? undefined) : undefined
      // Kysely builders are immutable, so each `where` result must be assigned back or its
      // condition is lost.
      let query = withUsers(app.db)
      // Compared with null because 0 is a real choice here: status 0 asks for waiting requests,
      // and a truthiness test would drop that filter.
      if (params.status != null) query = query.where('w.status', '=', params.status)
      if (params.ty != null) query = query.where('w.ty', '=', params.ty)
      if (params.user_ty != null) query = query.where('w.user_ty', '=', params.user_ty)
      const user = params.user?.trim()
      // Whole values only, no partial match; input of blanks alone trims to '' and filters
      // nothing.
      if (user) query = query.where((eb) => eb.or([eb('u.tel', '=', user), eb('u.email', '=', user), eb('u.uid', '=', user)]))
      if (params.from != null) query = query.where('w.time', '>=', params.from)
      if (params.to != null) query = query.where('w.time', '<=', params.to)
      if (min !== undefined) query = query.where('w.price', '>=', min)
      if (max !== undefined) query = query.where('w.price', '<=', max)
      // Counted from the same filtered query before order and limit are added, so the total covers
      // all pages. The select returns a new builder and leaves `query` usable for the rows.
      const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
      // The id settles the order of requests made in the same second; without it, such rows could
      // be repeated or skipped between pages.
      const rows = await query
        .select(ROW_COLUMNS)
        .orderBy(sql`case when w.status = ${WITHDRAWAL.waiting} then 0 else 1 end`)
        .orderBy('w.time', 'desc')
        .orderBy('w.id', 'desc')
        .limit(slice.limit)
        .offset(slice.offset)
        .execute()
      // Some database drivers return a count as a string or bigint whatever the type argument
      // says, hence the conversion.
      return { total: Number(total), rows: rows.map(rowOf) }
    },
  })

  defineConsoleRoute(app, {
    method: 'GET',
    path: 'withdrawals/detail',
    access: ['finance'],
    schema: WithdrawalIdParams,
    async handler({ params, reply }): Promise<ConsoleWithdrawalDetail | typeof reply> {
      if (params.id == null) return consoleRefusal(reply, 400, CONSOLE_WITHDRAWAL_MSGS.noId)
      const row = await withUsers(app.db)
        .select([...ROW_COLUMNS, 'w.shoukuan_code', 'w.pay_reference', 'w.reject_reason'])
        .where('w.id', '=', params.id)
        .executeTakeFirst()
      if (!row) return consoleRefusal(reply, 404, CONSOLE_WITHDRAWAL_MSGS.notFound)
      // Read apart from the withdrawal because both have a `shoukuan_code` and `tixian_ty`: the
      // request's own and the account's present ones. The join has already matched this user, so a
      // missing row here is exceptional and throws.
      const user = await app.db.selectFrom('users').select(['uid', 'tel', 'email', 'name', 'ty', 'code', 'tixian_ty', 'shoukuan_code']).where('uid', '=', row.user_uuid).executeTakeFirstOrThrow()
      // The cast does not check the stored number; a `ty` with no entry falls back to the 'yue'
      // balance.
      const account = WITHDRAWAL_KINDS[row.ty as 0 | 1]?.account ?? 'yue'
      // Newest first whatever the state, unlike the list, and the withdrawal being viewed can be
      // among them.
      const recent = await withUsers(app.db).select(ROW_COLUMNS).where('w.user_uuid', '=', row.user_uuid).orderBy('w.time', 'desc').orderBy('w.id', 'desc').limit(RECENT).execute()
      // Taken out before `rowOf`, which would otherwise copy the raw QR address into the answer
      // beside the checked `qr_url`.
      const { shoukuan_code, pay_reference, reject_reason, ...listed } = row
      return {
        withdrawal: { ...rowOf(listed), qr_url: await ownPictureAddress(app.db, row.user_uuid, shoukuan_code, publicUrl), pay_reference, reject_reason },
        user: {
          uid: user.uid,
          tel: user.tel,
          email: user.email,
          name: user.name,
          ty: user.ty,
          code: user.code,
          tixian_ty: user.tixian_ty,
          qr_url: await ownPictureAddress(app.db, user.uid, user.shoukuan_code, publicUrl),
        },
        balance_fen: await ledgerBalance(app.db, row.user_uuid, account),
        recent: recent.map(rowOf),
      }
    },
  })

  // Expects `text` already trimmed and not empty; both handlers see to that before calling.
  const decide = async (decision: Decision, context: { params: { id: number | null }; request: FastifyRequest; reply: FastifyReply }, text: string) => {
    const { params, request, reply } = context
    if (params.id == null) return consoleRefusal(reply, 400, CONSOLE_WITHDRAWAL_MSGS.noId)
    const actor = consoleActor(request)
    // The outcome, not an earlier read, tells whether this call decided the request, so there is
    // no check here that it is still waiting.
    const outcome = await decideWithdrawal(app.db, params.id, decision, app.now(), { by: actor.operator, text, actor })
    if (outcome.ok) return withdrawalAnswer(outcome.withdrawal)
    if (outcome.notFound || !outcome.current) return consoleRefusal(reply, 404, CONSOLE_WITHDRAWAL_MSGS.notFound)
    const refusal = refusalOfDecided(outcome.current, decision, actor.operator, text)
    // A retry, for instance after a lost response, gets the stored row in the same shape as the
    // first success, with the original times.
    if ('repeat' in refusal) return withdrawalAnswer(outcome.current)
    return consoleRefusal(reply, 409, refusal.msg)
  }

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'withdrawals/pay',
    access: ['finance'],
    schema: PayWithdrawalParams,
    async handler(context) {
      // Trimmed before it is checked and passed on, so a retry that differs only in outer spaces
      // carries the same text into the repeat comparison.
      const reference = context.params.reference.trim()
      if (reference === '') return consoleRefusal(context.reply, 400, CONSOLE_WITHDRAWAL_MSGS.noReference)
      return decide('pay', context, reference)
    },
  })

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'withdrawals/reject',
    access: ['finance'],
    schema: RejectWithdrawalParams,
    async handler(context) {
      const reason = context.params.reason.trim()
      // A reason of spaces alone stops here with 400, before the id is looked at.
      if (reason === '') return consoleRefusal(context.reply, 400, CONSOLE_WITHDRAWAL_MSGS.noReason)
      return decide('reject', context, reason)
    },
  })
}

/** A decided withdrawal as the console is told: its state, when, by whom, and what was entered. */
function withdrawalAnswer(row: WithdrawalRow): ConsoleWithdrawalDecision {
  // Fields are named one by one rather than spread, so a column added to the row does not reach
  // the console by itself.
  return {
    id: row.id,
    status: row.status,
    pass_time: row.pass_time,
    reject_time: row.reject_time,
    pay_reference: row.pay_reference,
    reject_reason: row.reject_reason,
    decided_by: row.decided_by,
  }
}
