/*
 * Exercises the picture side of the upload route: what is stored and served, what is refused, and
 * which paths under /uploads/ answer 404. One app with a 4096-byte picture limit and two signed-in
 * users serve nearly the whole file. The local upload helper builds the multipart request from
 * optional parts, so a refusal case is a good request with one thing changed. Refusals are checked
 * against the folder and the table as they stood just before, because earlier tests leave uploads
 * in both.
 */
import { readdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../../scripts/images/png'
import { buildTestApp, signIn, type SignedIn } from './helpers'

const PUBLIC_URL = 'https://files.capmora.example/'
const MAX_BYTES = 4096

let app: FastifyInstance
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  app = await buildTestApp({ PUBLIC_URL, UPLOAD_MAX_IMAGE_BYTES: String(MAX_BYTES) })
  alice = await signIn(app)
  // The second user exists so that a valid uid belonging to somebody else can be sent with alice's
  // token.
  bob = await signIn(app)
})

afterAll(() => app.close())

/**
 * Sixteen bytes are 2 x 2 pixels of four channels each.
 */
const png = encodePng(2, 2, new Uint8Array(16).fill(200))
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9])
const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)])
const uid = 'a'.repeat(32)

/**
 * Leaving `file` out sends the default PNG, while null sends no file part at all. Without `token`
 * the header is omitted, and without `fields` the form has no text fields.
 */
interface UploadOptions {
  token?: string
  query?: string
  fields?: Record<string, string>
  file?: { bytes: Buffer; name: string; type: string } | null
}

function upload({ token, query = '', fields, file }: UploadOptions) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields ?? {})) form.append(name, value)
  if (file !== null) {
    // Only undefined reaches the default here, as null was ruled out by the condition above.
    const { bytes, name, type } = file ?? { bytes: png, name: 'photo.png', type: 'image/png' }
    form.append('file', new Blob([bytes], { type }), name)
  }
  return app.inject({
    method: 'POST',
    url: `/v1/api/user/up_img${query}`,
    headers: token === undefined ? {} : { token },
    payload: form,
  })
}

/**
 * The listing includes names starting with a dot, so a leftover temporary file would also show up
 * as a difference.
 */
function storedFiles(): string[] {
  return readdirSync(app.settings.uploadsDir)
}

describe('storing an upload', () => {
  it('stores a picture, records it and serves it back as what it is', async () => {
    const response = await upload({ token: alice.token, fields: { user_uuid: alice.uid, uid } })
    expect(response.statusCode).toBe(200)
    const answer = JSON.parse(response.body)
    expect(answer).toMatchObject({ code: 0 })
    expect(answer.serverDir).toMatch(/^https:\/\/files\.capmora\.example\/uploads\/[0-9a-f]{32}\.png$/)

    // What follows the public prefix is the stored file name, the key that finds both the table
    // row and the local URL.
    const name = answer.serverDir.slice(`${PUBLIC_URL}uploads/`.length)
    const row = await app.db.selectFrom('uploads').selectAll().where('file_name', '=', name).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ uid, user_uuid: alice.uid, mime: 'image/png', size: png.length })

    // No token is sent: a stored picture is served without signing in.
    const served = await app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // This header tells browsers not to guess another type than the one declared.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it.each([
    ['JPEG', jpeg, 'jpg', 'image/jpeg'],
    ['GIF', gif, 'gif', 'image/gif'],
    ['WebP', webp, 'webp', 'image/webp'],
    // Named and declared as something else: the content decides.
    ['PNG sent as a text file', png, 'png', 'image/png'],
  ])('recognises %s by its content', async (_case, bytes, ext, mime) => {
    // The two ids travel in the query here and not in the form, which shows that the route accepts
    // them from either place.
    const response = await upload({
      token: alice.token,
      query: `?user_uuid=${alice.uid}&uid=${uid}`,
      file: { bytes, name: 'notes.txt', type: 'text/plain' },
    })
    const answer = JSON.parse(response.body)
    expect(answer.code).toBe(0)
    expect(answer.serverDir.endsWith(`.${ext}`)).toBe(true)
    // The answer holds a full public address, and only its path is requested from the app under
    // test.
    const served = await app.inject({ method: 'GET', url: new URL(answer.serverDir).pathname })
    expect(served.headers['content-type']).toBe(mime)
  })

  it('takes a picture larger than an ordinary form body may be', async () => {
    // The shared app would refuse this file for its 4096-byte limit, so the test needs an app with
    // default limits. The zeros after the PNG add 3 MB without changing how the content starts.
    const roomy = await buildTestApp()
    try {
      const carol = await signIn(roomy)
      const form = new FormData()
      form.append('user_uuid', carol.uid)
      form.append('uid', uid)
      form.append('file', new Blob([Buffer.concat([png, Buffer.alloc(3 * 1024 * 1024)])]), 'large.png')
      const response = await roomy.inject({ method: 'POST', url: '/v1/api/user/up_img', headers: { token: carol.token }, payload: form })
      expect(JSON.parse(response.body).code).toBe(0)
    } finally {
      await roomy.close()
    }
  })
})

describe('refusing an upload', () => {
  // A function, because the table below is built while tests are being collected, before beforeAll
  // has signed anyone in. The options in each row are functions for the same reason; read
  // directly, `alice` would still be undefined.
  const good = () => ({ token: alice.token, fields: { user_uuid: alice.uid, uid } })

  // Each row gives a case, its request, the code in the body and the message. In the ID3 case the
  // tag is complete, a 10-byte header announcing 10 bytes (0x0a) and then those bytes, so a
  // detector that skips such tags would arrive at a real PNG. In the signature case only the PNG's
  // first 8 bytes are sent.
  it.each<[string, () => UploadOptions, number, string]>([
    ['no token', () => ({ ...good(), token: undefined }), 401, '登录已失效，请重新登录'],
    ['a token nobody issued', () => ({ ...good(), token: 'C'.repeat(43) }), 401, '登录已失效，请重新登录'],
    ["another user's user_uuid", () => ({ ...good(), fields: { user_uuid: bob.uid, uid } }), 400, '无权访问该账户'],
    ['no user_uuid', () => ({ ...good(), fields: { uid } }), 400, '无权访问该账户'],
    ['no uid', () => ({ ...good(), fields: { user_uuid: alice.uid } }), 400, '参数错误：缺少 uid'],
    ['no file', () => ({ ...good(), file: null }), 400, '请选择要上传的图片'],
    ['a text file named x.png', () => ({ ...good(), file: { bytes: Buffer.from('just some text'), name: 'x.png', type: 'image/png' } }), 400, '只能上传 PNG、JPG、GIF、WEBP 图片或 MP4、MOV、WEBM 视频'],
    ['an empty file', () => ({ ...good(), file: { bytes: Buffer.alloc(0), name: 'x.png', type: 'image/png' } }), 400, '只能上传 PNG、JPG、GIF、WEBP 图片或 MP4、MOV、WEBM 视频'],
    ['a PNG behind a sound file’s ID3 tag', () => ({ ...good(), file: { bytes: Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x0a', 'latin1'), Buffer.alloc(10), png]), name: 'x.png', type: 'image/png' } }), 400, '只能上传 PNG、JPG、GIF、WEBP 图片或 MP4、MOV、WEBM 视频'],
    ['a PNG signature with no picture after it', () => ({ ...good(), file: { bytes: png.subarray(0, 8), name: 'x.png', type: 'image/png' } }), 400, '只能上传 PNG、JPG、GIF、WEBP 图片或 MP4、MOV、WEBM 视频'],
    ['a picture over the size limit', () => ({ ...good(), file: { bytes: Buffer.concat([png, Buffer.alloc(MAX_BYTES)]), name: 'big.png', type: 'image/png' } }), 400, '图片不能超过 4 KB'],
  ])('refuses %s with a non-zero code and leaves nothing behind', async (_case, options, code, msg) => {
    const before = storedFiles()
    const rows = await app.db.selectFrom('uploads').select('id').execute()
    const response = await upload(options())
    // Refusals come with HTTP status 200, even those whose body says 401, so a client has to read
    // `code`.
    expect(response.statusCode).toBe(200)
    // The exact match also proves that no serverDir is returned.
    expect(JSON.parse(response.body)).toEqual({ code, msg })
    expect(storedFiles()).toEqual(before)
    expect(await app.db.selectFrom('uploads').select('id').execute()).toHaveLength(rows.length)
  })

  // The ids and the token are valid here, so only the body format can cause the refusal, which
  // reads the same as for a missing file.
  it('refuses a request that is not a multipart upload', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/v1/api/user/up_img',
      headers: { token: alice.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `user_uuid=${alice.uid}&uid=${uid}`,
    })
    expect(JSON.parse(response.body)).toEqual({ code: 400, msg: '请选择要上传的图片' })
  })
})

describe('serving uploads', () => {
  // In the first of the two folder escapes the slashes stay percent-encoded, so they do not split
  // the path until something decodes it.
  it.each([
    ['a name this server never gave out', '/uploads/photo.png'],
    ['a half-received file', '/uploads/.incoming-0123456789abcdef01234567'],
    ['a way out of the folder', '/uploads/..%2f..%2fpackage.json'],
    ['a dotted way out', '/uploads/../package.json'],
    ['the folder itself', '/uploads/'],
  ])('answers 404 for %s', async (_case, url) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
  })
})
