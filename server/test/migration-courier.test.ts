/*
 * Stops a test database at 005_wallet, writes a ledger row there, migrates to the latest version
 * and checks that the row and the table's rules came through.
 */
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { migratorOf } from '../src/db/migrate'
import { openTestDatabase } from './test-database'

it('the freight balance migration keeps every ledger entry and the ledger stays append-only', async () => {
  const db = openTestDatabase()
  try {
    const migrator = await migratorOf(db)
    expect((await migrator.migrateTo('005_wallet')).error).toBeUndefined()
    await sql`insert into users (uid, code, created_at) values ('u1', 'C1', 1)`.execute(db)
    // Must be written before the remaining migrations run; otherwise nothing would show that old
    // entries are carried over.
    await sql`insert into ledger_entries (uid, account, amount_fen, reason, ref, time) values ('u1', 'yue', 1234, '包裹结算', 'p1:seller', 5)`.execute(db)

    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    expect(await db.selectFrom('ledger_entries').select(['id', 'uid', 'account', 'amount_fen', 'ref']).execute()).toEqual([{ id: 1, uid: 'u1', account: 'yue', amount_fen: 1234, ref: 'p1:seller' }])
    await db.insertInto('ledger_entries').values({ uid: 'u1', account: 'yunfei', amount_fen: 600, reason: '运费退还', ref: 'p1:freight-refund', time: 6 }).execute()
    // Only time differs from the entry before, so a later moment does not make the same refund
    // bookable twice.
    await expect(db.insertInto('ledger_entries').values({ uid: 'u1', account: 'yunfei', amount_fen: 600, reason: '运费退还', ref: 'p1:freight-refund', time: 7 }).execute()).rejects.toThrow(/UNIQUE|unique constraint/)
    // The accounts are a closed set: yunfei is accepted after the migrations, cash is not.
    await expect(sql`insert into ledger_entries (uid, account, amount_fen, reason, ref, time) values ('u1', 'cash', 1, 'x', 'y', 1)`.execute(db)).rejects.toThrow(/CHECK|check constraint/)
    await expect(db.updateTable('ledger_entries').set({ amount_fen: 1 }).execute()).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('ledger_entries').execute()).rejects.toThrow(/append-only/)
  } finally {
    // Runs after a failed expectation too, so the connection is not left open.
    await db.destroy()
  }
})
