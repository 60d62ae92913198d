import type { ConsolePageOf } from '@capmora/contract'

/*
 * The console's calls to /console/api/. The session is the browser's HttpOnly cookie; every write also
 * carries the session's CSRF token, which is kept in memory only (from the sign-in and `me` answers).
 * A refusal is thrown as a ConsoleError with the server's own words.
 */

// the console is built for /console/ (vite.config.ts), its API beside it
export const API_BASE = '/console/api/'
export const CSRF_HEADER = 'x-csrf-token'
export const NETWORK_MSG = '网络异常，请检查网络后重试'
export const SERVER_MSG = '服务暂时不可用，请稍后重试'

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'ConsoleError'
  }
}

/** The text of any thrown error as the console shows it. */
export function errorText(error: unknown): string {
  if (error instanceof ConsoleError) return error.msg
  return SERVER_MSG
}

let csrfToken = ''

export function setCsrf(token: string): void {
  csrfToken = token
}

export function currentCsrf(): string {
  return csrfToken
}

let unauthorized: (msg: string) => void = () => {}

/** What to do when the server says the session is gone (401): the shell sends the operator to sign in. */
export function onUnauthorized(handler: (msg: string) => void): void {
  unauthorized = handler
}

/** Tells the shell the session is gone, for a call made outside `consoleGet`/`consolePost` (a download). */
export function sessionLost(msg: string): void {
  unauthorized(msg)
}

export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

/** The query text of the values that are set: an empty filter is left out, as if never chosen. */
export function queryText(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue
    params.append(key, String(value))
  }
  const text = params.toString()
  return text === '' ? '' : `?${text}`
}

export interface CallOptions {
  /**
   * A 401 is this call's own answer (a wrong password, a wrong code), not a lost session: thrown
   * without sending the operator to the sign-in page.
   */
  quiet?: boolean
}

interface Envelope {
  code?: number
  msg?: string
  data?: unknown
}

async function call<T>(method: 'GET' | 'POST', path: string, init: RequestInit, options: CallOptions): Promise<T> {
  let response: Response
  try {
    response = await fetch(`${API_BASE}${path}`, { method, credentials: 'same-origin', ...init })
  } catch {
    throw new ConsoleError(0, NETWORK_MSG)
  }
  let answer: Envelope | undefined
  try {
    answer = (await response.json()) as Envelope
  } catch {
    answer = undefined
  }
  if (response.ok && answer?.code === 200) return answer.data as T
  const status = response.ok ? (answer?.code ?? 500) : response.status
  const msg = typeof answer?.msg === 'string' && answer.msg !== '' ? answer.msg : SERVER_MSG
  if (status === 401 && !options.quiet) unauthorized(msg)
  throw new ConsoleError(status, msg)
}

/** A read: `consoleGet<AuditPage>('audit', { operator: 'li', page: 2 })`. */
export function consoleGet<T>(path: string, query?: Query, options: CallOptions = {}): Promise<T> {
  return call<T>('GET', `${path}${queryText(query)}`, { headers: { accept: 'application/json' } }, options)
}

/** A write, sent as JSON with the session's CSRF token. */
export function consolePost<T>(path: string, body: object = {}, options: CallOptions = {}): Promise<T> {
  return call<T>(
    'POST',
    path,
    {
      headers: { accept: 'application/json', 'content-type': 'application/json', [CSRF_HEADER]: csrfToken },
      body: JSON.stringify(body),
    },
    options,
  )
}

/** A page of a list: `{ total, page, size, rows }`. */
export function consolePage<Row>(path: string, query?: Query): Promise<ConsolePageOf<Row>> {
  return consoleGet<ConsolePageOf<Row>>(path, query)
}

/** The address of a list's CSV export with the same filters (paging left out: the export is every row). */
export function exportUrl(path: string, query: Query = {}): string {
  const { page: _page, size: _size, ...filters } = query
  return `${API_BASE}${path}/export${queryText(filters)}`
}
