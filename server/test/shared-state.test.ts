import { spawn } from 'node:child_process'
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, SqliteDialect, sql, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ADMIN_FAILURES_ALLOWED } from '../src/admin/failed-attempts'
import { cacheListenerOf, countCacheWrites, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import type { Database } from '../src/db/schema'
import { DATA_VERSION_CHECK_MS, PolledSharedVersions, READ_VERSIONS_SQL } from '../src/db/shared-versions'
import { TableVersions } from '../src/db/table-versions'
import { SERVER_DIR } from '../src/settings'
import { DELETION_WINDOW_SECONDS } from '../src/domain/accounts'
import { averagePrices, findBrandByCode } from '../src/domain/catalog'
import { listAnnouncements } from '../src/domain/articles'
import { anonymiseDeletedAccounts } from '../src/domain/deletion'
import { getPlatformSettings } from '../src/domain/platform-settings'
import { isQrPictureName, writeQrPicture } from '../src/domain/qr-pictures'
import { createDiskStore } from '../src/providers/files/index'
import { countHit, currentCount, forgetCount, pruneCounts, refundHit } from '../src/infra/rate-counters'
import { releaseLease, takeLease } from '../src/infra/sweep-leases'
import { listVipPlans } from '../src/domain/user-info'
import { createUser } from '../src/domain/users'
import { issueDueCommissions } from '../src/domain/vip-commissions'
import { expireMemberships } from '../src/domain/vip-orders'
import { buildTestApp } from './helpers'
import { freshTestDatabaseUrl, onPostgres, TEST_DATABASE_URL } from './test-database'
import { dueCommissions, preparedFile, sharedFolder } from './shared-helpers'

/**
 * Works as a stack: push a cleanup right after the thing it undoes is opened, so that a test
 * failing later still gets tidied up.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup is carried into the next test. Running in reverse
  // closes what was opened last first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** Two handles on one database file, as two server processes have. */
async function twoHandles(): Promise<{ dbPath: string; dir: string; first: Db; second: Db }> {
  const target = sharedFolder()
  const { dir, dbPath } = target
  // The handles are prepared one after the other, so the second opens a database that the first
  // has already migrated and seeded.
  const first = await preparedFile(target)
  const second = await preparedFile(target)
  // Pushed before the two `destroy` calls and therefore run after them: the folder goes only once
  // both handles are closed.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  cleanups.push(() => first.destroy())
  cleanups.push(() => second.destroy())
  return { dbPath, dir, first, second }
}

/** Another process's commit is looked for at most once every DATA_VERSION_CHECK_MS. */
const later = () => new Promise((resolve) => setTimeout(resolve, DATA_VERSION_CHECK_MS + 1))

describe('the cached tables, written by another process', () => {
  it('are answered as the other process left them', async () => {
    const { first, second } = await twoHandles()
    const brand = await first.selectFrom('brands').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    // These reads come before the foreign write on purpose. They give `first` answers it could
    // keep, and without them the later reads would pass even if nothing ever noticed the other
    // handle.
    expect((await getPlatformSettings(first)).m_1).not.toBe(42)
    expect((await findBrandByCode(first, brand.code))?.price).toBe(brand.price)
    const averages = await averagePrices(first)

    // Both writes go through `second`, so `first` has to learn of them from the database and not
    // from its own queries.
    await second.updateTable('settings_record').set({ m_1: 42 }).execute()
    await second.updateTable('brands').set({ price: brand.price + 1000 }).where('id', '=', brand.id).execute()

    // at once but for the few milliseconds between two looks for another process's commit (SQLite), or within
    // the poll of about a second (elsewhere)
    await vi.waitFor(
      async () => {
        // `waitFor` runs the whole callback again until nothing throws, so all three answers must
        // be new in the same attempt.
        expect((await getPlatformSettings(first)).m_1).toBe(42)
        expect((await findBrandByCode(first, brand.code))?.price).toBe(brand.price + 1000)
        // Raising one brand by 1000 must raise the average of its `ty`. Only the direction is
        // compared, which spares the test from knowing how many brands are seeded.
        expect((await averagePrices(first))[brand.ty as 0 | 1]).toBeGreaterThan(averages[brand.ty as 0 | 1])
      },
      { timeout: 5_000, interval: 20 },
    )
  })

  it('include the plans and the announcements', async () => {
    const { first, second } = await twoHandles()
    const [plan] = await listVipPlans(first, '')
    expect(plan).toBeDefined()
    // Makes sure the title is not among the seeded announcements, so that finding it later proves
    // the insertion was seen.
    expect(await listAnnouncements(first)).not.toContainEqual(expect.objectContaining({ title: '新公告' }))

    await second.updateTable('vip_plans').set({ name: '新套餐' }).where('id', '=', plan!.id).execute()
    await second.insertInto('announcements').values({ title: '新公告', content: '内容', time: 1 }).execute()

    await vi.waitFor(
      async () => {
        expect((await listVipPlans(first, '')).find((row) => row.id === plan!.id)?.name).toBe('新套餐')
        expect(await listAnnouncements(first)).toContainEqual(expect.objectContaining({ title: '新公告' }))
      },
      { timeout: 5_000, interval: 20 },
    )
  })

  it.skipIf(onPostgres)('are answered as a plain SQL tool left them, a deletion and an insertion too', async () => {
    const { dbPath, first } = await twoHandles()
    const brand = await first.selectFrom('brands').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    expect(await findBrandByCode(first, brand.code)).toBeDefined()
    // A bare driver connection without Kysely or its plugins: nothing in this process counts the
    // writes made through it.
    const tool = new SQLite(dbPath)
    try {
      tool.prepare('delete from brands where id = ?').run(brand.id)
      // Once the interval between two looks has passed, the very next read must be right, so a
      // single check replaces the polling of the tests above.
      await later()
      expect(await findBrandByCode(first, brand.code)).toBeUndefined()
      tool.prepare("insert into brands (name, code, ty, price, vip_price, mendian_price, img) values ('新烟', '6999999999999', 0, 5, 6, 4, '')").run()
      await later()
      expect((await findBrandByCode(first, '6999999999999'))?.name).toBe('新烟')
    } finally {
      // Closed here and not in a cleanup, so the connection is gone before the folder is removed,
      // also when an expectation throws.
      tool.close()
    }
  })

  it.skipIf(onPostgres)('are seen within the poll where the database has no change counter to ask', async () => {
    const { dbPath, second } = await twoHandles()
    // a handle as a database without a cheap change counter has it: the versions are polled
    const local = new TableVersions()
    // Kept in a variable because it serves twice: as the connection under Kysely and for the raw
    // query that reads the versions. Destroying `polled` closes it.
    const sqlite = new SQLite(dbPath)
    const polled = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [local] })
    cleanups.push(() => polled.destroy())
    // An object rather than a number, so that the closure given to `PolledSharedVersions` sees
    // each later change of `ms`. Time moves only when the test moves it.
    const clock = { ms: 0 }
    const shared = new PolledSharedVersions(async () => sqlite.prepare(READ_VERSIONS_SQL).all() as Array<{ table_name: string; version: number }>, 1000, () => clock.ms)
    countCacheWrites(polled, local, shared)
    // The first refresh sets the versions that later ones are compared with. It has to come before
    // the foreign write, or that write would be part of the starting point.
    await shared.refresh()
    expect((await getPlatformSettings(polled)).m_2).not.toBe(7)

    await second.updateTable('settings_record').set({ m_2: 7 }).execute()
    // One millisecond short of the interval of 1000: no poll is due yet, and the old answer is
    // still expected.
    clock.ms += 999
    expect((await getPlatformSettings(polled)).m_2).not.toBe(7)
    clock.ms += 1
    // At 1000 ms a poll is due. This read's own answer is left unchecked; the new value is
    // demanded only after the refresh below has been awaited.
    await getPlatformSettings(polled)
    await shared.refresh()
    expect((await getPlatformSettings(polled)).m_2).toBe(7)
  })
})

describe('the versions told by the database', () => {
  it('count each change once, however it is learnt: a notification, a poll, or both', async () => {
    const polled = { rows: [{ table_name: 'brands', version: 5 }] }
    // The clock stands at 0, so no poll falls due by time. Polls happen only where a step calls
    // `readAgain`.
    const shared = new PolledSharedVersions(async () => polled.rows, 1000, () => 0)
    await shared.refresh()
    // Each step is a label, an action and the count expected after it. Counted are changes, not
    // version numbers: from the start at 5, learning 6 gives 1, and a poll that still reads 5 adds
    // nothing. A poll that reads 8 gives 2 although it skips 7, and hearing of 7 afterwards leaves
    // it at 2.
    const steps: Array<[string, () => Promise<void> | void, number]> = [
      ['the first poll is where counting starts', () => {}, 0],
      ['a notification of a new version', () => shared.learn('brands', 6), 1],
      ['the same notification again', () => shared.learn('brands', 6), 1],
      ['a poll that read what the notification told', async () => shared.readAgain(), 1],
      ['a poll that read before the notification came', async () => ((polled.rows = [{ table_name: 'brands', version: 5 }]), shared.readAgain()), 1],
      ['a poll that finds a write nobody told of', async () => ((polled.rows = [{ table_name: 'brands', version: 8 }]), shared.readAgain()), 2],
      ['a late notification of a version already polled', () => shared.learn('brands', 7), 2],
    ]
    // The steps build on each other and must keep their order, since one `shared` carries its
    // state through all of them.
    for (const [step, act, changes] of steps) {
      await act()
      // The label stands on both sides so that a failure names the step it happened in.
      expect([step, shared.version('brands')]).toEqual([step, changes])
    }
  })
})

describe.skipIf(!onPostgres)('a write to a cached table on PostgreSQL', () => {
  // A string because it is passed as a setting in the form of an environment variable, like the
  // database URL beside it.
  const HOUR_MS = String(60 * 60 * 1000)

  /** Two apps on one schema whose polls, an hour apart, never come during a test: only notifications tell. */
  async function twoApps() {
    // Asked for once and given to both apps. A second call would not be sure to lead to the same
    // schema.
    const DATABASE_URL = freshTestDatabaseUrl()
    const writer = await buildTestApp({ DATABASE_URL, CACHE_VERSIONS_POLL_MS: HOUR_MS })
    const reader = await buildTestApp({ DATABASE_URL, CACHE_VERSIONS_POLL_MS: HOUR_MS })
    cleanups.push(() => writer.close())
    cleanups.push(() => reader.close())
    // Reads `m_1` through the public HTTP route, so the whole path of a request is covered, while
    // `brandPrice` asks the domain function on the reader's handle.
    const m1 = async () => (await reader.inject({ method: 'GET', url: '/api/user/load_pub' })).json().data.m_1 as number
    const brandPrice = async (code: string) => (await findBrandByCode(reader.db, code))?.price
    return { writer, reader, m1, brandPrice }
  }

  it('is seen at once by another app on the schema, told by a notification', async () => {
    const { writer, reader, m1, brandPrice } = await twoApps()
    const brand = await writer.db.selectFrom('brands').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    expect(await m1()).not.toBe(44)
    expect(await brandPrice(brand.code)).toBe(brand.price)
    // PostgreSQL delivers a notification only to sessions that already listen when it is sent.
    // Writing before this resolves could leave the change to the hourly poll and the test to its
    // timeout.
    await cacheListenerOf(reader.db)!.listening()

    await writer.db.updateTable('settings_record').set({ m_1: 44 }).execute()
    await writer.db.updateTable('brands').set({ price: brand.price + 1 }).where('id', '=', brand.id).execute()
    // Five seconds are far less than the hour between polls, so a pass cannot be owed to a poll
    // that fell due.
    await vi.waitFor(
      async () => {
        expect(await m1()).toBe(44)
        expect(await brandPrice(brand.code)).toBe(brand.price + 1)
      },
      { timeout: 5_000, interval: 10 },
    )
  })

  it('is counted and told when made by hand from a session whose search_path leads elsewhere', async () => {
    const DATABASE_URL = freshTestDatabaseUrl()
    const reader = await buildTestApp({ DATABASE_URL, CACHE_VERSIONS_POLL_MS: HOUR_MS })
    cleanups.push(() => reader.close())
    const m1 = async () => (await reader.inject({ method: 'GET', url: '/api/user/load_pub' })).json().data.m_1 as number
    expect(await m1()).not.toBe(47)
    await cacheListenerOf(reader.db)!.listening()
    // Takes the bare schema name out of the connection options: with `-c search_path=abc` it
    // yields `abc`. The update below needs it, as its session is not set to that schema.
    const schema = new URL(DATABASE_URL).searchParams.get('options')!.replace('-c search_path=', '')
    // Connects with the base URL, without the search path of the fresh one. Whatever the database
    // runs on this write must find its tables without help from the session.
    const tool = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await tool.connect()
    try {
      await tool.query(`update ${schema}.settings_record set m_1 = 47`)
    } finally {
      await tool.end()
    }
    await vi.waitFor(async () => expect(await m1()).toBe(47), { timeout: 5_000, interval: 10 })
  })

  it('is seen after the listening connection was lost, and told at once again once it listens again', async () => {
    const { writer, reader, m1 } = await twoApps()
    const warnings: string[] = []
    // Collects the warnings instead of printing them. The spy replaces the global `console.warn`,
    // so it is restored in a cleanup even if the test fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation((message: string) => void warnings.push(message))
    cleanups.push(() => warn.mockRestore())
    expect(await m1()).not.toBe(45)
    const listener = cacheListenerOf(reader.db)!
    await listener.listening()

    // Ends the listener's session from the writer's connection, so the reader loses its connection
    // without having closed it itself.
    await sql`select pg_terminate_backend(${listener.backendPid})`.execute(writer.db)
    // Written straight after the loss, when perhaps nobody listens. PostgreSQL does not keep
    // notifications for a session that is gone, so listening again must include reading the
    // versions.
    await writer.db.updateTable('settings_record').set({ m_1: 45 }).execute()
    // either told after it listened again, or read when it did: never left for the hourly poll
    await vi.waitFor(async () => expect(await m1()).toBe(45), { timeout: 10_000, interval: 20 })
    // The array has exactly one element: a single loss may warn only once, and the message must
    // give the cause and the delay before the next try.
    expect(warnings).toEqual([expect.stringMatching(/^listening for writes to the cached tables failed \(.+\); the versions are polled meanwhile, trying again in \d+ ms$/)])
    // The reason in the warning comes from a connection error, which could carry the server's
    // address into the log.
    expect(warnings.join('\n')).not.toContain(new URL(TEST_DATABASE_URL).host)

    // The second round checks the new connection itself: 46 is written only once it listens, so
    // the catch-up read that may have found 45 cannot explain it.
    await listener.listening()
    await writer.db.updateTable('settings_record').set({ m_1: 46 }).execute()
    await vi.waitFor(async () => expect(await m1()).toBe(46), { timeout: 5_000, interval: 10 })
  })
})

describe('a transaction while another process writes', () => {
  it.skipIf(onPostgres)('waits for the other write instead of failing between its read and its own write', async () => {
    const { dbPath, first } = await twoHandles()
    // another process writing the same file, waiting for the lock as the server does
    const script = `const db = new (require('better-sqlite3'))(process.argv[1]); db.pragma('busy_timeout = 5000'); db.prepare('update settings_record set m_1 = 61').run()`
    // Declared outside because the child is started within the transaction but can be waited for
    // only after it.
    let other: Promise<number | null> | undefined
    await first.transaction().execute(async (trx) => {
      // This read makes the case critical. In SQLite's WAL mode, a transaction that has read and
      // then wants to write fails at once if another connection committed in between, however long
      // its busy timeout is.
      const before = await trx.selectFrom('settings_record').select('m_2').executeTakeFirstOrThrow()
      // With `-e`, the first extra argument is `process.argv[1]`, here the database path. The
      // working directory lets the child's `require` find the driver.
      const child = spawn(process.execPath, ['-e', script, dbPath], { cwd: SERVER_DIR, stdio: 'ignore' })
      other = new Promise((resolve) => child.once('exit', resolve))
      // the other write would land here, between this transaction's read and its write
      await Promise.race([other, new Promise((resolve) => setTimeout(resolve, 1000))])
      // The wait above ends after a second even if the child is still blocked, which it is when
      // the transaction holds the write lock. The child's busy timeout of 5000 ms outlasts that.
      await trx.updateTable('settings_record').set({ m_2: before.m_2 + 1 }).execute()
    })
    // Awaited only after the commit: the child may need the lock this transaction held, so waiting
    // for its exit inside without a limit could hang. Exit code 0 means its update went through.
    expect(await other).toBe(0)
    expect(await first.selectFrom('settings_record').select('m_1').executeTakeFirstOrThrow()).toEqual({ m_1: 61 })
  })
})

describe('the sweep leases', () => {
  it('let one holder at a time run a sweep, until it gives the lease back or the lease runs out', async () => {
    const { first, second } = await twoHandles()
    // Handle, holder, time and whether the lease is granted, each asked for 1_000. The end counts
    // as free: renewed at 1_900, a's lease refuses b at 2_899 and yields at 2_900. b then holds it
    // until 3_900, hence a's refusal at 3_000.
    const steps: Array<[Db, string, number, boolean]> = [
      [first, 'a', 1_000, true],
      [second, 'b', 1_500, false], // held by a
      [first, 'a', 1_900, true], // a renews its own
      [second, 'b', 2_899, false], // a's renewal lasts until 2_900
      [second, 'b', 2_900, true], // ran out: b takes it
      [first, 'a', 3_000, false],
    ]
    // Awaited one by one, since each answer depends on the lease the previous step left. Holder
    // and time are repeated in the result to identify a failing step.
    for (const [db, holder, now, taken] of steps) expect([holder, now, await takeLease(db, 'wallet', holder, now, 1_000)]).toEqual([holder, now, taken])
    // another sweep's lease is its own
    expect(await takeLease(first, 'overdue-parcels', 'a', 3_000, 1_000)).toBe(true)

    // A release by someone who no longer holds the lease must change nothing. Otherwise a slow
    // process could end the lease of the one that took over.
    await releaseLease(first, 'wallet', 'a') // not a's to give back
    expect(await takeLease(first, 'wallet', 'a', 3_100, 1_000)).toBe(false)
    await releaseLease(second, 'wallet', 'b')
    // Granted at 3_100 although b's lease would have run until 3_900: giving it back frees it at
    // once.
    expect(await takeLease(first, 'wallet', 'a', 3_100, 1_000)).toBe(true)
  })
})

describe('the shared counts', () => {
  it('count the hits of both processes in one window, and start again when it ran out', async () => {
    const { first, second } = await twoHandles()
    expect(await countHit(first, 'k', 1_000, 10_000)).toEqual({ count: 1, resetAt: 11_000 })
    // The first hit fixes the end at 10_000 + 1_000, and later hits do not push it back.
    expect(await countHit(second, 'k', 1_000, 10_500)).toEqual({ count: 2, resetAt: 11_000 })
    // Two hits at the same moment may land in either order, so only the set of answers is checked.
    // If one overwrote the other, 3 would come back twice and 4 would be missing.
    expect(await Promise.all([countHit(first, 'k', 1_000, 10_600), countHit(second, 'k', 1_000, 10_600)])).toEqual(
      expect.arrayContaining([{ count: 3, resetAt: 11_000 }, { count: 4, resetAt: 11_000 }]),
    )
    // The last moment of the window. At 11_000 it is over, as the checks further down show.
    expect(await currentCount(second, 'k', 10_999)).toEqual({ count: 4, resetAt: 11_000 })
    expect(await refundHit(first, 'k', 10_999)).toEqual({ count: 3, resetAt: 11_000 })
    expect(await countHit(first, 'other', 1_000, 10_999)).toEqual({ count: 1, resetAt: 11_999 })

    expect(await currentCount(first, 'k', 11_000)).toEqual({ count: 0, resetAt: 0 })
    // A refund after the window has ended finds nothing to take back and must not push the count
    // below zero.
    expect(await refundHit(first, 'k', 11_000)).toEqual({ count: 0, resetAt: 0 })
    // A new window starts from this hit and takes the length passed with it: 11_000 + 2_000.
    expect(await countHit(second, 'k', 2_000, 11_000)).toEqual({ count: 1, resetAt: 13_000 })

    // Answers how many counts were removed. "k" stays, because its window runs until 13_000.
    expect(await pruneCounts(first, 12_500)).toBe(1) // "other" ended at 11_999
    // Asked for 11_500, when the window of "other" would still be open. The zeros therefore show
    // that the count is gone and not merely that it ran out.
    expect(await currentCount(first, 'other', 11_500)).toEqual({ count: 0, resetAt: 0 })
    await forgetCount(first, 'k')
    expect(await currentCount(second, 'k', 11_500)).toEqual({ count: 0, resetAt: 0 })
  })
})

describe('the shared data folder', () => {
  it('gets whole QR pictures under names no other process picks, and nothing half-written beside them', async () => {
    const { dir } = sharedFolder()
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const qrDir = path.join(dir, 'qr')
    // Eight writes at once, each through a store of its own on the same folder, as separate
    // processes would have.
    const names = await Promise.all(Array.from({ length: 8 }, (_, i) => writeQrPicture(createDiskStore(dir), `BG${i}`)))
    expect(new Set(names).size).toBe(names.length)
    // The listing must match the names exactly, so a temporary file left behind by a write would
    // fail here.
    expect(readdirSync(qrDir).sort()).toEqual([...names].sort())
    for (const name of names) {
      expect(isQrPictureName(name)).toBe(true)
      // Only the first eight bytes are compared; the rest of the picture is not looked at.
      expect(readFileSync(path.join(qrDir, name)).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    }
  })
})

describe('the operator token', () => {
  it('is refused by every process after ten wrong ones from one address at any of them', async () => {
    const { dir, env } = sharedFolder()
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const ADMIN_TOKEN = 'operator-secret-0123456789'
    // The second app is built after the first is ready, and `env` puts both on the same database,
    // where the failures have to be added up.
    const [first, second] = [await buildTestApp({ ADMIN_TOKEN, ...env }), await buildTestApp({ ADMIN_TOKEN, ...env })]
    cleanups.push(() => first!.close())
    cleanups.push(() => second!.close())
    // The sender's address is the same in every call, so failures at either app fall on one
    // address.
    const health = (app: typeof first, token: string) =>
      app.inject({ method: 'GET', url: '/admin/health', remoteAddress: '203.0.113.7', headers: { authorization: `Bearer ${token}` } })
    // Alternates between the apps, so each sees only about half of the wrong tokens and would not
    // reach the limit by counting alone. Up to the limit the answer is still 401.
    for (let i = 0; i < ADMIN_FAILURES_ALLOWED; i++) expect((await health(i % 2 === 0 ? first : second, `guess-${i}`)).statusCode).toBe(401)
    // Even the right token gets 429 now, which shows that the address is refused whatever it
    // sends.
    expect((await health(first, ADMIN_TOKEN)).statusCode).toBe(429)
    expect((await health(second, ADMIN_TOKEN)).statusCode).toBe(429)
  })
})

/**
 * `table` is the table whose next update sets off `write`. `write` gets the raw connection, so its
 * statements do not pass through the plugin.
 */
type Meanwhile = { table: string; write: (sqlite: SQLite.Database) => void }

/**
 * A migrated database whose next write to a table, once armed, is preceded by another write run on the same
 * connection: what another process on PostgreSQL may commit between a sweep's pick of the rows and its
 * write to them.
 */
async function handleWithWriteBetween(): Promise<{ db: Db; arm: (meanwhile: Meanwhile) => void }> {
  // An in-memory database belongs to the one connection that opened it, which is why the rival
  // write has to share it.
  const sqlite = new SQLite(':memory:')
  let armed: Meanwhile | null = null
  const interleave: KyselyPlugin = {
    // Kysely calls this before a query is sent. As better-sqlite3 works synchronously, the rival
    // write is finished before the update reaches the database.
    transformQuery({ node }): RootOperationNode {
      // Only updates count as writes here; for other queries `target` is undefined and they pass
      // untouched. The optional chaining yields undefined as well where a node does not have the
      // expected shape.
      const target = node.kind === 'UpdateQueryNode' ? (node.table as { table?: { identifier?: { name?: string } } } | undefined)?.table?.identifier?.name : undefined
      if (armed !== null && target === armed.table) {
        const { write } = armed
        // Disarmed before writing, so one `arm` gives exactly one rival write and later updates of
        // the same table run normally.
        armed = null
        write(sqlite)
      }
      return node
    },
    transformResult: async ({ result }) => result,
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [interleave] })
  cleanups.push(() => db.destroy())
  // Runs with nothing armed, so the migration's own updates cannot set off a write.
  await migrateToLatest(db)
  return { db, arm: (meanwhile) => (armed = meanwhile) }
}

describe('a sweep whose rows another process handled meanwhile', () => {
  const NOW = 1_750_000_000

  it('pays only the commissions it marked itself', async () => {
    const { db, arm } = await handleWithWriteBetween()
    // Seeded before `arm`, because an update made while seeding could otherwise use up the rival
    // write.
    const seeded = await dueCommissions(db, NOW)
    const orderId = seeded.orderId
    // Marks the level 1 commission as issued after the sweep has picked its rows but before it
    // marks them. Of the two due commissions only level 2 is left to it.
    arm({ table: 'commissions', write: (sqlite) => sqlite.prepare('update commissions set issued_at = 1 where order_id = ? and level = 1').run(orderId) })
    expect(await issueDueCommissions(db, NOW)).toBe(1)
    // Reads the whole ledger without a filter, so an entry wrongly paid for level 1 would show up
    // as a second row.
    const ledger = await db.selectFrom('ledger_entries').select(['uid', 'ref']).execute()
    expect(ledger).toEqual([{ uid: seeded.top, ref: `vip:${orderId}:2` }])
  })

  it('counts only the memberships it expired itself', async () => {
    const { db, arm } = await handleWithWriteBetween()
    // Moves the purchase 30 days further back: paid 38 days before `NOW` for a term of 30 days,
    // the membership ended 8 days ago and is due to expire.
    const seeded = await dueCommissions(db, NOW - 30 * 24 * 60 * 60)
    arm({ table: 'vip_orders', write: (sqlite) => sqlite.prepare('update vip_orders set status = 2').run() })
    // The rival write already set status 2, so the sweep's own update must match no row, and
    // neither orders nor accounts may be reported.
    expect(await expireMemberships(db, NOW)).toEqual({ orders: 0, accounts: [] })
    expect((await db.selectFrom('vip_orders').select('status').where('id', '=', seeded.orderId).executeTakeFirstOrThrow()).status).toBe(2)
  })

  it('leaves an account another process made anonymous as that process left it', async () => {
    const { db, arm } = await handleWithWriteBetween()
    const user = await createUser(db, { tel: '13700000001' }, NOW)
    // Requested exactly one deletion window ago, the latest moment that is already due. This
    // update runs before `arm` and so does not set off the rival write.
    await db.updateTable('users').set({ deletion_requested_at: NOW - DELETION_WINDOW_SECONDS }).where('uid', '=', user.uid).execute()
    arm({ table: 'users', write: (sqlite) => sqlite.prepare("update users set deleted_at = 5, tel = ''").run() })
    expect(await anonymiseDeletedAccounts(db, NOW)).toEqual([])
    // The 5 proves two things: the sweep did get as far as updating `users`, which set off the
    // rival write, and it did not replace that write's time with its own.
    expect((await db.selectFrom('users').select('deleted_at').where('uid', '=', user.uid).executeTakeFirstOrThrow()).deleted_at).toBe(5)
  })
})
