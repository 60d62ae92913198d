import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { authenticate, type AuthUser } from '../auth/index'
import type { SessionSide } from '../auth/tokens'
import { callerMayActFor, NOT_YOUR_ACCOUNT_MSG } from '../auth/guard'
import type { Outcome } from '../domain/outcome'
import { recordUpload, uploadQuotaSpent, uploadUrl } from '../domain/upload-records'
import { BUSY_MSG, EXPIRED_MSG } from '../envelope'
import { clientErrorMsg, isServerError } from '../errors'
import { pathOf } from '../http'
import { paramReader, Text, UserUuid } from '../params'
import { incomingName } from '../providers/files/incoming'
import { detectUploadKind, largestUpload, sizeLimit, storedName, UPLOAD_KINDS, UPLOADS_FOLDER, type UploadGroup } from '../uploads'

/**
 * The upload answers in a format of its own that the app parses from text: `code` 0 means stored, so every
 * refusal, the expired login included, carries a code other than 0.
 */
export type UploadAnswer = { code: 0; msg: string; serverDir: string } | { code: 400 | 401 | 500; msg: string }

const refused = (msg: string, code: 400 | 401 = 400): UploadAnswer => ({ code, msg })

const UploadParams = Type.Object({
  user_uuid: UserUuid,
  // The app's own id for this upload (32 random characters); a feedback names its pictures by it.
  uid: Text(64, { minLength: 1, pattern: '^[A-Za-z0-9_-]+$' }),
})

// Room for the form fields and part headers around the file itself.
const FORM_OVERHEAD_BYTES = 64 * 1024

const NO_FILE_MSG = '请选择要上传的图片'
const extsOf = (group: UploadGroup) => UPLOAD_KINDS.filter((kind) => kind.group === group).map((kind) => kind.ext.toUpperCase()).join('、')
const UNKNOWN_KIND_MSG = `只能上传 ${extsOf('image')} 图片或 ${extsOf('video')} 视频`
const ONE_FILE_MSG = '一次只能上传一个文件'
const BROKEN_FORM_MSG = '上传内容不完整或格式不正确，请重新上传'

function isSystemError(error: unknown): boolean {
  return typeof (error as { syscall?: unknown } | null)?.syscall === 'string'
}

const GROUP_WORD: Record<UploadGroup, string> = { image: '图片', video: '视频' }

function tooLargeMsg(group: UploadGroup, bytes: number): string {
  const mib = bytes / (1024 * 1024)
  if (mib >= 1) return `${GROUP_WORD[group]}不能超过 ${Number.isInteger(mib) ? mib : mib.toFixed(1)} MB`
  return `${GROUP_WORD[group]}不能超过 ${Math.floor(bytes / 1024)} KB`
}

interface Received {
  tempPath: string
  size: number
  truncated: boolean
}

/** Streams the file to a hidden temporary name in the store's incoming folder, counting its bytes. */
export async function receive(file: Readable & { truncated?: boolean }, dir: string): Promise<Received> {
  const tempPath = path.join(dir, incomingName())
  let size = 0
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length
      callback(null, chunk)
    },
  })
  try {
    await pipeline(file, tap, createWriteStream(tempPath, { flags: 'wx' }))
  } catch (error) {
    await rm(tempPath, { force: true })
    throw error
  }
  return { tempPath, size, truncated: file.truncated === true }
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { settings, files } = app
  const maxBytes = largestUpload(settings)
  // Past the largest kind nothing is kept, whatever the file is; the videos are the largest.
  const largestMsg = tooLargeMsg(settings.uploadMaxVideoBytes >= settings.uploadMaxImageBytes ? 'video' : 'image', maxBytes)
  const quota = { count: settings.uploadDailyCount, bytes: settings.uploadDailyBytes }
  // Only this address takes multipart bodies.
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  })
  app.setErrorHandler(uploadErrorHandler)
  const reader = paramReader(UploadParams)

  async function readParts(request: FastifyRequest): Promise<{ fields: Record<string, string>; file?: Received; refusal?: UploadAnswer }> {
    const fields: Record<string, string> = Object.create(null)
    let file: Received | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
        } else if (part.fieldname !== 'file') {
          part.file.resume()
        } else {
          file = await receive(part.file, await files.incomingDir(UPLOADS_FOLDER))
          if (file.truncated) break
        }
      }
    } catch (error) {
      if (file) await rm(file.tempPath, { force: true })
      const code = (error as { code?: unknown }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { fields, refusal: refused(largestMsg) }
      if (code === 'FST_FILES_LIMIT') return { fields, refusal: refused(ONE_FILE_MSG) }
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return { fields, refusal: refused('上传内容过多') }
      // A failure of our own disk is the server's; anything else here is a body that does not parse.
      if (isSystemError(error)) throw error
      return { fields, refusal: refused(BROKEN_FORM_MSG) }
    }
    return { fields, file }
  }

  /** A file kept but not recorded is never given out; one the store fails to remove is only left over. */
  async function discard(key: string, request: FastifyRequest): Promise<void> {
    await files.delete(key).catch((error: unknown) => request.log.warn({ err: error, key }, 'an unrecorded upload is left in the file store'))
  }

  async function keep(file: Received, fields: Record<string, string>, request: FastifyRequest, user: AuthUser): Promise<UploadAnswer> {
    const read = reader.read(request.query, fields)
    if (!read.ok) return refused(read.msg)
    if (!callerMayActFor(user, read.params.user_uuid, false)) return refused(NOT_YOUR_ACCOUNT_MSG)
    const kind = await detectUploadKind(file.tempPath)
    if (file.truncated) return refused(kind ? tooLargeMsg(kind.group, sizeLimit(kind, settings)) : largestMsg)
    if (!kind) return refused(UNKNOWN_KIND_MSG)
    if (file.size > sizeLimit(kind, settings)) return refused(tooLargeMsg(kind.group, sizeLimit(kind, settings)))

    const name = storedName(kind)
    const key = `${UPLOADS_FOLDER}/${name}`
    // Kept whole before it is recorded: a failure here (a full disk, a bucket that drops the line) records nothing.
    await files.putFile(key, file.tempPath, kind.mime)
    let recorded: Outcome
    try {
      recorded = await recordUpload(app.db, { uid: read.params.uid, userUuid: user.uid, fileName: name, mime: kind.mime, size: file.size }, quota, app.now())
    } catch (error) {
      await discard(key, request)
      throw error
    }
    if (!recorded.ok) {
      await discard(key, request)
      return refused(recorded.msg)
    }
    return { code: 0, msg: '上传成功', serverDir: uploadUrl(settings.publicUrl, name) }
  }

  // The app's upload, and the same upload for the back office with a merchant token (its payout QR).
  app.post('/v1/api/user/up_img', (request) => upload(request, 'app'))
  app.post('/merchant/api/up_img', (request) => upload(request, 'merchant'))

  async function upload(request: FastifyRequest, side: SessionSide): Promise<UploadAnswer> {
    const user = await authenticate(request, side)
    if (!user) return refused(EXPIRED_MSG, 401)
    if (!request.isMultipart()) return refused(NO_FILE_MSG)
    if (Number(request.headers['content-length']) > maxBytes + FORM_OVERHEAD_BYTES) {
      return refused(largestMsg)
    }
    const spent = await uploadQuotaSpent(app.db, user.uid, quota, app.now())
    if (spent !== null) return refused(spent)

    const { fields, file, refusal } = await readParts(request)
    if (refusal) return refusal
    if (!file) return refused(NO_FILE_MSG)
    try {
      return await keep(file, fields, request, user)
    } finally {
      // Gone already when the file was kept; a refused one must not stay behind.
      await rm(file.tempPath, { force: true })
    }
  }
}

function uploadErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const where = { method: request.method, path: pathOf(request.url) }
  if (isServerError(error)) {
    request.log.error({ ...where, err: error }, 'upload failed')
    return reply.code(200).send({ code: 500, msg: BUSY_MSG } satisfies UploadAnswer)
  }
  request.log.info({ ...where, err: { code: error.code, message: error.message } }, 'upload refused')
  return reply.code(200).send(refused(clientErrorMsg(error)))
}
