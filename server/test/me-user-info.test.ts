import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { userInfo } from '../src/domain/user-info'
import { call, type TestClock } from './accounts-helpers'
import { DAY, account, credit, userInfoOf, vipOrder, useWalletApp, type Account } from './wallet-helpers'

const PUBLIC_URL = 'https://api.capmora.example/'

let app: FastifyInstance
let clock: TestClock
let queries: { count: number }
useWalletApp((wallet) => ({ app, clock, queries } = wallet), { PUBLIC_URL })

let parcels = 0
async function parcel(owner: string, status: number, chengbenFen: number): Promise<string> {
  parcels += 1
  const baoguoId = `P${String(parcels).padStart(10, '0')}`
  await app.db
    .insertInto('parcels')
    .values({ baoguo_id: baoguoId, user_uuid: owner, content: '[]', orders_id: '[]', vip: 0, status, time: clock.t + parcels, total_num: 10, total_money: 300, total_chengben: chengbenFen })
    .execute()
  return baoguoId
}

async function queriesOfUserInfo(uid: string): Promise<number> {
  queries.count = 0
  const info = await userInfo(app.db, uid, { publicUrl: PUBLIC_URL, supportEmail: 'kefu@capmora.example', now: clock.t })
  expect(info).toBeDefined()
  return queries.count
}

describe('v1/api/user/get_user_info', () => {
  it('is assembled from the same number of queries whatever the user holds', async () => {
    const empty = await account(app)
    const busy = await account(app, { payPass: '123456' })
    await credit(app, busy.uid, 100_00)
    await credit(app, busy.uid, 5_00, 'jinbi')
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
    expect([data.dabao.length, data.saoma.length, data.tixian.length, data.zhitui, data.zhitui_vip]).toEqual([30, 30, 30, 30, 30])
  })

  it('gives the parcels as full parcel records in yuan, and the balances from the ledger', async () => {
    const who = await account(app)
    const settled = await parcel(who.uid, 6, 12_34)
    const waiting = await parcel(who.uid, 5, 0)
    await credit(app, who.uid, 12_34)
    await credit(app, who.uid, 3_50, 'jinbi')
    const data = (await userInfoOf(app, who)).data
    expect(data.dabao.map((record: { baoguo_id: string }) => record.baoguo_id)).toEqual([settled, waiting])
    expect(data.dabao[0]).toMatchObject({ baoguo_id: settled, user_uuid: who.uid, status: 6, total_chengben: 12.34, content: '[]', dian_info: null, baoguo_code: '' })
    expect([data.yue, data.jinbi_yue]).toEqual([12.34, 3.5])
  })

  it('fills the points block from the direct team, its plans in force and the commissions', async () => {
    const who = await account(app)
    const paid = await account(app, { referrer: who.uid, createdAt: clock.t - 2 * DAY })
    const plain = await account(app, { email: 'plain.member@example.com', referrer: who.uid, createdAt: clock.t - DAY })
    const second = await account(app, { referrer: paid.uid })
    const orderId = await vipOrder(app, paid.uid, { price: 39_00, payTime: clock.t - DAY })
    await vipOrder(app, plain.uid, { price: 39_00, payTime: 0, status: 0 })
    await app.db.insertInto('commissions').values({ order_id: orderId, level: 1, uid: who.uid, member_uid: paid.uid, percent: 10, amount: 3_90, due_at: clock.t + 6 * DAY }).execute()

    const data = (await userInfoOf(app, who)).data
    expect(data).toMatchObject({ zhitui: 2, zhitui_vip: 1, tui_yugu_money: 3.9, tui_fafang_money: 0 })
    // Newest registration first.
    expect(data.saoma.map((member: { child_id: string }) => member.child_id)).toEqual([plain.uid, paid.uid])
    const [plainEntry, paidEntry] = data.saoma
    expect(plainEntry).toEqual({
      info: { head: '', name: '', uid: plain.uid, tel: '', email: 'plain.member@example.com', time: clock.t - DAY, vip_order: [] },
      is_show: 0,
      child_id: plain.uid,
      erji: [],
    })
    expect(paidEntry.info.email).toBe('')
    expect(paidEntry.info.vip_order).toEqual([
      { id: orderId, vip_id: 8, name: 'VIP会员', logo: `${PUBLIC_URL}static/images/vip8.png`, price: 39, status: 1, time: clock.t - DAY - 60, pay_time: clock.t - DAY, time_long: 30 * DAY },
    ])
    expect(paidEntry.erji.map((member: { child_id: string }) => member.child_id)).toEqual([second.uid])
    expect(data.vip_list.map((member: { child_id: string }) => member.child_id)).toEqual([paid.uid])
  })
})

describe('v1/api/user/get_tuiguang', () => {
  const team = (who: Account) => call(app, 'v1/api/user/get_tuiguang', { user_uuid: who.uid }, { method: 'GET', token: who.token })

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
        info: { head: '', name: '', uid: direct.uid, tel: direct.tel, email: '', time: clock.t, vip_order: [] },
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

  it('answers an empty list without a team, and refuses another account', async () => {
    const who = await account(app)
    const other = await account(app)
    expect(await team(who)).toEqual({ code: 200, data: [], msg: '' })
    expect((await call(app, 'v1/api/user/get_tuiguang', { user_uuid: other.uid }, { method: 'GET', token: who.token })).msg).toBe('无权访问该账户')
  })
})
