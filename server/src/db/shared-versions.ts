import type SQLite from 'better-sqlite3'
import type { CachedTable } from './table-versions'

/**
 * The versions of the cached tables as the database keeps them (`cache_versions`, bumped by a trigger on
 * every write, whichever process or tool makes it), so that a copy kept in memory is loaded again after a
 * write by another process too. Writes by this process are seen at once by `TableVersions`.
 */
export interface SharedVersions {
  /** The last version of `table` this process knows of; cheap enough to ask on every cached read. */
  version(table: CachedTable): number
}

type Versions = Map<string, number>
type VersionRows = Array<{ table_name: string; version: number | string | bigint }>

/** The statement that reads every version; `cache_versions` holds one row per cached table. */
export const READ_VERSIONS_SQL = 'select table_name, version from cache_versions'

function versionsOf(rows: VersionRows): Versions {
  return new Map(rows.map((row) => [row.table_name, Number(row.version)]))
}

/** How often, at most, SQLite is asked whether another connection committed. */
export const DATA_VERSION_CHECK_MS = 1

/**
 * On SQLite: `PRAGMA data_version` tells whether another connection has committed since it was last asked;
 * only then is the versions row read again (synchronously, on the same handle). Asking costs about 2 µs
 * through the driver, more than the cached read itself, so it is asked at most once every
 * `DATA_VERSION_CHECK_MS`: another process's write is seen within a millisecond.
 */
export class SqliteSharedVersions implements SharedVersions {
  #dataVersion: SQLite.Statement | null = null
  #read: SQLite.Statement | null = null
  #seen = -1
  #checkedAt = Number.NEGATIVE_INFINITY
  #versions: Versions = new Map()

  constructor(private readonly sqlite: SQLite.Database, private readonly checkMs = DATA_VERSION_CHECK_MS) {}

  version(table: CachedTable): number {
    const now = performance.now()
    if (now - this.#checkedAt >= this.checkMs) {
      this.#checkedAt = now
      this.#refresh()
    }
    return this.#versions.get(table) ?? 0
  }

  #refresh(): void {
    this.#dataVersion ??= this.sqlite.prepare('pragma data_version').pluck()
    const seen = this.#dataVersion.get() as number
    if (seen === this.#seen) return
    try {
      this.#read ??= this.sqlite.prepare(READ_VERSIONS_SQL)
      this.#versions = versionsOf(this.#read.all() as Array<{ table_name: string; version: number }>)
      this.#seen = seen
    } catch {
      // Not migrated yet: nothing is cached from an unmigrated database, so there is nothing to tell.
      this.#read = null
    }
  }
}

/** How stale another process's write may be seen, where no cheap change counter exists. */
export const SHARED_VERSIONS_POLL_MS = 1000

/**
 * Elsewhere (PostgreSQL): the versions are read again in the background when the copy is older than
 * `pollMs`; a read is answered from what is known meanwhile, so a write by another process is seen
 * within about `pollMs`, and a cached read never waits for the database. `read` runs READ_VERSIONS_SQL
 * beside the query builder (e.g. on the pool), so that the polls stay out of the query log. What it
 * answers counts the changes seen since the first poll, so that a copy loaded before that poll came back
 * is not loaded again for nothing.
 */
export class PolledSharedVersions implements SharedVersions {
  #seen: Versions | null = null
  #changes: Versions = new Map()
  #readAt = Number.NEGATIVE_INFINITY
  #reading: Promise<void> | null = null

  constructor(private readonly read: () => Promise<VersionRows>, private readonly pollMs = SHARED_VERSIONS_POLL_MS, private readonly clock: () => number = Date.now) {}

  version(table: CachedTable): number {
    if (this.#reading === null && this.clock() - this.#readAt >= this.pollMs) this.#reading = this.#poll()
    return this.#changes.get(table) ?? 0
  }

  /** Reads the versions now; what `version` answers once it has come. */
  async refresh(): Promise<void> {
    this.#reading ??= this.#poll()
    await this.#reading
  }

  async #poll(): Promise<void> {
    const startedAt = this.clock()
    try {
      const versions = versionsOf(await this.read())
      if (this.#seen !== null) {
        for (const [table, version] of versions) {
          if (version !== this.#seen.get(table)) this.#changes.set(table, (this.#changes.get(table) ?? 0) + 1)
        }
      }
      this.#seen = versions
      this.#readAt = startedAt
    } catch {
      // Not migrated yet, or the database is away: asked again at the next poll.
      this.#readAt = startedAt
    } finally {
      this.#reading = null
    }
  }
}
