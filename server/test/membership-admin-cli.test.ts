/*
 * Runs the admin command line against a test database and checks its exit code, its output and the
 * rows it leaves behind. Each test writes the starting rows itself through db, which the
 * useCliDatabase callback sets, then calls runAdmin with the arguments an operator would type.
 * Exit code 0 means done, 1 a request refused because of the data, and 2 arguments that were not
 * understood.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { createUser } from '../src/domain/users'
import { runAdmin, useCliDatabase } from './cli-helpers'

let db: Db
useCliDatabase((opened) => (db = opened))

/**
 * Counts up across both groups of tests, because phone numbers, order numbers and store names are
 * built from it and must not repeat.
 */
let users = 0
/** A paid application waiting for review, made straight in the database. */
async function waiting(): Promise<{ uid: string; id: number }> {
  users += 1
  const user = await createUser(db, { tel: `135${String(users).padStart(8, '0')}` })
  // Status 4 marks the application as paid and waiting. The price is in fen, so 980_000 is 9800
  // yuan.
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
    // Checks that both rows are present, in any order and among others, so applications left by
    // other tests do no harm.
    expect(JSON.parse(listed.out).map((row: { id: number }) => row.id)).toEqual(expect.arrayContaining([approved.id, rejected.id]))
    expect(listed.out).not.toContain('card_cipher')

    expect((await runAdmin('application', String(approved.id), 'approve')).code).toBe(0)
    expect(await db.selectFrom('users').select('ty').where('uid', '=', approved.uid).executeTakeFirstOrThrow()).toEqual({ ty: 4 })
    // The store name 9001 holds only while this approval concerns the first application made in
    // the file. A test placed earlier that calls waiting() would shift the number.
    expect(await db.selectFrom('stores').select(['status', 'dian_name']).where('user_uuid', '=', approved.uid).executeTakeFirst()).toEqual({ status: 1, dian_name: String(9000 + 1) })

    const reject = await runAdmin('application', String(rejected.id), 'reject', '资料不全')
    expect(JSON.parse(reject.out)).toMatchObject({ status: 2, reason: '资料不全' })
    // A rejection is final: the row has left status 4, so approving it now ends with code 1.
    expect(await runAdmin('application', String(rejected.id), 'approve')).toMatchObject({ code: 1, err: '该申请未缴费或已审核' })
  })

  // Each case is wrapped twice because it.each spreads the outer array into parameters; the inner
  // one arrives whole as argv. The cases are an id that is no number, an unknown action and a
  // status that is no number.
  it.each([[['application', 'x', 'approve']], [['application', '1', 'refund']], [['applications', 'waiting']]])('refuses the arguments %j with its usage', async (argv) => {
    const answer = await runAdmin(...argv)
    expect(answer.code).toBe(2)
    expect(answer.err).toMatch(/^usage: application/)
  })
})

/** A payment of `amount` fen recorded for an order, and the sandbox's charge of it. */
async function paidTrade(uid: string, kind: 'vip' | 'enrolment', refId: string, amount: number): Promise<string> {
  // The same out_trade_no goes into both tables and ties the recorded payment to the sandbox's
  // charge.
  const outTradeNo = `P-cli-${kind}-${refId}`
  await db.insertInto('payment_orders').values({ out_trade_no: outTradeNo, user_uuid: uid, kind, ref_id: refId, amount_fen: amount, subject: '测试', channel: 'alipay', status: 'paid', trade_no: `SB${refId}`, created_at: 1, paid_at: 2 }).execute()
  await db.insertInto('sandbox_trades').values({ out_trade_no: outTradeNo, trade_no: `SB-${kind}-${refId}`, amount_fen: amount, state: 'SUCCESS', created_at: 1, updated_at: 2 }).execute()
  return outTradeNo
}

describe('npm run admin -- refund(s)', () => {
  it('refunds a paid VIP order and a waiting application’s fee in the sandbox, each once, and lists the refunds', async () => {
    users += 1
    const buyer = await createUser(db, { tel: `136${String(users).padStart(8, '0')}` })
    // Whole seconds of the real clock, so that the 365-day plan is in force while the command
    // runs.
    const now = Math.floor(Date.now() / 1000)
    const order = await db
      .insertInto('vip_orders')
      .values({ user_uuid: buyer.uid, vip_id: 9, name: '高级VIP', logo: '', price: 199_00, time: now, status: 1, pay_time: now, time_long: 365 * 86_400, t_1: 10, t_2: 5, ends_at: now + 365 * 86_400 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Gives the buyer the standing of the plan, so that the refund has something to take back: ty
    // must go from 9 to 0.
    await db.updateTable('users').set({ ty: 9, vip: 2 }).where('uid', '=', buyer.uid).execute()
    const vipTrade = await paidTrade(buyer.uid, 'vip', String(order.id), 199_00)

    const refunded = await runAdmin('refund', 'vip', String(order.id))
    expect(refunded.code).toBe(0)
    // The command prints yuan, 199, while the sandbox row checked below holds fen, 199_00.
    expect(JSON.parse(refunded.out)).toMatchObject({ out_trade_no: vipTrade, status: 'done', amount: 199, reason: 'order' })
    expect(await db.selectFrom('users').select('ty').where('uid', '=', buyer.uid).executeTakeFirstOrThrow()).toEqual({ ty: 0 })
    expect(await db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', vipTrade).execute()).toEqual([{ amount_fen: 199_00 }])
    expect(await runAdmin('refund', 'vip', String(order.id))).toMatchObject({ code: 1, err: '该订单已退款，请勿重复操作' })

    const application = await waiting()
    // The payment of an application is recorded under its order_uid, whereas the command takes the
    // numeric id. The list of refunds shows the order_uid again as ref_id.
    const fee = await db.selectFrom('store_applications').select(['order_uid', 'price']).where('id', '=', application.id).executeTakeFirstOrThrow()
    await paidTrade(application.uid, 'enrolment', fee.order_uid, fee.price)
    expect((await runAdmin('refund', 'application', String(application.id))).code).toBe(0)
    // A refunded application ends in status 2, the same as a rejected one; the reason tells them
    // apart.
    expect(await db.selectFrom('store_applications').select(['status', 'reason']).where('id', '=', application.id).executeTakeFirstOrThrow()).toEqual({ status: 2, reason: '平台使用费已退款' })

    const listed = await runAdmin('refunds')
    expect(JSON.parse(listed.out).map((row: { ref_id: string }) => row.ref_id)).toEqual(expect.arrayContaining([String(order.id), fee.order_uid]))
    expect(await runAdmin('refunds', 'repair')).toMatchObject({ code: 0 })
    // The arguments are well formed but no such order exists, hence code 1 and not the usage text.
    expect(await runAdmin('refund', 'vip', '99999999')).toMatchObject({ code: 1, err: '订单不存在' })
  })

  // An unknown kind, a missing id and an unknown word after refunds, where repair was accepted
  // above.
  it.each([[['refund', 'parcel', '1']], [['refund', 'vip']], [['refunds', 'all']]])('refuses the arguments %j with its usage', async (argv) => {
    const answer = await runAdmin(...argv)
    expect(answer.code).toBe(2)
    expect(answer.err).toMatch(/^usage: refund/)
  })
})
