import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { encodePng } from '../../scripts/images/png'
import { createTokenStore } from '../src/auth/tokens'
import { CODE_SECRET_FILE } from '../src/code-secret'
import { unixNow } from '../src/clock'
import type { Db } from '../src/db/index'
import { RATE_LIMITED_MSG, rateLimits } from '../src/rate-limits'
import { SERVER_DIR } from '../src/settings'
import { FAKE_S3_ACCOUNT, startFakeS3, type FakeS3 } from './fake-s3'
import { createUser } from '../src/domain/users'
import { TEST_ID_CARD_KEY } from './helpers'
import { onPostgres } from './test-database'
import { dueCommissions, preparedFile, sharedFolder, type SharedTarget } from './shared-helpers'
import { keysUnder, onRedis, testRedisEnv, withTestRedis } from './test-redis'

/**
 * Given to the servers as a setting, and kept short so that many sweep rounds fit into a test's
 * waiting time.
 */
const SWEEP_INTERVAL_MS = 200

interface Server {
  child: ChildProcess
  lines: string[]
  address: Promise<string>
  /** the payment host's address */
  payAddress: Promise<string>
  exited: Promise<number | null>
}

/** Starts `src/main.ts` as `npm start` does, on the shared database file and data folder. */
function startServer(target: SharedTarget, extraEnv: Record<string, string> = {}): Server {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      ...target.env,
      ...extraEnv,
      PORT: '0',
      PAY_PORT: '0',
      LOG_LEVEL: 'debug',
      SWEEP_INTERVAL_MS: String(SWEEP_INTERVAL_MS),
      ID_CARD_KEY: TEST_ID_CARD_KEY,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  let rest = ''
  let found: (address: string) => void
  const address = new Promise<string>((resolve) => (found = resolve))
  let payFound: (address: string) => void
  const payAddress = new Promise<string>((resolve) => (payFound = resolve))
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n')
    rest = parts.pop()!
    for (const line of parts) {
      lines.push(line)
      const api = /^Capmora API:\s+(http:\/\/\S+?)\/\s/.exec(line)
      if (api) found(api[1]!)
      const pay = /^Payment host:\s+(http:\/\/\S+?)\/$/.exec(line)
      if (pay) payFound(pay[1]!)
    }
  })
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => lines.push(chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, lines, address, payAddress, exited }
}

/**
 * The parsed log entries of one server with the given message. Output that is not JSON, such as
 * the line announcing the address, is skipped by the catch.
 */
const logged = (server: Server, msg: string) =>
  server.lines.flatMap((line) => {
    try {
      const entry = JSON.parse(line) as { msg?: string; sweep?: string }
      return entry.msg === msg ? [entry] : []
    } catch {
      return []
    }
  })

async function call(base: string, path: string, body?: object): Promise<{ code: number; msg?: string; data?: any }> {
  // Without a body the call is a GET, with one a JSON POST.
  const response = await fetch(`${base}/${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await response.json()) as { code: number; msg?: string; data?: any }
}

/** Both servers' API addresses once they listen; fails with their output if one ends first. */
async function listening(servers: Server[]): Promise<string[]> {
  return Promise.race([
    Promise.all(servers.map((server) => server.address)),
    Promise.all(servers.map((server) => server.exited)).then(() => {
      throw new Error(`a server ended:\n${servers.flatMap((server) => server.lines).join('\n')}`)
    }),
  ])
}

/**
 * Within a describe: two servers on one fresh shared database, started before its tests and killed after
 * them. `prepare` runs on the database first and answers the servers' further settings; `cleanUp` runs last.
 */
function twoServers(prepare: (db: Db) => Promise<Record<string, string>>, cleanUp: () => Promise<void> = async () => {}) {
  const target = sharedFolder()
  const two = { target, db: undefined as unknown as Db, servers: [] as Server[], bases: [] as string[], payBases: [] as string[] }
  beforeAll(async () => {
    two.db = await preparedFile(target)
    const env = await prepare(two.db)
    two.servers = [startServer(target, env), startServer(target, env)]
    two.bases = await listening(two.servers)
    two.payBases = await Promise.all(two.servers.map((server) => server.payAddress))
  }, 60_000)
  afterAll(async () => {
    for (const server of two.servers) server.child.kill('SIGKILL')
    await two.db?.destroy()
    await cleanUp()
    rmSync(target.dir, { recursive: true, force: true })
  })
  return two
}

describe('two server processes on one database file', () => {
  // Both are assigned while beforeAll runs `prepare`, so only the tests and the clean-up may read
  // them.
  let seeded: Awaited<ReturnType<typeof dueCommissions>>
  let bucket: FakeS3
  const two = twoServers(
    async (db) => {
      // The child processes run on the real clock, so the seeding is given the current time and
      // not a fixed one.
      seeded = await dueCommissions(db, unixNow())
      bucket = await startFakeS3({ bucket: 'capmora-shared' })
      return {
        S3_BUCKET: 'capmora-shared',
        S3_ENDPOINT: bucket.endpoint,
        S3_FORCE_PATH_STYLE: '1',
        S3_REGION: FAKE_S3_ACCOUNT.region,
        S3_ACCESS_KEY_ID: FAKE_S3_ACCOUNT.accessKeyId,
        S3_SECRET_ACCESS_KEY: FAKE_S3_ACCOUNT.secretAccessKey,
      }
    },
    async () => {
      await bucket?.close()
    },
  )

  it('keep uploads in one bucket: a picture uploaded at one is served by the other, and nothing by the secret', async () => {
    // The token is written straight into the shared database, which is enough for the first server
    // to accept it without a sign-in over HTTP.
    const token = await createTokenStore(two.db, { ttlDays: 30 }).issue(seeded.buyer)
    // 3 by 3 pixels at four bytes each make the 36 bytes.
    const picture = encodePng(3, 3, new Uint8Array(36).fill(120))
    const form = new FormData()
    form.append('user_uuid', seeded.buyer)
    form.append('uid', 'f'.repeat(32))
    form.append('file', new Blob([picture], { type: 'image/png' }), 'photo.png')
    const answer = (await (await fetch(`${two.bases[0]}/v1/api/user/up_img`, { method: 'POST', headers: { token }, body: form })).json()) as { code: number; serverDir: string }
    expect(answer.code).toBe(0)
    // What is left is the bare file name: "/uploads/x.png" becomes "x.png".
    const name = new URL(answer.serverDir).pathname.slice('/uploads/'.length)
    expect(bucket.objects.get(`uploads/${name}`)?.bytes.equals(picture)).toBe(true)
    expect(existsSync(path.join(two.target.dir, 'uploads', name))).toBe(false)
    const served = await fetch(`${two.bases[1]}/uploads/${name}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true)
    expect(bucket.refusals).toEqual([])
    expect(two.servers.flatMap((server) => server.lines).join('\n')).not.toContain(FAKE_S3_ACCOUNT.secretAccessKey)
  })

  it('issue a due commission once, and only one of them runs the sweep rounds', async () => {
    // The pattern keeps to the seeded order, whose two entries end in :1 and :2. Sorting by `ref`
    // gives the list a fixed order to compare.
    const ledger = () => two.db.selectFrom('ledger_entries').select(['uid', 'ref', 'amount_fen']).where('ref', 'like', `vip:${seeded.orderId}:%`).orderBy('ref').execute()
    await vi.waitFor(async () => expect(await ledger()).toHaveLength(2), { timeout: 20_000, interval: 50 })
    // several more rounds, in which either process could act again
    const roundsBefore = two.servers.map((server) => logged(server, 'sweep round').length)
    // Counts the new rounds of both servers together. With 12 and 0 before, the wait ends once the
    // total reaches 33.
    await vi.waitFor(() => expect(two.servers.reduce((sum, server, i) => sum + logged(server, 'sweep round').length - roundsBefore[i]!, 0)).toBeGreaterThan(20), {
      timeout: 20_000,
      interval: 50,
    })

    // Read again after those rounds: still two entries, so nothing was paid twice. Amounts are in
    // fen, with the underscore marking the yuan, so 3_90 is 390 fen.
    expect(await ledger()).toEqual([
      { uid: seeded.referrer, ref: `vip:${seeded.orderId}:1`, amount_fen: 3_90 },
      { uid: seeded.top, ref: `vip:${seeded.orderId}:2`, amount_fen: 1_95 },
    ])
    // A single log entry over both servers, covering both commissions, shows that one process
    // issued them in one go.
    expect(two.servers.flatMap((server) => logged(server, 'VIP commissions issued'))).toEqual([expect.objectContaining({ commissions: 2 })])
    // each sweep's rounds all ran in one process, the holder of its lease
    for (const sweep of ['wallet', 'overdue-parcels', 'memberships', 'rate-counters']) {
      // Counts the servers that logged at least one round of this sweep. The name is compared
      // along with the number so that a failure tells which sweep it was.
      const runners = two.servers.filter((server) => logged(server, 'sweep round').some((entry) => entry.sweep === sweep))
      expect([sweep, runners.length]).toEqual([sweep, 1])
    }
  }, 60_000)

  it('take at one the code the other sent: both keep codes under the one secret of their data folder', async () => {
    const tel = '13700009997'
    const sent = await call(two.bases[0]!, `api/user/send_sms?tel=${tel}&sign=Capmora`)
    expect(sent.code).toBe(200)
    const [entry] = (await call(two.bases[0]!, `dev/outbox?to=${tel}`)).data as { code: string }[]
    const signedIn = await call(two.bases[1]!, 'api/user/login_sms', { tel, uid: sent.data, code: entry!.code, ty: 1, is_code: 0, yaoqing_code: '' })
    expect(signedIn.code).toBe(200)
    expect(readdirSync(two.target.dir)).toContain(CODE_SECRET_FILE)
  })

  it('count a rate limit over both', async () => {
    const answers = []
    // Runs one time more than the limit and alternates between the servers. With a limit of 10,
    // that is 11 calls, 6 at one and 5 at the other, so neither would refuse on its own count and
    // only a shared one refuses the last.
    for (let i = 0; i <= rateLimits.signIn.max; i++) answers.push(await call(two.bases[i % 2]!, 'api/user/login', { tel: '13700009999', pass: 'not-the-password' }))
    expect(answers.slice(0, -1).map((answer) => answer.msg)).not.toContain(RATE_LIMITED_MSG)
    expect(answers.at(-1)!.msg).toBe(RATE_LIMITED_MSG)
  })

  it('answer the platform settings another process wrote', async () => {
    // Besides checking the starting value, this makes each server read the settings before they
    // change, so that a copy it went on using would show up below.
    for (const base of two.bases) expect((await call(base, 'api/user/load_pub')).data.m_1).not.toBe(33)
    await two.db.updateTable('settings_record').set({ m_1: 33 }).execute()
    // seen at once on SQLite (asked at most once a millisecond), and on PostgreSQL (told by a notification)
    for (const base of two.bases) {
      await vi.waitFor(async () => expect((await call(base, 'api/user/load_pub')).data.m_1).toBe(33), { timeout: 5_000, interval: 20 })
    }
  })

  // Has to stay last in this describe, because the tests above need both servers running.
  it('give their sweep leases back when they stop', async () => {
    for (const server of two.servers) server.child.kill('SIGTERM')
    // An exit code of 0 means each process ended by itself; one ended by the signal would give
    // null.
    expect(await Promise.all(two.servers.map((server) => server.exited))).toEqual([0, 0])
    // The lease rows remain and only their holder is emptied, which leaves them free for another
    // process to take.
    expect(await two.db.selectFrom('sweep_leases').select(['name', 'holder']).orderBy('name').execute()).toEqual(
      ['memberships', 'overdue-parcels', 'rate-counters', 'seed', 'wallet'].map((name) => ({ name, holder: '' })),
    )
  })
})

describe(`two server processes paying one VIP order ${onPostgres ? 'on PostgreSQL' : 'on SQLite'}`, () => {
  const PAGES = 10
  let buyer = ''
  let orderId = 0
  let interrupted: { orderId: number; outTradeNo: string; buyer: string }
  const two = twoServers(async (db) => {
    const now = unixNow()
    const verifiedBuyer = async () => {
      const user = await createUser(db, { tel: `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}` })
      await db.insertInto('real_names').values({ uid: user.uid, name: '张三', card_cipher: 'sealed', card_mask: '110***********1234', tel: '', verified_at: now }).execute()
      return user.uid
    }
    buyer = await verifiedBuyer()
    const plan = await db.selectFrom('vip_plans').selectAll().where('id', '=', 8).executeTakeFirstOrThrow()
    const order = { vip_id: 8, name: plan.name, logo: plan.logo, price: plan.price, time_long: plan.time_long, t_1: 10, t_2: 5 }
    ;({ id: orderId } = await db.insertInto('vip_orders').values({ user_uuid: buyer, ...order, time: now }).returning('id').executeTakeFirstOrThrow())

    // A refund that a stopped process left between the sandbox's refund and our record of it.
    const other = await verifiedBuyer()
    const paid = await db.insertInto('vip_orders').values({ user_uuid: other, ...order, time: now, status: 1, pay_time: now, ends_at: now + plan.time_long }).returning('id').executeTakeFirstOrThrow()
    await db.updateTable('users').set({ ty: 8, vip: 1 }).where('uid', '=', other).execute()
    const outTradeNo = `P${now}interrupted`
    await db.insertInto('payment_orders').values({ out_trade_no: outTradeNo, user_uuid: other, kind: 'vip', ref_id: String(paid.id), amount_fen: plan.price, subject: '开通会员支付', channel: 'alipay', status: 'paid', trade_no: 'SBINTERRUPTED', created_at: now, paid_at: now }).execute()
    await db.insertInto('sandbox_trades').values({ out_trade_no: outTradeNo, trade_no: 'SBINTERRUPTED', amount_fen: plan.price, state: 'SUCCESS', created_at: now, updated_at: now }).execute()
    await db.insertInto('sandbox_refunds').values({ out_refund_no: `RF${now}interrupted`, out_trade_no: outTradeNo, refund_no: 'SRINTERRUPTED', amount_fen: plan.price, created_at: now }).execute()
    await db
      .insertInto('payment_refunds')
      .values({ out_refund_no: `RF${now}interrupted`, out_trade_no: outTradeNo, channel: 'alipay', kind: 'vip', ref_id: String(paid.id), user_uuid: other, amount_fen: plan.price, reason: 'order', created_at: now })
      .execute()
    interrupted = { orderId: paid.id, outTradeNo, buyer: other }
    return {}
  })

  it('finish at start a refund a stopped process left pending, once', async () => {
    const refund = await two.db.selectFrom('payment_refunds').select(['status', 'refund_no']).where('out_trade_no', '=', interrupted.outTradeNo).executeTakeFirstOrThrow()
    expect(refund).toEqual({ status: 'done', refund_no: 'SRINTERRUPTED' })
    expect(await two.db.selectFrom('vip_orders').select('status').where('id', '=', interrupted.orderId).executeTakeFirstOrThrow()).toEqual({ status: 4 })
    expect(await two.db.selectFrom('users').select('ty').where('uid', '=', interrupted.buyer).executeTakeFirstOrThrow()).toEqual({ ty: 0 })
    expect(await two.db.selectFrom('sandbox_refunds').select('refund_no').where('out_trade_no', '=', interrupted.outTradeNo).execute()).toEqual([{ refund_no: 'SRINTERRUPTED' }])
  })

  it(`record one payment of ${PAGES} cashier pages paid at once over both, and give the other charges back`, async () => {
    const token = await createTokenStore(two.db, { ttlDays: 30 }).issue(buyer)
    const pages: string[] = []
    for (let i = 0; i < PAGES; i++) {
      const response = await fetch(`${two.payBases[i % 2]}/index/index/capmora_alipay?kind=vip&id=${orderId}&ty=8`, { headers: { Token: token } })
      const answer = (await response.json()) as { code: number; url: string }
      expect(answer.code).toBe(200)
      pages.push(new URL(answer.url).searchParams.get('trade')!)
    }
    const statuses = await Promise.all(
      pages.map(async (trade, i) => {
        const response = await fetch(`${two.payBases[i % 2]}/sandbox/cashier/pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ trade }), redirect: 'manual' })
        return response.status
      }),
    )
    expect(statuses.filter((status) => status < 400)).toHaveLength(1)

    expect(await two.db.selectFrom('vip_orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual({ status: 1 })
    expect(await two.db.selectFrom('users').select('ty').where('uid', '=', buyer).executeTakeFirstOrThrow()).toEqual({ ty: 8 })
    const trades = await two.db.selectFrom('payment_orders').select(['out_trade_no', 'status', 'amount_fen']).where('kind', '=', 'vip').where('ref_id', '=', String(orderId)).execute()
    expect(trades.filter((trade) => trade.status === 'paid')).toHaveLength(1)
    const numbers = trades.map((trade) => trade.out_trade_no)
    const charged = await two.db.selectFrom('sandbox_trades').select(['out_trade_no', 'amount_fen']).where('out_trade_no', 'in', numbers).where('state', '=', 'SUCCESS').execute()
    const given = await two.db.selectFrom('sandbox_refunds').select(['out_trade_no', 'amount_fen']).where('out_trade_no', 'in', numbers).execute()
    const refunds = await two.db.selectFrom('payment_refunds').select(['out_trade_no', 'status', 'reason']).where('ref_id', '=', String(orderId)).where('kind', '=', 'vip').execute()
    // Pages whose charge came before one was recorded were charged (on PostgreSQL nearly all of them, on
    // SQLite's one writer at a time often fewer); each but the one that paid is refunded.
    if (onPostgres) expect(charged.length).toBeGreaterThan(1)
    expect(refunds).toHaveLength(charged.length - 1)
    expect(refunds.every((refund) => refund.status === 'done' && refund.reason === 'duplicate')).toBe(true)
    // the sandbox's books: what it took less what it gave back is the one payment recorded
    const sum = (rows: Array<{ amount_fen: number }>) => rows.reduce((total, row) => total + row.amount_fen, 0)
    expect(sum(charged) - sum(given)).toBe(trades.find((trade) => trade.status === 'paid')!.amount_fen)
    expect(new Set(given.map((row) => row.out_trade_no))).toEqual(new Set(refunds.map((refund) => refund.out_trade_no)))
  }, 60_000)
})

describe.skipIf(!onRedis)('two server processes sharing Redis', () => {
  // Made once and given to both servers. A call for each would make two prefixes, and with them
  // two separate counts.
  const redis = testRedisEnv()
  const two = twoServers(async () => redis)

  it('count a rate limit over both in Redis, not in the database', async () => {
    const answers = []
    for (let i = 0; i <= rateLimits.signIn.max; i++) answers.push(await call(two.bases[i % 2]!, 'api/user/login', { tel: '13700009998', pass: 'not-the-password' }))
    expect(answers.slice(0, -1).map((answer) => answer.msg)).not.toContain(RATE_LIMITED_MSG)
    expect(answers.at(-1)!.msg).toBe(RATE_LIMITED_MSG)
    // This describe has a database of its own, so an empty table shows that the sign-in attempts
    // were not counted there.
    expect(await two.db.selectFrom('rate_counters').select('key').execute()).toEqual([])
    // Exactly one key, made of the route and the client's address, so both servers counted on the
    // same one.
    await withTestRedis(async (client) => expect(await keysUnder(client, redis.REDIS_KEY_PREFIX)).toEqual([`${redis.REDIS_KEY_PREFIX}api:GET,POST /api/user/login:127.0.0.1`]))
  })
})

describe('a server process whose Redis cannot be reached', () => {
  it('does not start, and says which setting to mend without showing its password', async () => {
    const target = sharedFolder()
    try {
      const server = startServer(target, { REDIS_URL: 'redis://:hunter22-secret@127.0.0.1:1/0' })
      // Waits for the exit and not for an address, which a server that fails to start never
      // announces.
      expect(await server.exited).toBe(1)
      const output = server.lines.join('\n')
      expect(output).toMatch(/Capmora server failed to start: REDIS_URL: Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1\/0 cannot be reached/)
      expect(output).not.toContain('hunter22')
    } finally {
      rmSync(target.dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('two processes started together on a new database file', () => {
  it('migrate and seed it once', async () => {
    const target = sharedFolder()
    // The second folder is the yardstick: it is migrated by this process alone, when its rows are
    // counted.
    const alone = sharedFolder()
    try {
      // Resolves with the exit code. Both children are spawned before either is awaited, so their
      // work can overlap.
      const migrate = () =>
        new Promise<number | null>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'migrate'], {
            cwd: SERVER_DIR,
            env: { PATH: process.env.PATH, ...target.env, LOG_LEVEL: 'silent', ID_CARD_KEY: TEST_ID_CARD_KEY },
            stdio: 'ignore',
          })
          child.once('exit', resolve)
        })
      expect(await Promise.all([migrate(), migrate()])).toEqual([0, 0])
      // compared with what one process alone makes of a new database
      const counts = async (shared: SharedTarget) => {
        const db = await preparedFile(shared)
        try {
          // PostgreSQL's driver gives a count as a string, so it is turned into a number to be
          // compared alike on both databases.
          const count = async (table: 'brands' | 'stores' | 'cities' | 'vip_plans' | 'settings_record') =>
            Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
          return { brands: await count('brands'), stores: await count('stores'), cities: await count('cities'), plans: await count('vip_plans'), settings: await count('settings_record') }
        } finally {
          await db.destroy()
        }
      }
      const together = await counts(target)
      expect(together).toEqual(await counts(alone))
      // Without this, two databases that were both left unseeded would also count as equal.
      expect(together.brands).toBeGreaterThan(0)
    } finally {
      for (const { dir } of [target, alone]) rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
