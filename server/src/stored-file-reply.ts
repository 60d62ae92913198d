import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ByteRange, FileStore, StoredInfo } from './providers/files/index'
import { SANDBOX_CSP } from './security-headers'
import { UPLOAD_KINDS } from './uploads'

const A_YEAR = 365 * 24 * 60 * 60

/** What a stored file is served as, by the extension of the name the server gave it. */
const TYPE_OF_EXT = new Map(UPLOAD_KINDS.map((kind) => [kind.ext, kind.mime]))

export function contentTypeOf(key: string): string {
  return TYPE_OF_EXT.get(key.slice(key.lastIndexOf('.') + 1)) ?? 'application/octet-stream'
}

const stripWeak = (tag: string) => tag.trim().replace(/^W\//, '')

/** If-None-Match (compared weakly), else If-Modified-Since to the second. */
function notModified(request: FastifyRequest, info: StoredInfo): boolean {
  const noneMatch = request.headers['if-none-match']
  if (noneMatch !== undefined) {
    if (info.etag === '') return false
    return noneMatch.trim() === '*' || noneMatch.split(',').some((tag) => stripWeak(tag) === stripWeak(info.etag))
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '')
  return !Number.isNaN(since) && Math.floor(info.lastModified.getTime() / 1000) * 1000 <= since
}

/** If-Range: the range applies only while the file is still the one the client has part of. */
function rangeStillApplies(request: FastifyRequest, info: StoredInfo): boolean {
  const ifRange = request.headers['if-range']?.toString().trim()
  if (ifRange === undefined) return true
  // Only a strong tag names one exact file.
  if (/^(W\/)?"/.test(ifRange)) return !ifRange.startsWith('W/') && ifRange === info.etag
  const date = Date.parse(ifRange)
  return !Number.isNaN(date) && Math.floor(info.lastModified.getTime() / 1000) * 1000 <= date
}

/**
 * One range of a Range header against a file of `size` bytes: the range, "unsatisfiable", or null to send
 * the whole file (no header, a header not understood, or several ranges, which may be answered whole).
 */
export function pickRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (match[2] !== '' && Number(match[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

function describe(reply: FastifyReply, key: string, info: StoredInfo): void {
  reply.header('content-type', contentTypeOf(key))
  reply.header('accept-ranges', 'bytes')
  if (info.etag !== '') reply.header('etag', info.etag)
  reply.header('last-modified', info.lastModified.toUTCString())
  // A stored name never changes its content; the users' bytes are shown, never run as a page of this origin.
  reply.header('cache-control', `public, max-age=${A_YEAR}, immutable`)
  reply.header('content-security-policy', SANDBOX_CSP)
}

/**
 * Answers GET or HEAD of a stored file from the store, with ETag, Last-Modified, conditional requests and
 * single byte ranges. A plain GET costs the store one read; a conditional or ranged one asks for the
 * file's size and tag first.
 */
function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound()
  return reply
}

export async function sendStoredFile(files: FileStore, key: string, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const plain = request.method === 'GET' && request.headers.range === undefined && request.headers['if-none-match'] === undefined && request.headers['if-modified-since'] === undefined
  if (plain) {
    const read = await files.get(key)
    if (!read) return notFound(reply)
    describe(reply, key, read)
    reply.header('content-length', read.size)
    return reply.code(200).send(read.body)
  }

  const info = await files.head(key)
  if (!info) return notFound(reply)
  describe(reply, key, info)
  if (notModified(request, info)) return reply.code(304).send()

  const range = request.method === 'GET' && rangeStillApplies(request, info) ? pickRange(request.headers.range, info.size) : null
  if (range === 'unsatisfiable') {
    reply.removeHeader('cache-control')
    reply.header('content-range', `bytes */${info.size}`)
    return reply.code(416).send()
  }
  if (request.method === 'HEAD') {
    reply.header('content-length', info.size)
    return reply.code(200).send()
  }
  const read = await files.get(key, range ?? undefined)
  if (!read) return notFound(reply)
  if (read.range) {
    reply.header('content-range', `bytes ${read.range.start}-${read.range.end}/${read.size}`)
    reply.header('content-length', read.range.end - read.range.start + 1)
    return reply.code(206).send(read.body)
  }
  reply.header('content-length', read.size)
  return reply.code(200).send(read.body)
}
