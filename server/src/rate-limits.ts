import type { RateLimitOptions, RateLimitPluginOptions } from '@fastify/rate-limit'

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

/** Limits per client address. */
export const rateLimits = {
  /** Password and code sign-ins: enough for a person who mistypes, too few to guess. */
  signIn: { max: 10, timeWindow: '1 minute' },
  /** Anything that sends an SMS or e-mail costs money and can be aimed at a stranger. */
  sendCode: { max: 5, timeWindow: '1 minute' },
  /** Whether a number is free tells who has an account: enough for a person, too few to sweep numbers. */
  lookUp: { max: 30, timeWindow: '1 minute' },
  /** Confirming a purchase checks a signature chain: plenty for a buyer, not a way to burn our CPU. */
  purchase: { max: 20, timeWindow: '1 minute' },
  /** Unknown addresses, so that nobody maps the server for free. */
  notFound: { max: 300, timeWindow: '1 minute' },
} satisfies Record<string, RateLimitOptions>
