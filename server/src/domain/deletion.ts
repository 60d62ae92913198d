import { verifyPassword } from '../auth/passwords'
import type { Db } from '../db/index'
import { DELETION_WINDOW_SECONDS } from './accounts'
import { PARCEL } from './parcel-states'
import type { Outcome } from './outcome'
import { WITHDRAWAL } from './withdrawals'
import { inTransaction } from '../db/transaction'

/*
 * Account deletion. A request is accepted with the login password while nothing is left unfinished; it
 * ends every session at once. Signing in within 15 days withdraws it (the sign-in does that); after the
 * 15 days the sweep makes the account anonymous: its personal fields are cleared and it is marked
 * deleted, while its money records (ledger, withdrawals, parcels, orders) stay for the books.
 */

/** The deletion screen sends only passwords longer than this. */
export const MIN_DELETION_PASS_LENGTH = 7

export const DELETION_MSGS = {
  shortPass: '请输入正确的登录密码（至少7位）',
  noPass: '账户尚未设置登录密码，请先设置登录密码',
  wrongPass: '登录密码错误',
  openParcel: '您还有未完成的回收包裹，请完成或取消后再申请注销',
  openWithdrawal: '您还有未到账的提现申请，请等待处理完成后再申请注销',
  accepted: '注销申请已提交，15天内重新登录即可撤销注销',
  noAccount: '账户不存在',
} as const

export async function requestDeletion(db: Db, input: { uid: string; pass: string; now: number }): Promise<Outcome> {
  if (input.pass.length < MIN_DELETION_PASS_LENGTH) return { ok: false, msg: DELETION_MSGS.shortPass }
  const user = await db.selectFrom('users').select('pass_hash').where('uid', '=', input.uid).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) return { ok: false, msg: DELETION_MSGS.noAccount }
  if (user.pass_hash === '') return { ok: false, msg: DELETION_MSGS.noPass }
  if (!(await verifyPassword(input.pass, user.pass_hash))) return { ok: false, msg: DELETION_MSGS.wrongPass }

  return inTransaction(db, async (trx): Promise<Outcome> => {
    const parcel = await trx
      .selectFrom('parcels')
      .select('baoguo_id')
      .where('user_uuid', '=', input.uid)
      .where('status', '>=', PARCEL.packed)
      .where('status', '<', PARCEL.settled)
      .executeTakeFirst()
    if (parcel) return { ok: false, msg: DELETION_MSGS.openParcel }
    const withdrawal = await trx.selectFrom('withdrawals').select('id').where('user_uuid', '=', input.uid).where('status', '=', WITHDRAWAL.waiting).executeTakeFirst()
    if (withdrawal) return { ok: false, msg: DELETION_MSGS.openWithdrawal }
    await trx.updateTable('users').set({ deletion_requested_at: input.now }).where('uid', '=', input.uid).execute()
    await trx.updateTable('sessions').set({ revoked_at: input.now }).where('uid', '=', input.uid).where('revoked_at', 'is', null).execute()
    return { ok: true }
  })
}

/** Accounts made anonymous by one sweep at most; the next sweep takes the rest. */
const SWEEP_BATCH = 200

/**
 * Makes anonymous every account whose deletion request is 15 days old or more (from that moment the
 * account can no longer sign in). Returns their uids.
 */
export async function anonymiseDeletedAccounts(db: Db, now: number): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const due = await trx
      .selectFrom('users')
      .select('uid')
      .where('deletion_requested_at', 'is not', null)
      .where('deletion_requested_at', '<=', now - DELETION_WINDOW_SECONDS)
      .where('deleted_at', 'is', null)
      .orderBy('deletion_requested_at')
      .limit(SWEEP_BATCH)
      .execute()
    if (due.length === 0) return []
    // Only the accounts this pass changed count: another server process may have made some anonymous meanwhile.
    const changed = await trx
      .updateTable('users')
      .set({
        tel: '',
        email: '',
        pass_hash: '',
        pay_pass_hash: '',
        name: '',
        head: '',
        qq: '',
        weixin: '',
        weixin_code: '',
        shoukuan_code: '',
        tixian_ty: '',
        deleted_at: now,
      })
      .where('uid', 'in', due.map((row) => row.uid))
      .where('deleted_at', 'is', null)
      .returning('uid')
      .execute()
    const uids = changed.map((row) => row.uid)
    if (uids.length === 0) return []
    await trx.updateTable('sessions').set({ revoked_at: now }).where('uid', 'in', uids).where('revoked_at', 'is', null).execute()
    await trx.deleteFrom('lockouts').where('uid', 'in', uids).execute()
    await trx.deleteFrom('password_failures').where('uid', 'in', uids).execute()
    return uids
  })
}
