/**
 * One HTTP call as the phone makes it: parameters in the query of a GET, secrets in the form body of a POST,
 * the token header, and the client address the server's trusted proxy would have seen (X-Forwarded-For).
 */
export interface Envelope {
  code: number
  data: any
  msg: string
}

export interface Answer {
  /** HTTP status; 0 when no answer came (a refused or dropped connection). */
  status: number
  body: Envelope | null
  ms: number
  /** Why there was no usable answer, when there was none. */
  failure?: string
}

export interface CallOptions {
  token?: string
  /** The address the seller's phone calls from. */
  address: string
  /** POST sends the parameters as a form body (how the app sends passwords). */
  method?: 'GET' | 'POST'
}

export type Params = Record<string, string | number>

const form = (params: Params) => new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]))

export async function call(base: string, path: string, params: Params, options: CallOptions): Promise<Answer> {
  const method = options.method ?? 'GET'
  const headers: Record<string, string> = { 'X-Forwarded-For': options.address, 'Content-Type': 'application/x-www-form-urlencoded' }
  if (options.token !== undefined) headers.token = options.token
  const url = method === 'GET' ? `${base}${path}?${form(params)}` : `${base}${path}`
  const started = performance.now()
  try {
    const response = await fetch(url, { method, headers, body: method === 'POST' ? form(params) : undefined })
    const text = await response.text()
    const ms = performance.now() - started
    try {
      return { status: response.status, body: JSON.parse(text) as Envelope, ms }
    } catch {
      return { status: response.status, body: null, ms, failure: `not JSON: ${text.slice(0, 80)}` }
    }
  } catch (error) {
    return { status: 0, body: null, ms: performance.now() - started, failure: error instanceof Error ? `${error.message}${causeOf(error)}` : String(error) }
  }
}

function causeOf(error: Error): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause
  return cause ? ` (${cause.code ?? cause.message ?? ''})` : ''
}

/** What went wrong with an answer, or null when it is the success the call expects. */
export function errorOf(answer: Answer, success: 'read' | 'action'): string | null {
  if (answer.failure !== undefined) return answer.status === 0 ? `no answer: ${answer.failure}` : `HTTP ${answer.status}: ${answer.failure}`
  if (answer.status !== 200) return `HTTP ${answer.status}${answer.body?.msg ? `: ${answer.body.msg}` : ''}`
  const body = answer.body!
  if (body.code !== 200) return `code ${body.code}: ${body.msg}`
  if (success === 'action' && body.data !== 200) return `data ${JSON.stringify(body.data)}: ${body.msg}`
  return null
}

/** A call that must succeed (used while preparing, where a refusal stops the bench). */
export async function mustCall(base: string, path: string, params: Params, options: CallOptions, success: 'read' | 'action' = 'read'): Promise<any> {
  const answer = await call(base, path, params, options)
  const error = errorOf(answer, success)
  if (error !== null) throw new Error(`${path}: ${error}`)
  return answer.body!.data
}
