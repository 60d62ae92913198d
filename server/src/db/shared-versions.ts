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

/** How stale another process's write may be seen, where no cheap change counter exists and no notification came. */
export const SHARED_VERSIONS_POLL_MS = 1000

/**
 * Elsewhere (PostgreSQL): the versions are read again in the background when the copy is older than
 * `pollMs`; a read is answered from what is known meanwhile, so a write by another process is seen
 * within about `pollMs`, and a cached read never waits for the database. `read` runs READ_VERSIONS_SQL
 * beside the query builder (e.g. on the pool), so that the polls stay out of the query log. What it
 * answers counts the changes seen since the first poll, so that a copy loaded before that poll came back
 * is not loaded again for nothing. A version the database announces (`learn`, from a notification) is
 * counted at once; as versions only grow, a poll or a notification telling of a version already known
 * counts nothing again.
 */
export class PolledSharedVersions implements SharedVersions {
  readonly #known: Versions = new Map()
  #polledOnce = false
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

  /** Reads the versions once more, after any read already under way (which may have begun too early). */
  async readAgain(): Promise<void> {
    await this.#reading
    await this.refresh()
  }

  /** The database told that `table` is now at `version`. */
  learn(table: string, version: number): void {
    this.#take(table, version, true)
  }

  #take(table: string, version: number, counts: boolean): void {
    const known = this.#known.get(table)
    if (known !== undefined && version <= known) return
    this.#known.set(table, version)
    if (counts) this.#changes.set(table, (this.#changes.get(table) ?? 0) + 1)
  }

  async #poll(): Promise<void> {
    const startedAt = this.clock()
    try {
      const versions = versionsOf(await this.read())
      for (const [table, version] of versions) this.#take(table, version, this.#polledOnce)
      this.#polledOnce = true
      this.#readAt = startedAt
    } catch {
      // Not migrated yet, or the database is away: asked again at the next poll.
      this.#readAt = startedAt
    } finally {
      this.#reading = null
    }
  }
}

/**
 * The channel the `cache_versions` trigger notifies on PostgreSQL (migration 071): one per schema, so that
 * databases in separate schemas of one server hear only their own writes.
 */
export const CHANNEL_SQL = "select 'cache_versions_' || md5(current_schema()) as channel"

/** The first wait before listening again after the connection was lost; doubled up to the longest. */
const LISTEN_RETRY_FIRST_MS = 250
const LISTEN_RETRY_LONGEST_MS = 30_000

/** The part of a `pg.Client` the listener uses. */
export interface ListeningClient {
  connect(): Promise<unknown>
  query(text: string): Promise<{ rows: Array<Record<string, unknown>> }>
  end(): Promise<void>
  on(event: 'notification', listener: (message: { channel: string; payload?: string | undefined }) => void): unknown
  on(event: 'error', listener: (error: Error) => void): unknown
  on(event: 'end', listener: () => void): unknown
}

/**
 * Holds one connection of its own (outside the pool) that LISTENs on the schema's channel, and hands every
 * version announced there to `versions` at once, so that another process's write to a cached table is seen
 * as soon as it commits. Each time it is listening again it reads the versions once, which catches the
 * writes it missed while away. A lost connection is tried again with a growing wait, and told to `warn`
 * without the database's address; the polls go on meanwhile.
 */
export class CacheVersionListener {
  #client: ListeningClient | null = null
  #started = false
  #stopped = false
  #failures = 0
  #retry: NodeJS.Timeout | null = null
  #isListening = false
  #listening: Promise<void>
  #heard!: () => void
  /** The server process of the listening connection, while there is one. */
  backendPid: number | null = null

  constructor(
    private readonly newClient: () => ListeningClient,
    private readonly versions: PolledSharedVersions,
    private readonly warn: (message: string) => void,
  ) {
    this.#listening = this.#nextListening()
  }

  /** Starts listening, once; later calls do nothing. */
  start(): void {
    if (this.#started || this.#stopped) return
    this.#started = true
    void this.#listen()
  }

  /** Resolves once the connection listens (again after a loss); starts it when it was not. */
  listening(): Promise<void> {
    this.start()
    return this.#listening
  }

  async stop(): Promise<void> {
    this.#stopped = true
    if (this.#retry) clearTimeout(this.#retry)
    const client = this.#client
    this.#client = null
    await client?.end().catch(() => {})
  }

  #nextListening(): Promise<void> {
    return new Promise((resolve) => (this.#heard = resolve))
  }

  async #listen(): Promise<void> {
    const client = this.newClient()
    this.#client = client
    client.on('notification', ({ payload }) => this.#announce(payload ?? ''))
    client.on('error', (error) => this.#lost(client, error))
    client.on('end', () => this.#lost(client, new Error('the connection ended')))
    try {
      await client.connect()
      const { rows } = await client.query(CHANNEL_SQL)
      const channel = rows[0]?.channel
      if (typeof channel !== 'string') throw new Error('the schema does not exist yet')
      // "cache_versions_" and 32 hex digits, nothing that needs quoting; anything else is not listened to
      if (!/^cache_versions_[0-9a-f]{32}$/.test(channel)) throw new Error('the channel name is not the one expected')
      await client.query(`listen ${channel}`)
      this.backendPid = Number((await client.query('select pg_backend_pid() as pid')).rows[0]?.pid)
    } catch (error) {
      this.#lost(client, error as Error)
      return
    }
    // listening before this read: a write it does not see is told by a notification
    await this.versions.readAgain()
    if (this.#client !== client) return
    this.#failures = 0
    this.#isListening = true
    this.#heard()
  }

  #announce(payload: string): void {
    const [table, version] = payload.split(' ')
    const value = Number(version)
    if (table && Number.isFinite(value)) this.versions.learn(table, value)
  }

  #lost(client: ListeningClient, error: Error): void {
    if (this.#client !== client) return
    this.#client = null
    this.backendPid = null
    void client.end().catch(() => {})
    if (this.#stopped) return
    const wait = Math.min(LISTEN_RETRY_FIRST_MS * 2 ** this.#failures, LISTEN_RETRY_LONGEST_MS)
    if (this.#isListening) {
      this.#isListening = false
      this.#listening = this.#nextListening()
    }
    if (this.#failures === 0) {
      this.warn(`listening for writes to the cached tables failed (${error.message}); the versions are polled meanwhile, trying again in ${wait} ms`)
    }
    this.#failures += 1
    this.#retry = setTimeout(() => void this.#listen(), wait)
    this.#retry.unref()
  }
}

/**
 * PostgreSQL's shared versions: polled, and told at once by the listener, which starts at the first cached
 * read (a command that never reads a cached table opens no listening connection).
 */
export class NotifiedSharedVersions implements SharedVersions {
  constructor(private readonly polled: PolledSharedVersions, readonly listener: CacheVersionListener) {}

  version(table: CachedTable): number {
    this.listener.start()
    return this.polled.version(table)
  }
}
