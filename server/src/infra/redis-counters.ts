import type { Redis, RedisOptions } from 'ioredis'
import { redactDatabaseUrl } from '../db/connection'
import { NO_COUNT, type Count, type CounterStore } from './rate-counters'

/*
 * The shared counts in Redis, for processes that share a Redis server (REDIS_URL). A key is a hash of its
 * count `c` and the end of its window `r` (Unix ms on the caller's clock, as the database store keeps it),
 * which Redis drops by itself when the window has run out (its TTL is the window). Counting a hit is one
 * script, so it is atomic and costs one round trip.
 */

/** Counts a hit: a new window when there is none or it has ended (ARGV: now, window, the new window's end). */
const HIT_SCRIPT = `
local reset = redis.call('HGET', KEYS[1], 'r')
if not reset or tonumber(reset) <= tonumber(ARGV[1]) then
  redis.call('HSET', KEYS[1], 'c', 1, 'r', ARGV[3])
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return {1, ARGV[3]}
end
return {redis.call('HINCRBY', KEYS[1], 'c', 1), reset}
`

/** Gives back a hit within the window, never below 0 (ARGV: now). */
const REFUND_SCRIPT = `
local reset = redis.call('HGET', KEYS[1], 'r')
if not reset or tonumber(reset) <= tonumber(ARGV[1]) then return {0, '0'} end
local count = tonumber(redis.call('HGET', KEYS[1], 'c'))
if count > 0 then count = redis.call('HINCRBY', KEYS[1], 'c', -1) end
return {count, reset}
`

interface CounterScripts {
  capmoraHit(key: string, nowMs: number, windowMs: number, resetAt: number): Promise<[number, string]>
  capmoraRefund(key: string, nowMs: number): Promise<[number, string]>
}

type CountingRedis = Redis & CounterScripts

/** How long a call waits for Redis before the limited call is refused as busy. */
const COMMAND_TIMEOUT_MS = 2_000
/** How long the first connection may take before the server refuses to start. */
const CONNECT_TIMEOUT_MS = 5_000

/** Redis could not be asked: the limited call is refused (HTTP 503, the app's "server busy"), never let through. */
export class CountsUnavailable extends Error {
  readonly statusCode = 503
  readonly code = 'COUNTS_UNAVAILABLE'
  constructor(cause: unknown) {
    super(`the shared counts in Redis could not be reached: ${(cause as Error).message}`, { cause })
  }
}

export interface RedisCountersOptions {
  url: string
  /** put before every key, so that several deployments or test files share one Redis */
  keyPrefix: string
  /** told when the connection is lost and when it is back; never given the address */
  warn?: (message: string) => void
}

/**
 * Connects to Redis and answers the store once it is reachable. A Redis that cannot be reached refuses the
 * start with a message that names REDIS_URL and shows the address without its password.
 */
export async function openRedisCounters({ url, keyPrefix, warn = () => {} }: RedisCountersOptions): Promise<CounterStore & { close(): Promise<void> }> {
  // The Redis client is loaded only by a server that counts in Redis.
  const { Redis } = await import('ioredis')
  const client = new Redis(url, redisOptions()) as CountingRedis
  client.defineCommand('capmoraHit', { numberOfKeys: 1, lua: HIT_SCRIPT })
  client.defineCommand('capmoraRefund', { numberOfKeys: 1, lua: REFUND_SCRIPT })
  // Without a listener every failed reconnect would print; an outage is told once, and its end.
  let started = false
  let closing = false
  let lost = false
  let lastError: Error | null = null
  client.on('error', (error: Error) => {
    lastError = error
  })
  client.on('close', () => {
    if (!started || closing || lost) return
    lost = true
    const reason = lastError === null ? 'the connection closed' : scrub(lastError.message, url)
    warn(`the connection to Redis (REDIS_URL) was lost, limited calls are refused until it is back: ${reason}`)
  })
  client.on('ready', () => {
    if (lost) warn('the connection to Redis (REDIS_URL) is back')
    lost = false
    lastError = null
  })
  try {
    await client.connect()
    await client.ping()
    started = true
  } catch (error) {
    client.disconnect()
    const reason = (lastError ?? (error as Error)).message
    throw new Error(`REDIS_URL: Redis at ${redactDatabaseUrl(url)} cannot be reached: ${scrub(reason, url)}`)
  }
  const named = (key: string) => keyPrefix + key
  const asked = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work()
    } catch (error) {
      throw new CountsUnavailable(error)
    }
  }
  return {
    hit: (key, windowMs, nowMs) => asked(async () => countOf(await client.capmoraHit(named(key), nowMs, windowMs, nowMs + windowMs))),
    current: (key, nowMs) =>
      asked(async () => {
        const [count, resetAt] = await client.hmget(named(key), 'c', 'r')
        return count === null || resetAt === null || Number(resetAt) <= nowMs ? NO_COUNT : { count: Number(count), resetAt: Number(resetAt) }
      }),
    refund: (key, nowMs) => asked(async () => countOf(await client.capmoraRefund(named(key), nowMs))),
    forget: (key) => asked(async () => void (await client.del(named(key)))),
    close: async () => {
      closing = true
      await client.quit().catch(() => client.disconnect())
    },
  }
}

function countOf([count, resetAt]: [number, string]): Count {
  const end = Number(resetAt)
  return end === 0 ? NO_COUNT : { count: Number(count), resetAt: end }
}

function redisOptions(): RedisOptions {
  return {
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: COMMAND_TIMEOUT_MS,
    // While the connection is down a call fails at once instead of waiting in a queue: the limited call is
    // refused as busy, and the client keeps reconnecting in the background.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt) => Math.min(100 * 2 ** Math.min(attempt, 6), 5_000),
  }
}

/** A message about the connection, without the password should the client ever repeat the address. */
function scrub(message: string, url: string): string {
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    // not a URL the client took either
  }
  return password === '' ? message : message.split(password).join('***')
}
