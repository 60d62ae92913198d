import { createHash, createHmac } from 'node:crypto'

/*
 * AWS Signature Version 4 for the object store, with node:crypto: the canonical request, the string to
 * sign and the signature, in the Authorization header. Every S3-compatible service takes it.
 */

export interface SigningKeys {
  accessKeyId: string
  secretAccessKey: string
  region: string
  service: string
}

export interface SignableRequest {
  method: string
  /** The path as it goes on the wire, already percent-encoded ("/bucket/uploads/ab.png"). */
  path: string
  /** Query parameters, unencoded; they are encoded and sorted here. */
  query: Record<string, string>
  /** Headers to sign, host included; names in any case. */
  headers: Record<string, string>
  /** The hex SHA-256 of the body, or "UNSIGNED-PAYLOAD"; also sent as x-amz-content-sha256. */
  payloadHash: string
}

export const EMPTY_SHA256 = createHash('sha256').update('').digest('hex')

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

/** RFC 3986 encoding: everything but A-Z a-z 0-9 - _ . ~ is percent-encoded (slashes too, unless kept). */
export function uriEncode(text: string, keepSlash = false): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte)
    if (/[A-Za-z0-9\-_.~]/.test(char) || (keepSlash && char === '/')) out += char
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** "20130524T000000Z", the form of x-amz-date. */
export function amzDate(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}

export function canonicalQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([key, value]) => [uriEncode(key), uriEncode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&')
}

function canonicalHeaders(headers: Record<string, string>): { block: string; signed: string } {
  const entries = Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), value.trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return {
    block: entries.map(([name, value]) => `${name}:${value}\n`).join(''),
    signed: entries.map(([name]) => name).join(';'),
  }
}

export function canonicalRequest(request: SignableRequest): string {
  const { block, signed } = canonicalHeaders(request.headers)
  return [request.method, request.path, canonicalQuery(request.query), block, signed, request.payloadHash].join('\n')
}

export function credentialScope(date: Date, keys: Pick<SigningKeys, 'region' | 'service'>): string {
  return `${amzDate(date).slice(0, 8)}/${keys.region}/${keys.service}/aws4_request`
}

export function stringToSign(request: SignableRequest, date: Date, keys: Pick<SigningKeys, 'region' | 'service'>): string {
  return ['AWS4-HMAC-SHA256', amzDate(date), credentialScope(date, keys), sha256Hex(canonicalRequest(request))].join('\n')
}

const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

export function signingKey(date: Date, keys: SigningKeys): Buffer {
  const day = hmac(`AWS4${keys.secretAccessKey}`, amzDate(date).slice(0, 8))
  return hmac(hmac(hmac(day, keys.region), keys.service), 'aws4_request')
}

export function signature(request: SignableRequest, date: Date, keys: SigningKeys): string {
  return createHmac('sha256', signingKey(date, keys)).update(stringToSign(request, date, keys)).digest('hex')
}

/** The Authorization header of a request whose headers already carry x-amz-date for `date`. */
export function authorization(request: SignableRequest, date: Date, keys: SigningKeys): string {
  const { signed } = canonicalHeaders(request.headers)
  return `AWS4-HMAC-SHA256 Credential=${keys.accessKeyId}/${credentialScope(date, keys)}, SignedHeaders=${signed}, Signature=${signature(request, date, keys)}`
}
