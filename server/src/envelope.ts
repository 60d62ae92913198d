/**
 * Every API answer is one of these envelopes, sent with HTTP 200: the app reads `code`, `data` and `msg`
 * and never the HTTP status.
 *
 * `code` 0 makes the app sign the user out at once, so only `expired()` may use it. `res` is never sent:
 * the app treats `res` 400 as a silent failure, which would hide every `msg`.
 */
export interface Envelope<T = unknown> {
  code: number
  data: T
  msg: string
}

export const EXPIRED_MSG = '登录已失效，请重新登录'
export const BUSY_MSG = '服务器繁忙，请稍后再试'

/** A read that succeeded: the app tests `code` 200 and takes `data`. */
export function ok<T>(data: T): Envelope<T> {
  return { code: 200, data, msg: '' }
}

/** An action that succeeded: the app tests `data` 200 and shows `msg`. */
export function done(msg: string): Envelope<200> {
  return { code: 200, data: 200, msg }
}

/** A refusal: `msg` is shown to the user unchanged. */
export function refuse(msg: string): Envelope<400> {
  return { code: 400, data: 400, msg }
}

/** The token is missing, revoked or expired: the app clears its login and opens the sign-in page. */
export function expired(): Envelope<0> {
  return { code: 0, data: 0, msg: EXPIRED_MSG }
}

/** Something broke on our side; the details stay in the log. */
export function failure(): Envelope<500> {
  return { code: 500, data: 500, msg: BUSY_MSG }
}
