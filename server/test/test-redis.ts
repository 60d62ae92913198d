import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'

/**
 * The Redis tests run when TEST_REDIS_URL names a Redis the tests may write to (best a database number of
 * their own). Every test file keeps its keys under a prefix of its own, and they are removed after its tests.
 */
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL?.trim() ?? ''
export const onRedis = TEST_REDIS_URL !== ''

const prefixes: string[] = []

/** A key prefix no other test file or run uses; its keys are removed after the file's tests. */
export function testRedisPrefix(): string {
  const prefix = `capmora-test:${process.pid}-${randomBytes(6).toString('hex')}:`
  prefixes.push(prefix)
  return prefix
}

/** The settings that put an app's or process's shared counts in Redis under a fresh prefix. */
export function testRedisEnv(): { REDIS_URL: string; REDIS_KEY_PREFIX: string } {
  return { REDIS_URL: TEST_REDIS_URL, REDIS_KEY_PREFIX: testRedisPrefix() }
}

/**
 * Runs `work` with a client of the test Redis, closed afterwards. Without TEST_REDIS_URL it refuses
 * rather than let the client dial its default address (a Redis the tests were never given).
 */
export async function withTestRedis<T>(work: (client: Redis) => Promise<T>): Promise<T> {
  if (!onRedis) throw new Error('TEST_REDIS_URL is not set: the Redis tests are skipped')
  const client = new Redis(TEST_REDIS_URL, { lazyConnect: true, maxRetriesPerRequest: 1 })
  await client.connect()
  try {
    return await work(client)
  } finally {
    client.disconnect()
  }
}

/** The keys under `prefix`, sorted. */
export async function keysUnder(client: Redis, prefix: string): Promise<string[]> {
  const keys: string[] = []
  let cursor = '0'
  do {
    const [next, batch] = await client.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 500)
    keys.push(...batch)
    cursor = next
  } while (cursor !== '0')
  return keys.sort()
}

/**
 * Removes every key this file's prefixes hold. Without TEST_REDIS_URL there are none: a skipped suite
 * still takes its prefix while it is collected, and nothing is written under it.
 */
export async function dropTestRedisKeys(): Promise<void> {
  const done = prefixes.splice(0)
  if (!onRedis || done.length === 0) return
  await withTestRedis(async (client) => {
    for (const prefix of done) {
      const keys = await keysUnder(client, prefix)
      if (keys.length > 0) await client.del(...keys)
    }
  })
}
