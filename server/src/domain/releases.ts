import type { Selectable, Transaction } from 'kysely'
import type { Db } from '../db/index'
import type { AppReleasesTable, Database, ReleasePlatform } from '../db/schema'
import { inTransaction } from '../db/transaction'
import type { Outcome } from './outcome'

/*
 * The builds the operator publishes. The update check offers the newest live release of the asking phone's
 * platform when its build number is higher than the phone's; the Me tab's version row names the same build.
 * Every package address carries the SHA-256 of its file, and the app installs nothing whose digest differs.
 * A resource patch is made against particular builds: it is offered to the builds the release names for it,
 * every other build gets the full package. A browser reloads onto the build this server serves, so a web
 * release is offered only once that build is deployed.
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
  /** the builds the patch applies to: numbers and ranges, "3-5,7" */
  wgt_builds?: unknown
  tips?: unknown
  force?: unknown
}

type NewRelease = Omit<Release, 'id' | 'published_at' | 'withdrawn_at'>

const SHA256 = /^[0-9a-f]{64}$/
const MAX_TEXT = 2000
/** more pieces than any operator types; the list is read on every update check */
const MAX_BUILD_PIECES = 50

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

/**
 * The builds a patch fits, typed as numbers and ranges ("3-5, 7"), each older than the release itself (a
 * patch brings an older build up to it). Kept in order, overlaps joined: "3-5,7".
 */
export function readPatchBuilds(value: unknown, releaseCode: number): Outcome<{ builds: string }> {
  const typed = text(value)
  if (typed === '') return { ok: true, builds: '' }
  const pieces = typed.split(/[\s,，、;；]+/).filter((p) => p !== '')
  if (pieces.length > MAX_BUILD_PIECES) return { ok: false, msg: '资源补丁适用版本过多' }
  const ranges: [number, number][] = []
  for (const piece of pieces) {
    const m = /^(\d{1,9})(?:-(\d{1,9}))?$/.exec(piece)
    const from = m ? Number(m[1]) : 0
    const to = m ? Number(m[2] ?? m[1]) : 0
    if (!m || from < 1 || to < from) return { ok: false, msg: `资源补丁适用版本不正确：${piece.slice(0, 20)}` }
    if (to >= releaseCode) return { ok: false, msg: `资源补丁适用版本须低于本次版本号 ${releaseCode}` }
    ranges.push([from, to])
  }
  ranges.sort((a, b) => a[0] - b[0])
  const joined: [number, number][] = []
  for (const [from, to] of ranges) {
    const last = joined[joined.length - 1]
    if (last && from <= last[1] + 1) last[1] = Math.max(last[1], to)
    else joined.push([from, to])
  }
  return { ok: true, builds: joined.map(([from, to]) => (from === to ? `${from}` : `${from}-${to}`)).join(',') }
}

/** whether a stored list ("3-5,7") names the build; an empty list names none */
export function patchFits(builds: string, build: number): boolean {
  return builds.split(',').some((piece) => {
    const m = /^(\d+)(?:-(\d+))?$/.exec(piece.trim())
    return m !== null && build >= Number(m[1]) && build <= Number(m[2] ?? m[1])
  })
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
  const fits = readPatchBuilds(input.wgt_builds, code)
  if (!fits.ok) return fits
  if (fits.builds !== '' && patch.url === '') return { ok: false, msg: '没有资源补丁，不能注明补丁适用版本' }
  // A phone needs something to download; a browser reloads and its service worker brings the new build.
  if (platform !== 'web' && full.url === '' && patch.url === '') return { ok: false, msg: '手机版本须有完整安装包或资源补丁' }
  // A patch alone reaches only the builds it fits: without them no phone could install the release.
  if (platform !== 'web' && full.url === '' && fits.builds === '') return { ok: false, msg: '只有资源补丁时须注明补丁适用的版本号' }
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
      wgt_builds: fits.builds,
      tips,
      force: force === '1' || force === 'true' ? 1 : 0,
    },
  }
}

/** Work done in the publish's or withdrawal's own transaction (the console's audit row), with the release before (none when new) and after. */
export type ReleaseWritten = (trx: Transaction<Database>, before: Release | null, after: Release) => Promise<void>

export async function publishRelease(db: Db, input: ReleaseInput, now: number, written?: ReleaseWritten): Promise<Outcome<{ release: Release }>> {
  const read = readRelease(input)
  if (!read.ok) return read
  return inTransaction(db, async (trx) => {
    const live = await trx
      .selectFrom('app_releases')
      .select('id')
      .where('platform', '=', read.release.platform)
      .where('code', '=', read.release.code)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst()
    if (live) return { ok: false as const, msg: `该平台已有版本号 ${read.release.code} 的发布（编号 ${live.id}），请先撤回` }
    const release = await trx
      .insertInto('app_releases')
      .values({ ...read.release, published_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await written?.(trx, null, release)
    return { ok: true as const, release }
  })
}

/** Every release, newest build first; only one platform's when it is given. */
export async function listReleases(db: Db, platform: ReleasePlatform | null): Promise<Release[]> {
  let query = db.selectFrom('app_releases').selectAll().orderBy('code', 'desc').orderBy('id', 'desc')
  if (platform) query = query.where('platform', '=', platform)
  return query.execute()
}

/** One page of `listReleases`, and how many releases it pages through. */
export async function pageReleases(db: Db, platform: ReleasePlatform | null, limit: number, offset: number): Promise<{ total: number; rows: Release[] }> {
  let base = db.selectFrom('app_releases')
  if (platform) base = base.where('platform', '=', platform)
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('code', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { total: Number(total), rows }
}

export async function withdrawRelease(db: Db, id: number, now: number, written?: ReleaseWritten): Promise<Outcome<{ release: Release }> & { notFound?: boolean }> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('app_releases').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return { ok: false as const, msg: '发布记录不存在', notFound: true }
    if (row.withdrawn_at !== null) return { ok: false as const, msg: '该发布已撤回' }
    const release = await trx
      .updateTable('app_releases')
      .set({ withdrawn_at: now })
      .where('id', '=', id)
      .where('withdrawn_at', 'is', null)
      .returningAll()
      .executeTakeFirstOrThrow()
    await written?.(trx, row, release)
    return { ok: true as const, release }
  })
}

/**
 * The newest live release of a platform that a phone can reach. A browser gets only the build this server
 * serves (`servedBuild`), so for the web the newest release up to that build; none while the served build is
 * unknown (the app is not deployed here).
 */
export async function newestRelease(db: Db, platform: string, servedBuild: number | null): Promise<Release | undefined> {
  if (!isReleasePlatform(platform)) return undefined
  if (platform === 'web' && servedBuild === null) return undefined
  let query = db
    .selectFrom('app_releases')
    .selectAll()
    .where('platform', '=', platform)
    .where('withdrawn_at', 'is', null)
  if (platform === 'web') query = query.where('code', '<=', servedBuild!)
  return query.orderBy('code', 'desc').limit(1).executeTakeFirst()
}

/** The latest build number of a platform: its newest reachable release, else the configured APP_VERSION. */
export async function currentBuild(db: Db, platform: string, servedBuild: number | null, fallback: number): Promise<number> {
  return (await newestRelease(db, platform, servedBuild))?.code ?? fallback
}

/**
 * The update check's `data`: the offer of a newer release, or `update_flag` 0. The patch is offered only to
 * a build it fits (the app prefers it); any other build is offered the full package, and a release with
 * nothing the asking build can install is not offered at all.
 */
export function offerFor(release: Release | undefined, askingBuild: number) {
  if (!release || release.code <= askingBuild) return { update_flag: 0 }
  const patch = release.wgt_url !== '' && patchFits(release.wgt_builds, askingBuild)
  if (release.platform !== 'web' && !patch && release.update_url === '') return { update_flag: 0 }
  return {
    update_flag: 1,
    update_tips: release.tips,
    forceupdate: release.force,
    update_url: release.update_url,
    sha256: release.update_sha256,
    version: release.version,
    wgt_flag: patch ? 1 : 0,
    wgt_url: patch ? release.wgt_url : '',
    wgt_sha256: patch ? release.wgt_sha256 : '',
    // the bytes of what the app will download, and of the full package, which a phone that cannot apply
    // the patch takes instead
    size: patch ? release.wgt_size : release.update_size,
    update_size: release.update_size,
  }
}
