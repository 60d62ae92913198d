import { createServer, type Server, type Socket, connect } from 'node:net'
import { Type } from '@sinclair/typebox'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrateToLatest } from '../src/db/migrate'
import { BUSY_MSG, ok } from '../src/envelope'
import { databaseCounters, NO_COUNT, type CounterStore } from '../src/infra/rate-counters'
import { openRedisCounters } from '../src/infra/redis-counters'
import { RATE_LIMITED_MSG, rateLimits } from '../src/rate-limits'
import { defineRoute } from '../src/route'
import { buildTestApp, envelopeOf } from './helpers'
import { openTestDatabase } from './test-database'
import { keysUnder, onRedis, TEST_REDIS_URL, testRedisEnv, testRedisPrefix, withTestRedis } from './test-redis'

const cleanups: Array<() => Promise<unknown> | unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** Two handles on one store, as two server processes have. */
interface TwoHandles {
  first: CounterStore
  second: CounterStore
}

async function databaseHandles(): Promise<TwoHandles> {
  const db = openTestDatabase()
  cleanups.push(() => db.destroy())
  await migrateToLatest(db)
  return { first: databaseCounters(() => db), second: databaseCounters(() => db) }
}

async function redisHandles(): Promise<TwoHandles> {
  const keyPrefix = testRedisPrefix()
  const [first, second] = await Promise.all([openRedisCounters({ url: TEST_REDIS_URL, keyPrefix }), openRedisCounters({ url: TEST_REDIS_URL, keyPrefix })])
  cleanups.push(() => Promise.all([first.close(), second.close()]))
  return { first, second }
}

const STORES: Array<[string, () => Promise<TwoHandles>, boolean]> = [
  ['the database', databaseHandles, true],
  ['Redis', redisHandles, onRedis],
]

// Windows far longer than a test runs: Redis also drops a key by itself once its window has passed in real time.
const T = Date.now()
const MINUTE = 60_000

for (const [name, handles, available] of STORES) {
  describe.skipIf(!available)(`the shared counts in ${name}`, () => {
    it('count the hits of both handles in one window that begins with the first, and start again once it ran out', async () => {
      const { first, second } = await handles()
      expect(await first.hit('k', MINUTE, T)).toEqual({ count: 1, resetAt: T + MINUTE })
      expect(await second.hit('k', MINUTE, T + 500)).toEqual({ count: 2, resetAt: T + MINUTE })
      expect(await second.current('k', T + MINUTE - 1)).toEqual({ count: 2, resetAt: T + MINUTE })
      expect(await first.hit('other', 2 * MINUTE, T + 700)).toEqual({ count: 1, resetAt: T + 700 + 2 * MINUTE })

      // the window has ended on the caller's clock: nothing counted, and a new window from the next hit
      expect(await first.current('k', T + MINUTE)).toEqual(NO_COUNT)
      expect(await second.hit('k', 2 * MINUTE, T + MINUTE)).toEqual({ count: 1, resetAt: T + 3 * MINUTE })
      expect(await first.current('other', T + MINUTE)).toEqual({ count: 1, resetAt: T + 700 + 2 * MINUTE })
      expect(await first.current('never', T)).toEqual(NO_COUNT)
    })

    it('lose no hit when both count at once', async () => {
      const { first, second } = await handles()
      const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? first : second).hit('burst', MINUTE, T + i)))
      expect(counts.map((count) => count.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
      expect(new Set(counts.map((count) => count.resetAt))).toEqual(new Set([expect.any(Number)]))
      expect((await second.current('burst', T + 100)).count).toBe(40)
    })

    it('give a hit back within the window only, never below none, and forget a key', async () => {
      const { first, second } = await handles()
      await first.hit('k', MINUTE, T)
      await first.hit('k', MINUTE, T)
      expect(await second.refund('k', T + 1)).toEqual({ count: 1, resetAt: T + MINUTE })
      expect(await second.refund('k', T + 2)).toEqual({ count: 0, resetAt: T + MINUTE })
      expect(await second.refund('k', T + 3)).toEqual({ count: 0, resetAt: T + MINUTE })
      expect(await first.hit('k', MINUTE, T + 4)).toEqual({ count: 1, resetAt: T + MINUTE })
      // past the window there is nothing to give back
      expect(await first.refund('k', T + MINUTE)).toEqual(NO_COUNT)
      expect(await first.refund('never', T)).toEqual(NO_COUNT)

      await first.hit('gone', MINUTE, T)
      await second.forget('gone')
      expect(await first.current('gone', T + 1)).toEqual(NO_COUNT)
      expect(await first.hit('gone', MINUTE, T + 2)).toEqual({ count: 1, resetAt: T + 2 + MINUTE })
    })
  })
}

describe.skipIf(!onRedis)('the counts in Redis', () => {
  it('live under the prefix, and go by themselves when their window has passed', async () => {
    const keyPrefix = testRedisPrefix()
    const store = await openRedisCounters({ url: TEST_REDIS_URL, keyPrefix })
    cleanups.push(() => store.close())
    await store.hit('api:POST /api/user/login:203.0.113.7', MINUTE, Date.now())
    await withTestRedis(async (client) => {
      expect(await keysUnder(client, keyPrefix)).toEqual([`${keyPrefix}api:POST /api/user/login:203.0.113.7`])
      const ttl = await client.pttl(`${keyPrefix}api:POST /api/user/login:203.0.113.7`)
      expect(ttl).toBeGreaterThan(0)
      expect(ttl).toBeLessThanOrEqual(MINUTE)
    })
  })

  it('refuse the start with a wrong password, without showing it', async () => {
    const url = new URL(TEST_REDIS_URL)
    url.username = 'nobody-here'
    url.password = 'hunter22-secret'
    const opened = openRedisCounters({ url: url.toString(), keyPrefix: testRedisPrefix() })
    await expect(opened).rejects.toThrow(/^REDIS_URL: Redis at redis:\/\/nobody-here:\*\*\*@/)
    await expect(opened).rejects.toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter22') }))
  })
})

/** A free loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('a Redis that cannot be reached', () => {
  it('stops the start with a message naming REDIS_URL, without the password', async () => {
    const url = `redis://:hunter22-secret@127.0.0.1:${await closedPort()}/3`
    const opened = openRedisCounters({ url, keyPrefix: 'capmora:' })
    await expect(opened).rejects.toThrow(/^REDIS_URL: Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/3 cannot be reached: .*ECONNREFUSED/)
    await expect(opened).rejects.toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter22') }))
    await expect(buildTestApp({ REDIS_URL: url })).rejects.toThrow(/^REDIS_URL: /)
  })
})

/** A TCP relay in front of the test Redis, which the test can cut and mend as a network would. */
async function relayToRedis(): Promise<{ url: string; cut: () => Promise<void>; mend: () => Promise<void> }> {
  const target = new URL(TEST_REDIS_URL)
  const sockets = new Set<Socket>()
  let server: Server | null = null
  let port = 0
  const listen = async () => {
    server = createServer((inbound) => {
      const outbound = connect(Number(target.port || 6379), target.hostname)
      for (const socket of [inbound, outbound]) {
        sockets.add(socket)
        socket.on('error', () => socket.destroy())
        socket.on('close', () => sockets.delete(socket))
      }
      inbound.on('close', () => outbound.destroy())
      outbound.on('close', () => inbound.destroy())
      inbound.pipe(outbound).pipe(inbound)
    })
    await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve))
    port = (server!.address() as { port: number }).port
  }
  await listen()
  const cut = async () => {
    const closed = new Promise((resolve) => server!.close(resolve))
    for (const socket of sockets) socket.destroy()
    await closed
  }
  cleanups.push(cut)
  const relayed = new URL(TEST_REDIS_URL)
  relayed.hostname = '127.0.0.1'
  relayed.port = String(port)
  return { url: relayed.toString(), cut, mend: listen }
}

describe.skipIf(!onRedis)('an app whose counts are in Redis', () => {
  const limitedRoute = async (api: Parameters<typeof defineRoute>[0]) => {
    defineRoute(api, { path: 'api/test/send', access: 'public', schema: Type.Object({}), rateLimit: rateLimits.sendCode, handler: () => ok(200) })
  }
  const send = (app: Awaited<ReturnType<typeof buildTestApp>>) => app.inject({ method: 'GET', url: '/api/test/send', remoteAddress: '203.0.113.9' })

  it('counts a limit and the operator’s failed sign-ins with every app on that Redis, whatever their databases', async () => {
    const redis = testRedisEnv()
    const ADMIN_TOKEN = 'operator-secret-0123456789'
    // two apps, each on a database of its own: only Redis can carry the counts between them
    const apps = [await buildTestApp({ ...redis, ADMIN_TOKEN }, { routes: limitedRoute }), await buildTestApp({ ...redis, ADMIN_TOKEN }, { routes: limitedRoute })]
    cleanups.push(() => Promise.all(apps.map((app) => app.close())))

    const answers = []
    for (let i = 0; i <= rateLimits.sendCode.max; i++) answers.push(envelopeOf(await send(apps[i % 2]!)).msg)
    expect(answers).toEqual([...Array<string>(rateLimits.sendCode.max).fill(''), RATE_LIMITED_MSG])

    const health = (i: number, token: string) => apps[i % 2]!.inject({ method: 'GET', url: '/admin/health', remoteAddress: '203.0.113.7', headers: { authorization: `Bearer ${token}` } })
    for (let i = 0; i < 10; i++) expect((await health(i, `guess-${i}`)).statusCode).toBe(401)
    expect((await health(0, ADMIN_TOKEN)).statusCode).toBe(429)
    expect((await health(1, ADMIN_TOKEN)).statusCode).toBe(429)

    for (const app of apps) expect(await app.db.selectFrom('rate_counters').select('key').execute()).toEqual([])
    await withTestRedis(async (client) => expect((await keysUnder(client, redis.REDIS_KEY_PREFIX)).length).toBe(2))
  })

  it('refuses a limited call as busy while Redis is away, and counts again once it is back', async () => {
    const relay = await relayToRedis()
    const lines: string[] = []
    const app = await buildTestApp(
      { REDIS_URL: relay.url, REDIS_KEY_PREFIX: testRedisPrefix(), ADMIN_TOKEN: 'operator-secret-0123456789', LOG_LEVEL: 'warn' },
      { routes: limitedRoute, logStream: { write: (line) => void lines.push(line) } },
    )
    const warnings = () => lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((entry) => entry.level === 40 && entry.msg.includes('Redis')).map((entry) => entry.msg)
    cleanups.push(() => app.close())
    expect(envelopeOf(await send(app))).toEqual({ code: 200, data: 200, msg: '' })

    await relay.cut()
    expect(envelopeOf(await send(app))).toEqual({ code: 500, data: 500, msg: BUSY_MSG })
    // the operator's sign-in is not let through unchecked either
    const admin = await app.inject({ method: 'GET', url: '/admin/health', headers: { authorization: 'Bearer operator-secret-0123456789' } })
    expect([admin.statusCode, admin.json().msg]).toEqual([500, BUSY_MSG])
    // a deep link lands on the unknown-address handler, which still answers with the app's page
    const deepLink = await app.inject({ method: 'GET', url: '/pages/login/login', headers: { accept: 'text/html' }, remoteAddress: '203.0.113.9' })
    expect([deepLink.statusCode, deepLink.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8'])

    await relay.mend()
    await vi.waitFor(async () => expect(envelopeOf(await send(app)).code).toBe(200), { timeout: 10_000, interval: 50 })
    // the outage is told once, and its end
    expect(warnings()).toEqual([expect.stringMatching(/^the connection to Redis \(REDIS_URL\) was lost, limited calls are refused until it is back: /), 'the connection to Redis (REDIS_URL) is back'])
  })
})
