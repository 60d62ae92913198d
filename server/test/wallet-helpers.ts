import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { Kysely, SqliteDialect, type LogEvent } from 'kysely'
import { afterAll, beforeAll } from 'vitest'
import { hashPassword, PAY_PASSWORD_COST } from '../src/auth/passwords'
import { openConfiguredDatabase } from '../src/db/connection'
import type { Db } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrate'
import type { Database, LedgerAccount } from '../src/db/schema'
import { seed } from '../src/startup/seed'
import { createUser } from '../src/domain/users'
import { appendLedger, ledgerBalance } from '../src/domain/ledger'
import { call, newPhone, type TestClock } from './accounts-helpers'
import { buildTestApp, testSettings } from './helpers'
import { onPostgres } from './test-database'

export const ADMIN_TOKEN = 'operator-token-for-the-wallet-tests'
export const START = 1_750_000_000
export const DAY = 24 * 60 * 60

export interface WalletApp {
  app: FastifyInstance
  clock: TestClock
  /** Queries run on the app's database since the last reset. */
  queries: { count: number }
  /** Closes the app and its database. */
  close(): Promise<void>
}

/** An app on a database whose queries are counted, with the operator API on and a clock moved by hand. */
export async function buildWalletApp(env: Record<string, string> = {}): Promise<WalletApp> {
  const clock: TestClock = { t: START }
  const queries = { count: 0 }
  const log = (event: LogEvent) => {
    if (event.level === 'query') queries.count += 1
  }
  const settings = testSettings(env)
  const db: Db = onPostgres
    ? openConfiguredDatabase(settings, { log })
    : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }), log })
  await migrateToLatest(db)
  await seed(db, settings)
  const app = await buildTestApp({ ADMIN_TOKEN, ...env }, { db, now: () => clock.t })
  const close = async () => {
    await app.close()
    await db.destroy()
  }
  return { app, clock, queries, close }
}

/** Before the file's tests, a wallet app (see buildWalletApp) handed to `receive`; after them, it is closed. */
export function useWalletApp(receive: (wallet: WalletApp) => void, env: Record<string, string> = {}): void {
  let close: (() => Promise<void>) | undefined
  beforeAll(async () => {
    const wallet = await buildWalletApp(env)
    close = wallet.close
    receive(wallet)
  })
  afterAll(() => close?.())
}

export interface Account {
  uid: string
  tel: string
  token: string
}

export interface AccountOptions {
  tel?: string
  email?: string
  pass?: string
  payPass?: string
  referrer?: string
  createdAt?: number
  /** Gives the account a payout method and QR, which a withdrawal needs. */
  payout?: boolean
}

export const PAYOUT = { tixian_ty: '支付宝', shoukuan_code: 'https://pic.example/qr.png' }

// A payment password is hashed at its full cost once per password and test file; the accounts share the hash.
const payPassHashes = new Map<string, Promise<string>>()

/** The hash a payment password set through the app would have. */
export function payPassHash(pass: string): Promise<string> {
  let hash = payPassHashes.get(pass)
  if (hash === undefined) payPassHashes.set(pass, (hash = hashPassword(pass, PAY_PASSWORD_COST)))
  return hash
}

/** A signed-in account made straight in the database. */
export async function account(app: FastifyInstance, options: AccountOptions = {}): Promise<Account> {
  const tel = options.email !== undefined ? '' : (options.tel ?? newPhone())
  const user = await createUser(
    app.db,
    {
      tel,
      email: options.email ?? '',
      passHash: options.pass === undefined ? '' : await hashPassword(options.pass),
      referrerUid: options.referrer ?? null,
    },
    options.createdAt ?? app.now(),
  )
  if (options.payPass !== undefined) {
    await app.db.updateTable('users').set({ pay_pass_hash: await payPassHash(options.payPass) }).where('uid', '=', user.uid).execute()
  }
  if (options.payout) await app.db.updateTable('users').set(PAYOUT).where('uid', '=', user.uid).execute()
  return { uid: user.uid, tel, token: await app.tokens.issue(user.uid) }
}

let credits = 0
/** Puts fen on a balance the way a settlement does: a ledger entry. */
export async function credit(app: FastifyInstance, uid: string, fen: number, account: LedgerAccount = 'yue'): Promise<void> {
  credits += 1
  await appendLedger(app.db, [{ uid, account, amountFen: fen, reason: '测试入账', ref: `test:${credits}` }], app.now())
}

export function balance(app: FastifyInstance, uid: string, account: LedgerAccount = 'yue'): Promise<number> {
  return ledgerBalance(app.db, uid, account)
}

/** A signed-in call as the app makes it (secrets in the form body), from a client address of its own unless `ip` names one. */
export function api(app: FastifyInstance, who: Account, path: string, params: Record<string, string | number> = {}, ip?: string) {
  return call(app, path, { user_uuid: who.uid, ...params }, { token: who.token, ...(ip === undefined ? {} : { ip }) })
}

export function userInfoOf(app: FastifyInstance, who: Account) {
  return call(app, 'v1/api/user/get_user_info', { user_uuid: who.uid }, { method: 'GET', token: who.token })
}

export async function admin(app: FastifyInstance, method: 'GET' | 'POST', url: string) {
  const response = await app.inject({ method, url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}

export interface OrderOptions {
  price: number
  payTime: number
  status?: number
  t1?: number
  t2?: number
  vipId?: number
  /** the end of the membership it paid for; 0 (none) unless given */
  endsAt?: number
}

/** A VIP order as the plans checkout will make it, straight in the database. */
export async function vipOrder(app: FastifyInstance, owner: string, options: OrderOptions): Promise<number> {
  const row = await app.db
    .insertInto('vip_orders')
    .values({
      user_uuid: owner,
      vip_id: options.vipId ?? 8,
      name: 'VIP会员',
      logo: 'vip8.png',
      price: options.price,
      status: options.status ?? 1,
      time: options.payTime - 60,
      pay_time: options.payTime,
      time_long: 30 * DAY,
      ends_at: options.endsAt ?? 0,
      t_1: options.t1 ?? 10,
      t_2: options.t2 ?? 5,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A commission straight in the database (10 % of the order, whatever `amount` says). */
export async function commission(app: FastifyInstance, order: number, level: number, to: string, member: string, amount: number, dueAt: number, issuedAt: number | null = null): Promise<void> {
  await app.db.insertInto('commissions').values({ order_id: order, level, uid: to, member_uid: member, percent: 10, amount, due_at: dueAt, issued_at: issuedAt }).execute()
}

/**
 * A team under `who` with every kind of plan (in force, run out, unpaid, a deleted member's, a second-level
 * member's) and commissions in every state: pending until `due` (3 days after `now`), on the hold's last
 * second (`due + 1`), issued long ago, and on a cancelled order. The member whose plan ran out can delete
 * the account with the password "leaving-soon". With `unpaid`, the member without a plan has an unpaid
 * order (else that member may still order one).
 */
export async function teamWithCommissions(app: FastifyInstance, who: Account, now: number, { unpaid = false } = {}) {
  const inForce = await account(app, { referrer: who.uid })
  const ranOut = await account(app, { referrer: who.uid, pass: 'leaving-soon' })
  const noPlan = await account(app, { referrer: who.uid })
  const deleted = await account(app, { referrer: who.uid })
  const secondLevel = await account(app, { referrer: inForce.uid })
  const due = now + 3 * DAY
  const current = await vipOrder(app, inForce.uid, { price: 39_00, payTime: now })
  const ranOutOrder = await vipOrder(app, ranOut.uid, { price: 99_00, payTime: now - 40 * DAY, status: 2 })
  if (unpaid) await vipOrder(app, noPlan.uid, { price: 39_00, payTime: 0, status: 0 })
  const cancelled = await vipOrder(app, deleted.uid, { price: 39_00, payTime: now, status: 3 })
  await vipOrder(app, deleted.uid, { price: 39_00, payTime: now })
  const second = await vipOrder(app, secondLevel.uid, { price: 39_00, payTime: now })
  await app.db.updateTable('users').set({ deleted_at: now }).where('uid', '=', deleted.uid).execute()
  await commission(app, current, 1, who.uid, inForce.uid, 3_90, due)
  await commission(app, second, 2, who.uid, secondLevel.uid, 1_95, due + 1)
  await commission(app, second, 1, inForce.uid, secondLevel.uid, 3_90, due)
  await commission(app, ranOutOrder, 1, who.uid, ranOut.uid, 9_90, now - 33 * DAY, now - 33 * DAY)
  await commission(app, cancelled, 1, who.uid, deleted.uid, 3_90, due)
  return { members: { inForce, ranOut, noPlan, deleted, secondLevel }, due, orders: { current, second } }
}
