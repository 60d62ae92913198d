/*
 * Chooses between disk and an S3 service by S3_BUCKET alone, and checks the S3 values before
 * handing them on. Without a bucket the other S3_ variables are not read, so a mistake in them
 * shows only once a bucket is set. With one, the endpoint and both access keys become mandatory.
 */
import type { S3Settings } from '../providers/files/s3'
import { httpAddress, oneOf, optionalText, requiredText, SettingsError, wholeNumber, type Env } from './env'

/** Without S3_BUCKET the files stay under DATA_DIR. */
export type FileStoreSettings = { kind: 'disk' } | ({ kind: 's3' } & S3Settings)

const WHY = 'when S3_BUCKET is set'
// The names every S3-compatible service takes, and that fit in a host name.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

export function readFileStoreSettings(env: Env): FileStoreSettings {
  const bucket = optionalText(env, 'S3_BUCKET')
  if (bucket === '') return { kind: 'disk' }
  // The pattern lets dots stand anywhere inside the name, so "a..b" matches it and only the second
  // test refuses it.
  if (!BUCKET.test(bucket) || bucket.includes('..')) throw new SettingsError(`S3_BUCKET must be a bucket name (3–63 lower-case letters, digits, "." and "-"), not "${bucket}"`)
  // This must run before the httpAddress call, whose error quotes the raw value: an address
  // holding a password has been refused by then. The limit to http and https comes from
  // httpAddress.
  const url = endpointUrl(env)
  const endpoint = httpAddress(env, 'S3_ENDPOINT', '')
  // An address with or without a final slash parses to the path "/", so both pass, and url.origin
  // below gives the same text for both.
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') throw new SettingsError(`S3_ENDPOINT must be the service's address without a path, not "${endpoint}"`)
  const region = optionalText(env, 'S3_REGION', 'us-east-1')
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(region)) throw new SettingsError(`S3_REGION must be a region name such as us-east-1, not "${region}"`)
  const pathStyle = oneOf(env, 'S3_FORCE_PATH_STYLE', ['0', '1', 'false', 'true'] as const, '0')
  return {
    kind: 's3',
    endpoint: url.origin,
    region,
    bucket,
    accessKeyId: requiredText(env, 'S3_ACCESS_KEY_ID', WHY),
    secretAccessKey: requiredText(env, 'S3_SECRET_ACCESS_KEY', WHY),
    forcePathStyle: pathStyle === '1' || pathStyle === 'true',
    timeoutMs: wholeNumber(env, 'S3_TIMEOUT_MS', 30_000, 100, 600_000),
  }
}

/** S3_ENDPOINT as an address; checked for an account first, since a refusal repeats the address. */
function endpointUrl(env: Env): URL {
  const raw = optionalText(env, 'S3_ENDPOINT')
  if (raw === '') throw new SettingsError(`S3_ENDPOINT must be set ${WHY} (the service's address, e.g. https://s3.example.com)`)
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    // The raw text is left out here because text that does not parse may still contain a password.
    throw new SettingsError('S3_ENDPOINT must be an http or https address')
  }
  if (url.username !== '' || url.password !== '') throw new SettingsError('S3_ENDPOINT must not hold an account: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY')
  return url
}
