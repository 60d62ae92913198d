import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase, openPostgres, type Db } from '../src/db/connection'

/**
 * The tests run on SQLite (an in-memory database per app) unless TEST_DATABASE_URL names a PostgreSQL
 * database; then every app gets a schema of its own there, made before the app opens it and dropped
 * after the file's tests, so that the files running side by side never see each other's rows.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() ?? ''
export const onPostgres = TEST_DATABASE_URL !== ''

const ready: string[] = []
const made: string[] = []

function schemaName(): string {
  return `capmora_test_${process.pid}_${randomBytes(6).toString('hex')}`
}

function urlOf(schema: string): string {
  const url = new URL(TEST_DATABASE_URL)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

async function withClient(work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    await work(client)
  } finally {
    await client.end()
  }
}

/** Makes a batch of empty schemas ahead, so that handing one out needs no wait. */
export async function prepareTestSchemas(count: number): Promise<void> {
  if (!onPostgres) return
  const names = Array.from({ length: count }, schemaName)
  await withClient((client) => client.query(names.map((name) => `create schema ${name};`).join('\n')).then(() => undefined))
  made.push(...names)
  ready.push(...names)
}

/** The DATABASE_URL of a fresh, empty schema; one made on the spot (with psql) when the batch ran out. */
export function freshTestDatabaseUrl(): string {
  let schema = ready.pop()
  if (schema === undefined) {
    schema = schemaName()
    execFileSync('psql', [TEST_DATABASE_URL, '-qAtc', `create schema ${schema}`], { stdio: ['ignore', 'ignore', 'inherit'] })
    made.push(schema)
  }
  return urlOf(schema)
}

/** Drops every schema this file made; a pool still holding a connection to one does not stop it. */
export async function dropTestSchemas(): Promise<void> {
  if (made.length === 0) return
  const names = made.splice(0)
  ready.length = 0
  await withClient(async (client) => {
    for (const name of names) await client.query(`drop schema if exists ${name} cascade`)
  })
}

/** A database of the test's own, not migrated: in memory on SQLite, an empty schema on PostgreSQL. */
export function openTestDatabase(poolSize = 4): Db {
  return onPostgres ? openPostgres(freshTestDatabaseUrl(), poolSize) : openDatabase(':memory:')
}

/** The setting that puts a process's or command's data in a fresh schema on PostgreSQL; none on SQLite. */
export function testDatabaseEnv(): { DATABASE_URL?: string } {
  return onPostgres ? { DATABASE_URL: freshTestDatabaseUrl() } : {}
}
