import { globalPlugin } from '../plugin'
import { databaseCounters, type CounterStore } from './rate-counters'
import { openRedisCounters } from './redis-counters'
import type { Settings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** The counts every server process shares: the rate limits and the operator's failed sign-ins. */
    counters: CounterStore
  }
}

/** A counter store that holds a connection of its own, closed when the server stops. */
export interface OwnCounterStore extends CounterStore {
  close(): Promise<void>
}

/**
 * Redis when RATE_LIMIT_STORE is `redis` (REDIS_URL set), connected before this answers: a Redis that cannot
 * be reached stops the start. Otherwise null, and the counts stay in the database.
 */
export async function openSharedCounters(settings: Pick<Settings, 'rateLimitStore' | 'redisUrl' | 'redisKeyPrefix'>, warn: (message: string) => void): Promise<OwnCounterStore | null> {
  if (settings.rateLimitStore !== 'redis') return null
  return openRedisCounters({ url: settings.redisUrl, keyPrefix: settings.redisKeyPrefix, warn })
}

/**
 * Gives the app its counter store. One handed in (main.ts shares it with the payment host) stays open when
 * the app closes; a Redis one opened here from the settings is closed with the app. Registered after the
 * database plugin, whose database the database store counts in.
 */
export const countersPlugin = globalPlugin<{ counters?: CounterStore }>('capmora-counters', async (app, options) => {
  if (options.counters) {
    app.decorate('counters', options.counters)
    return
  }
  const own = await openSharedCounters(app.settings, (message) => app.log.warn(message))
  app.decorate('counters', own ?? databaseCounters(() => app.db))
  if (own) app.addHook('onClose', async () => own.close())
})
