import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATOR_POINTS_REASONS, POINTS_MSGS } from '../src/domain/console-users'
import { buildTestApp } from './helpers'
import { MP4, uploaded } from './community-helpers'
import { consoleCall, makeOperator, signInOperator, testClock, type ConsoleBrowser } from './console-helpers'
import { account, api, balance, credit, userInfoOf, type Account } from './wallet-helpers'

let app: FastifyInstance
let clock: ReturnType<typeof testClock>
let finance: ConsoleBrowser
let reviewer: ConsoleBrowser

beforeAll(async () => {
  clock = testClock()
  app = await buildTestApp({}, { now: () => clock.now })
  finance = await signInOperator(app, clock, 'fiona', (await makeOperator(app, 'fiona', 'finance')).secret)
  reviewer = await signInOperator(app, clock, 'rita', (await makeOperator(app, 'rita', 'reviewer')).secret)
})
afterAll(() => app.close())

const points = (who: { uid: string }, amount: unknown, reason?: unknown) =>
  consoleCall(app, finance, 'POST', 'console/api/users/points', { uid: who.uid, amount, ...(reason === undefined ? {} : { reason }) })

const auditOf = (uid: string) => app.db.selectFrom('audit_log').selectAll().where('target', '=', uid).orderBy('id').execute()

describe('changing a user’s points', () => {
  it.each([
    ['three decimals', '1.234', '补偿', POINTS_MSGS.badAmount],
    ['zero', '0', '补偿', POINTS_MSGS.zero],
    ['zero with decimals', '-0.00', '补偿', POINTS_MSGS.zero],
    ['a deduction beyond the balance', '-3.01', '扣回', POINTS_MSGS.beyondBalance],
    ['a huge amount', '1000000.01', '补偿', POINTS_MSGS.huge],
    ['a run of digits', '99999999999999999', '补偿', POINTS_MSGS.huge],
    ['not a number', '12abc', '补偿', POINTS_MSGS.badAmount],
    ['a number in exponent form', '1e3', '补偿', POINTS_MSGS.badAmount],
    ['an empty amount', '', '补偿', POINTS_MSGS.badAmount],
    ['a missing reason', '5', undefined, POINTS_MSGS.noReason],
    ['a blank reason', '5', '   ', POINTS_MSGS.noReason],
    ['a reason too long', '5', '因'.repeat(201), POINTS_MSGS.longReason],
  ])('refuses %s and changes nothing', async (_case, amount, reason, msg) => {
    const who = await account(app)
    await credit(app, who.uid, 300, 'jinbi')
    const answer = await points(who, amount, reason)
    expect({ status: answer.statusCode, msg: answer.json().msg }).toEqual({ status: 400, msg })
    expect(await balance(app, who.uid, 'jinbi')).toBe(300)
    expect(await auditOf(who.uid)).toEqual([])
  })

  it('grants and deducts as ledger entries of their own kind, each with an audit row of the points before and after', async () => {
    const who = await account(app)
    await credit(app, who.uid, 150, 'jinbi')
    const granted = await points(who, '12.5', ' 活动奖励 ')
    expect(granted.statusCode).toBe(200)
    expect(granted.json().data).toEqual({ uid: who.uid, amount: 1250, before: 150, after: 1400 })
    clock.tick(60)
    // a deduction may take the points to exactly nothing
    const deducted = await points(who, '-14', '误发扣回')
    expect(deducted.json().data).toEqual({ uid: who.uid, amount: -1400, before: 1400, after: 0 })

    const entries = await app.db.selectFrom('ledger_entries').select(['account', 'amount_fen', 'reason']).where('uid', '=', who.uid).orderBy('id').execute()
    expect(entries).toEqual([
      { account: 'jinbi', amount_fen: 150, reason: '测试入账' },
      { account: 'jinbi', amount_fen: 1250, reason: OPERATOR_POINTS_REASONS.grant },
      { account: 'jinbi', amount_fen: -1400, reason: OPERATOR_POINTS_REASONS.deduct },
    ])
    const audits = await auditOf(who.uid)
    expect(audits.map((row) => [row.operator, row.role, row.action, JSON.parse(row.before), JSON.parse(row.after).jinbi, JSON.parse(row.after).reason])).toEqual([
      ['fiona', 'finance', 'user.points', { jinbi: 150 }, 1400, '活动奖励'],
      ['fiona', 'finance', 'user.points', { jinbi: 1400 }, 0, '误发扣回'],
    ])
    // the ledger still sums to what the user is shown
    expect((await userInfoOf(app, who)).data.jinbi_yue).toBe(0)
    const ledger = (await consoleCall(app, reviewer, 'GET', `console/api/users/ledger?uid=${who.uid}&size=2`)).json().data
    expect(ledger.total).toBe(3)
    expect(ledger.rows.map((row: { amount: number; note: string }) => [row.amount, row.note])).toEqual([
      [-1400, '误发扣回'],
      [1250, '活动奖励'],
    ])
  })

  it('lets only one of two deductions sent together take the last points', async () => {
    const who = await account(app)
    await credit(app, who.uid, 500, 'jinbi')
    const answers = await Promise.all([points(who, '-3', '扣回一'), points(who, '-3', '扣回二')])
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400])
    expect(await balance(app, who.uid, 'jinbi')).toBe(200)
    expect(await auditOf(who.uid)).toHaveLength(1)
  })

  it('refuses an unknown user, a deleted account and a reviewer', async () => {
    expect((await points({ uid: 'no-such-user' }, '5', '补偿')).statusCode).toBe(404)
    const gone = await account(app)
    await app.db.updateTable('users').set({ deleted_at: clock.now }).where('uid', '=', gone.uid).execute()
    const refused = await points(gone, '5', '补偿')
    expect({ status: refused.statusCode, msg: refused.json().msg }).toEqual({ status: 409, msg: POINTS_MSGS.deleted })
    const who = await account(app)
    expect((await consoleCall(app, reviewer, 'POST', 'console/api/users/points', { uid: who.uid, amount: '5', reason: '补偿' })).statusCode).toBe(403)
    expect(await balance(app, who.uid, 'jinbi')).toBe(0)
  })

  it('gives points that buy a material in the app like any others', async () => {
    const PAY = '135790'
    const author: Account = await account(app, { payPass: PAY })
    const url = await uploaded(app, author, MP4)
    expect((await api(app, author, 'v1/api/user/pub_sucai', { content: '视频素材', urls: JSON.stringify([url]), ty: 1 })).data).toBe(200)
    const [material] = (await api(app, author, 'v1/api/user/get_my_sucai')).data as Array<{ id: number; price: number }>
    const buyer = await account(app, { payPass: PAY })
    expect((await api(app, buyer, 'v1/api/user/sucai_pay', { sucai_id: material!.id, pass: PAY })).data).not.toBe(200)

    expect((await points(buyer, '1.5', '新用户体验')).statusCode).toBe(200)
    const bought = await api(app, buyer, 'v1/api/user/sucai_pay', { sucai_id: material!.id, pass: PAY })
    expect(bought.data).toBe(200)
    expect(await balance(app, buyer.uid, 'jinbi')).toBe(150 - material!.price * 100)
    expect(await balance(app, author.uid, 'jinbi')).toBe(material!.price * 100)
  })
})

describe('looking a user up', () => {
  const search = async (query: string) => {
    const answer = await consoleCall(app, reviewer, 'GET', `console/api/users?${query}`)
    expect(answer.statusCode).toBe(200)
    return answer.json().data as { total: number; rows: Array<{ uid: string; tel: string; email: string }> }
  }

  it('by phone, e-mail, uid or invite code, exact matches first, the phone shown in full', async () => {
    const tel = '13912340077'
    const older = await account(app, { tel, createdAt: clock.now - 1000 })
    // a newer account whose e-mail holds the number comes after the exact match
    const holder = await account(app, { email: `${tel}@qq.com` })
    const found = await search(`q=${tel}`)
    expect(found.rows.map((row) => row.uid)).toEqual([older.uid, holder.uid])
    expect(found.rows[0]!.tel).toBe(tel)

    const { code } = await app.db.selectFrom('users').select('code').where('uid', '=', older.uid).executeTakeFirstOrThrow()
    expect((await search(`q=${code}`)).rows.map((row) => row.uid)).toContain(older.uid)
    expect((await search(`q=${older.uid}`)).rows.map((row) => row.uid)).toEqual([older.uid])
    expect((await search(`q=${encodeURIComponent(`${tel.toUpperCase()}@QQ.COM`)}`)).rows.map((row) => row.uid)).toEqual([holder.uid])
  })

  it('matches % and _ literally', async () => {
    const underscore = await account(app, { email: 'ab_cd@example.org' })
    const other = await account(app, { email: 'abxcd@example.org' })
    const percent = await account(app, { email: 'ab%cd@example.org' })
    const uids = (rows: Array<{ uid: string }>) => rows.map((row) => row.uid).filter((uid) => [underscore.uid, other.uid, percent.uid].includes(uid))
    expect(uids((await search(`q=${encodeURIComponent('b_c')}`)).rows)).toEqual([underscore.uid])
    expect(uids((await search(`q=${encodeURIComponent('b%c')}`)).rows)).toEqual([percent.uid])
    expect(uids((await search(`q=${encodeURIComponent('%')}`)).rows)).toEqual([percent.uid])
  })

  it('filters by tier and registration time', async () => {
    const vip = await account(app, { createdAt: 1_700_000_000 })
    await app.db.updateTable('users').set({ ty: 9 }).where('uid', '=', vip.uid).execute()
    const plain = await account(app, { createdAt: 1_700_000_500 })
    const tier = await search('ty=9')
    expect(tier.rows.map((row) => row.uid)).toEqual([vip.uid])
    const range = await search('from=1699999999&to=1700000600')
    expect(range.rows.map((row) => row.uid).sort()).toEqual([vip.uid, plain.uid].sort())
    expect((await consoleCall(app, reviewer, 'GET', 'console/api/users?ty=abc')).statusCode).toBe(400)
    // the export holds the same rows, the phone in full
    const csv = (await consoleCall(app, reviewer, 'GET', 'console/api/users/export?ty=9')).body.replace(/^\uFEFF/, '').trim().split(/\r?\n/)
    expect(csv).toHaveLength(2)
    expect(csv[1]!.split(',').slice(0, 2)).toEqual([vip.uid, vip.tel])
  })

  it('shows the profile, balances, VIP orders, parcels, withdrawals and the team', async () => {
    const top = await account(app)
    const who = await account(app, { referrer: top.uid, payPass: '135790' })
    const member = await account(app, { referrer: who.uid })
    const second = await account(app, { referrer: member.uid })
    await credit(app, who.uid, 1234)
    await credit(app, who.uid, 50, 'jinbi')
    await app.db
      .insertInto('vip_orders')
      .values({ user_uuid: who.uid, vip_id: 1, name: '普通会员', price: 9900, status: 1, time: clock.now, pay_time: clock.now, time_long: 86400 * 30, t_1: 0, t_2: 0, ends_at: clock.now + 86400 * 30 })
      .execute()
    await app.db.insertInto('withdrawals').values({ user_uuid: who.uid, ty: 0, price: 500, time: clock.now }).execute()

    const detail = await consoleCall(app, reviewer, 'GET', `console/api/users/detail?uid=${who.uid}`)
    expect(detail.statusCode).toBe(200)
    const data = detail.json().data
    expect(data.profile).toMatchObject({ uid: who.uid, tel: who.tel, yue: 1234, jinbi: 50, has_pay_pass: true, vip_ends_at: clock.now + 86400 * 30 })
    expect(data.vip_orders.map((row: { price: number }) => row.price)).toEqual([9900])
    expect(data.withdrawals.map((row: { price: number; status: number }) => [row.price, row.status])).toEqual([[500, 0]])
    expect(data.parcels).toEqual([])
    expect(data.team.referrer.uid).toBe(top.uid)
    expect(data.team.members.map((row: { uid: string; level: number }) => [row.uid, row.level])).toEqual([
      [member.uid, 1],
      [second.uid, 2],
    ])
    expect(data.counts).toEqual({ vip_orders: 1, parcels: 0, withdrawals: 1, members: 2 })
    expect((await consoleCall(app, reviewer, 'GET', 'console/api/users/detail?uid=nobody')).statusCode).toBe(404)
  })
})
