import type { RateLimitOptions, RateLimitPluginOptions } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'

export const RATE_LIMITED_MSG = '操作太频繁，请稍后再试'

/** Thrown by the rate limiter; the error handlers turn it into a refusal the app shows. */
export class RateLimited extends Error {
  readonly statusCode = 429
  constructor() {
    super('rate limited')
  }
}

/** Nothing is limited unless a route opts in with `rateLimit: rateLimits.<preset>`. */
export const rateLimitPluginOptions: RateLimitPluginOptions = {
  global: false,
  errorResponseBuilder: () => new RateLimited(),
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
  /** Unknown addresses, so that nobody maps the server for free. */
  notFound: { max: 300, timeWindow: '1 minute' },
  /**
   * Checks of the payment password, per account, counted before the hash is checked: a stolen session
   * cannot keep the server's scrypt busy. Far more than anybody types, as the lockout stops guesses first.
   */
  payPassword: { ...afterAuth, max: 20, timeWindow: '1 minute', keyGenerator: (request: FastifyRequest) => `account:${request.user?.uid ?? request.ip}` },
  /** Positions reported while signed out: the phone sends one per show of a few screens, a sweep sends thousands. */
  signedOutReports: { ...afterAuth, max: 30, timeWindow: '1 minute', allowList: (request: FastifyRequest) => request.user !== null },
} satisfies Record<string, RateLimitOptions>
