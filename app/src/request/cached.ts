import type { HttpResponse } from '../platform/types'

// When the network is poor the service worker answers the public catalog calls from its cache and marks
// such answers with this header. The request channels pass the mark on, so a screen can say that what it
// shows may be out of date.
export const CACHED_ANSWER_HEADER = 'x-capmora-cached'

const FROM_CACHE = Symbol('from cache')

function markedByHeader(answer: HttpResponse): boolean {
  return Object.keys(answer.header ?? {}).some((key) => key.toLowerCase() === CACHED_ANSWER_HEADER)
}

/** the body a channel delivers, marked (without a visible field) when the answer came from the cache */
export function passOnCacheMark<T>(answer: HttpResponse, body: T): T {
  if (markedByHeader(answer) && body && typeof body === 'object') {
    Object.defineProperty(body, FROM_CACHE, { value: true, enumerable: false })
  }
  return body
}

/** whether what a channel delivered (a body or a whole answer) was served from the cache */
export function fromCache(delivered: unknown): boolean {
  if (!delivered || typeof delivered !== 'object') return false
  if (FROM_CACHE in delivered) return true
  const whole = delivered as Partial<HttpResponse>
  return typeof whole.statusCode === 'number' && typeof whole.header === 'object' && markedByHeader(whole as HttpResponse)
}
