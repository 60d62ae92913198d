import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions, RateLimitPluginOptions } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'
import type { Count, CounterStore } from './infra/rate-counters'
import type { Settings } from './settings'

export const RATE_LIMITED_MSG = '操作太频繁，请稍后再试'

/** Thrown by the rate limiter; the error handlers turn it into a refusal the app shows. */
export class RateLimited extends Error {
  readonly statusCode = 429
  constructor() {
    super('rate limited')
  }
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void

function answer(callback: StoreCallback, nowMs: number): (count: Count) => void {
  return ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - nowMs) })
}

/** Keys over their limit that this process remembers, so that a flood of refused calls costs no writes. */
const MAX_REMEMBERED_REFUSALS = 10_000

/**
 * The rate limiter's counts in the shared counter store (the database's `rate_counters`, or Redis), so that
 * every server process counts against the same limit. Each limited route counts under a name of its own: its
 * method and address, or, for a limiter made without a route, the order in which it was made (the same in
 * every process). A key seen over its limit is refused from memory until its window ends, without counting
 * further. A store that cannot be asked fails the call (the app is told the server is busy).
 */
export function sharedRateLimitStore(countersOf: () => CounterStore, scope: string): FastifyRateLimitStoreCtor {
  let unnamed = 0
  class SharedStore implements FastifyRateLimitStore {
    readonly #refusedUntil = new Map<string, { current: number; resetAt: number }>()

    // The plugin makes the first one with its options, which it needs not; a route's own is made by `child`.
    constructor(_options?: unknown, private readonly namespace = `${scope}:`) {}

    incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
      const now = Date.now()
      const refused = this.#refusedUntil.get(key)
      if (refused !== undefined && refused.resetAt > now) return callback(null, { current: refused.current, ttl: refused.resetAt - now })
      countersOf().hit(this.namespace + key, timeWindow, now).then((count) => {
        if (count.count > max) this.#remember(key, count)
        else if (refused !== undefined) this.#refusedUntil.delete(key)
        answer(callback, now)(count)
      }, callback)
    }

    #remember(key: string, { count, resetAt }: Count): void {
      if (this.#refusedUntil.size >= MAX_REMEMBERED_REFUSALS) this.#refusedUntil.clear()
      this.#refusedUntil.set(key, { current: count, resetAt })
    }

    read(key: string, callback: StoreCallback): void {
      const now = Date.now()
      countersOf().current(this.namespace + key, now).then(answer(callback, now), callback)
    }

    decr(key: string, callback: StoreCallback): void {
      const now = Date.now()
      countersOf().refund(this.namespace + key, now).then(answer(callback, now), callback)
    }

    // Given the route's merged limit options, whose `routeInfo` is the route (empty for a limiter without one).
    child(routeOptions: object): FastifyRateLimitStore {
      const { method, url } = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      const name = url === undefined ? `#${++unnamed}` : `${[method ?? ''].flat().join(',')} ${url}`
      return new SharedStore(undefined, `${scope}:${name}:`)
    }
  }
  return SharedStore
}

/**
 * Nothing is limited unless a route opts in with `rateLimit: rateLimits.<preset>`. With RATE_LIMIT_STORE
 * `database` or `redis` the counts are shared by every process (`countersOf`, the app's counter store);
 * `memory` keeps them in this process.
 */
export function rateLimitPluginOptions(settings: Pick<Settings, 'rateLimitStore'>, countersOf: () => CounterStore, scope: string): RateLimitPluginOptions {
  return {
    global: false,
    errorResponseBuilder: () => new RateLimited(),
    ...(settings.rateLimitStore === 'memory' ? {} : { store: sharedRateLimitStore(countersOf, scope) }),
  }
}

// These run after the auth hook, which has then read the token.
const afterAuth = { hook: 'preHandler' } as const

/** Limits per client address, unless a preset says otherwise. */
export const rateLimits = {
  /** Password and code sign-ins: enough for a person who mistypes, too few to guess. */
  signIn: { max: 10, timeWindow: '1 minute' },
  /** Anything that sends an SMS or e-mail costs money and can be aimed at a stranger. */
  sendCode: { max: 5, timeWindow: '1 minute' },
  /** Whether a number is free tells who has an account: enough for a person, too few to sweep numbers. */
  lookUp: { max: 30, timeWindow: '1 minute' },
  /** Waybill lookups and tracks ask the courier service, which counts every query. */
  courierLookup: { max: 30, timeWindow: '1 minute' },
  /** Payment orders and confirmations ask the payment service. */
  payment: { max: 30, timeWindow: '1 minute' },
  /** Confirming a purchase checks a signature chain: plenty for a buyer, not a way to burn our CPU. */
  purchase: { max: 20, timeWindow: '1 minute' },
  /**
   * Unknown addresses, so that nobody maps the server for free. The app's own addresses (deep links) land
   * here too, so while the shared counts cannot be asked they are served unlimited instead of refused.
   */
  notFound: { max: 300, timeWindow: '1 minute', skipOnError: true },
  /**
   * Checks of the payment password, per account, counted before the hash is checked: a stolen session
   * cannot keep the server's scrypt busy. Far more than anybody types, as the lockout stops guesses first.
   */
  payPassword: { ...afterAuth, max: 20, timeWindow: '1 minute', keyGenerator: (request: FastifyRequest) => `account:${request.user?.uid ?? request.ip}` },
  /** Every address of the stores' back office, per merchant account: far more than staff tap, too few to sweep. */
  merchant: { ...afterAuth, max: 120, timeWindow: '1 minute', keyGenerator: (request: FastifyRequest) => `merchant:${request.user?.uid ?? request.ip}` },
  /** Positions reported while signed out: the phone sends one per show of a few screens, a sweep sends thousands. */
  signedOutReports: { ...afterAuth, max: 30, timeWindow: '1 minute', allowList: (request: FastifyRequest) => request.user !== null },
} satisfies Record<string, RateLimitOptions>
