/*
 * Runs the admin commands against a database that the test also has open. Waiting applications are
 * inserted directly, a command is run, and its exit code, its output and the changed rows are
 * checked. Exit code 0 means done, 1 a request refused because of the application's state, and 2
 * arguments that were not understood.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { createUser } from '../src/domain/users'
import { runAdmin, useCliDatabase } from './cli-helpers'

let db: Db
useCliDatabase((opened) => (db = opened))

let users = 0
/** A paid application waiting for review, made straight in the database. */
async function waiting(): Promise<{ uid: string; id: number }> {
  // The counter keeps phone, order_uid and store name apart between calls: the first call gets
  // 13500000001, R-cli-1 and 9001.
  users += 1
  const user = await createUser(db, { tel: `135${String(users).padStart(8, '0')}` })
  const row = await db
    .insertInto('store_applications')
    .values({
      order_uid: `R-cli-${users}`,
      user_uuid: user.uid,
      status: 4,
      lev: 1,
      ty: '区县代理',
      tier: 4,
      price: 980_000,
      daili: 3,
      dian_name: String(9000 + users),
      address: '四川省成都市青羊区',
      name: '周七',
      card_cipher: 'v1:sealed',
      card_mask: '110***********1234',
      tel: user.tel,
      lat: 30.67,
      lgt: 104.06,
      time: 1,
      pay_time: 2,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { uid: user.uid, id: row.id }
}

describe('npm run admin -- application(s)', () => {
  it('lists the waiting applications, approves one and rejects another with its reason', async () => {
    const approved = await waiting()
    const rejected = await waiting()
    const listed = await runAdmin('applications', '4')
    expect(listed.code).toBe(0)
    expect(JSON.parse(listed.out).map((row: { id: number }) => row.id)).toEqual(expect.arrayContaining([approved.id, rejected.id]))
    expect(listed.out).not.toContain('card_cipher')

    expect((await runAdmin('application', String(approved.id), 'approve')).code).toBe(0)
    // Approval copies the application's tier, 4 here, to the user's ty and opens a store under the
    // applied name.
    expect(await db.selectFrom('users').select('ty').where('uid', '=', approved.uid).executeTakeFirstOrThrow()).toEqual({ ty: 4 })
    // The name is 9001 because approved came from the first waiting() call in this file; an
    // earlier call would shift the number.
    expect(await db.selectFrom('stores').select(['status', 'dian_name']).where('user_uuid', '=', approved.uid).executeTakeFirst()).toEqual({ status: 1, dian_name: String(9000 + 1) })

    const reject = await runAdmin('application', String(rejected.id), 'reject', '资料不全')
    expect(JSON.parse(reject.out)).toMatchObject({ status: 2, reason: '资料不全' })
    // A rejected application is no longer waiting, so it cannot be approved afterwards.
    expect(await runAdmin('application', String(rejected.id), 'approve')).toMatchObject({ code: 1, err: '该申请未缴费或已审核' })
  })

  // Each case is wrapped in a second array because it.each spreads the outer one into parameters;
  // without it argv would be just the first word.
  it.each([[['application', 'x', 'approve']], [['application', '1', 'refund']], [['applications', 'waiting']]])('refuses the arguments %j with its usage', async (argv) => {
    const answer = await runAdmin(...argv)
    expect(answer.code).toBe(2)
    expect(answer.err).toMatch(/^usage: application/)
  })
})
