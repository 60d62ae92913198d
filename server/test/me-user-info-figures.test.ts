/*
 * Builds one user with a referrer, a team, parcels, ledger entries and commissions in a test
 * database, then checks the answer of `userInfo` against the same figures computed by separate
 * plain queries. The comparison runs for six accounts, once before and once after the wallet sweep
 * moves commissions from pending to issued. Literal amounts are asserted as well, so an error
 * shared by both ways of reading would still show. The rows are built up in order within a single
 * test, and the account under test is deleted only at the end.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { ledgerBalance } from '../src/domain/ledger'
import { parcelStatusCounts } from '../src/domain/parcels'
import { USER_RECORD_FIELDS, userInfo, userRecord } from '../src/domain/user-info'
import { sweepWallet } from '../src/domain/wallet-sweeper'
import { fenToYuan } from '../src/money'
import { buildTestApp } from './helpers'
import { START, account, credit, teamWithCommissions, type Account } from './wallet-helpers'

/*
 * The user info reads its figures in one statement. Here every figure is also read the plain way, one query
 * per figure, and the two answers must agree on a team and a history that hold every case.
 */

const clock = { t: START }
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({}, { now: () => clock.t })
})
afterAll(() => app.close())

/** The figures of the user info, each read on its own. */
async function figuresReadOneByOne(db: Db, uid: string) {
  // The referrer's `deleted_at` test belongs in the join condition: there a deleted referrer just
  // leaves the `r_` columns null. In the `where` it would drop the user's own row too, and
  // `orphan` would seem not to exist.
  const account = await db
    .selectFrom('users as u')
    .leftJoin('users as r', (join) => join.onRef('r.uid', '=', 'u.referrer_uid').on('r.deleted_at', 'is', null))
    .select(USER_RECORD_FIELDS.map((field) => `u.${field}` as const))
    .select(['u.pay_pass_hash', 'r.uid as r_uid', 'r.name as r_name', 'r.qq as r_qq', 'r.weixin as r_weixin', 'r.weixin_code as r_weixin_code'])
    .where('u.uid', '=', uid)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!account) return undefined
  // The hash and the referrer's columns are split off so that `userRecord` gets the user's own
  // fields only; the hash is reduced to the 0 or 1 of `has_pay_pass`.
  const { r_uid, r_name, r_qq, r_weixin, r_weixin_code, pay_pass_hash, ...record } = account
  let settled = 0
  let underReview = 0
  for (const { status, value } of await parcelStatusCounts(db, uid)) {
    // Status 6 is settled and 0 to 5 are under review; 7 and 9 count in neither sum.
    if (status === 6) settled += value
    else if (status >= 0 && status < 6) underReview += value
  }
  const members = await db.selectFrom('users').select('uid').where('referrer_uid', '=', uid).where('deleted_at', 'is', null).execute()
  // Orders of all users are read, and the set makes a member with several orders in force count
  // once.
  const inForce = await db.selectFrom('vip_orders').select('user_uuid').where('status', '=', 1).execute()
  const withPlan = new Set(inForce.map((order) => order.user_uuid))
  // An issued commission counts whatever its order's status is, while a pending one counts only if
  // the order has status 1 or 2, so the status has to be joined in.
  const commissions = await db
    .selectFrom('commissions as c')
    .innerJoin('vip_orders as o', 'o.id', 'c.order_id')
    .select(['c.amount', 'c.issued_at', 'o.status'])
    .where('c.uid', '=', uid)
    .execute()
  // Sums stay in fen and are converted once at the end, which avoids adding up fractions of a
  // yuan.
  const sum = (rows: typeof commissions) => rows.reduce((total, row) => total + row.amount, 0)
  const realName = await db.selectFrom('real_names').select(['name', 'card_mask']).where('uid', '=', uid).executeTakeFirst()
  return {
    info: [{ ...userRecord(record), has_pay_pass: pay_pass_hash === '' ? 0 : 1 }],
    shiming: realName ? { status: 1, name: realName.name, card: realName.card_mask } : { status: 0, name: '', card: '' },
    jiesuan_money: fenToYuan(settled),
    daishenhe_money: fenToYuan(underReview),
    yue: fenToYuan(await ledgerBalance(db, uid, 'yue')),
    jinbi_yue: fenToYuan(await ledgerBalance(db, uid, 'jinbi')),
    saoma_father: { father_id: r_uid ?? '' },
    shangji: r_uid === null ? {} : { name: r_name ?? '', qq: r_qq ?? '', weixin: r_weixin ?? '', weixin_code: r_weixin_code ?? '' },
    tui_fafang_money: fenToYuan(sum(commissions.filter((row) => row.issued_at !== null))),
    tui_yugu_money: fenToYuan(sum(commissions.filter((row) => row.issued_at === null && [1, 2].includes(row.status)))),
    zhitui: members.length,
    zhitui_vip: members.filter((member) => withPlan.has(member.uid)).length,
  }
}

let parcels = 0
async function parcel(owner: string, status: number, chengbenFen: number): Promise<void> {
  // The counter keeps each `baoguo_id` distinct; the first is F0000000001.
  parcels += 1
  await app.db
    .insertInto('parcels')
    .values({ baoguo_id: `F${String(parcels).padStart(10, '0')}`, user_uuid: owner, content: '[]', orders_id: '[]', vip: 0, status, time: clock.t, total_num: 1, total_money: 1, total_chengben: chengbenFen })
    .execute()
}

/**
 * Only marks the row, so queries must filter on `deleted_at` themselves.
 */
const remove = (who: Account) => app.db.updateTable('users').set({ deleted_at: clock.t }).where('uid', '=', who.uid).execute()

describe('the figures of the user info', () => {
  it('are those of one query per figure, whoever asks and whenever', async () => {
    const referrer = await account(app)
    await app.db.updateTable('users').set({ name: '上级', qq: '10001', weixin: 'wx_up', weixin_code: 'https://pic.example/wx.png' }).where('uid', '=', referrer.uid).execute()
    const who = await account(app, { referrer: referrer.uid, payPass: '246810' })
    const goneReferrer = await account(app)
    const orphan = await account(app, { referrer: goneReferrer.uid })
    // Deleted only after `orphan` was registered under it, so `orphan` still holds the uid of a
    // referrer that is gone.
    await remove(goneReferrer)
    const stranger = await account(app)

    // Parcels in every status, another owner's too.
    for (const status of [0, 1, 2, 3, 4, 5, 6, 6, 7, 9]) await parcel(who.uid, status, 1_00 + status * 37)
    await parcel(stranger.uid, 6, 99_00)
    await credit(app, who.uid, 12_34)
    await credit(app, who.uid, -2_00)
    await credit(app, who.uid, 5_55, 'jinbi')
    await credit(app, orphan.uid, 1, 'jinbi')

    // The team: plans in force, run out, unpaid, a deleted member's, a second-level member's; commissions in every state.
    const { members, due } = await teamWithCommissions(app, who, clock.t, { unpaid: true })
    const { inForce, secondLevel } = members
    await app.db
      .insertInto('real_names')
      .values({ uid: who.uid, name: '张三', card_cipher: 'sealed', card_mask: '110***********1234', tel: who.tel, verified_at: clock.t })
      .execute()

    const context = { publicUrl: 'https://api.capmora.example/', supportEmail: 'kefu@capmora.example' }
    const everyoneAsReadOneByOne = async () => {
      for (const person of [who, referrer, orphan, stranger, inForce, secondLevel]) {
        const expected = await figuresReadOneByOne(app.db, person.uid)
        const answer = await userInfo(app.db, person.uid, context)
        // Only the keys of `expected` are compared; other keys in the answer are ignored.
        expect(answer && Object.fromEntries(Object.keys(expected!).map((key) => [key, answer[key as keyof typeof answer]]))).toEqual(expected)
      }
    }
    await everyoneAsReadOneByOne()
    // The figures the rows above give, as the Me and earnings pages show them: every commission not issued
    // yet on an order that stands is pending, those whose hold ran out included, until the sweep issues them.
    expect((await userInfo(app.db, who.uid, context))!).toMatchObject({ tui_fafang_money: 9.9, tui_yugu_money: 5.85 })
    // The clock of the app stands still; time passes only through the argument given to the sweep.
    // At exactly `due` nothing is issued yet, one step later it is.
    expect(await sweepWallet(app.db, due)).toMatchObject({ commissionsIssued: 0 })
    expect(await sweepWallet(app.db, due + 1)).toMatchObject({ commissionsIssued: 2 })
    await everyoneAsReadOneByOne()
    const answer = (await userInfo(app.db, who.uid, context))!
    // Settled: two parcels of 100 + 6 × 37 = 322 fen give 6.44. Under review: 6 × 100 + 15 × 37 =
    // 1155 fen give 11.55. The sweep moves 3.90 from pending to issued: 9.90 becomes 13.80 and
    // 5.85 becomes 1.95.
    expect(answer).toMatchObject({
      jiesuan_money: 6.44,
      daishenhe_money: 11.55,
      yue: 10.34,
      // 5.55 credited, and the 3.90 commission the sweep issued into the points
      jinbi_yue: 9.45,
      tui_fafang_money: 13.8,
      tui_yugu_money: 1.95,
      zhitui: 3,
      zhitui_vip: 1,
      shiming: { status: 1, name: '张三', card: '110***********1234' },
      saoma_father: { father_id: referrer.uid },
      shangji: { name: '上级', qq: '10001', weixin: 'wx_up', weixin_code: 'https://pic.example/wx.png' },
    })
    // The single fen credited shows as 0.01, and the deleted referrer as an empty id and an empty
    // object.
    expect((await userInfo(app.db, orphan.uid, context))!).toMatchObject({ saoma_father: { father_id: '' }, shangji: {}, jinbi_yue: 0.01, zhitui: 0 })
    await remove(who)
    expect(await userInfo(app.db, who.uid, context)).toBeUndefined()
  })
})
