/*
 * Checks what a signed-in account is told about itself and its referral team by three GET
 * endpoints, and how phone numbers are masked on the way out. The useWalletApp callback fills app,
 * clock and queries, which the tests and helpers then share. A test builds accounts linked by
 * referrer, adds orders, credits or raw table rows, reads them back over HTTP and compares the
 * answer. Amounts are written in fen and expected in yuan, and times are set relative to clock.t.
 * Only the query count bypasses HTTP, calling userInfo directly.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { maskedTel } from '../src/domain/team'
import { userInfo } from '../src/domain/user-info'
import { call, type TestClock } from './accounts-helpers'
import { DAY, account, credit, userInfoOf, vipOrder, useWalletApp, type Account } from './wallet-helpers'

/**
 * The trailing slash matters: the expected logo address is this value with static/images/vip8.png
 * appended directly, so dropping the slash would break that comparison.
 */
const PUBLIC_URL = 'https://api.capmora.example/'

let app: FastifyInstance
let clock: TestClock
let queries: { count: number }
// The callback reassigns the three variables above by destructuring, so tests must read them when
// they run; a copy taken while the file loads would be undefined.
useWalletApp((wallet) => ({ app, clock, queries } = wallet), { PUBLIC_URL })

/**
 * Shared by the whole file and never reset, so parcel ids stay unique across tests and each
 * parcel's time is one second later than the one before.
 */
let parcels = 0
/**
 * Inserts one parcel row directly, with any status, without going through the steps that would
 * normally lead there. Only the cost varies: total_money is fixed at 300, so a test expecting the
 * chengbenFen figures would fail if the sums were taken from the wrong column.
 */
async function parcel(owner: string, status: number, chengbenFen: number): Promise<string> {
  parcels += 1
  const baoguoId = `P${String(parcels).padStart(10, '0')}`
  await app.db
    .insertInto('parcels')
    .values({ baoguo_id: baoguoId, user_uuid: owner, content: '[]', orders_id: '[]', vip: 0, status, time: clock.t + parcels, total_num: 10, total_money: 300, total_chengben: chengbenFen })
    .execute()
  return baoguoId
}

/**
 * Zeroes the shared counter just before the call and reads it just after. Calling the domain
 * function instead of the endpoint keeps the queries of routing and token checks out of the
 * figure.
 */
async function queriesOfUserInfo(uid: string): Promise<number> {
  queries.count = 0
  const info = await userInfo(app.db, uid, { publicUrl: PUBLIC_URL, supportEmail: 'kefu@capmora.example' })
  expect(info).toBeDefined()
  return queries.count
}

describe('v1/api/user/get_user_info', () => {
  it('is assembled from the same number of queries whatever the user holds', async () => {
    const empty = await account(app)
    const busy = await account(app, { payPass: '123456' })
    await credit(app, busy.uid, 100_00)
    await credit(app, busy.uid, 5_00, 'jinbi')
    // Each round adds one parcel, one direct member, one second-level member, a plan for both and
    // one withdrawal. A query issued per row would therefore raise the count well above that of
    // the empty account.
    for (let i = 0; i < 30; i++) {
      await parcel(busy.uid, i % 7, 1_00)
      const member = await account(app, { referrer: busy.uid })
      const second = await account(app, { referrer: member.uid })
      await vipOrder(app, member.uid, { price: 39_00, payTime: clock.t })
      await vipOrder(app, second.uid, { price: 39_00, payTime: clock.t })
      await app.db.insertInto('withdrawals').values({ user_uuid: busy.uid, ty: i % 2, price: 1_00, time: clock.t }).execute()
    }
    // A first read may fill the copies kept in memory (the platform settings); the count is that of every read after.
    await queriesOfUserInfo(empty.uid)
    const fixed = await queriesOfUserInfo(empty.uid)
    expect(await queriesOfUserInfo(busy.uid)).toBe(fixed)
    const data = (await userInfoOf(app, busy)).data
    // Statuses 0..6 in turn: four settled parcels, twenty-six under review, a yuan each.
    expect([data.jiesuan_money, data.daishenhe_money, data.tixian.length, data.zhitui, data.zhitui_vip]).toEqual([4, 26, 30, 30, 30])
    // Neither the parcels nor the team travel with it: its size does not grow with them.
    expect(Object.keys(data)).not.toEqual(expect.arrayContaining(['dabao']))
    expect(JSON.stringify(data)).not.toContain('"erji"')
    // Ids are P and ten digits, so numbers 1 to 99 all start with P and eight zeros. This one
    // prefix covers the thirty parcels made above, as long as the counter stays below 100.
    expect(JSON.stringify(data)).not.toContain('P00000000')
  })

  // Status 6 counts as settled: 1234 + 1 fen gives 12.35. Statuses 5, 0 and 3 are under review: 0
  // + 210 + 99 fen gives 3.09. Statuses 7 and 8 and the other account's parcel add nothing. The
  // balance of 12.34 differs from the settled sum by one fen, which shows that it comes from the
  // credit and not from the parcels.
  it('values the settled parcels and those under review, cancelled ones nowhere, and the balances from the ledger', async () => {
    const who = await account(app)
    const other = await account(app)
    await parcel(who.uid, 6, 12_34)
    await parcel(who.uid, 6, 1)
    await parcel(who.uid, 5, 0)
    await parcel(who.uid, 0, 2_10)
    await parcel(who.uid, 3, 99)
    await parcel(who.uid, 7, 50_00)
    await parcel(who.uid, 8, 60_00)
    await parcel(other.uid, 6, 70_00)
    await credit(app, who.uid, 12_34)
    await credit(app, who.uid, 3_50, 'jinbi')
    const data = (await userInfoOf(app, who)).data
    expect([data.jiesuan_money, data.daishenhe_money]).toEqual([12.35, 3.09])
    expect([data.yue, data.jinbi_yue]).toEqual([12.34, 3.5])
    const nothing = (await userInfoOf(app, await account(app))).data
    expect([nothing.jiesuan_money, nothing.daishenhe_money]).toEqual([0, 0])
  })

  // Two direct members count, since the deleted one drops out. Just one of them has a plan: paid
  // holds two orders but counts once, plain's order is unpaid, and second belongs to the next
  // level.
  it('fills the points block from the direct team, its plans in force and the commissions', async () => {
    const who = await account(app)
    const paid = await account(app, { referrer: who.uid, createdAt: clock.t - 2 * DAY })
    const plain = await account(app, { email: 'plain.member@example.com', referrer: who.uid, createdAt: clock.t - DAY })
    const second = await account(app, { referrer: paid.uid })
    const gone = await account(app, { referrer: who.uid })
    // Only the mark is set; the user row and its referrer stay, and a paid order is added below,
    // so the counts must look at deleted_at themselves.
    await app.db.updateTable('users').set({ deleted_at: clock.t }).where('uid', '=', gone.uid).execute()
    const orderId = await vipOrder(app, paid.uid, { price: 39_00, payTime: clock.t - DAY })
    await vipOrder(app, paid.uid, { price: 99_00, payTime: clock.t })
    await vipOrder(app, plain.uid, { price: 39_00, payTime: 0, status: 0 })
    await vipOrder(app, second.uid, { price: 39_00, payTime: clock.t })
    await vipOrder(app, gone.uid, { price: 39_00, payTime: clock.t })
    // Ten percent of 39.00 is 3.90. It falls due six days ahead, so it belongs to the expected sum
    // and the paid-out sum stays 0.
    await app.db.insertInto('commissions').values({ order_id: orderId, level: 1, uid: who.uid, member_uid: paid.uid, percent: 10, amount: 3_90, due_at: clock.t + 6 * DAY }).execute()

    const data = (await userInfoOf(app, who)).data
    expect(data).toMatchObject({ zhitui: 2, zhitui_vip: 1, tui_yugu_money: 3.9, tui_fafang_money: 0 })
  })
})

describe('v1/api/user/get_tuiguang_vip', () => {
  const teamVip = (who: Account, query: Record<string, string> = {}) =>
    call(app, 'v1/api/user/get_tuiguang_vip', { user_uuid: who.uid, ...query }, { method: 'GET', token: who.token })

  it('answers the team with the whole records of the plans in force, or only its activated members', async () => {
    const who = await account(app)
    const paid = await account(app, { referrer: who.uid, createdAt: clock.t - 2 * DAY })
    const plain = await account(app, { email: 'plain.vip@example.com', referrer: who.uid, createdAt: clock.t - DAY })
    const second = await account(app, { referrer: paid.uid })
    // The end is set apart from the length on purpose. Payment time plus the thirty days of
    // time_long would give clock.t + 29 days, while the answer must show the stored end at 59
    // days.
    const orderId = await vipOrder(app, paid.uid, { price: 39_00, payTime: clock.t - DAY, endsAt: clock.t + 59 * DAY })
    // An unpaid order must leave no trace: plain's vip_order is expected empty and the jihuo
    // filter drops this member.
    await vipOrder(app, plain.uid, { price: 39_00, payTime: 0, status: 0 })

    const answer = await teamVip(who)
    expect(answer.code).toBe(200)
    // Newest registration first.
    expect(answer.data.map((member: { child_id: string }) => member.child_id)).toEqual([plain.uid, paid.uid])
    const [plainEntry, paidEntry] = answer.data
    expect(plainEntry).toEqual({
      info: { head: '', name: '', uid: plain.uid, tel: '', email: 'plain.vip@example.com', time: clock.t - DAY, vip_order: [] },
      is_show: 0,
      child_id: plain.uid,
      erji: [],
    })
    expect(paidEntry.info.email).toBe('')
    expect(paidEntry.info.vip_order).toEqual([
      { id: orderId, vip_id: 8, name: 'VIP会员', logo: `${PUBLIC_URL}static/images/vip8.png`, price: 39, status: 1, time: clock.t - DAY - 60, pay_time: clock.t - DAY, time_long: 30 * DAY, daoqi_time: clock.t + 59 * DAY },
    ])
    expect(paidEntry.erji.map((member: { child_id: string }) => member.child_id)).toEqual([second.uid])
    // The filter applies to direct members. The entry kept is identical to the unfiltered one,
    // including second in erji, who has no plan.
    const activated = await teamVip(who, { jihuo: '1' })
    expect(activated.data).toEqual([paidEntry])
  })

  it('answers an empty list without a team, and refuses another account', async () => {
    const who = await account(app)
    const other = await account(app)
    expect(await teamVip(who)).toEqual({ code: 200, data: [], msg: '' })
    // The token is valid but belongs to who, so the refusal comes from comparing it with the
    // requested user_uuid.
    expect((await call(app, 'v1/api/user/get_tuiguang_vip', { user_uuid: other.uid }, { method: 'GET', token: who.token })).msg).toBe('无权访问该账户')
  })
})

describe('v1/api/user/get_tuiguang', () => {
  const team = (who: Account) => call(app, 'v1/api/user/get_tuiguang', { user_uuid: who.uid }, { method: 'GET', token: who.token })

  // The exact comparison fixes the shape: second-level entries carry no erji, and a plan shows
  // just status, price and name. Of second's two orders the one with status 3 is left out. The
  // third level, the deleted member and the contact fields written below must not appear.
  it('answers two levels with only what the team page shows', async () => {
    const who = await account(app)
    const direct = await account(app, { referrer: who.uid })
    const second = await account(app, { email: 'second.level@example.com', referrer: direct.uid })
    const third = await account(app, { referrer: second.uid })
    const gone = await account(app, { referrer: who.uid })
    await app.db.updateTable('users').set({ deleted_at: clock.t }).where('uid', '=', gone.uid).execute()
    await app.db.updateTable('users').set({ name: '二级', qq: '555', weixin: 'secret_wx' }).where('uid', '=', second.uid).execute()
    await vipOrder(app, second.uid, { price: 99_00, payTime: clock.t })
    await vipOrder(app, second.uid, { price: 39_00, payTime: clock.t - DAY, status: 3 })

    const answer = await team(who)
    expect(answer.code).toBe(200)
    expect(answer.data).toEqual([
      {
        info: { head: '', name: '', uid: direct.uid, tel: `${direct.tel.slice(0, 3)}****${direct.tel.slice(-4)}`, email: '', time: clock.t, vip_order: [] },
        is_show: 0,
        child_id: direct.uid,
        erji: [
          {
            info: { head: '', name: '二级', uid: second.uid, tel: '', email: 'second.level@example.com', time: clock.t, vip_order: [{ status: 1, price: 99, name: 'VIP会员' }] },
            is_show: 0,
            child_id: second.uid,
          },
        ],
      },
    ])
    expect(JSON.stringify(answer.data)).not.toContain(third.uid)
    expect(JSON.stringify(answer.data)).not.toContain('secret_wx')
  })

  it.each([
    ['v1/api/user/get_tuiguang', {}],
    ['v1/api/user/get_tuiguang_vip', {}],
    ['v1/api/user/get_tuiguang_vip', { jihuo: '1' }],
  ])('%s %o shows the members’ phone numbers only masked, on both levels', async (path, query) => {
    const who = await account(app)
    const direct = await account(app, { referrer: who.uid })
    const second = await account(app, { referrer: direct.uid })
    // Without this plan the jihuo case would answer an empty list and there would be no member to
    // check. The second-level member needs none.
    await vipOrder(app, direct.uid, { price: 39_00, payTime: clock.t })
    const answer = await call(app, path, { user_uuid: who.uid, ...query }, { method: 'GET', token: who.token })
    expect(answer.code).toBe(200)
    const [member] = answer.data
    expect(member.info.tel).toBe(`${direct.tel.slice(0, 3)}****${direct.tel.slice(-4)}`)
    expect(member.erji[0].info.tel).toBe(`${second.tel.slice(0, 3)}****${second.tel.slice(-4)}`)
    const text = JSON.stringify(answer.data)
    // Searches the whole answer for the hidden middle digits followed by the last four, so a
    // number leaking through another field, or without its prefix, is caught too.
    for (const tel of [direct.tel, second.tel]) expect(text).not.toContain(tel.slice(3, 7) + tel.slice(-4))
  })

  // Keeps the first three and last four characters. At seven characters those two parts would
  // spell out the whole number, so only stars remain. An empty number stays empty, which is how
  // accounts registered by email show no phone.
  it.each([
    ['13812341234', '138****1234'],
    ['+8613812341234', '+86****1234'],
    ['1234567', '****'],
    ['', ''],
  ])('masks %j as %j', (tel, shown) => {
    expect(maskedTel(tel)).toBe(shown)
  })

  it('answers an empty list without a team, and refuses another account', async () => {
    const who = await account(app)
    const other = await account(app)
    expect(await team(who)).toEqual({ code: 200, data: [], msg: '' })
    expect((await call(app, 'v1/api/user/get_tuiguang', { user_uuid: other.uid }, { method: 'GET', token: who.token })).msg).toBe('无权访问该账户')
  })
})
