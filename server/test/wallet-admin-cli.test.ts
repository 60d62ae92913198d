/*
 * Runs the operator's withdrawal commands against a test database and checks exit codes, printed
 * output, rows and ledger balances. Requests are put straight into the tables, so no app or
 * payment password is involved. The tests share the database, and each makes its own users. Exit
 * code 0 means done, 1 a decision that the request's state forbids, and 2 arguments that are not
 * accepted.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { createUser } from '../src/domain/users'
import { appendLedger, ledgerBalance } from '../src/domain/ledger'
import { runAdmin, useCliDatabase } from './cli-helpers'

let db: Db
// `db` is set by this callback, so it may be read inside tests and helpers but not while the
// module loads.
useCliDatabase((opened) => (db = opened))
const run = runAdmin

let users = 0
/**
 * Leaves a user with a request still to be decided and a balance of 0: for 300 fen the ledger
 * holds +300 and then -300. The request is inserted before the second entry because that entry's
 * ref contains the request's id.
 */
async function waiting(fen: number): Promise<{ uid: string; id: number }> {
  users += 1
  // The counter keeps numbers unique and 11 digits long: the first user gets 13600000001.
  const user = await createUser(db, { tel: `136${String(users).padStart(8, '0')}` })
  await appendLedger(db, [{ uid: user.uid, account: 'yue', amountFen: fen, reason: '测试入账', ref: 'test' }], 1)
  const row = await db.insertInto('withdrawals').values({ user_uuid: user.uid, ty: 0, price: fen, time: 2 }).returning('id').executeTakeFirstOrThrow()
  await appendLedger(db, [{ uid: user.uid, account: 'yue', amountFen: -fen, reason: '提现申请', ref: `withdrawal:${row.id}` }], 2)
  return { uid: user.uid, id: row.id }
}

describe('npm run admin -- withdrawal(s)', () => {
  it('lists the waiting requests, pays one and rejects another through the ledger', async () => {
    const paid = await waiting(3_00)
    const rejected = await waiting(4_00)
    const listed = await run('withdrawals', '0')
    expect(listed.code).toBe(0)
    // Other requests may be waiting in the shared database, so the list only has to contain these
    // two.
    expect(JSON.parse(listed.out).map((row: { id: number }) => row.id)).toEqual(expect.arrayContaining([paid.id, rejected.id]))

    expect((await run('withdrawal', String(paid.id), 'pay')).code).toBe(0)
    expect((await run('withdrawal', String(rejected.id), 'reject')).code).toBe(0)
    // Paying moves nothing in the ledger, as the amount left at the request; rejecting puts the
    // 400 fen back.
    expect(await ledgerBalance(db, paid.uid, 'yue')).toBe(0)
    expect(await ledgerBalance(db, rejected.uid, 'yue')).toBe(4_00)

    const again = await run('withdrawal', String(paid.id), 'reject')
    expect(again).toMatchObject({ code: 1, err: '该提现申请已处理，不能重复操作' })
    expect(await ledgerBalance(db, paid.uid, 'yue')).toBe(0)
  })

  it('records the payout reference and the reason the seller reads, as the operator token', async () => {
    const paid = await waiting(2_00)
    const rejected = await waiting(1_00)
    expect((await run('withdrawal', String(paid.id), 'pay', 'ALI-2027-88')).code).toBe(0)
    // The reason is passed as two arguments and is stored as one text joined by a space.
    expect((await run('withdrawal', String(rejected.id), 'reject', '收款码', '无法识别')).code).toBe(0)
    // Ordering by id puts the paid request first, since it was created first.
    const rows = await db.selectFrom('withdrawals').select(['status', 'pay_reference', 'reject_reason', 'decided_by']).where('id', 'in', [paid.id, rejected.id]).orderBy('id').execute()
    expect(rows).toEqual([
      { status: 1, pay_reference: 'ALI-2027-88', reject_reason: '', decided_by: 'token' },
      { status: 2, pay_reference: '', reject_reason: '收款码 无法识别', decided_by: 'token' },
    ])
    const tooLong = await waiting(1_00)
    // One character over the limit is refused before any decision, so the status stays 0.
    expect(await run('withdrawal', String(tooLong.id), 'reject', '长'.repeat(201))).toMatchObject({ code: 2, err: '驳回原因最多 200 个字符' })
    expect((await db.selectFrom('withdrawals').select('status').where('id', '=', tooLong.id).executeTakeFirstOrThrow()).status).toBe(0)
  })

  // The extra brackets keep each argument list whole; without them it.each would spread its words
  // over separate parameters.
  it.each([[['withdrawal', 'x', 'pay']], [['withdrawal', '1', 'refund']], [['withdrawals', 'waiting']]])('refuses the arguments %j with its usage', async (argv) => {
    const answer = await run(...argv)
    expect(answer.code).toBe(2)
    expect(answer.err).toMatch(/^usage: withdrawals?/)
  })
})
