import type { FastifyInstance } from 'fastify'
import { sql, type LogEvent } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledQuery, type Placeholders } from '../src/db/compiled-query'
import { openDatabase, openPostgres, type Db } from '../src/db/connection'
import { migrateToLatest, refreshPlannerStatistics } from '../src/db/migrate'
import { inTransaction } from '../src/db/transaction'
import { createUser } from '../src/domain/users'
import { buildTestApp } from './helpers'
import { freshTestDatabaseUrl, onPostgres } from './test-database'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

const byPhones = compiledQuery((db, p: Placeholders<{ first: string; second: string; tier: number }>) =>
  db.selectFrom('users').select(['uid', 'tel']).where('tel', 'in', [p.first, p.second]).where('ty', '=', p.tier).where('deleted_at', 'is', null).orderBy('tel'),
)
const byPhone = compiledQuery((db, p: Placeholders<{ tel: string }>) => db.selectFrom('users').select(['uid', 'ty']).where('tel', '=', p.tel))

describe('queries compiled once', () => {
  it('fills each placeholder with the values of its run, on the database and inside a transaction', async () => {
    const made = new Map<string, string>()
    for (const tel of ['13811110001', '13811110002', '13811110003']) made.set(tel, (await createUser(app.db, { tel })).uid)
    await app.db.updateTable('users').set({ ty: 8 }).where('tel', '=', '13811110003').execute()
    const runs = [
      { values: { first: '13811110002', second: '13811110001', tier: 0 }, tels: ['13811110001', '13811110002'] },
      { values: { first: '13811110003', second: '13811110001', tier: 8 }, tels: ['13811110003'] },
      { values: { first: '13811110003', second: '13899999999', tier: 0 }, tels: [] },
    ]
    for (const { values, tels } of runs) {
      const expected = tels.map((tel) => ({ uid: made.get(tel), tel }))
      expect(await byPhones.rows(app.db, values)).toEqual(expected)
      expect(await inTransaction(app.db, (trx) => byPhones.rows(trx, values))).toEqual(expected)
    }
    expect(await byPhone.first(app.db, { tel: '13811110003' })).toEqual({ uid: made.get('13811110003'), ty: 8 })
    expect(await byPhone.first(app.db, { tel: '13800000000' })).toBeUndefined()
  })

  it('never reads the unfinished writes of a transaction under way', async () => {
    let during: Promise<unknown> | undefined
    await expect(
      inTransaction(app.db, async (trx) => {
        await createUser(trx, { tel: '13811110009' })
        during = byPhone.first(app.db, { tel: '13811110009' })
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    expect(await during).toBeUndefined()
    expect(await byPhone.first(app.db, { tel: '13811110009' })).toBeUndefined()
  })

  it('runs writes, and refuses those to a table kept in memory', async () => {
    const { uid } = await createUser(app.db, { tel: '13811110010' })
    const setTier = compiledQuery((db, p: Placeholders<{ uid: string; ty: number }>) => db.updateTable('users').set({ ty: p.ty }).where('uid', '=', p.uid))
    await setTier.run(app.db, { uid, ty: 9 })
    expect(await byPhone.first(app.db, { tel: '13811110010' })).toEqual({ uid, ty: 9 })
    const renamePlans = compiledQuery((db, p: Placeholders<{ name: string }>) => db.updateTable('vip_plans').set({ name: p.name }))
    await expect(renamePlans.run(app.db, { name: 'x' })).rejects.toThrow(/kept in memory/)
  })

  it('tells the query log of each run, as Kysely does', async () => {
    const events: LogEvent[] = []
    const log = (event: LogEvent) => void events.push(event)
    const db: Db = onPostgres ? openPostgres(freshTestDatabaseUrl(), 2, { log }) : openDatabase(':memory:', { log })
    try {
      await migrateToLatest(db)
      await createUser(db, { tel: '13811110020' })
      events.length = 0
      await byPhone.first(db, { tel: '13811110020' })
      await byPhone.first(db, { tel: '13811110021' })
      expect(events.map((event) => [event.level, event.query.parameters])).toEqual([
        ['query', ['13811110020']],
        ['query', ['13811110021']],
      ])
    } finally {
      await db.destroy()
    }
  })
})

describe('the planner statistics of SQLite', () => {
  // With samples of index values, SQLite plans a kept statement again whenever new values are bound to it.
  it.skipIf(onPostgres)('keep the per-index figures but no samples of values', async () => {
    const db = openDatabase(':memory:')
    try {
      await migrateToLatest(db)
      for (let i = 0; i < 30; i++) await createUser(db, { tel: `1381111${String(i).padStart(4, '0')}` })
      for (const changed of [true, false]) {
        await refreshPlannerStatistics(db, changed)
        const count = async (table: string) => (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0]!.n
        expect(await count('sqlite_stat4')).toBe(0)
        expect(await count('sqlite_stat1')).toBeGreaterThan(0)
      }
    } finally {
      await db.destroy()
    }
  })
})

describe('the users a user referred', () => {
  // Statistics taken while nobody had a referrer once made every lookup by referrer read all users.
  it.skipIf(onPostgres)('are found through the index, however few users had a referrer when the statistics were taken', async () => {
    const db = openDatabase(':memory:')
    try {
      await migrateToLatest(db)
      const referrer = await createUser(db, { tel: '13811119999' })
      for (let i = 0; i < 200; i++) await createUser(db, { tel: `1381111${String(i).padStart(4, '0')}` })
      await refreshPlannerStatistics(db, true)
      await createUser(db, { tel: '13811118888', referrerUid: referrer.uid })
      // the lookups of the team counts and of the trigger that bumps the referees' versions
      for (const lookup of [sql`select uid from users where referrer_uid = ${referrer.uid} and deleted_at is null`, sql`select uid from users where referrer_uid in (null, ${referrer.uid})`]) {
        const plan = await sql<{ detail: string }>`explain query plan ${lookup}`.execute(db)
        expect(plan.rows.map((row) => row.detail)).toEqual([expect.stringMatching(/^SEARCH users USING (COVERING )?INDEX users_referred/)])
      }
    } finally {
      await db.destroy()
    }
  })
})
