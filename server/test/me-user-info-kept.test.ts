import { randomUUID } from 'node:crypto'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openConfiguredDatabase } from '../src/db/connection'
import { hashToken } from '../src/auth/tokens'
import type { Db } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrate'
import { seed } from '../src/startup/seed'
import { userVersionTriggers } from '../src/db/migrations/072_user_versions'
import { sweepWallet } from '../src/domain/wallet-sweeper'
import { expireMemberships } from '../src/domain/vip-orders'
import { parcelStatusCounts } from '../src/domain/parcels'
import { userInfo } from '../src/domain/user-info'
import { createUser } from '../src/domain/users'
import { LARGEST_KEPT_USER_ANSWER, userAnswerCache } from '../src/infra/user-answer-cache'
import type { WireAnswer } from '../src/route'
import { expired, ok } from '../src/envelope'
import { call, newPhone, registered } from './accounts-helpers'
import { buildTestApp, testSettings } from './helpers'
import { payAsTheHost, verified } from './membership-helpers'
import { ADMIN_TOKEN, HERE, brand, lastParcel, north, packItems, step, stockIn, store } from './sales-helpers'
import { freshTestDatabaseUrl, onPostgres, openTestDatabase } from './test-database'
import { DAY, START, account, credit, teamWithCommissions, vipOrder, type Account } from './wallet-helpers'

/*
 * The user info is kept per user and sent again until a write changes it. Here every kind of write the
 * server makes (and a few made by hand, as another process or the sqlite3 shell would) is applied to a
 * world that holds every case of the figures, and after each one every user's answer, as the address sends
 * it, must be the one built afresh without the kept answers. Then each trigger that bumps the versions is
 * dropped in turn: the same writes must then catch a stale answer, which shows that each one is needed and
 * that the kept answers are really sent.
 */

const PUBLIC_URL = 'https://api.capmora.example/'
const SUPPORT_EMAIL = 'kefu@capmora.example'

interface World {
  app: FastifyInstance
  clock: { t: number }
  people: Record<string, Account>
  yanId: number
  /** the end of the first commissions' hold */
  due: number
  orders: Record<string, number>
  /** what the steps hand on to the later ones */
  held: Record<string, any>
}

async function newApp(clock: { t: number }, env: Record<string, string> = {}): Promise<FastifyInstance> {
  return buildTestApp({ ADMIN_TOKEN, PUBLIC_URL, SUPPORT_EMAIL, ...env }, { now: () => clock.t })
}

const rawParcel = (app: FastifyInstance, baoguoId: string, owner: string, status: number, chengbenFen: number, time: number) =>
  app.db
    .insertInto('parcels')
    .values({ baoguo_id: baoguoId, user_uuid: owner, content: '[]', orders_id: '[]', vip: 0, status, time, total_num: 1, total_money: 1, total_chengben: chengbenFen })
    .execute()

/** The world of the figures test: a referrer live and gone, a team with every kind of plan, commissions in every state. */
async function buildWorld(app: FastifyInstance, clock: { t: number }): Promise<World> {
  await store(app, north(HERE, 1))
  const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
  const referrer = await account(app)
  await app.db.updateTable('users').set({ name: '上级', qq: '10001', weixin: 'wx_up', weixin_code: 'https://pic.example/wx.png' }).where('uid', '=', referrer.uid).execute()
  const who = await account(app, { referrer: referrer.uid, payPass: '246810', payout: true })
  const goneReferrer = await account(app)
  const orphan = await account(app, { referrer: goneReferrer.uid })
  await app.db.updateTable('users').set({ deleted_at: clock.t }).where('uid', '=', goneReferrer.uid).execute()
  const stranger = await account(app)
  // Parcels in every status, another owner's too.
  for (const [n, status] of [0, 1, 2, 3, 4, 5, 6, 6, 7, 9].entries()) await rawParcel(app, `K${n}`, who.uid, status, 1_00 + status * 37, clock.t)
  await rawParcel(app, 'K-stranger', stranger.uid, 6, 99_00, clock.t)
  await credit(app, who.uid, 12_34)
  await credit(app, who.uid, -2_00)
  await credit(app, who.uid, 5_55, 'jinbi')

  const { members, due, orders } = await teamWithCommissions(app, who, clock.t)
  const { inForce, ranOut, noPlan, secondLevel } = members
  await app.db.insertInto('real_names').values({ uid: who.uid, name: '张三', card_cipher: 'sealed', card_mask: '110***********1234', tel: who.tel, verified_at: clock.t }).execute()
  return {
    app,
    clock,
    people: { who, referrer, orphan, stranger, inForce, ranOut, noPlan, secondLevel },
    yanId,
    due,
    orders,
    held: {},
  }
}

const get = (w: World, who: Account, path: string, params: Record<string, string | number> = {}) =>
  call(w.app, path, { user_uuid: who.uid, ...params }, { method: 'GET', token: who.token })
const post = (w: World, who: Account, path: string, params: Record<string, string | number> = {}) => call(w.app, path, { user_uuid: who.uid, ...params }, { token: who.token })

async function operator(w: World, url: string, payload?: object): Promise<any> {
  const response = await w.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload ? { payload } : {}) })
  if (response.statusCode !== 200) throw new Error(`${url}: ${response.body}`)
  return response.json()
}

async function refusedUnless200(answer: { data: unknown; msg: string }): Promise<void> {
  if (answer.data !== 200) throw new Error(`refused: ${answer.msg}`)
}

const raw = (w: World, statement: string) => sql.raw(statement).execute(w.app.db)
const W = 'who'

type Write = [label: string, write: (w: World) => Promise<unknown>, only?: 'sqlite' | 'postgres']

/** Every kind of write the server makes to what the user info reads, and some by hand, in an order that makes each one matter. */
const WRITES: Write[] = [
  ['stock in', async (w) => (w.held.item = await stockIn(w.app, w.people[W]!, w.yanId, 10))],
  ['packing', async (w) => {
    await refusedUnless200(await packItems(w.app, w.people[W]!, [w.held.item]))
    w.held.parcel = (await lastParcel(w.app, w.people[W]!)).baoguo_id
  }],
  ...(['arrive', 'store-review', 'repack', 'pay-freight', 'ship', 'receive'] as const).map((name): Write => [
    `the parcel step ${name}`,
    (w) => step(w.app, w.held.parcel, name, name === 'store-review' ? { [w.held.item.order_id]: 10 } : undefined),
  ]),
  ['the platform review settles the parcel', (w) => step(w.app, w.held.parcel, 'platform-review', { [w.held.item.order_id]: { last_num: 10, ok_num: 8 } })],
  ['a parcel packed, then cancelled before arrival', async (w) => {
    const item = await stockIn(w.app, w.people[W]!, w.yanId, 5)
    await refusedUnless200(await packItems(w.app, w.people[W]!, [item]))
    w.held.cancelled = (await lastParcel(w.app, w.people[W]!)).baoguo_id
  }],
  ['the cancellation', (w) => step(w.app, w.held.cancelled, 'cancel')],
  ['a withdrawal request', async (w) => refusedUnless200(await post(w, w.people[W]!, 'v1/api/user/user_tixian_yue', { money: '1.5', pass: '246810', ty: 0 }))],
  ['the operator refuses it', async (w) => {
    const [waiting] = await w.app.db.selectFrom('withdrawals').select('id').where('user_uuid', '=', w.people[W]!.uid).where('status', '=', 0).execute()
    await operator(w, `/admin/withdrawals/${waiting!.id}/reject`)
  }],
  ['a points withdrawal request', async (w) => refusedUnless200(await post(w, w.people[W]!, 'v1/api/user/user_tixian_yue', { money: '2', pass: '246810', ty: 1 }))],
  ['the operator pays it', async (w) => {
    const [waiting] = await w.app.db.selectFrom('withdrawals').select('id').where('user_uuid', '=', w.people[W]!.uid).where('status', '=', 0).execute()
    await operator(w, `/admin/withdrawals/${waiting!.id}/pay`)
  }],
  ['a member verifies the real name', (w) => verified(w.app, w.people.noPlan!)],
  ['the member orders a plan', async (w) => refusedUnless200(await get(w, w.people.noPlan!, 'v1/api/user/create_vip_order', { id: 8 }))],
  ['the member pays the plan', async (w) => {
    const paid = await payAsTheHost(w.app, 'vip', w.people.noPlan!.uid, { id: '8' })
    if (!paid.marked) throw new Error('the plan was not paid')
    w.held.paidOrder = (await w.app.db.selectFrom('vip_orders').select(['id', 'ends_at']).where('user_uuid', '=', w.people.noPlan!.uid).where('status', '=', 1).executeTakeFirstOrThrow())
  }],
  ['another plan ordered and cancelled', async (w) => {
    await verified(w.app, w.people.ranOut!)
    await refusedUnless200(await get(w, w.people.ranOut!, 'v1/api/user/create_vip_order', { id: 8 }))
    const order = await w.app.db.selectFrom('vip_orders').select('id').where('user_uuid', '=', w.people.ranOut!.uid).where('status', '=', 0).executeTakeFirstOrThrow()
    await refusedUnless200(await call(w.app, 'v1/api/user/cancel_vip_order', { id: order.id }, { token: w.people.ranOut!.token }))
  }],
  ['the clock: the last second of a hold', async (w) => (w.clock.t = w.due - 1)],
  ['the clock: the hold ends', async (w) => (w.clock.t = w.due)],
  ['the clock: the hold of the second-level commission ends', async (w) => (w.clock.t = w.due + 1)],
  ['the wallet sweep issues the commissions due', async (w) => {
    w.clock.t = w.due + 2
    if ((await sweepWallet(w.app.db, w.clock.t)).commissionsIssued === 0) throw new Error('nothing was issued')
  }],
  ['the membership sweep ends the plans that ran out', async (w) => {
    if ((await expireMemberships(w.app.db, w.clock.t)).orders === 0) throw new Error('no plan ended')
  }],
  ['an account registered with the invite code', async (w) => {
    const { code } = await w.app.db.selectFrom('users').select('code').where('uid', '=', w.people[W]!.uid).executeTakeFirstOrThrow()
    await registered(w.app, newPhone(), 'abc123', { code })
  }],
  ['the referrer edits the nickname', async (w) => refusedUnless200(await post(w, w.people.referrer!, 'v1/api/user/setting_info', { ty: 4, name: '新上级' }))],
  ['the user edits the QQ number', async (w) => refusedUnless200(await post(w, w.people[W]!, 'v1/api/user/setting_info', { ty: 0, qq: '20002' }))],
  ['the payment password changed by hand', (w) => raw(w, `update users set pay_pass_hash = '' where uid = '${w.people.referrer!.uid}'`)],
  ['an address added', async (w) => {
    await refusedUnless200(await post(w, w.people[W]!, 'v1/api/user/add_address', { ty: 0, address: '成都市锦江区一号', name: '张三', tel: '13800000001', tip: '' }))
    await refusedUnless200(await post(w, w.people[W]!, 'v1/api/user/add_address', { ty: 0, address: '成都市锦江区二号', name: '李四', tel: '13800000002', tip: '' }))
  }],
  ['an address edited', async (w) => {
    const [first] = await w.app.db.selectFrom('sender_addresses').select('id').where('user_uuid', '=', w.people[W]!.uid).orderBy('id').execute()
    w.held.address = first!.id
    await refusedUnless200(await post(w, w.people[W]!, 'v1/api/user/add_address', { ty: 1, id: first!.id, address: '成都市锦江区三号', name: '张三', tel: '13800000001', tip: '门口' }))
  }],
  ['an address made the default', async (w) => refusedUnless200(await post(w, w.people[W]!, 'v1/api/user/use_address', { id: w.held.address }))],
  ['an address deleted', async (w) => refusedUnless200(await post(w, w.people[W]!, 'v1/api/user/add_address', { ty: 2, id: w.held.address }))],
  ['the operator publishes an announcement', async (w) => (w.held.announcement = (await operator(w, '/admin/gonggao', { title: '通知', content: '<p>今天</p>' })).data.id)],
  ['the operator withdraws it', (w) => operator(w, `/admin/gonggao/${w.held.announcement}/withdraw`)],
  ['the settings changed by hand', (w) => raw(w, 'update settings_record set m_1 = m_1 + 1')],
  ['a plan renamed by hand', (w) => raw(w, "update vip_plans set name = name || '+' where id = 8")],
  ['the referrer’s WeChat changed by hand', (w) => raw(w, `update users set weixin = 'wx_hand' where uid = '${w.people.referrer!.uid}'`)],
  ['a referrer changed by hand', (w) => raw(w, `update users set referrer_uid = '${w.people.stranger!.uid}' where uid = '${w.people.orphan!.uid}'`)],
  ['a member added by hand', (w) => raw(w, `insert into users (uid, code, created_at, referrer_uid) values ('hand-made', 'HANDMADE', ${w.clock.t}, '${w.people[W]!.uid}')`)],
  ['a plan in force added by hand', (w) => raw(w, `insert into vip_orders (user_uuid, vip_id, name, logo, price, status, time, pay_time, time_long, t_1, t_2) values ('hand-made', 8, 'VIP', '', 100, 1, 0, 0, 1, 0, 0)`)],
  ['the plan ended by hand', (w) => raw(w, "update vip_orders set status = 2 where user_uuid = 'hand-made'")],
  ['the plan deleted by hand', (w) => raw(w, "delete from vip_orders where user_uuid = 'hand-made'")],
  ['the member deleted by hand', (w) => raw(w, "delete from users where uid = 'hand-made'")],
  ['a ledger entry added by hand', (w) => raw(w, `insert into ledger_entries (uid, account, amount_fen, reason, ref, time) values ('${w.people[W]!.uid}', 'yue', 7, '手工', 'by-hand', 0)`)],
  ['a settled parcel revalued by hand', (w) => raw(w, `update parcels set total_chengben = total_chengben + 5 where user_uuid = '${w.people[W]!.uid}' and status = 6`)],
  ['a settled parcel deleted by hand', (w) => raw(w, "delete from parcels where baoguo_id = 'K6'")],
  ['a commission changed by hand', (w) => raw(w, `update commissions set amount = amount + 1 where uid = '${w.people[W]!.uid}' and issued_at is not null`)],
  ['a paid plan cancelled by hand', (w) => raw(w, `update vip_orders set status = 3 where id = ${w.held.paidOrder.id}`)],
  ['an issued commission deleted by hand', (w) => raw(w, `delete from commissions where id = (select max(id) from commissions where uid = '${w.people[W]!.uid}' and issued_at is not null)`)],
  ['the real name changed by hand', (w) => raw(w, `update real_names set card_mask = '110***********9999' where uid = '${w.people[W]!.uid}'`)],
  ['a real name deleted by hand', (w) => raw(w, `delete from real_names where uid = '${w.people.noPlan!.uid}'`)],
  ['a withdrawal recorded by hand', (w) => raw(w, `insert into withdrawals (user_uuid, ty, price, time) values ('${w.people[W]!.uid}', 0, 100, ${w.clock.t})`)],
  ['a withdrawal changed by hand', (w) => raw(w, `update withdrawals set price = price + 1 where user_uuid = '${w.people[W]!.uid}'`)],
  ['a withdrawal deleted by hand', (w) => raw(w, `delete from withdrawals where id = (select min(id) from withdrawals where user_uuid = '${w.people[W]!.uid}')`)],
  // The sqlite3 shell enforces no foreign keys unless told to.
  ['without foreign keys: the referrer deleted, then made again', async (w) => {
    const row = await w.app.db.selectFrom('users').selectAll().where('uid', '=', w.people.referrer!.uid).executeTakeFirstOrThrow()
    await raw(w, 'pragma foreign_keys = off')
    await raw(w, `delete from users where uid = '${row.uid}'`)
    w.held.referrerRow = row
  }, 'sqlite'],
  ['without foreign keys: the referrer made again', async (w) => {
    await w.app.db.insertInto('users').values(w.held.referrerRow).execute()
  }, 'sqlite'],
  ['a plan in force with a pending commission', async (w) => {
    const id = await vipOrder(w.app, w.people.secondLevel!.uid, { price: 39_00, payTime: w.clock.t })
    await raw(w, `insert into commissions (order_id, level, uid, member_uid, percent, amount, due_at) values (${id}, 2, '${w.people[W]!.uid}', '${w.people.secondLevel!.uid}', 5, 195, ${w.clock.t + DAY})`)
    w.held.orderRow = await w.app.db.selectFrom('vip_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  }],
  ['without foreign keys: the order deleted under its commission', async (w) => {
    await raw(w, 'pragma foreign_keys = off')
    await raw(w, `delete from vip_orders where id = ${w.held.orderRow.id}`)
  }, 'sqlite'],
  ['without foreign keys: the order made again', async (w) => {
    await w.app.db.insertInto('vip_orders').values(w.held.orderRow).execute()
    await raw(w, 'pragma foreign_keys = on')
  }, 'sqlite'],
  ['a member asks for the deletion of the account', async (w) => refusedUnless200(await post(w, w.people.ranOut!, 'v1/api/user/zhuxiao', { pass: 'leaving-soon' }))],
  ['the wallet sweep makes it anonymous 15 days later', async (w) => {
    w.clock.t += 16 * DAY
    if ((await sweepWallet(w.app.db, w.clock.t)).accountsAnonymised.length === 0) throw new Error('nobody was made anonymous')
  }],
  // Truncating runs no row trigger; each of these tables still holds some of the user's rows here.
  ...['sender_addresses', 'withdrawals', 'real_names', 'commissions', 'ledger_entries', 'parcels'].map((table): Write => [`${table} truncated`, (w) => raw(w, `truncate ${table} cascade`), 'postgres']),
]

/** The user's info and badges as the addresses send them, and as they are built afresh. */
async function bothAnswers(w: World, who: Account) {
  const sentInfo = await call(w.app, 'v1/api/user/get_user_info', { user_uuid: who.uid }, { method: 'GET', token: who.token })
  const sentBadges = await call(w.app, 'v1/api/user/get_all_dabao', { user_uuid: who.uid }, { method: 'GET', token: who.token })
  // Read, not resolved: resolving may record the token's use, a write of its own.
  const session = await w.app.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.uid', 'sessions.uid')
    .select('sessions.uid')
    .where('token_hash', '=', hashToken(who.token))
    .where('revoked_at', 'is', null)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst()
  const info = session && (await userInfo(w.app.db, who.uid, { publicUrl: PUBLIC_URL, supportEmail: SUPPORT_EMAIL }))
  const badges = session && (await parcelStatusCounts(w.app.db, who.uid)).map(({ status, num }) => ({ status, num }))
  const fresh = JSON.parse(JSON.stringify({ info: info ? ok(info) : expired(), badges: badges ? ok(badges) : expired() }))
  return { sent: { info: sentInfo, badges: sentBadges }, fresh }
}

/**
 * Runs every write, comparing every user's answers after each: the stale answers found, and the users
 * without a version (whose answer is never kept).
 */
async function runWrites(w: World): Promise<string[]> {
  const faults: string[] = []
  const check = async (label: string) => {
    for (const [name, who] of Object.entries(w.people)) {
      const { sent, fresh } = await bothAnswers(w, who)
      if (!isDeepStrictEqual(sent, fresh)) faults.push(`after ${label}: ${name} was sent a stale answer`)
      const version = await w.app.db.selectFrom('user_versions').select('version').where('uid', '=', who.uid).executeTakeFirst()
      if (!version) faults.push(`after ${label}: ${name} has no version`)
    }
  }
  await check('the world was made')
  for (const [label, write, only] of WRITES) {
    if (only === (onPostgres ? 'sqlite' : 'postgres')) continue
    await write(w).catch((error: Error) => {
      throw new Error(`${label}: ${error.message}`)
    })
    await check(label)
  }
  return faults
}

const started = { t: START }

/** What a statement of the token check is, by the tables it reads. */
const statementOf = (text: string) =>
  text.includes('sessions') && text.includes('user_versions') ? 'token and version' : text.includes('user_versions') ? 'version' : text.includes('sessions') ? 'token' : text

describe('the kept user info', () => {
  const apps: FastifyInstance[] = []
  const databases: Db[] = []
  afterAll(async () => {
    for (const app of apps) await app.close()
    for (const db of databases) await db.destroy()
  })

  it('is the answer built afresh after every kind of write, and as the clock moves', async () => {
    const clock = { ...started }
    const app = await newApp(clock)
    apps.push(app)
    const world = await buildWorld(app, clock)
    expect(await runWrites(world)).toEqual([])
  }, 60_000)

  it('is sent again with no query but the token check, which reads the version with the token, and none on SQLite while nothing was written', async () => {
    const clock = { ...started }
    const queries: string[] = []
    const settings = testSettings()
    const db = openConfiguredDatabase(settings, { log: (event) => void (event.level === 'query' && queries.push(event.query.sql)) })
    await migrateToLatest(db)
    await seed(db, settings)
    const app = await buildTestApp({ PUBLIC_URL }, { db, now: () => clock.t })
    apps.push(app)
    databases.push(db)
    const who = await account(app)
    const info = () => call(app, 'v1/api/user/get_user_info', { user_uuid: who.uid }, { method: 'GET', token: who.token })
    const first = await info()
    expect(first.code).toBe(200)
    queries.length = 0
    expect(await info()).toEqual(first)
    expect(queries.map(statementOf)).toEqual(onPostgres ? ['token and version'] : [])
    // A write elsewhere moves SQLite's write mark but leaves the version where it stands: the token is read
    // again, and the answer is sent again after that one statement.
    await app.db.insertInto('ledger_entries').values({ uid: (await account(app)).uid, account: 'yue', amount_fen: 1, reason: '测试', ref: 'other', time: clock.t }).execute()
    queries.length = 0
    expect(await info()).toEqual(first)
    expect(queries.map(statementOf)).toEqual(['token and version'])
    // A write of the caller's own moves the version: the answer is built again, after the same token check.
    await credit(app, who.uid, 1_00)
    queries.length = 0
    const rebuilt = await info()
    expect(rebuilt).not.toEqual(first)
    expect(queries.map(statementOf)[0]).toBe('token and version')
    expect(queries.filter((text) => statementOf(text) !== 'token and version' && text.includes('user_versions'))).toEqual([])
  })

  it('goes out, built or kept, with the headers of any other envelope, CORS included', async () => {
    const clock = { ...started }
    const app = await newApp(clock)
    apps.push(app)
    const who = await account(app)
    const headersOf = async (path: string) => {
      const response = await app.inject({ method: 'GET', url: `/${path}?user_uuid=${who.uid}`, headers: { token: who.token, origin: 'capacitor://localhost' } })
      expect(response.statusCode).toBe(200)
      return Object.fromEntries(Object.entries(response.headers).filter(([name]) => name !== 'date' && name !== 'content-length'))
    }
    const plain = await headersOf('v1/api/user/get_tuiguang')
    expect(plain['access-control-allow-origin']).toBe('capacitor://localhost')
    for (const path of ['v1/api/user/get_user_info', 'v1/api/user/get_all_dabao']) {
      expect(await headersOf(path), `${path} built`).toEqual(plain)
      expect(await headersOf(path), `${path} kept`).toEqual(plain)
    }
  })

  it.each([
    ['a commission leaving its hold', 'changes with the wallet sweep', async (app: FastifyInstance, who: Account, member: Account, now: number) => {
      const order = await vipOrder(app, member.uid, { price: 39_00, payTime: now - DAY })
      await app.db.insertInto('commissions').values({ order_id: order, level: 1, uid: who.uid, member_uid: member.uid, percent: 10, amount: 3_90, due_at: now + 1 }).execute()
    }],
    ['a plan ending', 'changes with the membership sweep', async (app: FastifyInstance, _who: Account, member: Account, now: number) => {
      const order = await vipOrder(app, member.uid, { price: 39_00, payTime: now - DAY })
      await app.db.updateTable('vip_orders').set({ ends_at: now + 1 }).where('id', '=', order).execute()
    }],
  ])('kept one second before %s, is not sent after the sweep: the answer %s', async (_case, _how, arrange) => {
    const clock = { ...started }
    const app = await newApp(clock)
    apps.push(app)
    const who = await account(app)
    const member = await account(app, { referrer: who.uid })
    await arrange(app, who, member, clock.t)
    const world = { app, clock } as World
    const before = await bothAnswers(world, who)
    expect(before.sent).toEqual(before.fresh)
    clock.t += 1
    const after = await bothAnswers(world, who)
    expect(after.sent).toEqual(after.fresh)
    clock.t += 1
    await sweepWallet(app.db, clock.t)
    await expireMemberships(app.db, clock.t)
    const swept = await bothAnswers(world, who)
    expect(swept.sent).toEqual(swept.fresh)
    // The clock alone changes nothing; the sweep does.
    expect(after.sent).toEqual(before.sent)
    expect(swept.sent).not.toEqual(after.sent)
  })

  it('sees at its next call a write made through another app on the same database', async () => {
    const file = path.join(tmpdir(), `capmora-kept-${randomUUID()}.db`)
    const shared: Record<string, string> = onPostgres ? { DATABASE_URL: freshTestDatabaseUrl() } : { DB_PATH: file }
    const clock = { ...started }
    const one = await newApp(clock, shared)
    const two = await newApp(clock, shared)
    apps.push(one, two)
    const who = await account(one, { payout: true, payPass: '246810' })
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['a ledger entry through the first', () => credit(one, who.uid, 5_00)],
      ['a profile edit through the second', () => call(two, 'v1/api/user/setting_info', { user_uuid: who.uid, ty: 0, qq: '30003' }, { token: who.token })],
      ['a withdrawal through the first', () => call(one, 'v1/api/user/user_tixian_yue', { user_uuid: who.uid, money: '1', pass: '246810', ty: 0 }, { token: who.token })],
      ['a hand-made change through the second', () => sql`update withdrawals set price = 1 where user_uuid = ${who.uid}`.execute(two.db)],
    ]
    const answers = async () => Promise.all([one, two].map((app) => bothAnswers({ app, clock } as World, who)))
    for (const [label, write] of writes) {
      // Both keep the answer as it stands, then one of them writes.
      for (const { sent, fresh } of await answers()) expect(sent, `before ${label}`).toEqual(fresh)
      const kept = (await answers())[0]!.sent
      await write()
      for (const { sent, fresh } of await answers()) {
        expect(sent, `after ${label}`).toEqual(fresh)
        expect(sent, `after ${label}`).not.toEqual(kept)
      }
    }
    if (!onPostgres) for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
  })

  const triggers = userVersionTriggers(onPostgres ? 'postgres' : 'sqlite')
  it('has the triggers this file drops, and no other', async () => {
    const clock = { ...started }
    const app = await newApp(clock)
    apps.push(app)
    const { rows } = onPostgres
      ? await sql<{ name: string }>`select tgname as name from pg_trigger t join pg_class c on c.oid = t.tgrelid where c.relnamespace = current_schema()::regnamespace and not t.tgisinternal and tgname like '%user_version%'`.execute(app.db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'trigger' and name like '%user_version%'`.execute(app.db)
    expect(rows.map((row) => row.name).sort()).toEqual(triggers.map((trigger) => trigger.name).sort())
  })

  it.each(triggers.map((trigger) => [trigger.name, trigger] as const))('sends a stale answer once %s is dropped', async (_name, trigger) => {
    const clock = { ...started }
    const app = await newApp(clock)
    apps.push(app)
    await (onPostgres ? sql`drop trigger ${sql.raw(trigger.name)} on ${sql.table(trigger.table)}` : sql`drop trigger ${sql.raw(trigger.name)}`).execute(app.db)
    const world = await buildWorld(app, clock)
    expect((await runWrites(world)).length).toBeGreaterThan(0)
    await app.close()
    apps.splice(apps.indexOf(app), 1)
  }, 60_000)
})

describe('the kept answers of many users', () => {
  it('hold at most their budget, the least recently sent dropped first, and never one answer too long', async () => {
    const db = openTestDatabase()
    try {
      await migrateToLatest(db)
      const uids = await Promise.all([0, 1, 2, 3, 4].map(async (n) => (await createUser(db, { tel: `1390000000${n}` })).uid))
      const answer = (n: number) => String(n).repeat(1000) as WireAnswer
      const entry = 1000 + 2 * uids[0]!.length + 160
      const cache = userAnswerCache(db, [], 3 * entry)!
      const keep = async (n: number, bytes = answer(n)) => {
        const found = await cache.lookup(uids[n]!)
        cache.keep(found.ticket!, bytes)
      }
      // One after the other: the order they are sent in is the order they are dropped in.
      const kept = async () => {
        const first: Array<number | null> = []
        for (const uid of uids) {
          const { kept } = await cache.lookup(uid)
          first.push(kept === undefined ? null : Number(kept[0]))
        }
        return first
      }
      for (const n of [0, 1, 2]) await keep(n)
      expect(await kept()).toEqual([0, 1, 2, null, null])
      // 0, 1 and 2 were just sent in that order: 0 goes first to make room for 3, then 1 for 4.
      await keep(3)
      await keep(4)
      expect(await kept()).toEqual([null, null, 2, 3, 4])
      expect(cache.bytes).toBeLessThanOrEqual(3 * entry)
      await keep(0, 'x'.repeat(LARGEST_KEPT_USER_ANSWER + 1) as WireAnswer)
      expect((await kept())[0]).toBeNull()
    } finally {
      await db.destroy()
    }
  })
})
