import type { Selectable } from 'kysely'
import { compiledQuery, type Placeholders } from '../db/compiled-query'
import type { Db, Queryable } from '../db/index'
import type { LedgerAccount, WithdrawalsTable } from '../db/schema'
import { fenToYuan, yuanToFen } from '../money'
import { recordPicker } from '../records'
import { offsetOf, type Page } from '../paging'
import { appendLedger, ledgerBalance } from './ledger'
import { PAY_PASS_MSGS, findLiveAccount, payPasswordLock, checkPayPassword, recordPayPasswordAttempt } from './pay-password'
import type { Outcome } from './outcome'
import { inTransaction } from '../db/transaction'
import { isUniqueViolation } from '../db/index'
import { WithdrawalRecord, OperatorWithdrawal } from '@capmora/contract/wallet'

export { WithdrawalRecord, OperatorWithdrawal } from '@capmora/contract/wallet'

/*
 * Withdrawals of the balance (`ty` 0) or the points (`ty` 1). A request takes its amount off the balance at
 * once, through the ledger, in the same transaction that records it; the platform then pays it out or
 * rejects it, and a rejected amount comes back through the ledger.
 */

export type WithdrawalRow = Selectable<WithdrawalsTable>

export const WITHDRAWAL = { waiting: 0, paid: 1, rejected: 2 } as const

export const WITHDRAWAL_KINDS = {
  0: { account: 'yue', invalid: '请输入有效金额', tooMuch: '提现金额超过账户可用余额' },
  1: { account: 'jinbi', invalid: '请输入有效积分个数', tooMuch: '提现积分超过可用积分余额' },
} as const satisfies Record<number, { account: LedgerAccount; invalid: string; tooMuch: string }>

export const WITHDRAWAL_MSGS = {
  badKind: '提现类型错误',
  noPayout: '请先设置提现方式和收款码',
  requested: '提现申请已提交，请耐心等待审核',
  notFound: '提现记录不存在',
  notWaiting: '该提现申请已处理，不能重复操作',
  paid: '已标记为已到账',
  rejected: '已驳回，金额已退回账户',
} as const

const toWithdrawalRecord = recordPicker(WithdrawalRecord)

/** The columns a withdrawal record is made of. */
const RECORD_COLUMNS = ['id', 'ty', 'user_ty', 'status', 'price', 'time', 'pass_time'] as const satisfies ReadonlyArray<keyof WithdrawalRecord>

export function withdrawalRecord(row: Pick<WithdrawalRow, (typeof RECORD_COLUMNS)[number]>): WithdrawalRecord {
  return toWithdrawalRecord({ ...row, price: fenToYuan(row.price) })
}

function kindOf(ty: number | null | undefined) {
  return ty === 0 || ty === 1 ? WITHDRAWAL_KINDS[ty] : null
}

export interface WithdrawalRequest {
  uid: string
  ty: number | null
  /** The amount as the app typed it. */
  money: string
  pass: string
  now: number
  /** The caller's address, which wrong payment passwords are counted under. */
  client: string
  /**
   * The key of one press of the screen's confirm button: a request sent again with the same key is answered
   * with the one already recorded and takes nothing more. Absent or "" for none.
   */
  key?: string
}

/**
 * Records a withdrawal request. The account needs a payout method and QR; the amount must be positive
 * whole fen and at most the available balance of the chosen account; the payment password is checked
 * (and counted) first. The balance check, the
 * request and its ledger entry are one transaction, so requests sent at the same moment can never take
 * more than there is.
 */
export async function requestWithdrawal(db: Db, request: WithdrawalRequest): Promise<Outcome<{ withdrawal: WithdrawalRow; repeated?: true }>> {
  try {
    return await recordWithdrawal(db, request)
  } catch (error) {
    // The same key sent twice at the same moment (PostgreSQL): the later insert loses to the unique key,
    // and is answered with the request the first one recorded.
    const earlier = request.key ? await keyedWithdrawal(db, request.uid, request.key) : undefined
    if (earlier && isUniqueViolation(error, 'withdrawals.request_key')) return { ok: true, withdrawal: earlier, repeated: true }
    throw error
  }
}

function keyedWithdrawal(db: Queryable, uid: string, key: string): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('user_uuid', '=', uid).where('request_key', '=', key).executeTakeFirst()
}

async function recordWithdrawal(db: Db, request: WithdrawalRequest): Promise<Outcome<{ withdrawal: WithdrawalRow; repeated?: true }>> {
  const key = (request.key ?? '').trim()
  const kind = kindOf(request.ty)
  if (kind === null) return { ok: false, msg: WITHDRAWAL_MSGS.badKind }
  const amount = yuanToFen(request.money)
  if (amount === null || amount <= 0) return { ok: false, msg: kind.invalid }

  const user = await findLiveAccount(db, request.uid)
  if (!user) return { ok: false, msg: PAY_PASS_MSGS.noAccount }
  // Nobody could pay out a request that says nowhere where to; it is refused before any guess is counted.
  if (user.tixian_ty.trim() === '' || user.shoukuan_code.trim() === '') return { ok: false, msg: WITHDRAWAL_MSGS.noPayout }
  if (user.pay_pass_hash === '') return { ok: false, msg: PAY_PASS_MSGS.notSet }
  const locked = await payPasswordLock(db, request.uid, request.client, request.now)
  if (locked !== null) return { ok: false, msg: locked }
  const checked = await checkPayPassword(request.pass, user.pay_pass_hash)

  return inTransaction(db, async (trx): Promise<Outcome<{ withdrawal: WithdrawalRow; repeated?: true }>> => {
    const attempt = await recordPayPasswordAttempt(trx, request.uid, request.client, checked, request.now)
    if (!attempt.ok) return attempt
    if (key !== '') {
      const earlier = await keyedWithdrawal(trx, request.uid, key)
      if (earlier) return { ok: true, withdrawal: earlier, repeated: true }
    }
    const available = await ledgerBalance(trx, request.uid, kind.account)
    if (amount > available) return { ok: false, msg: kind.tooMuch }
    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({
        user_uuid: request.uid,
        ty: request.ty!,
        // The account's own tier, never what the phone says it is.
        user_ty: user.ty,
        price: amount,
        time: request.now,
        tixian_ty: user.tixian_ty,
        shoukuan_code: user.shoukuan_code,
        request_key: key,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await appendLedger(trx, [{ uid: request.uid, account: kind.account, amountFen: -amount, reason: '提现申请', ref: `withdrawal:${withdrawal.id}` }], request.now)
    return { ok: true, withdrawal }
  })
}

// Read by every user info: compiled once, with its columns named (PostgreSQL keeps a prepared statement's
// result columns, which `select *` would change with the table).
const withdrawalsOf = compiledQuery((db, p: Placeholders<{ uid: string }>) =>
  db.selectFrom('withdrawals').select(RECORD_COLUMNS).where('user_uuid', '=', p.uid).orderBy('time', 'desc').orderBy('id', 'desc'),
)

/** The user's withdrawals, newest first. */
export async function listUserWithdrawals(db: Queryable, uid: string): Promise<WithdrawalRecord[]> {
  return (await withdrawalsOf.rows(db, { uid })).map(withdrawalRecord)
}

/** One page of the user's withdrawals of one kind, newest first. */
export async function userWithdrawalsPage(db: Queryable, uid: string, ty: number, page: Page): Promise<WithdrawalRecord[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(RECORD_COLUMNS)
    .where('user_uuid', '=', uid)
    .where('ty', '=', ty)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.size)
    .offset(offsetOf(page))
    .execute()
  return rows.map(withdrawalRecord)
}

export type Decision = 'pay' | 'reject'

/**
 * The platform's decision on a waiting request: paid out (status 1, `pass_time`) or rejected (status 2,
 * the amount back to its account through the ledger). A request already decided is refused.
 */
export async function decideWithdrawal(db: Db, id: number, decision: Decision, now: number): Promise<Outcome<{ withdrawal: WithdrawalRow }> & { notFound?: true }> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return { ok: false as const, msg: WITHDRAWAL_MSGS.notFound, notFound: true as const }
    if (row.status !== WITHDRAWAL.waiting) return { ok: false as const, msg: WITHDRAWAL_MSGS.notWaiting }
    const change = decision === 'pay' ? { status: WITHDRAWAL.paid, pass_time: now } : { status: WITHDRAWAL.rejected, reject_time: now }
    const moved = await trx.updateTable('withdrawals').set(change).where('id', '=', id).where('status', '=', WITHDRAWAL.waiting).executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) return { ok: false as const, msg: WITHDRAWAL_MSGS.notWaiting }
    if (decision === 'reject') {
      const account = WITHDRAWAL_KINDS[row.ty as 0 | 1].account
      await appendLedger(trx, [{ uid: row.user_uuid, account, amountFen: row.price, reason: '提现驳回退回', ref: `withdrawal:${id}:returned` }], now)
    }
    return { ok: true as const, withdrawal: { ...row, ...change } }
  })
}

const toOperatorWithdrawal = recordPicker(OperatorWithdrawal)

/** Withdrawals of one status (all when null), oldest first, so the operator works through them in order. */
export async function listWithdrawals(db: Queryable, status: number | null, limit = 200): Promise<OperatorWithdrawal[]> {
  let query = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.uid', 'w.user_uuid')
    .selectAll('w')
    .select(['u.tel', 'u.email', 'u.name'])
    .orderBy('w.time')
    .orderBy('w.id')
    .limit(limit)
  if (status !== null) query = query.where('w.status', '=', status)
  const rows = await query.execute()
  return rows.map((row) => toOperatorWithdrawal({ ...row, price: fenToYuan(row.price) }))
}
