import { createHash } from 'node:crypto'
import type { Compilable, CompiledQuery, Kysely, LogEvent, QueryResult, SqliteDatabase } from 'kysely'
import type pg from 'pg'
import { dialectOf, type Dialect, type Queryable } from './types'
import type { Database } from './schema'
import { CACHED_TABLES } from './table-versions'

/*
 * Queries built and compiled once, run again with new values. Building a query with Kysely and compiling it
 * costs more than running it on the hottest paths (every token check, the user info), so such a query is
 * built once per dialect with named placeholders in place of its values; each run only fills in the values.
 *
 * On a database opened here the compiled text runs straight on the driver: on SQLite through the kept
 * prepared statements, on PostgreSQL as a named prepared statement, which every pooled connection plans once.
 * A transaction, or a database opened elsewhere, runs it through Kysely as any other query.
 */

/** A value given at run time, standing in the built query where its value goes. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** The placeholders handed to a query's builder: one per value, typed as the value itself. */
export type Placeholders<P> = { readonly [K in keyof P]: P[K] }

type Slot = { placeholder: string } | { fixed: unknown }

interface Compiled {
  query: CompiledQuery
  slots: Slot[]
  /** The name PostgreSQL keeps the prepared statement under: the same text always gets the same name. */
  name: string
}

/** How a database opened here runs a compiled text outside Kysely; undefined when it must go through Kysely. */
export interface DirectRunner {
  run(compiled: CompiledQuery, name: string): Promise<unknown[]> | undefined
}

const runners = new WeakMap<Queryable, DirectRunner>()

/** Lets the compiled queries run on `db` through `runner` rather than through Kysely. */
export function runCompiledDirectly(db: Kysely<Database>, runner: DirectRunner): void {
  runners.set(db, runner)
}

export interface CompiledRead<P, R> {
  /** Every row the query answers for these values. */
  rows(db: Queryable, values: P): Promise<R[]>
  /** The first row, or undefined. */
  first(db: Queryable, values: P): Promise<R | undefined>
  /** Runs a write, whose answer is not read. */
  run(db: Queryable, values: P): Promise<void>
}

const RAW_CACHED = new RegExp(`\\b(${CACHED_TABLES.join('|')})\\b`)

/**
 * A query built by `build` once per dialect, its values left as `placeholders`: `build` must put each one
 * where a value goes (`where('uid', '=', p.uid)`), never into the query's shape (a list's length, a column).
 * A constant compared with a column of a partial index is best a literal (`eb.lit`): a bound one makes SQLite
 * plan the statement again on every run. Name the columns rather than `selectAll`: PostgreSQL refuses to run
 * a prepared statement whose result columns changed since it was prepared. Writes to the tables kept in
 * memory are refused: their copies learn of a write only from Kysely.
 */
export function compiledQuery<P extends Record<string, unknown>, R>(build: (db: Queryable, placeholders: Placeholders<P>) => Compilable<R>): CompiledRead<P, R> {
  const byDialect = new Map<Dialect, Compiled>()
  const placeholders = new Proxy({}, { get: (_target, name) => new Placeholder(String(name)) }) as Placeholders<P>

  function compiledFor(db: Queryable): Compiled {
    const dialect = dialectOf(db)
    let compiled = byDialect.get(dialect)
    if (compiled === undefined) {
      const query = build(db, placeholders).compile()
      if (query.query.kind !== 'SelectQueryNode' && RAW_CACHED.test(query.sql)) throw new Error(`a compiled query may not write a table kept in memory: ${query.sql}`)
      const slots = query.parameters.map((value): Slot => (value instanceof Placeholder ? { placeholder: value.name } : { fixed: value }))
      const name = `c_${createHash('sha1').update(query.sql).digest('hex').slice(0, 24)}`
      compiled = { query, slots, name }
      byDialect.set(dialect, compiled)
    }
    return compiled
  }

  async function rows(db: Queryable, values: P): Promise<R[]> {
    const { query, slots, name } = compiledFor(db)
    const parameters = slots.map((slot) => ('placeholder' in slot ? values[slot.placeholder] : slot.fixed))
    const withValues: CompiledQuery = { ...query, parameters }
    const direct = runners.get(db)?.run(withValues, name)
    if (direct !== undefined) return (await direct) as R[]
    const result = (await db.executeQuery(withValues)) as QueryResult<R>
    return result.rows
  }

  return {
    rows,
    async first(db, values) {
      return (await rows(db, values))[0]
    },
    async run(db, values) {
      await rows(db, values)
    },
  }
}

type QueryLogger = (event: LogEvent) => void | Promise<void>

/** Tells the query log of a compiled query run outside Kysely, as Kysely would have. */
async function logged(log: QueryLogger | undefined, query: CompiledQuery, run: () => unknown[] | Promise<unknown[]>): Promise<unknown[]> {
  if (log === undefined) return run()
  const started = performance.now()
  try {
    const result = await run()
    await log({ level: 'query', query, queryDurationMillis: performance.now() - started })
    return result
  } catch (error) {
    await log({ level: 'error', error, query, queryDurationMillis: performance.now() - started })
    throw error
  }
}

/**
 * SQLite: the statement runs at once on the one connection, through the kept prepared statements, unless a
 * transaction is open on it (a read then would see that transaction's unfinished writes), in which case it
 * waits its turn through Kysely like any query. Outside a transaction nothing else can run between the
 * statement's start and its end, as the driver is synchronous.
 */
export function sqliteRunner(database: SqliteDatabase, log?: QueryLogger): DirectRunner {
  return {
    run(compiled) {
      if (database.inTransaction) return undefined
      return logged(log, compiled, () => {
        const statement = database.prepare(compiled.sql)
        const parameters = compiled.parameters as unknown[]
        if (statement.reader) return statement.all(parameters) as unknown[]
        statement.run(parameters)
        return []
      })
    },
  }
}

/** PostgreSQL: a named prepared statement on any pooled connection, parsed and planned once per connection. */
export function postgresRunner(pool: pg.Pool, log?: QueryLogger): DirectRunner {
  return {
    run(compiled, name) {
      return logged(log, compiled, async () => (await pool.query({ name, text: compiled.sql, values: compiled.parameters as unknown[] })).rows)
    },
  }
}
