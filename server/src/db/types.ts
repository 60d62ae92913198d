import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema'

export type Db = Kysely<Database>

/** The database or a transaction on it: what a query that may run inside a transaction is given. */
export type Queryable = Db | Transaction<Database>

export type Dialect = 'sqlite' | 'postgres'

/** Which database a connection (or a transaction on it) talks to. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature for a database of any schema (the migrations' too)
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
