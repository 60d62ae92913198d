/*
 * Runs the app against a fake S3 server and checks that uploads, QR pictures, material covers and
 * posters land in the bucket and are served back through the app's own paths. One fake, one app
 * and one signed-in user are shared by all the tests. The fake is reset between tests, so its
 * object and request counts concern the current test, while database rows stay and have to be
 * compared before and after. Failures are armed on the fake just before the request that should
 * meet them.
 */
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../../scripts/images/png'
import { userPosters } from '../src/domain/posters'
import { BUSY_MSG } from '../src/envelope'
import { DEFAULT_POSTER_FONT } from '../src/settings'
import { call } from './accounts-helpers'
import { FAKE_S3_ACCOUNT, startFakeS3, type FakeS3 } from './fake-s3'
import { buildTestApp, signIn, type SignedIn } from './helpers'
import { ADMIN_TOKEN, account, brand, HERE, lastParcel, north, packItems, step, stockIn, store } from './sales-helpers'

const BUCKET = 'capmora-uploads'
const PUBLIC_URL = 'https://files.capmora.example/'
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let fake: FakeS3
let app: FastifyInstance
let alice: SignedIn

/**
 * A function rather than a constant, because the endpoint is known only once beforeAll has started
 * the fake; read at module load, fake would still be undefined.
 */
const bucketEnv = () => ({
  S3_BUCKET: BUCKET,
  S3_ENDPOINT: fake.endpoint,
  S3_FORCE_PATH_STYLE: '1',
  S3_REGION: FAKE_S3_ACCOUNT.region,
  S3_ACCESS_KEY_ID: FAKE_S3_ACCOUNT.accessKeyId,
  S3_SECRET_ACCESS_KEY: FAKE_S3_ACCOUNT.secretAccessKey,
  PUBLIC_URL,
  ADMIN_TOKEN,
})

beforeAll(async () => {
  // The fake has to be up first: bucketEnv reads its endpoint to build the app's settings.
  // Shutdown goes in the opposite order.
  fake = await startFakeS3({ bucket: BUCKET })
  app = await buildTestApp(bucketEnv())
  alice = await signIn(app)
  // posters are for a plan with the promotion right
  await app.db.updateTable('users').set({ ty: 9 }).where('uid', '=', alice.uid).execute()
})
afterAll(async () => {
  await app.close()
  await fake.close()
})
afterEach(() => {
  // Holds after the tests with planned failures too, so answers armed with failNext must not count
  // as refusals.
  expect(fake.refusals).toEqual([])
  fake.reset()
})

/**
 * 2 × 2 pixels at four bytes each make the 16 bytes given here.
 */
const png = encodePng(2, 2, new Uint8Array(16).fill(90))

/**
 * Sends the same uid on every call, so the tests also rely on a repeated uid being accepted. The
 * bytes can be replaced, but the declared type and file name stay those of a PNG.
 */
function upload(bytes = png) {
  const form = new FormData()
  form.append('user_uuid', alice.uid)
  form.append('uid', 'b'.repeat(32))
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'photo.png')
  return app.inject({ method: 'POST', url: '/v1/api/user/up_img', headers: { token: alice.token }, payload: form })
}

const recordedUploads = async () => (await app.db.selectFrom('uploads').select('file_name').where('user_uuid', '=', alice.uid).execute()).map((row) => row.file_name)

/** Whatever is left of uploads on their way in, on this machine. */
function leftOnDisk(): string[] {
  // Both the incoming folder and the final one are read, since a leftover in either means the file
  // stayed on this machine. A folder may never have been made, and readdirSync throws on a missing
  // one, hence the existsSync checks.
  const incoming = path.join(app.settings.dataDir, 'incoming', 'uploads')
  return [...(existsSync(incoming) ? readdirSync(incoming) : []), ...(existsSync(app.settings.uploadsDir) ? readdirSync(app.settings.uploadsDir) : [])]
}

describe('uploads in a bucket', () => {
  it('go to the bucket under the recorded name and are served from it as before', async () => {
    const answer = JSON.parse((await upload()).body)
    expect(answer).toMatchObject({ code: 0, msg: '上传成功' })
    // PUBLIC_URL already ends in a slash, so the prefix is its 30 characters plus the 8 of
    // "uploads/"; what follows from position 38 is the name used for the row, the object key and
    // the served path.
    const name = answer.serverDir.slice(`${PUBLIC_URL}uploads/`.length)
    expect(await recordedUploads()).toContain(name)
    expect(fake.objects.get(`uploads/${name}`)).toMatchObject({ type: 'image/png', bytes: png })
    expect(leftOnDisk()).toEqual([])

    const served = await app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    // Compares raw bytes, because reading the body as text would alter binary data.
    expect(served.rawPayload.equals(png)).toBe(true)
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-security-policy': "sandbox; default-src 'none'",
      'x-content-type-options': 'nosniff',
    })
  })

  // The failures are wrapped in functions because this table is built before beforeAll has set
  // fake. The last row cuts at 32 × 1024 = 32768 bytes, well short of the 262144 zero bytes the
  // test adds to the PNG.
  it.each([
    ['refuses access', () => fake.failNext(403, 'AccessDenied', { method: 'PUT' })],
    ['fails', () => fake.failNext(500, 'InternalError', { method: 'PUT' })],
    ['drops the line halfway through the file', () => fake.dropNextUpload(32 * 1024)],
  ])('fail with the usual message, and keep and record nothing, when the bucket %s', async (_case, breakIt) => {
    // Rows from earlier tests are still in the database, so the check is that the list has not
    // changed, not that it is empty.
    const before = await recordedUploads()
    breakIt()
    // Large enough that the connection is cut while the body is still being sent.
    const big = Buffer.concat([png, Buffer.alloc(256 * 1024)])
    const response = await upload(big)
    expect(JSON.parse(response.body)).toEqual({ code: 500, msg: BUSY_MSG })
    expect(await recordedUploads()).toEqual(before)
    expect(fake.objects.size).toBe(0)
    expect(leftOnDisk()).toEqual([])
    // And the next one goes through.
    expect(JSON.parse((await upload()).body)).toMatchObject({ code: 0 })
  })

  it.each([
    ['404, a name not in the bucket', 404, 'NoSuchKey', 404],
    ['500, a name the bucket refuses', 403, 'AccessDenied', 500],
    ['500, a name asked of a failing bucket', 500, 'InternalError', 500],
  ])('answer %s', async (_case, status, code, expected) => {
    // The 404 row arms nothing: the name is simply absent from the bucket. A 403 from the bucket
    // is expected to reach the client as 500, so a refusal there does not look like one aimed at
    // the visitor.
    if (status !== 404) fake.failNext(status, code)
    const response = await app.inject({ method: 'GET', url: `/uploads/${'c'.repeat(32)}.png` })
    expect(response.statusCode).toBe(expected)
    expect(response.body).not.toContain(FAKE_S3_ACCOUNT.secretAccessKey)
  })
})

describe('QR pictures in a bucket', () => {
  it('are written by the repack step and served from the bucket; a failing bucket leaves the parcel as it was', async () => {
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    await store(app, north(HERE, 1))
    const owner = await account(app)
    const item = await stockIn(app, owner, yanId, 3)
    await packItems(app, owner, [item])
    const parcel = await lastParcel(app, owner)
    expect((await step(app, parcel.baoguo_id, 'arrive')).status).toBe(200)
    expect((await step(app, parcel.baoguo_id, 'store-review', { [item.order_id]: 3 })).status).toBe(200)

    fake.failNext(503, 'SlowDown', { method: 'PUT' })
    expect((await step(app, parcel.baoguo_id, 'repack')).status).toBe(500)
    // The status must still be 1 after the failed PUT; that is what lets the same repack step be
    // repeated below and succeed.
    expect((await lastParcel(app, owner)).status).toBe(1)

    expect((await step(app, parcel.baoguo_id, 'repack')).status).toBe(200)
    // Read again after the repack, since the parcel fetched earlier predates the picture's file
    // name.
    const { qr_file: file } = await lastParcel(app, owner)
    expect(fake.objects.get(`qr/${file}`)?.type).toBe('image/png')
    const picture = await app.inject({ method: 'GET', url: `/qr/${file}` })
    expect(picture.statusCode).toBe(200)
    // The picture is generated by the server, so only its first eight bytes, the PNG signature,
    // are compared.
    expect(picture.rawPayload.subarray(0, 8)).toEqual(PNG_MAGIC)
  })
})

describe('material covers in a bucket', () => {
  /** A picture material of alice's, published with a fresh upload; the market as bob sees it. */
  async function publishedPicture(uploadUid: string, beforeMarket = () => {}) {
    const form = new FormData()
    form.append('user_uuid', alice.uid)
    form.append('uid', uploadUid)
    form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png')
    const uploaded = JSON.parse((await app.inject({ method: 'POST', url: '/v1/api/user/up_img', headers: { token: alice.token }, payload: form })).body)
    const answer = await call(app, 'v1/api/user/pub_sucai', { user_uuid: alice.uid, content: '桶里的素材文案，买了才能看全文', urls: JSON.stringify([uploaded.serverDir]), ty: 0 }, { token: alice.token })
    expect(answer.data).toBe(200)
    const bob = await signIn(app)
    // Runs after the upload and the publishing have finished, so a PUT failure armed here meets
    // the cover, which is made when the market is asked for, and not the original picture.
    beforeMarket()
    const market = await call(app, 'v1/api/user/get_sucai', { user_uuid: bob.uid, pagesize: 100, pagenum: 1 }, { method: 'GET', token: bob.token })
    expect(market.code).toBe(200)
    // Takes the last card, which is the new one as long as the market lists the newest last and
    // one page of 100 holds them all.
    return (market.data.sucai as Array<{ urls: string }>).at(-1)!
  }

  it('are made into the bucket from the picture there, and served from it', async () => {
    const card = await publishedPicture('c'.repeat(32))
    const [cover] = JSON.parse(card.urls) as string[]
    // Dropping the leading slash turns the URL's path into the object key, so one string serves
    // for both the bucket lookup and the request.
    const key = new URL(cover!).pathname.slice(1)
    expect(key).toMatch(/^covers\/[0-9a-f]{32}\.png$/)
    expect(fake.objects.get(key)?.type).toBe('image/png')
    const served = await app.inject({ method: 'GET', url: `/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.subarray(0, 8)).toEqual(PNG_MAGIC)
  })

  it('leave the card without a cover, and the market still answers, when the bucket fails', async () => {
    const card = await publishedPicture('d'.repeat(32), () => fake.failNext(500, 'InternalError', { method: 'PUT' }))
    // urls is JSON text, so a card without a cover carries the two characters of an empty list.
    expect(card.urls).toBe('[]')
  })
})

describe('posters in a bucket', () => {
  it('are made into the bucket, served from it, and the old ones removed when the link changes', async () => {
    const answer = await call(app, 'v1/api/user/hebing_pic', { user_uuid: alice.uid }, { method: 'GET', token: alice.token })
    const urls: string[] = answer.data.urls.map(({ url }: { url: string }) => url)
    expect(urls).toHaveLength(3)
    const served = await app.inject({ method: 'GET', url: new URL(urls[0]!).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.subarray(0, 8)).toEqual(PNG_MAGIC)
    // Asked again: nothing is made twice.
    const puts = () => fake.seen.filter((request) => request.method === 'PUT').length
    // Three posters, three PUTs; the count must stay at 3 after the second request.
    expect(puts()).toBe(3)
    await call(app, 'v1/api/user/hebing_pic', { user_uuid: alice.uid }, { method: 'GET', token: alice.token })
    expect(puts()).toBe(3)

    // Calls the domain function directly, as the running app's link is fixed by its settings.
    // Comparing the whole sorted key list proves both halves: the new posters are there and the
    // three old ones are gone.
    const moved = await userPosters({ posterFont: DEFAULT_POSTER_FONT, publicUrl: PUBLIC_URL, tuiguangUrl: 'https://promo.capmora.example/join' }, app.files, alice.uid, 'AB23CD')
    expect([...fake.objects.keys()].sort()).toEqual(moved.map((url) => new URL(url).pathname.slice(1)).sort())
  })
})
