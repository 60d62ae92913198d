import { encodeForm, withQuery } from '../form'
import { NoAnswer, type Http, type HttpRequest, type HttpResponse, type UploadRequest } from '../types'

export interface RecordedRequest {
  url: string
  /** the address without origin and query: "api/user/load_pub" */
  path: string
  method: 'GET' | 'POST'
  data: Record<string, unknown>
  header: Record<string, string>
  kind: 'request' | 'upload' | 'download'
}

/** a reply: the body alone (status 200), a whole answer, or NO_ANSWER for a network failure */
export type Reply = unknown | { statusCode: number; data: unknown; header?: Record<string, string> }
export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>

export const NO_ANSWER = Symbol('no answer')

/** an answer with its HTTP status, for replies that need one */
export function answer(statusCode: number, data: unknown): HttpResponse {
  return { statusCode, data, header: {} }
}

function isAnswer(x: unknown): x is HttpResponse {
  return typeof x === 'object' && x !== null && 'statusCode' in x && 'data' in x
}

function pathOf(url: string): string {
  return url.replace(/^[a-z]+:\/\/[^/]+\//i, '').replace(/\?.*$/, '')
}

/**
 * The network of the fake phone: canned replies by path, or a forward to the real back end
 * in-process. Every request is recorded.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = []
  private handlers = new Map<string, Handler>()
  private fallback: Handler | null = null

  /** replies to one path (without origin and query) */
  on(path: string, reply: Reply | Handler): this {
    this.handlers.set(path, typeof reply === 'function' ? (reply as Handler) : () => reply)
    return this
  }

  /** the path gets no answer at all */
  fail(path: string): this {
    return this.on(path, () => NO_ANSWER)
  }

  /** every path without its own reply goes here (the real back end, in tests that use it) */
  otherwise(handler: Handler): this {
    this.fallback = handler
    return this
  }

  /** the requests made to one path */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    return this.dispatch({
      url: req.method === 'POST' ? req.url : withQuery(req.url, req.data),
      path: pathOf(req.url),
      method: req.method ?? 'GET',
      data: Object.fromEntries(new URLSearchParams(encodeForm(req.data))),
      header: { ...req.header },
      kind: 'request',
    })
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    const res = await this.dispatch({
      url: req.url,
      path: pathOf(req.url),
      method: 'POST',
      data: { ...(req.formData ?? {}), [req.name]: req.file },
      header: { ...req.header },
      kind: 'upload',
    })
    return { ...res, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) }
  }

  async download(req: { url: string; header?: Record<string, string> }) {
    const res = await this.dispatch({
      url: req.url, path: pathOf(req.url), method: 'GET', data: {}, header: { ...req.header }, kind: 'download',
    })
    return { statusCode: res.statusCode, tempFilePath: 'fake://' + pathOf(req.url) }
  }

  private async dispatch(rec: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(rec)
    const handler = this.handlers.get(rec.path) ?? this.fallback
    if (!handler) throw new NoAnswer(`no reply set for ${rec.path}`)
    const reply = await handler(rec)
    if (reply === NO_ANSWER) throw new NoAnswer('network down')
    return isAnswer(reply) ? { ...reply, header: reply.header ?? {} } : { statusCode: 200, data: reply, header: {} }
  }
}
