import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isUniqueViolation, openDatabase, redactDatabaseUrl } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { inTransaction, isRetryableConflict } from '../src/db/transaction'
import { SERVER_DIR } from '../src/settings'
import { onPostgres, openTestDatabase } from './test-database'

describe('the SQLite schema', () => {
  // The migrations learnt PostgreSQL's forms; what they make on SQLite must stay as it was, statement for statement.
  it.skipIf(onPostgres)('is the one the migrations have always made', async () => {
    const db = openDatabase(':memory:')
    try {
      await migrateToLatest(db)
      const { rows } = await sql`select type, name, tbl_name, sql from sqlite_master order by type, name`.execute(db)
      const fixture = JSON.parse(readFileSync(path.join(SERVER_DIR, 'test/fixtures/sqlite-schema.json'), 'utf8'))
      expect(rows).toEqual(fixture)
    } finally {
      await db.destroy()
    }
  })
})

describe('the PostgreSQL schema', () => {
  it.skipIf(!onPostgres)('holds what SQLite holds: 64-bit integers, 8-byte reals, texts compared byte by byte', async () => {
    const db = openTestDatabase()
    try {
      await migrateToLatest(db)
      const { rows } = await sql<{ table_name: string; column_name: string; data_type: string; collation_name: string | null }>`
        select table_name, column_name, data_type, collation_name from information_schema.columns
        where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db)
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.filter((column) => !['bigint', 'double precision', 'text'].includes(column.data_type))).toEqual([])
      expect(rows.filter((column) => column.data_type === 'text' && column.collation_name !== 'C')).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? sourceFiles(full) : full.endsWith('.ts') ? [full] : []
  })
}

describe('transactions', () => {
  it('are all opened through inTransaction, which retries them on PostgreSQL', () => {
    const wrapper = path.join(SERVER_DIR, 'src/db/transaction.ts')
    const direct = sourceFiles(path.join(SERVER_DIR, 'src'))
      .filter((file) => file !== wrapper)
      .filter((file) => /\.transaction\(\)/.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(SERVER_DIR, file))
    expect(direct).toEqual([])
  })

  it.each([
    ['a serialization failure', '40001', true],
    ['a deadlock', '40P01', true],
    ['a unique violation', '23505', false],
    ['SQLite busy', 'SQLITE_BUSY', false],
  ])('take %s as a lost race: %s', (_case, code, retried) => {
    expect(isRetryableConflict(Object.assign(new Error('x'), { code }))).toBe(retried)
  })

  it.skipIf(onPostgres)('run once on SQLite and hand back what the work answers', async () => {
    const db = openDatabase(':memory:')
    let runs = 0
    try {
      expect(await inTransaction(db, async () => ++runs)).toBe(1)
      await expect(inTransaction(db, async () => Promise.reject(Object.assign(new Error('lost'), { code: '40001' })))).rejects.toThrow('lost')
    } finally {
      await db.destroy()
    }
  })
})

describe('isUniqueViolation', () => {
  const sqlite = (message: string) => Object.assign(new Error(message), { code: 'SQLITE_CONSTRAINT_UNIQUE' })
  const postgres = (table: string, detail: string) => Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505', table, detail })
  it.each([
    ['SQLite naming the column', sqlite('UNIQUE constraint failed: users.tel'), 'users.tel', true],
    ['SQLite naming another column', sqlite('UNIQUE constraint failed: users.code'), 'users.tel', false],
    ['PostgreSQL naming the column', postgres('users', 'Key (tel)=(13900000001) already exists.'), 'users.tel', true],
    ['PostgreSQL naming one of the key columns', postgres('payment_orders', 'Key (kind, ref_id)=(freight, P1) already exists.'), 'payment_orders.kind', true],
    ['PostgreSQL on another table', postgres('stores', 'Key (tel)=(1) already exists.'), 'users.tel', false],
    ['PostgreSQL on another column', postgres('users', 'Key (code)=(ABC) already exists.'), 'users.tel', false],
    ['a value holding the column name', postgres('users', 'Key (code)=(tel) already exists.'), 'users.tel', false],
    ['PostgreSQL speaking another language', postgres('users', 'Schlüssel »(tel)=(13900000001)« existiert bereits.'), 'users.tel', true],
    ['another error', Object.assign(new Error('x'), { code: '23503', table: 'users', detail: 'Key (tel)=(1)' }), 'users.tel', false],
  ])('%s', (_case, error, column, expected) => {
    expect(isUniqueViolation(error, column)).toBe(expected)
  })
})

describe('redactDatabaseUrl', () => {
  it.each([
    ['postgres://capmora:s3cret@db.example:5432/capmora', 'postgres://capmora:***@db.example:5432/capmora'],
    ['postgresql://db.example/capmora', 'postgresql://db.example/capmora'],
  ])('shows %s without its password', (url, shown) => {
    expect(redactDatabaseUrl(url)).toBe(shown)
  })
})
