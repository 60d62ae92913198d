import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat } from 'node:fs/promises'
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { removeAbandonedIncoming } from './incoming'
import { amzDate, authorization, canonicalQuery, EMPTY_SHA256, sha256Hex, uriEncode } from './sigv4'
import { checkKey, FileStoreError, type ByteRange, type FileStore, type StoredInfo } from './types'

export interface S3Settings {
  /** The service's address, http(s)://host[:port], without the bucket. */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  /** Signs every request; never logged, shown or sent. */
  secretAccessKey: string
  /** "<endpoint>/<bucket>/<key>" rather than "<bucket>.<endpoint host>/<key>". */
  forcePathStyle: boolean
  timeoutMs: number
}

export interface S3Deps {
  /** Where uploads are written locally before they go to the bucket. */
  incomingRoot: string
  /** Resolves the service's host name (tests send every name to loopback). */
  lookup?: LookupFunction
  now?: () => Date
}

interface Outgoing {
  method: 'GET' | 'PUT' | 'HEAD' | 'DELETE'
  /** null for the bucket itself (listing). */
  key: string | null
  query?: Record<string, string>
  headers?: Record<string, string>
  body?: { bytes: Buffer } | { file: string; size: number; sha256: string }
}

// Enough of an error answer for its code; a listing page (at most a thousand keys) is read whole.
const MAX_ERROR_BODY = 64 * 1024

/** The answer's text, up to about `limit` bytes; the rest is read and dropped. */
async function readText(response: IncomingMessage, limit = Number.POSITIVE_INFINITY): Promise<string> {
  const chunks: Buffer[] = []
  let length = 0
  for await (const chunk of response as AsyncIterable<Buffer>) {
    if (length < limit) chunks.push(chunk)
    length += chunk.length
  }
  return Buffer.concat(chunks).toString('utf8')
}

function decodeXml(text: string): string {
  return text.replace(/&(?:#(\d+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g, (_all, dec: string, hex: string, name: string) => {
    if (dec) return String.fromCodePoint(Number(dec))
    if (hex) return String.fromCodePoint(parseInt(hex, 16))
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[name]!
  })
}

const xmlValues = (xml: string, tag: string) => [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((match) => decodeXml(match[1]!))

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer)
  return hash.digest('hex')
}

/** "bytes 0-9/1234" → bytes 0 to 9. */
function rangeOfContentRange(header: string | undefined): ByteRange | undefined {
  const match = /^bytes (\d+)-(\d+)\//.exec(header ?? '')
  return match ? { start: Number(match[1]), end: Number(match[2]) } : undefined
}

/** "bytes 0-9/1234" → 1234. */
function totalOfContentRange(header: string | undefined): number | null {
  const match = /\/(\d+)$/.exec(header ?? '')
  return match ? Number(match[1]) : null
}

/**
 * Files in an S3-compatible bucket, every request signed with Signature Version 4. A PUT is atomic on the
 * service's side: an object exists only once all its bytes have arrived, so a dropped upload leaves nothing.
 */
export function createS3Store(settings: S3Settings, deps: S3Deps): FileStore {
  const endpoint = new URL(settings.endpoint)
  const secure = endpoint.protocol === 'https:'
  const transport = secure ? https : http
  const agent = new transport.Agent({ keepAlive: true, maxSockets: 64 })
  const host = settings.forcePathStyle ? endpoint.host : `${settings.bucket}.${endpoint.host}`
  const now = deps.now ?? (() => new Date())
  const keys = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey, region: settings.region, service: 's3' }

  function wirePath(key: string | null): string {
    const bucket = settings.forcePathStyle ? `/${uriEncode(settings.bucket)}` : ''
    if (key === null) return bucket === '' ? '/' : bucket
    return `${bucket}/${uriEncode(checkKey(key), true)}`
  }

  function send(request: Outgoing): Promise<IncomingMessage> {
    const date = now()
    const payloadHash = !request.body ? EMPTY_SHA256 : 'bytes' in request.body ? sha256Hex(request.body.bytes) : request.body.sha256
    const size = !request.body ? null : 'bytes' in request.body ? request.body.bytes.length : request.body.size
    const headers: Record<string, string> = {
      host,
      'x-amz-content-sha256': payloadHash,
      'x-amz-date': amzDate(date),
      ...(size !== null ? { 'content-length': String(size) } : {}),
      ...request.headers,
    }
    const signable = { method: request.method, path: wirePath(request.key), query: request.query ?? {}, headers, payloadHash }
    // The same encoding as the signed form, so the service reads back exactly what was signed.
    const query = canonicalQuery(request.query ?? {})
    return new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = transport.request({
        agent,
        protocol: endpoint.protocol,
        hostname: endpoint.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: endpoint.port || (secure ? 443 : 80),
        servername: secure ? host.replace(/:\d+$/, '') : undefined,
        lookup: deps.lookup,
        method: request.method,
        path: query === '' ? signable.path : `${signable.path}?${query}`,
        headers: { ...headers, authorization: authorization(signable, date, keys) },
      })
      outgoing.setTimeout(settings.timeoutMs, () => outgoing.destroy(new FileStoreError(`the object store did not answer ${request.method} within ${settings.timeoutMs} ms`)))
      outgoing.on('response', resolve)
      outgoing.on('error', reject)
      const body = request.body
      if (!body) outgoing.end()
      else if ('bytes' in body) outgoing.end(body.bytes)
      // A file that cannot be read ends the request with its error, which rejects above.
      else pipeline(createReadStream(body.file), outgoing).catch(() => {})
    })
  }

  async function failure(request: Pick<Outgoing, 'method' | 'key'>, response: IncomingMessage): Promise<FileStoreError> {
    const body = request.method === 'HEAD' ? '' : await readText(response, MAX_ERROR_BODY).catch(() => '')
    const code = xmlValues(body, 'Code')[0]
    return new FileStoreError(`the object store answered ${request.method} ${request.key ?? '(bucket)'} with ${response.statusCode}${code ? ` ${code}` : ''}`)
  }

  function infoOf(response: IncomingMessage): StoredInfo {
    const total = response.statusCode === 206 ? totalOfContentRange(response.headers['content-range']) : Number(response.headers['content-length'])
    const modified = new Date(response.headers['last-modified'] ?? '')
    return {
      size: total ?? Number.NaN,
      etag: response.headers.etag ?? '',
      lastModified: Number.isNaN(modified.getTime()) ? new Date(0) : modified,
    }
  }

  async function put(key: string, body: NonNullable<Outgoing['body']>, type: string): Promise<void> {
    const request = { method: 'PUT', key, headers: { 'content-type': type }, body } as const
    const response = await send(request)
    if (response.statusCode !== 200) throw await failure(request, response)
    response.resume()
  }

  return {
    kind: 's3',

    async put(key, bytes, type) {
      await put(key, { bytes }, type)
    },

    async putFile(key, localPath, type) {
      const { size } = await stat(localPath)
      await put(key, { file: localPath, size, sha256: await fileSha256(localPath) }, type)
    },

    async head(key) {
      const request = { method: 'HEAD', key } as const
      const response = await send(request)
      response.resume()
      if (response.statusCode === 404) return null
      if (response.statusCode !== 200) throw await failure(request, response)
      return infoOf(response)
    },

    async get(key, range?: ByteRange) {
      const headers: Record<string, string> = range ? { range: `bytes=${range.start}-${range.end}` } : {}
      const request = { method: 'GET', key, headers } as const
      const response = await send(request)
      if (response.statusCode === 404) {
        response.resume()
        return null
      }
      if (response.statusCode !== 200 && response.statusCode !== 206) throw await failure(request, response)
      // The time limit is for the service's answer; the body then flows as fast as the phone reads it, and a
      // phone that goes away ends it.
      response.setTimeout(0)
      // A service that ignores Range answers 200 with the whole file, which is then sent whole.
      const given = response.statusCode === 206 ? rangeOfContentRange(response.headers['content-range']) : undefined
      return { ...infoOf(response), body: response as Readable, ...(given ? { range: given } : {}) }
    },

    async delete(key) {
      const request = { method: 'DELETE', key } as const
      const response = await send(request)
      if (response.statusCode !== 204 && response.statusCode !== 200 && response.statusCode !== 404) throw await failure(request, response)
      response.resume()
    },

    async list(folder) {
      const prefix = `${checkKey(folder)}/`
      const found: string[] = []
      let token: string | undefined
      do {
        const query: Record<string, string> = { 'list-type': '2', prefix, delimiter: '/', ...(token ? { 'continuation-token': token } : {}) }
        const request = { method: 'GET', key: null, query } as const
        const response = await send(request)
        if (response.statusCode !== 200) throw await failure(request, response)
        const xml = await readText(response)
        for (const key of xmlValues(xml, 'Key')) if (isOurKey(key, prefix)) found.push(key)
        token = xmlValues(xml, 'IsTruncated')[0] === 'true' ? xmlValues(xml, 'NextContinuationToken')[0] : undefined
      } while (token)
      return found
    },

    async incomingDir(folder) {
      const dir = path.join(deps.incomingRoot, ...checkKey(folder).split('/'))
      await mkdir(dir, { recursive: true })
      return dir
    },

    removeAbandonedIncoming: (now) => removeAbandonedIncoming(deps.incomingRoot, now),

    async close() {
      agent.destroy()
    },
  }
}

/** Keys directly inside the folder that a store key may be; anything else in the bucket is not ours. */
function isOurKey(key: string, prefix: string): boolean {
  if (!key.startsWith(prefix) || key.slice(prefix.length).includes('/')) return false
  try {
    checkKey(key)
    return true
  } catch {
    return false
  }
}
