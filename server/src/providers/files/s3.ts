import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat } from 'node:fs/promises'
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { removeAbandonedIncoming } from './incoming'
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
}

const QUIET = { debug() {}, info() {}, warn() {}, error() {} }

type Sdk = typeof import('@aws-sdk/client-s3')

interface Connection {
  sdk: Sdk
  client: S3Client
}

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

function isServiceError(error: unknown): error is S3ServiceException {
  return typeof error === 'object' && error !== null && '$metadata' in error
}

function statusOf(error: unknown): number | undefined {
  return isServiceError(error) ? error.$metadata.httpStatusCode : undefined
}

/**
 * Files in an S3-compatible bucket, through the AWS SDK. A PUT is atomic on the service's side: an object
 * exists only once all its bytes have arrived, so a dropped upload leaves nothing. The SDK is loaded on the
 * first request, so a server that keeps its files on disk never loads it.
 */
export function createS3Store(settings: S3Settings, deps: S3Deps): FileStore {
  const secure = new URL(settings.endpoint).protocol === 'https:'
  const agentOptions = { keepAlive: true, maxSockets: 64, ...(deps.lookup ? { lookup: deps.lookup } : {}) }
  const agent = secure ? new https.Agent(agentOptions) : new http.Agent(agentOptions)
  let connecting: Promise<Connection> | undefined

  function connect(): Promise<Connection> {
    connecting ??= (async () => {
      const sdk = await import('@aws-sdk/client-s3')
      const { NodeHttpHandler } = await import('@smithy/node-http-handler')
      const client = new sdk.S3Client({
        endpoint: settings.endpoint,
        region: settings.region,
        forcePathStyle: settings.forcePathStyle,
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
        // Many S3-compatible stores refuse the newer checksum headers; the payload's SHA-256 is signed instead.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // A failing bucket is reported at once: the phone's own request is waiting.
        maxAttempts: 1,
        // Every failure reaches the caller as a FileStoreError, which the request's log line carries.
        logger: QUIET,
        // The time limit is for the service's answer, counted while the line is idle as before.
        requestHandler: new NodeHttpHandler({ ...(secure ? { httpsAgent: agent } : { httpAgent: agent }), socketTimeout: settings.timeoutMs }),
      })
      return { sdk, client }
    })()
    return connecting
  }

  /** The store's refusal in our words; the message never holds the account's secret. */
  function failure(method: string, key: string | null, error: unknown): FileStoreError {
    const target = key ?? '(bucket)'
    if (error instanceof Error && error.name === 'TimeoutError') {
      return new FileStoreError(`the object store did not answer ${method} within ${settings.timeoutMs} ms`)
    }
    const status = statusOf(error)
    if (status !== undefined) {
      const code = isServiceError(error) && error.name !== 'Unknown' ? ` ${error.name}` : ''
      return new FileStoreError(`the object store answered ${method} ${target} with ${status}${code}`)
    }
    return new FileStoreError(`the object store could not be reached for ${method} ${target}: ${error instanceof Error ? error.message : String(error)}`)
  }

  async function run<T>(method: string, key: string | null, call: (connection: Connection) => Promise<T>): Promise<T> {
    const connection = await connect()
    try {
      return await call(connection)
    } catch (error) {
      throw failure(method, key, error)
    }
  }

  /** null for a file that is not there. */
  async function runOrMissing<T>(method: string, key: string, call: (connection: Connection) => Promise<T>): Promise<T | null> {
    const connection = await connect()
    try {
      return await call(connection)
    } catch (error) {
      if (statusOf(error) === 404) return null
      throw failure(method, key, error)
    }
  }

  function info(answer: { ContentLength?: number; ContentRange?: string; ETag?: string; LastModified?: Date }, partial: boolean): StoredInfo {
    const total = partial ? totalOfContentRange(answer.ContentRange) : (answer.ContentLength ?? null)
    const modified = answer.LastModified
    return {
      size: total ?? Number.NaN,
      etag: answer.ETag ?? '',
      lastModified: modified && !Number.isNaN(modified.getTime()) ? modified : new Date(0),
    }
  }

  return {
    kind: 's3',

    async put(key, bytes, type) {
      checkKey(key)
      await run('PUT', key, ({ sdk, client }) => client.send(new sdk.PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: bytes, ContentType: type, ContentLength: bytes.length })))
    },

    async putFile(key, localPath, type) {
      checkKey(key)
      const { size } = await stat(localPath)
      // The file's hash is signed, so the service keeps nothing that differs from what was written here.
      const sha256 = await fileSha256(localPath)
      await run('PUT', key, ({ sdk, client }) => {
        const command = new sdk.PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: createReadStream(localPath), ContentType: type, ContentLength: size })
        command.middlewareStack.add(
          (next) => (args) => {
            const request = args.request as { headers?: Record<string, string> }
            if (request.headers) request.headers['x-amz-content-sha256'] = sha256
            return next(args)
          },
          { step: 'build', name: 'signedFileHash' },
        )
        return client.send(command)
      })
    },

    async head(key) {
      checkKey(key)
      return runOrMissing('HEAD', key, async ({ sdk, client }) => info(await client.send(new sdk.HeadObjectCommand({ Bucket: settings.bucket, Key: key })), false))
    },

    async get(key, range?: ByteRange) {
      checkKey(key)
      return runOrMissing('GET', key, async ({ sdk, client }) => {
        const answer = await client.send(
          new sdk.GetObjectCommand({ Bucket: settings.bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
        )
        const body = answer.Body as unknown as IncomingMessage
        // The time limit is for the service's answer; the body then flows as fast as the phone reads it, and a
        // phone that goes away ends it.
        body.setTimeout(0)
        // A service that ignores Range answers 200 with the whole file, which is then sent whole.
        const given = answer.ContentRange ? rangeOfContentRange(answer.ContentRange) : undefined
        return { ...info(answer, given !== undefined), body: body as Readable, ...(given ? { range: given } : {}) }
      })
    },

    async delete(key) {
      checkKey(key)
      await runOrMissing('DELETE', key, ({ sdk, client }) => client.send(new sdk.DeleteObjectCommand({ Bucket: settings.bucket, Key: key })))
    },

    async list(folder) {
      const prefix = `${checkKey(folder)}/`
      const found: string[] = []
      let token: string | undefined
      do {
        const page = await run('GET', null, ({ sdk, client }) =>
          client.send(new sdk.ListObjectsV2Command({ Bucket: settings.bucket, Prefix: prefix, Delimiter: '/', ...(token ? { ContinuationToken: token } : {}) })),
        )
        for (const { Key } of page.Contents ?? []) if (Key !== undefined && isOurKey(Key, prefix)) found.push(Key)
        token = page.IsTruncated ? page.NextContinuationToken : undefined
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
      if (connecting) (await connecting).client.destroy()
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
