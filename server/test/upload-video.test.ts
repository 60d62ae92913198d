/*
 * Sends generated video bytes through the upload route of an in-process app and checks what is
 * answered, recorded, stored on disk and served back. The byte builders produce just enough of a
 * container's start for recognition and pad it with zeros to a chosen size, so the same helpers
 * serve the format tests and the limit tests. The tests share one app with small limits and one
 * signed-in user, so its upload folder fills up as they run. The default limits are checked on a
 * second app that is closed within its test.
 */
import { readdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../../scripts/images/png'
import { buildTestApp, signIn, type SignedIn } from './helpers'

const PUBLIC_URL = 'https://files.capmora.example/'
const IMAGE_MAX = 4096
const VIDEO_MAX = 64 * 1024

let app: FastifyInstance
let alice: SignedIn

beforeAll(async () => {
  app = await buildTestApp({ PUBLIC_URL, UPLOAD_MAX_IMAGE_BYTES: String(IMAGE_MAX), UPLOAD_MAX_VIDEO_BYTES: String(VIDEO_MAX) })
  alice = await signIn(app)
})

afterAll(() => app.close())

/**
 * The letter v is not a hex digit, so a served name matching 32 hex digits cannot be this value
 * echoed back.
 */
const uid = 'v'.repeat(32)

/** An ISO media file's start: a `ftyp` box with the given major brand, then padding. */
function isoMedia(brand: string, size = 256): Buffer {
  // The box length 0x18 is 24, the size of this head: 4 length bytes, 4 of type, 4 of brand, 4 of
  // version and 8 of compatible brands. A size below 24 would make the padding length negative and
  // throw.
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftyp'), Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2')])
  return Buffer.concat([head, Buffer.alloc(size - head.length)])
}

/** An EBML header naming its document type, as WebM and Matroska files begin. */
function ebml(docType: string, size = 256): Buffer {
  // A one-byte EBML length is 0x80 plus the value, so "webm" is announced by 0x84 and "matroska"
  // by 0x88.
  const head = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 + docType.length]), Buffer.from(docType)])
  return Buffer.concat([head, Buffer.alloc(size - head.length)])
}

/** A WebM whose header holds a long element before its document type, which then stands past the first 64 bytes. */
function webmWithLongHeader(size = 256): Buffer {
  // The filler pushes the text "webm" to offset 84: 5 bytes of header start, 6 before the filler,
  // 70 of filler and 3 of element id and length. The body is 83 bytes, which still fits a one-byte
  // length.
  const body = Buffer.concat([Buffer.from([0x42, 0x86, 0x81, 0x01, 0xec, 0x80 + 70]), Buffer.alloc(70), Buffer.from([0x42, 0x82, 0x84]), Buffer.from('webm')])
  const head = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 + body.length]), body])
  return Buffer.concat([head, Buffer.alloc(size - head.length)])
}

function upload(target: FastifyInstance, who: SignedIn, bytes: Buffer, name = 'clip.bin') {
  const form = new FormData()
  form.append('user_uuid', who.uid)
  form.append('uid', uid)
  // The neutral type gives the server no hint of the format.
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name)
  return target.inject({ method: 'POST', url: '/v1/api/user/up_img', headers: { token: who.token }, payload: form }).then((response) => JSON.parse(response.body))
}

describe('video uploads', () => {
  it.each([
    ['an MP4', isoMedia('isom'), 'mp4', 'video/mp4'],
    ['an MP4 of brand mp42', isoMedia('mp42'), 'mp4', 'video/mp4'],
    ['a QuickTime movie', isoMedia('qt  '), 'mov', 'video/quicktime'],
    ['a WebM', ebml('webm'), 'webm', 'video/webm'],
    ['a WebM whose document type stands past its first 64 bytes', webmWithLongHeader(), 'webm', 'video/webm'],
  ])('stores %s, recognised by its content, and serves it as a video', async (_case, bytes, ext, mime) => {
    // The misleading .png name shows that the stored extension and type do not follow the sent
    // name.
    const answer = await upload(app, alice, bytes, 'photo.png')
    expect(answer.code).toBe(0)
    expect(answer.serverDir).toMatch(new RegExp(`^https://files\\.capmora\\.example/uploads/[0-9a-f]{32}\\.${ext}$`))
    const name = answer.serverDir.slice(`${PUBLIC_URL}uploads/`.length)
    expect(await app.db.selectFrom('uploads').select(['mime', 'size']).where('file_name', '=', name).executeTakeFirstOrThrow()).toEqual({ mime, size: bytes.length })
    // Both ends of a byte range are inclusive, so 0-15 asks for 16 bytes and is answered with 206,
    // partial content.
    const served = await app.inject({ method: 'GET', url: `/uploads/${name}`, headers: { range: 'bytes=0-15' } })
    expect(served.statusCode).toBe(206)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.rawPayload.equals(bytes.subarray(0, 16))).toBe(true)
  })

  // In the case with "webm" written later, that word starts at offset 40, so merely searching the
  // first bytes for it would wrongly accept the file.
  it.each([
    ['a HEIF picture (an ftyp box too)', isoMedia('heic')],
    ['an AVIF picture', isoMedia('avif')],
    ['M4A sound', isoMedia('M4A ')],
    ['a Matroska file that is not WebM', ebml('matroska')],
    ['a Matroska file with "webm" written after its document type', Buffer.concat([ebml('matroska', 40), Buffer.from('webm'), Buffer.alloc(200)])],
    ['a file with an unknown ISO brand', isoMedia('abcd')],
  ])('refuses %s', async (_case, bytes) => {
    // Earlier tests leave files here, so the folder is compared with a snapshot and not with an
    // empty list.
    const before = readdirSync(app.settings.uploadsDir)
    expect(await upload(app, alice, bytes)).toEqual({ code: 400, msg: '只能上传 PNG、JPG、GIF、WEBP 图片或 MP4、MOV、WEBM 视频' })
    expect(readdirSync(app.settings.uploadsDir)).toEqual(before)
  })

  it('holds videos to their own limit and pictures to theirs', async () => {
    // Larger than a picture may be, within the video limit.
    expect((await upload(app, alice, isoMedia('isom', IMAGE_MAX * 2))).code).toBe(0)
    const png = encodePng(2, 2, new Uint8Array(16).fill(200))
    // The padding alone is 4096 bytes, so picture plus padding is over the limit whatever the
    // PNG's own length.
    expect(await upload(app, alice, Buffer.concat([png, Buffer.alloc(IMAGE_MAX)]))).toEqual({ code: 400, msg: '图片不能超过 4 KB' })
    // A file of exactly 65536 bytes is accepted: the limit is inclusive.
    expect((await upload(app, alice, isoMedia('isom', VIDEO_MAX))).code).toBe(0)
  })

  it('stops reading a video past its limit and keeps nothing of it', async () => {
    const before = readdirSync(app.settings.uploadsDir)
    expect(await upload(app, alice, isoMedia('isom', VIDEO_MAX + 1))).toEqual({ code: 400, msg: '视频不能超过 64 KB' })
    expect(await upload(app, alice, ebml('webm', VIDEO_MAX + 20_000))).toEqual({ code: 400, msg: '视频不能超过 64 KB' })
    expect(readdirSync(app.settings.uploadsDir)).toEqual(before)
  })

  it('takes videos up to 50 MB by default and refuses a larger one', async () => {
    // Built without the size overrides, so the default limits apply.
    const roomy = await buildTestApp()
    try {
      const carol = await signIn(roomy)
      expect(roomy.settings.uploadMaxVideoBytes).toBe(50 * 1024 * 1024)
      expect((await upload(roomy, carol, isoMedia('isom', 50 * 1024 * 1024))).code).toBe(0)
      expect(await upload(roomy, carol, isoMedia('isom', 50 * 1024 * 1024 + 1))).toEqual({ code: 400, msg: '视频不能超过 50 MB' })
      expect(roomy.settings.uploadMaxImageBytes).toBe(10 * 1024 * 1024)
    } finally {
      await roomy.close()
    }
  })
})
