import type { Selectable } from 'kysely'
import type { Db } from '../db/index'
import type { AppReleasesTable, ReleasePlatform } from '../db/schema'
import type { Outcome } from './outcome'

/*
 * The builds the operator publishes. The update check offers the newest live release of the asking phone's
 * platform when its build number is higher than the phone's; the Me tab's version row names the same build.
 * Every package address carries the SHA-256 of its file, and the app installs nothing whose digest differs.
 */

export type Release = Selectable<AppReleasesTable>

export const RELEASE_PLATFORMS: readonly ReleasePlatform[] = ['android', 'ios', 'web']

export interface ReleaseInput {
  platform?: unknown
  code?: unknown
  version?: unknown
  name?: unknown
  update_url?: unknown
  update_sha256?: unknown
  update_size?: unknown
  wgt_url?: unknown
  wgt_sha256?: unknown
  wgt_size?: unknown
  tips?: unknown
  force?: unknown
}

type NewRelease = Omit<Release, 'id' | 'published_at' | 'withdrawn_at'>

const SHA256 = /^[0-9a-f]{64}$/
const MAX_TEXT = 2000

export function isReleasePlatform(value: unknown): value is ReleasePlatform {
  return RELEASE_PLATFORMS.includes(value as ReleasePlatform)
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

function wholeNumber(value: unknown): number | null {
  const t = text(value)
  if (t === '') return 0
  return /^\d{1,12}$/.test(t) ? Number(t) : null
}

function isAddress(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/** One package (full or patch): an address with the digest of its file, or nothing at all. */
function readPackage(label: string, url: string, sha: string, sizeValue: unknown): Outcome<{ url: string; sha: string; size: number }> {
  const size = wholeNumber(sizeValue)
  if (size === null) return { ok: false, msg: `${label}大小须为字节数` }
  if (url === '') return sha === '' ? { ok: true, url, sha, size: 0 } : { ok: false, msg: `${label}没有下载地址` }
  if (!isAddress(url) || url.length > MAX_TEXT) return { ok: false, msg: `${label}下载地址不正确` }
  if (!SHA256.test(sha)) return { ok: false, msg: `${label}须附 SHA-256 校验值（64 位十六进制）` }
  return { ok: true, url, sha, size }
}

/** Checks what the operator typed and makes the row to store; a refusal says what is wrong. */
export function readRelease(input: ReleaseInput): Outcome<{ release: NewRelease }> {
  const platform = text(input.platform)
  if (!isReleasePlatform(platform)) return { ok: false, msg: `平台须为 ${RELEASE_PLATFORMS.join('、')} 之一` }
  const code = wholeNumber(input.code)
  if (code === null || code < 1) return { ok: false, msg: '版本号 code 须为正整数' }
  const full = readPackage('完整安装包', text(input.update_url), text(input.update_sha256).toLowerCase(), input.update_size)
  if (!full.ok) return full
  const patch = readPackage('资源补丁', text(input.wgt_url), text(input.wgt_sha256).toLowerCase(), input.wgt_size)
  if (!patch.ok) return patch
  // A phone needs something to download; a browser reloads and its service worker brings the new build.
  if (platform !== 'web' && full.url === '' && patch.url === '') return { ok: false, msg: '手机版本须有完整安装包或资源补丁' }
  const force = text(input.force)
  if (!['', '0', '1', 'true', 'false'].includes(force)) return { ok: false, msg: 'force 须为 0 或 1' }
  const tips = text(input.tips)
  const version = text(input.version) || `1.0.${code}`
  const name = text(input.name)
  if ([tips, version, name].some((t) => t.length > MAX_TEXT)) return { ok: false, msg: '文字过长' }
  return {
    ok: true,
    release: {
      platform,
      code,
      version,
      name,
      update_url: full.url,
      update_sha256: full.sha,
      update_size: full.size,
      wgt_url: patch.url,
      wgt_sha256: patch.sha,
      wgt_size: patch.size,
      tips,
      force: force === '1' || force === 'true' ? 1 : 0,
    },
  }
}

export async function publishRelease(db: Db, input: ReleaseInput, now: number): Promise<Outcome<{ release: Release }>> {
  const read = readRelease(input)
  if (!read.ok) return read
  const live = await db
    .selectFrom('app_releases')
    .select('id')
    .where('platform', '=', read.release.platform)
    .where('code', '=', read.release.code)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst()
  if (live) return { ok: false, msg: `该平台已有版本号 ${read.release.code} 的发布（编号 ${live.id}），请先撤回` }
  const release = await db
    .insertInto('app_releases')
    .values({ ...read.release, published_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { ok: true, release }
}

/** Every release, newest build first; only one platform's when it is given. */
export async function listReleases(db: Db, platform: ReleasePlatform | null): Promise<Release[]> {
  let query = db.selectFrom('app_releases').selectAll().orderBy('code', 'desc').orderBy('id', 'desc')
  if (platform) query = query.where('platform', '=', platform)
  return query.execute()
}

export async function withdrawRelease(db: Db, id: number, now: number): Promise<Outcome<{ release: Release }> & { notFound?: boolean }> {
  const row = await db.selectFrom('app_releases').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return { ok: false, msg: '发布记录不存在', notFound: true }
  if (row.withdrawn_at !== null) return { ok: false, msg: '该发布已撤回' }
  const release = await db
    .updateTable('app_releases')
    .set({ withdrawn_at: now })
    .where('id', '=', id)
    .where('withdrawn_at', 'is', null)
    .returningAll()
    .executeTakeFirstOrThrow()
  return { ok: true, release }
}

export async function newestRelease(db: Db, platform: string): Promise<Release | undefined> {
  if (!isReleasePlatform(platform)) return undefined
  return db
    .selectFrom('app_releases')
    .selectAll()
    .where('platform', '=', platform)
    .where('withdrawn_at', 'is', null)
    .orderBy('code', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The latest build number of a platform: its newest live release, else the configured APP_VERSION. */
export async function currentBuild(db: Db, platform: string, fallback: number): Promise<number> {
  return (await newestRelease(db, platform))?.code ?? fallback
}

/** The update check's `data`: the offer of a newer release, or `update_flag` 0. A patch is preferred by the app. */
export function offerFor(release: Release | undefined, askingBuild: number) {
  if (!release || release.code <= askingBuild) return { update_flag: 0 }
  const patch = release.wgt_url !== ''
  return {
    update_flag: 1,
    update_tips: release.tips,
    forceupdate: release.force,
    update_url: release.update_url,
    sha256: release.update_sha256,
    version: release.version,
    wgt_flag: patch ? 1 : 0,
    wgt_url: release.wgt_url,
    wgt_sha256: release.wgt_sha256,
    // the bytes of what the app will download
    size: patch ? release.wgt_size : release.update_size,
  }
}
