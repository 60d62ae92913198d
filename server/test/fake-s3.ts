import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, LookupFunction } from 'node:net'
import { authorization, canonicalRequest, type SignableRequest } from './sigv4'

/*
 * An S3-compatible service on loopback for the tests: objects in memory, path-style and virtual-host
 * addressing, and every request's shape checked the way the service checks it (a SigV4 Authorization
 * header over exactly the headers, path and query that arrived, x-amz-date, the body's SHA-256). A
 * request that fails a check is answered 403 or 400 like the service does and recorded in `refusals`.
 */

export const FAKE_S3_ACCOUNT = { accessKeyId: 'AKIDFAKES3TEST', secretAccessKey: 'fake-s3-secret-never-shown', region: 'cn-test-1' }

/**
 * The etag is kept with its double quotes, ready to be sent as a header, and lastModified is cut
 * to whole seconds because HTTP dates carry no milliseconds.
 */
export interface StoredObject {
  bytes: Buffer
  type: string
  etag: string
  lastModified: Date
}

/**
 * A null key means the request addressed the bucket itself, as a listing does. Query names and
 * values are stored decoded.
 */
export interface SeenRequest {
  method: string
  key: string | null
  style: 'path' | 'virtual-host'
  query: Record<string, string>
  headers: IncomingMessage['headers']
}

export interface FakeS3 {
  /** http://127.0.0.1:<port>, for path-style addressing. */
  endpoint: string
  /** http://s3.fake.test:<port>, for virtual-host addressing with `lookup`. */
  hostEndpoint: string
  /** Sends every host name to loopback. */
  lookup: LookupFunction
  objects: Map<string, StoredObject>
  seen: SeenRequest[]
  /**
   * Holds the reasons signatureProblem returns, in order of arrival. An unknown bucket, an
   * injected failure or a body turned down by write adds nothing here.
   */
  refusals: string[]
  /** The next `times` requests (of `method`, when given) are answered with this status and error code. */
  failNext(status: number, code: string, options?: { times?: number; method?: string }): void
  /** The next PUT's connection is cut once this many bytes of its body have arrived. */
  dropNextUpload(afterBytes: number): void
  /** Answers every GET whole, as a service that does not do ranges. */
  ignoreRanges: boolean
  reset(): void
  close(): Promise<void>
}

/**
 * Uses decimal character references, so an ampersand becomes reference 38. Keys and prefixes need
 * this because they may hold characters that would break the listing's XML.
 */
const xmlEscape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

function errorXml(res: ServerResponse, status: number, code: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message><RequestId>fake</RequestId></Error>`)
}

/**
 * Captures the key id, day, region, signed header names and signature. The match settles the shape
 * only; the signature's value is judged later, when the complete header is compared.
 */
const AUTHORIZATION = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/

export async function startFakeS3(options: { bucket: string; pageSize?: number }): Promise<FakeS3> {
  const { bucket } = options
  const pageSize = options.pageSize ?? 1000
  const objects = new Map<string, StoredObject>()
  const seen: SeenRequest[] = []
  const refusals: string[] = []
  // Waiting failures in the order they were added. An entry without a method matches any request,
  // and spent entries are filtered out.
  let failures: { status: number; code: string; times: number; method?: string }[] = []
  // Null means no drop is armed; otherwise it is the number of body bytes the next PUT may deliver
  // before its connection is cut.
  let dropAfter: number | null = null
  let port = 0

  /** The request as the service reads it, or the reason it is refused. */
  function addressOf(req: IncomingMessage): { key: string | null; style: SeenRequest['style']; query: Record<string, string>; rawPath: string } | string {
    // The path is also kept in its encoded form, because the signature is recomputed over the path
    // as it was sent, while the object key comes from the decoded one.
    const [rawPath = '/', rawQuery = ''] = (req.url ?? '/').split('?', 2)
    const query: Record<string, string> = {}
    // Splitting an empty string would yield one empty pair and put a nameless entry into the
    // signed query, so no query at all gets its own case. A repeated name keeps its last value.
    for (const pair of rawQuery === '' ? [] : rawQuery.split('&')) {
      const [name = '', value = ''] = pair.split('=', 2)
      query[decodeURIComponent(name)] = decodeURIComponent(value)
    }
    const host = req.headers.host ?? ''
    const path = decodeURIComponent(rawPath)
    // The host decides first. With bucket b, host b.s3.fake.test and path /uploads/aa.png give the
    // key uploads/aa.png, and a bare slash means the bucket itself.
    if (host.startsWith(`${bucket}.`)) return { key: path === '/' ? null : path.slice(1), style: 'virtual-host', query, rawPath }
    if (path === `/${bucket}` || path === `/${bucket}/`) return { key: null, style: 'path', query, rawPath }
    // The 2 covers the slashes on both sides of the bucket name: for bucket b, /b/x.png is sliced
    // from index 3 and leaves x.png.
    if (path.startsWith(`/${bucket}/`)) return { key: path.slice(bucket.length + 2), style: 'path', query, rawPath }
    return `NoSuchBucket in ${host}${rawPath}`
  }

  /** Checks the signature over what arrived, with the account's secret, as the service does. */
  function signatureProblem(req: IncomingMessage, rawPath: string, query: Record<string, string>): string | null {
    const header = req.headers.authorization ?? ''
    const match = AUTHORIZATION.exec(header)
    if (!match) return `malformed Authorization: ${header.slice(0, 40)}`
    const [, accessKeyId, day, region, signedHeaders] = match as unknown as [string, string, string, string, string]
    const date = req.headers['x-amz-date']
    // The timestamp's first eight digits must equal the day in the credential: 20240102T030405Z
    // goes only with 20240102. The value is not compared with the clock.
    if (typeof date !== 'string' || !/^\d{8}T\d{6}Z$/.test(date) || date.slice(0, 8) !== day) return `bad x-amz-date ${String(date)}`
    const payloadHash = req.headers['x-amz-content-sha256']
    if (typeof payloadHash !== 'string' || !/^([0-9a-f]{64}|UNSIGNED-PAYLOAD)$/.test(payloadHash)) return 'missing x-amz-content-sha256'
    if (accessKeyId !== FAKE_S3_ACCOUNT.accessKeyId || region !== FAKE_S3_ACCOUNT.region) return 'InvalidAccessKeyId or wrong region'
    const names = signedHeaders.split(';')
    // The host, the body hash and the date must be among the signed names; otherwise they could
    // change on the way without altering the signature.
    for (const needed of ['host', 'x-amz-content-sha256', 'x-amz-date']) if (!names.includes(needed)) return `${needed} not signed`
    const headers: Record<string, string> = {}
    // Node lower-cases incoming header names, which suits the lower-case names the pattern admits.
    // A name that was signed but did not arrive counts as an empty value.
    for (const name of names) headers[name] = String(req.headers[name] ?? '')
    const signable: SignableRequest = { method: req.method ?? '', path: rawPath, query, headers, payloadHash }
    // Rebuilds the compact timestamp in a form Date can parse: 20240102T030405Z becomes
    // 2024-01-02T03:04:05Z. Index 8 is skipped because it holds the T.
    const when = new Date(`${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`)
    const expected = authorization(signable, when, { ...FAKE_S3_ACCOUNT, service: 's3' })
    // Comparing the complete header also covers the order of the signed names. On a mismatch the
    // reason includes the canonical request, so a failing test shows what was signed over on this
    // side.
    return expected === header ? null : `SignatureDoesNotMatch over:\n${canonicalRequest(signable)}`
  }

  function list(res: ServerResponse, query: Record<string, string>): void {
    const prefix = query.prefix ?? ''
    const delimiter = query.delimiter ?? ''
    // Sorting gives the keys a fixed order between requests, which the numeric offsets in the
    // continuation tokens depend on.
    const keys = [...objects.keys()].filter((key) => key.startsWith(prefix)).sort()
    const direct = keys.filter((key) => delimiter === '' || !key.slice(prefix.length).includes(delimiter))
    // Keys with a delimiter after the prefix collapse into one folder each. For prefix
    // posters/user1/ the key posters/user1/deeper/x.png is cut to posters/user1/deeper/. The added
    // 1 keeps a one-character delimiter in the result.
    const folders = [...new Set(keys.filter((key) => !direct.includes(key)).map((key) => key.slice(0, key.indexOf(delimiter, prefix.length) + 1)))]
    // The token is a base64 offset into the direct keys. Five keys at two a page start at 0, 2 and
    // 4; at 4 the next offset 6 is past the end, so no token follows. Folders are sent with the
    // first page only.
    const start = query['continuation-token'] ? Number(Buffer.from(query['continuation-token'], 'base64').toString()) : 0
    const page = direct.slice(start, start + pageSize)
    const truncated = start + pageSize < direct.length
    res.writeHead(200, { 'content-type': 'application/xml' })
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount>` +
        `<IsTruncated>${truncated}</IsTruncated>${truncated ? `<NextContinuationToken>${Buffer.from(String(start + pageSize)).toString('base64')}</NextContinuationToken>` : ''}` +
        page.map((key) => `<Contents><Key>${xmlEscape(key)}</Key><Size>${objects.get(key)!.bytes.length}</Size></Contents>`).join('') +
        (start === 0 ? folders.map((folder) => `<CommonPrefixes><Prefix>${xmlEscape(folder)}</Prefix></CommonPrefixes>`).join('') : '') +
        '</ListBucketResult>',
    )
  }

  function read(req: IncomingMessage, res: ServerResponse, key: string): void {
    const object = objects.get(key)
    if (!object) return errorXml(res, 404, 'NoSuchKey')
    const headers = { 'content-type': object.type, etag: object.etag, 'last-modified': object.lastModified.toUTCString(), 'accept-ranges': 'bytes' }
    // Only a closed range such as bytes=2-5 is honoured. Any other form gives no match and falls
    // through to the whole object with 200.
    const range = fake.ignoreRanges ? null : /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '')
    if (range) {
      const start = Number(range[1])
      // An end past the object is clamped: bytes=8-99 of 10 bytes serves 8 to 9, two bytes. A
      // start at or past the size gets 416 instead, which also covers an empty object.
      const end = Math.min(Number(range[2]), object.bytes.length - 1)
      if (start >= object.bytes.length) return errorXml(res, 416, 'InvalidRange')
      res.writeHead(206, { ...headers, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${object.bytes.length}` })
      // HEAD sends the same headers as GET, length included, but no body. The range's end is
      // inclusive and subarray's is not, hence the added 1.
      return void res.end(req.method === 'HEAD' ? undefined : object.bytes.subarray(start, end + 1))
    }
    res.writeHead(200, { ...headers, 'content-length': object.bytes.length })
    res.end(req.method === 'HEAD' ? undefined : object.bytes)
  }

  function write(req: IncomingMessage, res: ServerResponse, key: string, body: Buffer): void {
    // Without a content-length header this is NaN, which equals no length, so an upload that does
    // not declare its size is answered 400.
    const declared = Number(req.headers['content-length'])
    if (body.length !== declared) return errorXml(res, 400, 'IncompleteBody')
    const sha = createHash('sha256').update(body).digest('hex')
    // The signature check lets UNSIGNED-PAYLOAD through, but it can't equal a digest, so a PUT has
    // to send the real hash of its body. Nothing is stored until both body checks pass.
    if (req.headers['x-amz-content-sha256'] !== sha) return errorXml(res, 400, 'XAmzContentSHA256Mismatch')
    objects.set(key, {
      bytes: body,
      type: String(req.headers['content-type'] ?? 'binary/octet-stream'),
      etag: `"${createHash('md5').update(body).digest('hex')}"`,
      lastModified: new Date(Math.floor(Date.now() / 1000) * 1000),
    })
    res.writeHead(200, { etag: objects.get(key)!.etag })
    res.end()
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const address = addressOf(req)
    if (typeof address === 'string') return errorXml(res, 404, 'NoSuchBucket')
    const { key, style, query, rawPath } = address
    // Recorded before the signature check, so refused requests and those given an injected failure
    // are visible to a test as well.
    seen.push({ method: req.method ?? '', key, style, query, headers: req.headers })
    const problem = signatureProblem(req, rawPath, query)
    if (problem) {
      refusals.push(problem)
      return errorXml(res, 403, 'SignatureDoesNotMatch')
    }
    // Looked up after the signature check, so a badly signed request does not use up a failure.
    // The oldest entry that fits the method wins.
    const failure = failures.find((f) => f.times > 0 && (f.method === undefined || f.method === req.method))
    if (failure) {
      failure.times -= 1
      failures = failures.filter((f) => f.times > 0)
      return errorXml(res, failure.status, failure.code)
    }
    if (key === null) return req.method === 'GET' && query['list-type'] === '2' ? list(res, query) : errorXml(res, 400, 'NotImplemented')
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return read(req, res, key)
      case 'PUT':
        return write(req, res, key, body)
      case 'DELETE':
        // Deleting a key that is not there gets the same 204, so a repeated delete succeeds.
        objects.delete(key)
        res.writeHead(204)
        return void res.end()
      default:
        return errorXml(res, 405, 'MethodNotAllowed')
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    let received = 0
    // The first PUT to arrive claims the drop and disarms it, so later uploads go through. Other
    // methods leave it armed.
    const cutAt = req.method === 'PUT' ? dropAfter : null
    if (cutAt !== null) dropAfter = null
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      received += chunk.length
      // The line drops in the middle of the body: the object must not come to exist.
      if (cutAt !== null && received >= cutAt) req.socket.destroy()
    })
    // A request cut off in mid-body does not reach its end event, so handle does not run for it
    // and it shows up in neither seen nor objects.
    req.on('end', () => handle(req, res, Buffer.concat(chunks)))
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  // Port 0 made the system pick a free port, which is known only after listening has begun; the
  // endpoints below are built from it.
  port = (server.address() as AddressInfo).port

  // Node asks for either a list of addresses or a single address with its family, depending on the
  // all option, so both callback shapes are needed.
  const lookup = ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }])
    else callback(null, '127.0.0.1', 4)
  }) as unknown as LookupFunction

  const fake: FakeS3 = {
    ignoreRanges: false,
    endpoint: `http://127.0.0.1:${port}`,
    hostEndpoint: `http://s3.fake.test:${port}`,
    lookup,
    objects,
    seen,
    refusals,
    failNext(status, code, { times = 1, method } = {}) {
      failures.push({ status, code, times, method })
    },
    dropNextUpload(afterBytes) {
      dropAfter = afterBytes
    },
    // The map and arrays are emptied in place because the handle exposes these same objects;
    // replacing them would leave tests looking at stale ones.
    reset() {
      objects.clear()
      seen.length = 0
      refusals.length = 0
      failures = []
      dropAfter = null
      fake.ignoreRanges = false
    },
    close() {
      // Kept-alive connections would otherwise delay the close callback, so they are ended first.
      server.closeAllConnections()
      return new Promise<void>((ok) => server.close(() => ok()))
    },
  }
  return fake
}
