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
import { TEST_ID_CARD_KEY } from './helpers'
import { dueCommissions, preparedFile, sharedFolder, type SharedTarget } from './shared-helpers'
import { keysUnder, onRedis, testRedisEnv, withTestRedis } from './test-redis'

const SWEEP_INTERVAL_MS = 200

interface Server {
  child: ChildProcess
  lines: string[]
  address: Promise<string>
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
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n')
    rest = parts.pop()!
    for (const line of parts) {
      lines.push(line)
      const api = /^Capmora API:\s+(http:\/\/\S+?)\/\s/.exec(line)
      if (api) found(api[1]!)
    }
  })
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => lines.push(chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, lines, address, exited }
}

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
  const two = { target, db: undefined as unknown as Db, servers: [] as Server[], bases: [] as string[] }
  beforeAll(async () => {
    two.db = await preparedFile(target)
    const env = await prepare(two.db)
    two.servers = [startServer(target, env), startServer(target, env)]
    two.bases = await listening(two.servers)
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
  let seeded: Awaited<ReturnType<typeof dueCommissions>>
  let bucket: FakeS3
  const two = twoServers(
    async (db) => {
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
    const token = await createTokenStore(two.db, { ttlDays: 30 }).issue(seeded.buyer)
    const picture = encodePng(3, 3, new Uint8Array(36).fill(120))
    const form = new FormData()
    form.append('user_uuid', seeded.buyer)
    form.append('uid', 'f'.repeat(32))
    form.append('file', new Blob([picture], { type: 'image/png' }), 'photo.png')
    const answer = (await (await fetch(`${two.bases[0]}/v1/api/user/up_img`, { method: 'POST', headers: { token }, body: form })).json()) as { code: number; serverDir: string }
    expect(answer.code).toBe(0)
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
    const ledger = () => two.db.selectFrom('ledger_entries').select(['uid', 'ref', 'amount_fen']).where('ref', 'like', `vip:${seeded.orderId}:%`).orderBy('ref').execute()
    await vi.waitFor(async () => expect(await ledger()).toHaveLength(2), { timeout: 20_000, interval: 50 })
    // several more rounds, in which either process could act again
    const roundsBefore = two.servers.map((server) => logged(server, 'sweep round').length)
    await vi.waitFor(() => expect(two.servers.reduce((sum, server, i) => sum + logged(server, 'sweep round').length - roundsBefore[i]!, 0)).toBeGreaterThan(20), {
      timeout: 20_000,
      interval: 50,
    })

    expect(await ledger()).toEqual([
      { uid: seeded.referrer, ref: `vip:${seeded.orderId}:1`, amount_fen: 3_90 },
      { uid: seeded.top, ref: `vip:${seeded.orderId}:2`, amount_fen: 1_95 },
    ])
    expect(two.servers.flatMap((server) => logged(server, 'VIP commissions issued'))).toEqual([expect.objectContaining({ commissions: 2 })])
    // each sweep's rounds all ran in one process, the holder of its lease
    for (const sweep of ['wallet', 'overdue-parcels', 'memberships', 'rate-counters']) {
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
    for (let i = 0; i <= rateLimits.signIn.max; i++) answers.push(await call(two.bases[i % 2]!, 'api/user/login', { tel: '13700009999', pass: 'not-the-password' }))
    expect(answers.slice(0, -1).map((answer) => answer.msg)).not.toContain(RATE_LIMITED_MSG)
    expect(answers.at(-1)!.msg).toBe(RATE_LIMITED_MSG)
  })

  it('answer the platform settings another process wrote', async () => {
    for (const base of two.bases) expect((await call(base, 'api/user/load_pub')).data.m_1).not.toBe(33)
    await two.db.updateTable('settings_record').set({ m_1: 33 }).execute()
    // seen at once on SQLite (asked at most once a millisecond), and on PostgreSQL (told by a notification)
    for (const base of two.bases) {
      await vi.waitFor(async () => expect((await call(base, 'api/user/load_pub')).data.m_1).toBe(33), { timeout: 5_000, interval: 20 })
    }
  })

  it('give their sweep leases back when they stop', async () => {
    for (const server of two.servers) server.child.kill('SIGTERM')
    expect(await Promise.all(two.servers.map((server) => server.exited))).toEqual([0, 0])
    expect(await two.db.selectFrom('sweep_leases').select(['name', 'holder']).orderBy('name').execute()).toEqual(
      ['memberships', 'overdue-parcels', 'rate-counters', 'seed', 'wallet'].map((name) => ({ name, holder: '' })),
    )
  })
})

describe.skipIf(!onRedis)('two server processes sharing Redis', () => {
  const redis = testRedisEnv()
  const two = twoServers(async () => redis)

  it('count a rate limit over both in Redis, not in the database', async () => {
    const answers = []
    for (let i = 0; i <= rateLimits.signIn.max; i++) answers.push(await call(two.bases[i % 2]!, 'api/user/login', { tel: '13700009998', pass: 'not-the-password' }))
    expect(answers.slice(0, -1).map((answer) => answer.msg)).not.toContain(RATE_LIMITED_MSG)
    expect(answers.at(-1)!.msg).toBe(RATE_LIMITED_MSG)
    expect(await two.db.selectFrom('rate_counters').select('key').execute()).toEqual([])
    await withTestRedis(async (client) => expect(await keysUnder(client, redis.REDIS_KEY_PREFIX)).toEqual([`${redis.REDIS_KEY_PREFIX}api:GET,POST /api/user/login:127.0.0.1`]))
  })
})

describe('a server process whose Redis cannot be reached', () => {
  it('does not start, and says which setting to mend without showing its password', async () => {
    const target = sharedFolder()
    try {
      const server = startServer(target, { REDIS_URL: 'redis://:hunter22-secret@127.0.0.1:1/0' })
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
    const alone = sharedFolder()
    try {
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
          const count = async (table: 'brands' | 'stores' | 'cities' | 'vip_plans' | 'settings_record') =>
            Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
          return { brands: await count('brands'), stores: await count('stores'), cities: await count('cities'), plans: await count('vip_plans'), settings: await count('settings_record') }
        } finally {
          await db.destroy()
        }
      }
      const together = await counts(target)
      expect(together).toEqual(await counts(alone))
      expect(together.brands).toBeGreaterThan(0)
    } finally {
      for (const { dir } of [target, alone]) rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
