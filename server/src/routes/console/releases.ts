import { rm } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ConsoleRecordId, ReleaseFilters, RELEASE_FIELDS, type ConsoleRelease } from '@capmora/contract/console-content'
import { appendAudit } from '../../domain/audit'
import { isReleasePlatform, pageReleases, publishRelease, withdrawRelease, type Release, type ReleaseInput, type ReleaseWritten } from '../../domain/releases'
import {
  detectPackageKind,
  packageName,
  packageUrl,
  receivePackage,
  RELEASES_FOLDER,
  slotRefusal,
  tooLargeMsg,
  wrongKindMsg,
  type PackageSlot,
  type ReceivedPackage,
} from '../../release-packages'
import { consoleActor, consoleRefusal, defineConsoleRoute } from './define'
import { defineConsoleList } from './lists'

const shanghaiTime = (seconds: number | null) => (seconds === null ? '' : new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' '))

/** The fields a slot's file fills in, from the server's own reading of the bytes. */
const SLOT_FIELDS: Record<PackageSlot, { url: 'update_url' | 'wgt_url'; sha: 'update_sha256' | 'wgt_sha256'; size: 'update_size' | 'wgt_size' }> = {
  package: { url: 'update_url', sha: 'update_sha256', size: 'update_size' },
  patch: { url: 'wgt_url', sha: 'wgt_sha256', size: 'wgt_size' },
}

const FORM_OVERHEAD_BYTES = 64 * 1024

const isSlot = (name: string): name is PackageSlot => name === 'package' || name === 'patch'

/** What the audit keeps of a release: which build, and the digests and sizes of its packages. */
const releaseFigures = (release: Release) => ({
  platform: release.platform,
  code: release.code,
  version: release.version,
  force: release.force,
  update_url: release.update_url,
  update_sha256: release.update_sha256,
  update_size: release.update_size,
  wgt_url: release.wgt_url,
  wgt_sha256: release.wgt_sha256,
  wgt_size: release.wgt_size,
  state: release.withdrawn_at === null ? '已发布' : '已撤回',
})

/**
 * The app releases, for the content team:
 *   GET  releases?platform=        newest build first (and releases/export)
 *   POST releases/publish          a release: JSON with package addresses, or a multipart form with the same
 *                                  fields and the files `package` and/or `patch`, streamed to the file store;
 *                                  a file's address, SHA-256 and size are the server's, whatever else is sent
 *   POST releases/withdraw {id}    no longer offered; the previous live release is offered again
 * The release rules (which platform needs what, one live release per build) are the release module's, as
 * for the command line and /admin.
 */
export default async function consoleReleaseRoutes(app: FastifyInstance): Promise<void> {
  const { settings, files } = app
  const maxBytes = settings.releaseMaxPackageBytes
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 2, fields: RELEASE_FIELDS.length + 4, fieldSize: 8 * 1024, parts: RELEASE_FIELDS.length + 6, headerPairs: 100 },
  })

  defineConsoleList<typeof ReleaseFilters, ConsoleRelease>(app, {
    path: 'releases',
    access: ['content'],
    filters: ReleaseFilters,
    fileName: 'releases',
    columns: [
      { key: 'id', title: '编号' },
      { key: 'platform', title: '平台' },
      { key: 'code', title: '版本号' },
      { key: 'version', title: '版本名' },
      { key: 'force', title: '强制更新', format: (force) => (force === 1 ? '是' : '否') },
      { key: 'update_url', title: '完整安装包' },
      { key: 'update_sha256', title: '完整安装包 SHA-256' },
      { key: 'update_size', title: '完整安装包字节数' },
      { key: 'wgt_url', title: '资源补丁' },
      { key: 'wgt_sha256', title: '资源补丁 SHA-256' },
      { key: 'wgt_size', title: '资源补丁字节数' },
      { key: 'wgt_builds', title: '补丁适用版本' },
      { key: 'tips', title: '更新说明' },
      { key: 'published_at', title: '发布时间', format: (time) => shanghaiTime(time as number) },
      { key: 'withdrawn_at', title: '撤回时间', format: (time) => shanghaiTime(time as number | null) },
    ],
    async page({ params }, slice) {
      return pageReleases(app.db, params.platform || null, slice.limit, slice.offset)
    },
  })

  const auditAs =
    (request: FastifyRequest, action: string): ReleaseWritten =>
    (trx, before, after) =>
      appendAudit(trx, consoleActor(request), { action: `release.${action}`, target: `${after.platform} ${after.code}`, before: before && releaseFigures(before), after: releaseFigures(after) }, app.now())

  type Read = { ok: true; input: ReleaseInput; received: Partial<Record<PackageSlot, ReceivedPackage>> } | { ok: false; msg: string; received: ReceivedPackage[] }

  /** The form's fields and its files, each streamed to a hidden name while it is hashed. */
  async function readForm(request: FastifyRequest): Promise<Read> {
    const input: Record<string, string> = {}
    const received: Partial<Record<PackageSlot, ReceivedPackage>> = {}
    const all = () => Object.values(received)
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if ((RELEASE_FIELDS as readonly string[]).includes(part.fieldname) && typeof part.value === 'string') input[part.fieldname] = part.value
          continue
        }
        if (!isSlot(part.fieldname) || received[part.fieldname]) {
          part.file.resume()
          continue
        }
        const file = await receivePackage(part.file, await files.incomingDir(RELEASES_FOLDER))
        received[part.fieldname] = file
        if (file.truncated) return { ok: false, msg: tooLargeMsg(maxBytes), received: all() }
      }
    } catch (error) {
      const code = (error as { code?: unknown }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, msg: tooLargeMsg(maxBytes), received: all() }
      if (code === 'FST_FILES_LIMIT') return { ok: false, msg: '完整安装包和资源补丁各只能上传一个文件', received: all() }
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PART_FIELD_SIZE_LIMIT') return { ok: false, msg: '上传内容过多', received: all() }
      await Promise.all(all().map((file) => rm(file.tempPath, { force: true })))
      if (typeof (error as { syscall?: unknown }).syscall === 'string') throw error
      return { ok: false, msg: '上传内容不完整或格式不正确，请重新上传', received: [] }
    }
    return { ok: true, input, received }
  }

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'releases/publish',
    access: ['content'],
    async handler({ request, reply, body }) {
      if (!request.isMultipart()) {
        const input: ReleaseInput = {}
        for (const field of RELEASE_FIELDS) if (field in body) input[field] = body[field]
        const published = await publishRelease(app.db, input, app.now(), auditAs(request, 'publish'))
        return published.ok ? published.release : consoleRefusal(reply, 400, published.msg)
      }
      // two packages at the most, and room for the fields and part headers around them
      if (Number(request.headers['content-length']) > 2 * maxBytes + FORM_OVERHEAD_BYTES) return consoleRefusal(reply, 400, tooLargeMsg(maxBytes))
      const read = await readForm(request)
      const temps = read.ok ? Object.values(read.received) : read.received
      const kept: string[] = []
      let answer: { ok: true; release: Release } | { ok: false; msg: string }
      let published = false
      try {
        answer = read.ok ? await publishWithFiles(request, read.input, read.received, kept) : read
        published = answer.ok
      } finally {
        // Cleared before the answer goes out: a refused upload leaves nothing behind, and a package of a
        // refused release is never offered.
        await Promise.all(temps.map((file) => rm(file.tempPath, { force: true })))
        if (!published) {
          await Promise.all(kept.map((key) => files.delete(key).catch((error: unknown) => request.log.warn({ err: error, key }, 'a refused release package is left in the file store'))))
        }
      }
      return answer.ok ? answer.release : consoleRefusal(reply, 400, answer.msg)
    },
  })

  /** Checks each file against its slot, keeps it in the store and publishes the release with the server's digests. */
  async function publishWithFiles(
    request: FastifyRequest,
    fields: ReleaseInput,
    received: Partial<Record<PackageSlot, ReceivedPackage>>,
    kept: string[],
  ): Promise<{ ok: true; release: Release } | { ok: false; msg: string }> {
    const input: ReleaseInput = { ...fields }
    const platform = String(input.platform ?? '').trim()
    for (const slot of ['package', 'patch'] as const) {
      const file = received[slot]
      if (!file) continue
      if (!isReleasePlatform(platform)) return { ok: false, msg: '平台须为 android、ios、web 之一' }
      const refusal = slotRefusal(platform, slot)
      if (refusal) return { ok: false, msg: refusal }
      if (file.size === 0) return { ok: false, msg: '上传的文件是空的' }
      const kind = await detectPackageKind(file.tempPath, platform, slot)
      if (!kind) return { ok: false, msg: wrongKindMsg(platform, slot) }
      const name = packageName(kind)
      const key = `${RELEASES_FOLDER}/${name}`
      kept.push(key)
      await files.putFile(key, file.tempPath, kind.mime)
      const names = SLOT_FIELDS[slot]
      input[names.url] = packageUrl(settings.publicUrl, name)
      input[names.sha] = file.sha256
      input[names.size] = file.size
    }
    return publishRelease(app.db, input, app.now(), auditAs(request, 'publish'))
  }

  defineConsoleRoute(app, {
    method: 'POST',
    path: 'releases/withdraw',
    access: ['content'],
    schema: ConsoleRecordId,
    async handler({ params, request, reply }) {
      if (params.id === null) return consoleRefusal(reply, 400, '缺少编号')
      const outcome = await withdrawRelease(app.db, params.id, app.now(), auditAs(request, 'withdraw'))
      return outcome.ok ? outcome.release : consoleRefusal(reply, outcome.notFound ? 404 : 409, outcome.msg)
    },
  })
}
