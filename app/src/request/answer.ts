// The vocabulary of answers: what an envelope holds, how its code is read, and how a call that
// delivered nothing ends a screen's work.

/**
 * A call that ended without delivering an answer: refused (`res` 400), expired login, or no
 * answer at all. The screen's action ends where it stands; `body` is the refused answer's body.
 */
export class RequestFailed extends Error {
  constructor(readonly reason: 'refused' | 'expired' | 'no-answer', readonly body?: unknown) {
    super(`request failed: ${reason}`)
    this.name = 'RequestFailed'
  }
}

/** what an envelope answer looks like; screens read `code`, `data` and `msg` */
export interface Envelope<T = unknown> {
  code?: number | string
  res?: number | string
  data?: T
  msg?: string
  [field: string]: unknown
}

/**
 * The envelope of what a channel delivered: the body itself after `res` 200, else the body of
 * the whole answer. Screens read `code`, `data` and `msg` from it.
 */
export function envelopeOf<T = unknown>(delivered: unknown): Envelope<T> {
  const d = delivered as { statusCode?: unknown; data?: unknown } | null
  const body = d && typeof d === 'object' && 'statusCode' in d ? d.data : d
  return body && typeof body === 'object' ? (body as Envelope<T>) : {}
}

/** a code or status of an answer, which may come as a number or as text */
export function isCode(value: unknown, n: number): boolean {
  return value === n || value === String(n)
}

/** an answer that carries its outcome in `data`: 200 when the change or check went through */
export function isData200(data: unknown): boolean {
  return isCode(data, 200)
}

/** the server's message, or the screen's own words when it sent none */
export function msgOf(env: Envelope, fallback: string): string {
  return typeof env.msg === 'string' && env.msg !== '' ? env.msg : fallback
}

/** what a screen whose list got no answer at all says instead of its empty list */
export const NET_ERROR_TEXT = '网络不佳，请检查网络后下拉刷新'

/** a call that failed because no answer came at all (no network, a dropped connection) */
export function isNoAnswer(err: unknown): boolean {
  return err instanceof RequestFailed && err.reason === 'no-answer'
}

/**
 * Loads a screen's list through `net`: with no answer at all the screen's `net_error` is set, so
 * it says the network failed rather than that there is nothing to show; any answer clears it.
 */
export async function watchingNetwork<T>(net: { net_error: boolean }, call: Promise<T>): Promise<T> {
  try {
    const answer = await call
    net.net_error = false
    return answer
  } catch (err) {
    if (isNoAnswer(err)) net.net_error = true
    throw err
  }
}

/** a failed call ends the action where it stands; anything else is a fault and is thrown on */
export function endQuietly(err: unknown): void {
  if (!(err instanceof RequestFailed)) throw err
}

/**
 * Work started inside a screen (not one of its guarded actions): a failed call ends it quietly,
 * since the request channel already told the user.
 */
export async function quietly(work: Promise<unknown>): Promise<void> {
  try {
    await work
  } catch (err) {
    endQuietly(err)
  }
}
