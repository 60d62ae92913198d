import type SQLite from 'better-sqlite3'
import { compiledQuery, type Placeholders } from './compiled-query'
import type { Db, Queryable } from './types'

/*
 * Each user's version (`user_versions`, migration 072): the database gives it a value it never had in the
 * same transaction as any write that changes the user's info answer, whoever makes the write. An answer
 * kept beside the version it was built at is exact while the version stands.
 */

const versionOf = compiledQuery((db, p: Placeholders<{ uid: string }>) => db.selectFrom('user_versions').select('version').where('uid', '=', p.uid))

/** The user's version as committed now; null for a user without one (whose answer is never kept). */
export async function userVersion(db: Queryable, uid: string): Promise<number | null> {
  const row = await versionOf.first(db, { uid })
  return row === undefined ? null : Number(row.version)
}

/**
 * Where the database's writes stand as one connection sees them, read without a query: it moves with every
 * row this connection changed (committed or not) and every commit by any other connection. While it stands,
 * no user's version can have moved since it was last read.
 */
export interface WriteMark {
  /** The mark now; equal marks mean nothing was written in between. */
  current(): WriteStand
}

/** Rows changed by this connection, and the commits of others it has seen. */
export type WriteStand = readonly [changes: number, dataVersion: number]

export const sameStand = (a: WriteStand, b: WriteStand) => a[0] === b[0] && a[1] === b[1]

/**
 * SQLite: `total_changes()` counts every row this connection inserted, updated or deleted, triggers
 * included, as soon as the statement ran; `data_version` moves with every commit by another connection (a
 * process, a tool, a second handle on the file). Two statements on the handle itself ask them, about 2 µs
 * in all (`pragma data_version` opens a read of the file; one select of both through `pragma_data_version`
 * took twice that). It is asked on every check, never throttled, so that a write committed before a call is
 * always seen by it.
 */
export class SqliteWriteMark implements WriteMark {
  #changes: SQLite.Statement | null = null
  #dataVersion: SQLite.Statement | null = null

  constructor(private readonly sqlite: SQLite.Database) {}

  current(): WriteStand {
    this.#changes ??= this.sqlite.prepare('select total_changes()').pluck()
    this.#dataVersion ??= this.sqlite.prepare('pragma data_version').pluck()
    return [this.#changes.get() as number, this.#dataVersion.get() as number]
  }
}

const writeMarks = new WeakMap<Db, WriteMark>()

/** Gives a database opened here its write mark (SQLite only: PostgreSQL has none that a process can read without a query). */
export function markWritesOf(db: Db, mark: WriteMark): void {
  writeMarks.set(db, mark)
}

/** The database's write mark; undefined where each check must read the version itself. */
export function writeMarkOf(db: Db): WriteMark | undefined {
  return writeMarks.get(db)
}
