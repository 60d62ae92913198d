import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/statement-cache'

let sqlite: SQLite.Database

/** An in-memory database whose `prepare` calls are counted, behind the statement cache. */
function countedDatabase(size?: number) {
  sqlite = new SQLite(':memory:')
  sqlite.exec('create table t (id integer primary key, v text)')
  const prepared: string[] = []
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((text: string) => {
    prepared.push(text)
    return prepare(text)
  }) as typeof sqlite.prepare
  return { cached: withStatementCache(sqlite, size), prepared }
}

afterEach(() => {
  if (sqlite.open) sqlite.close()
})

describe('the statement cache', () => {
  it('prepares a statement once and reuses it for every later run of the same SQL', () => {
    const { cached, prepared } = countedDatabase()
    for (let i = 0; i < 3; i++) cached.prepare('insert into t (v) values (?)').run([`v${i}`])
    for (let i = 0; i < 3; i++) expect(cached.prepare('select count(*) as n from t').all([])).toEqual([{ n: 3 }])
    expect(prepared).toEqual(['insert into t (v) values (?)', 'select count(*) as n from t'])
  })

  it('keeps only the most recently used statements', () => {
    const { cached, prepared } = countedDatabase(2)
    const run = (n: number) => cached.prepare(`select ${n} as n`).all([])
    run(1)
    run(2)
    run(1)
    run(3) // drops 2, the least recently used
    run(1)
    run(2)
    expect(prepared).toEqual(['select 1 as n', 'select 2 as n', 'select 3 as n', 'select 2 as n'])
  })

  it('gives a fresh statement while the kept one is still being iterated', () => {
    const { cached } = countedDatabase()
    cached.prepare('insert into t (v) values (?), (?)').run(['a', 'b'])
    const text = 'select v from t order by id'
    const outer = cached.prepare(text).iterate([])
    expect(outer.next().value).toEqual({ v: 'a' })
    expect(cached.prepare(text).all([])).toEqual([{ v: 'a' }, { v: 'b' }])
    expect(outer.next().value).toEqual({ v: 'b' })
    expect(outer.next().done).toBe(true)
  })

  it('serves Kysely: queries, transactions and their rollback', async () => {
    const { cached } = countedDatabase()
    const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({ dialect: new SqliteDialect({ database: cached }) })
    await db.insertInto('t').values({ v: 'kept' }).execute()
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'rolled back' }).execute()
        await sql`insert into t (id, v) values (1, 'duplicate')`.execute(trx)
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect((await db.selectFrom('t').select('v').execute()).map((row) => row.v)).toEqual(['kept'])
    await db.destroy()
    expect(sqlite.open).toBe(false)
  })
})
