/*
 * Runs one set of behaviour tests against a disk store and against a bucket store in both
 * addressing styles, then adds tests that apply to the bucket alone. A single fake service is
 * started for the file and shared by the groups, which reset it before they build their store. The
 * shared group keeps its state from test to test, while the bucket group clears it after each one.
 * Checks after each test also fail it when the fake refused a signature.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { text } from 'node:stream/consumers'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createDiskStore, createS3Store, FileStoreError, type FileStore } from '../src/providers/files/index'
import { FAKE_S3_ACCOUNT, startFakeS3, type FakeS3 } from './fake-s3'

const BUCKET = 'capmora-files'
const DAY_MS = 24 * 60 * 60 * 1000
let fake: FakeS3
const folders: string[] = []

/**
 * Gives each store its own directory with a random suffix and remembers it, so the final afterAll
 * can delete them together.
 */
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'capmora-store-'))
  folders.push(dir)
  return dir
}

beforeAll(async () => {
  // Two keys a page, so that listing a folder of three pages through.
  fake = await startFakeS3({ bucket: BUCKET, pageSize: 2 })
})
afterAll(async () => {
  await fake.close()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads the fake's endpoint when called, so it can't run before the file's beforeAll has started
 * the service. Host-name addressing depends on the passed lookup, which sends s3.fake.test to
 * loopback.
 */
function s3Store(style: 'path' | 'virtual-host', timeoutMs = 5000): FileStore {
  return createS3Store(
    { ...FAKE_S3_ACCOUNT, bucket: BUCKET, endpoint: style === 'path' ? fake.endpoint : fake.hostEndpoint, forcePathStyle: style === 'path', timeoutMs },
    { incomingRoot: folder(), lookup: fake.lookup },
  )
}

/**
 * Holds factories rather than stores because the table is read while tests are collected, before
 * the fake exists. The last item is the addressing style expected in the fake's records; null
 * means no request should reach it.
 */
const STORES: [string, () => FileStore, 'path' | 'virtual-host' | null][] = [
  ['the data folder', () => createDiskStore(folder()), null],
  ['a bucket addressed by path', () => s3Store('path'), 'path'],
  ['a bucket addressed by host name', () => s3Store('virtual-host'), 'virtual-host'],
]

describe.each(STORES)('%s', (_name, make, style) => {
  let store: FileStore
  beforeAll(() => {
    fake.reset()
    store = make()
  })
  afterAll(() => store.close())
  // The fake is not reset between these tests, so seen keeps growing. A bucket test that sends
  // nothing, such as a refused key, still finds the style recorded by earlier tests, while the
  // disk store must leave the set empty.
  afterEach(() => {
    expect(fake.refusals).toEqual([])
    expect(new Set(fake.seen.map((request) => request.style))).toEqual(new Set(style ? [style] : []))
  })

  it('gives back what was put, whole or by range, with its size and a tag', async () => {
    await store.put('uploads/aa.png', Buffer.from('0123456789'), 'image/png')
    expect(await store.head('uploads/aa.png')).toMatchObject({ size: 10, etag: expect.stringMatching(/^(W\/)?".+"$/) })
    const whole = await store.get('uploads/aa.png')
    expect(whole?.size).toBe(10)
    expect(await text(whole!.body)).toBe('0123456789')
    expect(whole?.range).toBeUndefined()
    // Both ends of a range are inclusive: 2 to 5 of 0123456789 is 2345. The reported size stays
    // that of the whole file, 10.
    const part = await store.get('uploads/aa.png', { start: 2, end: 5 })
    expect(part).toMatchObject({ size: 10, range: { start: 2, end: 5 } })
    expect(await text(part!.body)).toBe('2345')
  })

  it('keeps a finished local file from its incoming folder', async () => {
    const incoming = await store.incomingDir('uploads')
    const temp = path.join(incoming, '.incoming-test')
    writeFileSync(temp, 'video bytes')
    await store.putFile('uploads/bb.mp4', temp, 'video/mp4')
    expect(await text((await store.get('uploads/bb.mp4'))!.body)).toBe('video bytes')
  })

  it('removes the incoming files a stopped process left, once a day old, and nothing else', async () => {
    const uploads = await store.incomingDir('uploads')
    const deeper = await store.incomingDir('posters/user2')
    const now = Date.now()
    // Writes a file and sets its times back by the given age. utimesSync takes seconds, so the
    // milliseconds are divided by 1000.
    const file = (dir: string, name: string, ageMs: number) => {
      const full = path.join(dir, name)
      writeFileSync(full, 'x')
      utimesSync(full, (now - ageMs) / 1000, (now - ageMs) / 1000)
      return full
    }
    // The sweep must take a file one second over a day old, and one in a nested folder.
    const abandoned = [file(uploads, '.incoming-old', DAY_MS + 1000), file(deeper, '.incoming-older', 3 * DAY_MS)]
    // One file is a minute short of a day and so may still be in use; the other is three days old
    // but lacks the incoming prefix. Both have to survive.
    const kept = [file(uploads, '.incoming-under-way', DAY_MS - 60_000), file(uploads, 'old-but-not-incoming.png', 3 * DAY_MS)]
    expect(await store.removeAbandonedIncoming(now)).toBe(2)
    expect(abandoned.filter(existsSync)).toEqual([])
    expect(kept.filter(existsSync)).toEqual(kept)
    expect(await store.removeAbandonedIncoming(now)).toBe(0)
  })

  it('answers null for a file that is not there, and removes one that is', async () => {
    expect(await store.head('qr/missing.png')).toBeNull()
    expect(await store.get('qr/missing.png')).toBeNull()
    await store.put('qr/cc.png', Buffer.from('x'), 'image/png')
    await store.delete('qr/cc.png')
    // The second delete checks that removing a file already gone is not an error.
    await store.delete('qr/cc.png')
    expect(await store.head('qr/cc.png')).toBeNull()
  })

  it('lists the files directly in a folder, over several pages', async () => {
    // Five files at two a page make the bucket answer in pages of 2, 2 and 1, so a store that
    // stopped at the first page would return too few.
    for (const name of ['1-a.png', '2-a.png', '3-a.png', '4-a.png', '5-a.png']) await store.put(`posters/user1/${name}`, Buffer.from(name), 'image/png')
    await store.put('posters/user1/deeper/x.png', Buffer.from('x'), 'image/png')
    // The name user10 begins with user1, so a listing that used the prefix without a closing slash
    // would wrongly include this file.
    await store.put('posters/user10/1-a.png', Buffer.from('x'), 'image/png')
    expect((await store.list('posters/user1')).sort()).toEqual(['1-a.png', '2-a.png', '3-a.png', '4-a.png', '5-a.png'].map((name) => `posters/user1/${name}`))
    expect(await store.list('posters/nobody')).toEqual([])
  })

  // Covers parent steps, names starting with a dot, the incoming prefix, doubled, leading and
  // trailing slashes, a backslash and an empty key.
  it.each(['../capmora.db', 'uploads/../../etc/passwd', '.hidden', 'uploads/.incoming-1', 'uploads//a.png', '/uploads/a.png', 'uploads\\a.png', 'uploads/a.png/', ''])(
    'refuses the key %j before it reaches the store',
    async (key) => {
      // The count is compared after all five calls, proving that a refused key caused no request
      // to the bucket.
      const before = fake.seen.length
      await expect(store.put(key, Buffer.from('x'), 'image/png')).rejects.toBeInstanceOf(FileStoreError)
      await expect(store.get(key)).rejects.toBeInstanceOf(FileStoreError)
      await expect(store.head(key)).rejects.toBeInstanceOf(FileStoreError)
      await expect(store.delete(key)).rejects.toBeInstanceOf(FileStoreError)
      await expect(store.list(key)).rejects.toBeInstanceOf(FileStoreError)
      expect(fake.seen.length).toBe(before)
    },
  )
})

describe('the bucket', () => {
  let store: FileStore
  beforeAll(() => {
    fake.reset()
    store = s3Store('path')
  })
  afterAll(() => store.close())
  // Refusals are checked before the reset wipes them. Clearing seen as well lets a test index its
  // own requests from 0.
  afterEach(() => {
    expect(fake.refusals).toEqual([])
    fake.reset()
  })

  it('gets signed requests in the shape the service wants, and the type of each file', async () => {
    await store.put('uploads/dd.webp', Buffer.from('webp'), 'image/webp')
    await store.head('uploads/dd.webp')
    await store.list('uploads')
    // Comparing the complete list also proves that each call sent exactly one request, in this
    // order.
    expect(fake.seen.map(({ method, key, style }) => [method, key, style])).toEqual([
      ['PUT', 'uploads/dd.webp', 'path'],
      ['HEAD', 'uploads/dd.webp', 'path'],
      ['GET', null, 'path'],
    ])
    // The store adds the closing slash to the folder name, and the first page carries no
    // continuation token.
    expect(fake.seen[2]!.query).toEqual({ 'list-type': '2', prefix: 'uploads/', delimiter: '/' })
    for (const { headers } of fake.seen) {
      expect(headers['x-amz-date']).toMatch(/^\d{8}T\d{6}Z$/)
      expect(headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDFAKES3TEST\/\d{8}\/cn-test-1\/s3\/aws4_request, SignedHeaders=[a-z0-9;-]+, Signature=[0-9a-f]{64}$/)
    }
    expect(fake.seen[0]!.headers['x-amz-content-sha256']).toBe(createHash('sha256').update('webp').digest('hex'))
    expect(fake.seen[1]!.headers['x-amz-content-sha256']).toBe(createHash('sha256').update('').digest('hex'))
    expect(fake.objects.get('uploads/dd.webp')).toMatchObject({ type: 'image/webp', bytes: Buffer.from('webp') })
  })

  it.each([
    ['refuses access', 403, 'AccessDenied'],
    ['fails', 500, 'InternalError'],
    ['is busy', 503, 'SlowDown'],
  ])('reports an error, and never the secret, when the bucket %s', async (_case, status, code) => {
    // Four failures for four calls: a store that retried would spend them early, and a later call
    // would then miss its injected error.
    fake.failNext(status, code, { times: 4 })
    for (const call of [() => store.put('qr/ee.png', Buffer.from('x'), 'image/png'), () => store.get('qr/ee.png'), () => store.head('qr/ee.png'), () => store.list('qr')]) {
      // A call that succeeds is turned into null, so the instance check below fails instead of
      // letting the missing error pass unnoticed.
      const error = await call().then(
        () => null,
        (failure: unknown) => failure,
      )
      expect(error).toBeInstanceOf(FileStoreError)
      expect(String((error as Error).message)).toContain(String(status))
      expect(String((error as Error).message)).not.toContain(FAKE_S3_ACCOUNT.secretAccessKey)
    }
    expect(fake.objects.size).toBe(0)
  })

  it('keeps nothing of an upload whose connection drops halfway', async () => {
    const dir = await store.incomingDir('uploads')
    const temp = path.join(dir, '.incoming-drop')
    writeFileSync(temp, Buffer.alloc(256 * 1024, 7))
    // The cut comes after 64 KiB of a 256 KiB file, so the service has part of the body but not
    // its end.
    fake.dropNextUpload(64 * 1024)
    await expect(store.putFile('uploads/ff.mp4', temp, 'video/mp4')).rejects.toThrow()
    expect(fake.objects.size).toBe(0)
    expect(await store.head('uploads/ff.mp4')).toBeNull()
    // The temporary file is still there after the failed upload, and no other file has appeared
    // beside it.
    expect(readdirSync(dir)).toEqual(['.incoming-drop'])
  })

  it('lets a slow reader take its time over a file once the bucket has answered', async () => {
    // The 200 ms limit is shorter than the 600 ms pause below, so the read succeeds only if the
    // limit covers the wait for an answer and not the reading of the body.
    const impatient = s3Store('path', 200)
    try {
      const big = Buffer.alloc(8 * 1024 * 1024, 3)
      await impatient.put('uploads/hh.mp4', big, 'video/mp4')
      const read = await impatient.get('uploads/hh.mp4')
      // A phone on a slow line: nothing is read for longer than the bucket's time limit.
      read!.body.pause()
      await new Promise((ok) => setTimeout(ok, 600))
      const chunks: Buffer[] = []
      // Iterating picks the paused stream up again; the joined chunks must equal all 8 MiB, which
      // shows that nothing was cut off.
      for await (const chunk of read!.body) chunks.push(chunk as Buffer)
      expect(Buffer.concat(chunks).equals(big)).toBe(true)
    } finally {
      await impatient.close()
    }
  })

  it('gives up on a bucket that does not answer', async () => {
    // Takes the request and never answers it.
    const silent = createServer(() => {})
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok))
    const endpoint = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`
    const mute = createS3Store({ ...FAKE_S3_ACCOUNT, bucket: BUCKET, endpoint, forcePathStyle: true, timeoutMs: 200 }, { incomingRoot: folder() })
    try {
      await expect(mute.head('qr/gg.png')).rejects.toThrow(/did not answer/)
    } finally {
      await mute.close()
      // The unanswered connection may still be open here, and close would wait for it.
      silent.closeAllConnections()
      await new Promise<void>((ok) => silent.close(() => ok()))
    }
  })
})
