/*
 * Checks the HTTP answers for one stored 100-byte video: status, body and caching headers for
 * whole, partial and conditional requests. Two apps are built once, one without any S3 settings
 * and one pointed at a fake S3 bucket, and the same file is put into both, so that each row of the
 * case table runs against either store with the same expectations. The fake and the apps are
 * shared by the tests, so a test that changes the fake has to put it back. The parsing of the
 * Range header is also tested by itself, without an app.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pickRange } from '../src/stored-file-reply'
import { FAKE_S3_ACCOUNT, startFakeS3, type FakeS3 } from './fake-s3'
import { buildTestApp } from './helpers'

// What the uploads, QR pictures and posters are served with, from the data folder and from a bucket alike.

const BUCKET = 'capmora-served'
const NAME = `${'d'.repeat(32)}.mp4`
/**
 * Each byte holds its own offset, so a slice cut at the wrong place cannot equal the expected one:
 * bytes 10 to 19 have the values 10 to 19.
 */
const VIDEO = Buffer.from(Array.from({ length: 100 }, (_, i) => i))
/**
 * The two dates lie on either side of the moment the file is stored, so no case depends on when
 * the tests run.
 */
const LATER = 'Fri, 01 Jan 2100 00:00:00 GMT'
const EARLIER = 'Mon, 01 Jan 2001 00:00:00 GMT'

let fake: FakeS3
const apps: Record<string, FastifyInstance> = {}

beforeAll(async () => {
  // The fake has to be up first, because its endpoint goes into the second app's settings.
  fake = await startFakeS3({ bucket: BUCKET })
  apps.disk = await buildTestApp()
  apps.bucket = await buildTestApp({
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: fake.endpoint,
    S3_REGION: FAKE_S3_ACCOUNT.region,
    S3_ACCESS_KEY_ID: FAKE_S3_ACCOUNT.accessKeyId,
    S3_SECRET_ACCESS_KEY: FAKE_S3_ACCOUNT.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
  })
  for (const app of Object.values(apps)) await app.files.put(`uploads/${NAME}`, VIDEO, 'video/mp4')
})
afterAll(async () => {
  // The apps close before the bucket that one of them talks to.
  for (const app of Object.values(apps)) await app.close()
  await fake.close()
})

/**
 * Title, method, request headers, status, body and response headers. A null body is not compared,
 * and a header given as undefined must be absent from the answer.
 */
type Case = [string, 'GET' | 'HEAD', Record<string, string>, number, Buffer | null, Record<string, string | undefined>]

const CASES: Case[] = [
  ['the whole file', 'GET', {}, 200, VIDEO, { 'content-length': '100', 'accept-ranges': 'bytes' }],
  ['its headers alone', 'HEAD', {}, 200, Buffer.alloc(0), { 'content-length': '100' }],
  ['a range', 'GET', { range: 'bytes=10-19' }, 206, VIDEO.subarray(10, 20), { 'content-range': 'bytes 10-19/100', 'content-length': '10' }],
  ['an open range', 'GET', { range: 'bytes=90-' }, 206, VIDEO.subarray(90), { 'content-range': 'bytes 90-99/100' }],
  ['the last bytes', 'GET', { range: 'bytes=-5' }, 206, VIDEO.subarray(95), { 'content-range': 'bytes 95-99/100' }],
  ['a range past the end', 'GET', { range: 'bytes=100-' }, 416, null, { 'content-range': 'bytes */100' }],
  ['several ranges, answered whole', 'GET', { range: 'bytes=0-1,5-6' }, 200, VIDEO, {}],
  ['a range of an older copy (If-Range)', 'GET', { range: 'bytes=0-9', 'if-range': '"not-this-one"' }, 200, VIDEO, {}],
  ['a copy changed before (If-Modified-Since)', 'GET', { 'if-modified-since': EARLIER }, 200, VIDEO, {}],
  ['a copy of the same date (If-Modified-Since)', 'GET', { 'if-modified-since': LATER }, 304, Buffer.alloc(0), { 'content-length': undefined }],
  ['another tag (If-None-Match)', 'GET', { 'if-none-match': '"other"' }, 200, VIDEO, {}],
]

describe.each(['disk', 'bucket'])('a stored file served from the %s', (which) => {
  // A function, because the describe body runs before beforeAll has filled `apps`.
  const app = () => apps[which]!

  it.each(CASES)('gives %s', async (_case, method, headers, status, body, expected) => {
    const response = await app().inject({ method, url: `/uploads/${NAME}`, headers })
    expect(response.statusCode).toBe(status)
    // An empty Buffer is still truthy, so the HEAD and 304 rows do check that no body came; only
    // null skips the comparison.
    if (body) expect(response.rawPayload.equals(body)).toBe(true)
    for (const [name, value] of Object.entries(expected)) expect(response.headers[name]).toBe(value)
    if (status < 300) {
      expect(response.headers['content-type']).toBe('video/mp4')
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(response.headers['content-security-policy']).toBe("sandbox; default-src 'none'")
    }
  })

  it('answers a request with its own tag, and a range under its own tag, as a cache expects', async () => {
    const first = await app().inject({ method: 'GET', url: `/uploads/${NAME}` })
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/"$/)
    // Holds only for a header already in the UTC date form. A missing one fails too, since it
    // would be compared with "Invalid Date".
    expect(first.headers['last-modified']).toBe(new Date(String(first.headers['last-modified'])).toUTCString())
    const again = await app().inject({ method: 'GET', url: `/uploads/${NAME}`, headers: { 'if-none-match': etag } })
    expect([again.statusCode, again.body]).toEqual([304, ''])
    expect(again.headers.etag).toBe(etag)
    // A weak tag never vouches for a range; a strong one does.
    const ranged = await app().inject({ method: 'GET', url: `/uploads/${NAME}`, headers: { range: 'bytes=0-1', 'if-range': etag } })
    expect(ranged.statusCode).toBe(etag.startsWith('W/') ? 200 : 206)
  })

  // The .exe name differs from NAME in its ending alone, %2e%2e%2f is "../" in escaped form, and
  // the last name has the right form but was never stored.
  it.each(['../capmora.db', '.incoming-0123', 'abc.png', `${'d'.repeat(32)}.exe`, `sub/${NAME}`, `%2e%2e%2f${NAME}`, `${'e'.repeat(32)}.mp4`])(
    'answers 404 for %s',
    async (name) => {
      expect((await app().inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404)
      expect((await app().inject({ method: 'HEAD', url: `/uploads/${name}` })).statusCode).toBe(404)
    },
  )
})

describe('a bucket that answers a range with the whole file', () => {
  it('has that file sent whole, with its own length', async () => {
    // The flag sits on the shared fake, so it is reset in `finally`; left on after a failed
    // expectation, it would change what later range requests get.
    fake.ignoreRanges = true
    try {
      const response = await apps.bucket!.inject({ method: 'GET', url: `/uploads/${NAME}`, headers: { range: 'bytes=10-19' } })
      // A 206 here would label all 100 bytes as bytes 10-19, so the answer has to fall back to a
      // plain 200 without content-range.
      expect(response.statusCode).toBe(200)
      expect(response.rawPayload.equals(VIDEO)).toBe(true)
      expect(response.headers['content-length']).toBe('100')
      expect(response.headers['content-range']).toBeUndefined()
    } finally {
      fake.ignoreRanges = false
    }
  })
})

describe('pickRange', () => {
  // With 100 bytes the last offset is 99, so 5-500 becomes 5 to 99. Null stands for a header that
  // is passed over, where the file goes out whole; 'unsatisfiable' is the case answered with 416.
  it.each([
    ['no header', undefined, null],
    ['a plain range', 'bytes=0-9', { start: 0, end: 9 }],
    ['an end past the file, cut to it', 'bytes=5-500', { start: 5, end: 99 }],
    ['a suffix longer than the file', 'bytes=-500', { start: 0, end: 99 }],
    ['a zero suffix', 'bytes=-0', 'unsatisfiable'],
    ['a start past the end', 'bytes=100-200', 'unsatisfiable'],
    ['an end before the start', 'bytes=9-5', null],
    ['another unit', 'items=0-1', null],
    ['no numbers', 'bytes=-', null],
    ['several ranges', 'bytes=0-1,3-4', null],
  ])('reads %s', (_case, header, expected) => {
    expect(pickRange(header, 100)).toEqual(expected)
  })
})
