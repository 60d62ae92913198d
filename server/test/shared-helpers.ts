import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Db } from '../src/db/index'
import { prepareDatabase } from '../src/startup/database'
import { createUser } from '../src/domain/users'
import { creditVipCommissions } from '../src/domain/vip-commissions'
import { testSettings } from './helpers'
import { testDatabaseEnv } from './test-database'

const DAY = 24 * 60 * 60

/** One database and one data folder that several handles or processes open. */
export interface SharedTarget {
  dir: string
  dbPath: string
  /** the settings that put a process on this database and folder */
  env: Record<string, string>
}

export function sharedFolder(): SharedTarget {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-shared-'))
  const dbPath = path.join(dir, 'capmora.db')
  // on PostgreSQL (TEST_DATABASE_URL) one schema of its own, which every handle and process opens
  return { dir, dbPath, env: { DB_PATH: dbPath, DATA_DIR: dir, ...testDatabaseEnv() } }
}

/** A handle on the shared database, migrated and seeded, as a process starting on it leaves it. */
export async function preparedFile(target: SharedTarget): Promise<Db> {
  return prepareDatabase(testSettings(target.env))
}

/**
 * A VIP order bought eight days before `now` by a member with a referrer and the referrer's referrer: both
 * commissions are due. Answers the order id and the accounts.
 */
export async function dueCommissions(db: Db, now: number): Promise<{ orderId: number; referrer: string; top: string; buyer: string }> {
  const tel = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const top = await createUser(db, { tel: tel() })
  const referrer = await createUser(db, { tel: tel(), referrerUid: top.uid })
  const buyer = await createUser(db, { tel: tel(), referrerUid: referrer.uid })
  const paid = now - 8 * DAY
  const { id: orderId } = await db
    .insertInto('vip_orders')
    .values({ user_uuid: buyer.uid, vip_id: 8, name: 'VIP会员', logo: 'vip8.png', price: 39_00, status: 1, time: paid - 60, pay_time: paid, time_long: 30 * DAY, t_1: 10, t_2: 5, ends_at: paid + 30 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.transaction().execute((trx) => creditVipCommissions(trx, orderId))
  return { orderId, referrer: referrer.uid, top: top.uid, buyer: buyer.uid }
}
