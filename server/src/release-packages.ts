import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { open, rm } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromFile } from 'file-type'
import type { ReleasePlatform } from './db/schema'
import { incomingName } from './providers/files/incoming'

/*
 * The package files an operator uploads for a release, recognised by their content (never by name or
 * declared type) and kept in the file store under random names, served under /releases/:
 * - the full package of an Android build is an APK;
 * - a resource patch (any phone) is a zip archive, kept as .wgt, the name the phone's installer expects;
 * - a web build's full package is its bundle archive (zip or tar.gz), kept for the record: a browser
 *   reloads onto the build this server serves;
 * - an iOS build is installed from the App Store, so its full package is the store's address, never a file.
 */

export type PackageSlot = 'package' | 'patch'

export interface PackageKind {
  ext: string
  mime: string
  /** What the operator is told the slot takes. */
  label: string
}

const APK: PackageKind = { ext: 'apk', mime: 'application/vnd.android.package-archive', label: 'APK 安装包' }
const WGT: PackageKind = { ext: 'wgt', mime: 'application/zip', label: 'ZIP 格式的资源补丁' }
const WEB_ZIP: PackageKind = { ext: 'zip', mime: 'application/zip', label: 'ZIP 或 tar.gz 格式的网页版压缩包' }
const WEB_TGZ: PackageKind = { ext: 'tar.gz', mime: 'application/gzip', label: WEB_ZIP.label }

/** The kinds each platform takes in each slot; a slot left out takes an address alone. */
const ACCEPTED: Record<ReleasePlatform, Partial<Record<PackageSlot, readonly PackageKind[]>>> = {
  android: { package: [APK], patch: [WGT] },
  ios: { patch: [WGT] },
  web: { package: [WEB_ZIP, WEB_TGZ] },
}

export const RELEASES_FOLDER = 'releases'

const PLATFORM_NAME: Record<ReleasePlatform, string> = { android: 'Android', ios: 'iOS', web: '网页版' }
const SLOT_NAME: Record<PackageSlot, string> = { package: '完整安装包', patch: '资源补丁' }

/** Why a slot takes no file at all on a platform, or null when it does. */
export function slotRefusal(platform: ReleasePlatform, slot: PackageSlot): string | null {
  if (ACCEPTED[platform][slot]) return null
  if (platform === 'ios' && slot === 'package') return 'iOS 版本从 App Store 安装，完整安装包请填写 App Store 地址，不能上传文件'
  return `${PLATFORM_NAME[platform]}没有${SLOT_NAME[slot]}，不能上传文件`
}

export function wrongKindMsg(platform: ReleasePlatform, slot: PackageSlot): string {
  const kinds = ACCEPTED[platform][slot] ?? []
  return `${PLATFORM_NAME[platform]}的${SLOT_NAME[slot]}只能上传${kinds[0]?.label ?? '文件'}`
}

export function tooLargeMsg(bytes: number): string {
  const mib = bytes / (1024 * 1024)
  if (mib >= 1) return `安装包不能超过 ${Number.isInteger(mib) ? mib : mib.toFixed(1)} MB`
  return `安装包不能超过 ${Math.floor(bytes / 1024)} KB`
}

async function startsWith(filePath: string, bytes: readonly number[]): Promise<boolean> {
  const file = await open(filePath)
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(bytes.length), 0, bytes.length, 0)
    return bytesRead === bytes.length && bytes.every((byte, i) => buffer[i] === byte)
  } finally {
    await file.close()
  }
}

const ZIP_START = [0x50, 0x4b, 0x03, 0x04]
const GZIP_START = [0x1f, 0x8b]

/** The kind of a received file in a slot of a platform, or undefined when the slot does not take it. */
export async function detectPackageKind(filePath: string, platform: ReleasePlatform, slot: PackageSlot): Promise<PackageKind | undefined> {
  const accepted = ACCEPTED[platform][slot] ?? []
  const type = await fileTypeFromFile(filePath).catch(() => undefined)
  if (!type) return undefined
  let kind: PackageKind | undefined
  // The detector names an APK by the dex file inside the zip, and looks past leading junk: the archive's
  // own signature must open the file.
  if (type.ext === 'apk' && (await startsWith(filePath, ZIP_START))) kind = APK
  else if (type.ext === 'zip' && (await startsWith(filePath, ZIP_START))) kind = slot === 'patch' ? WGT : WEB_ZIP
  else if (type.ext === 'tar.gz' && (await startsWith(filePath, GZIP_START))) kind = WEB_TGZ
  return kind && accepted.includes(kind) ? kind : undefined
}

export function packageName(kind: PackageKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.ext}`
}

const PACKAGE_NAME = /^[0-9a-f]{32}\.(apk|wgt|zip|tar\.gz)$/

/** Only names this server gave out are served under /releases/. */
export function isPackageName(name: string): boolean {
  return PACKAGE_NAME.test(name)
}

export function packageUrl(publicUrl: string, name: string): string {
  return `${publicUrl}${RELEASES_FOLDER}/${name}`
}

export interface ReceivedPackage {
  tempPath: string
  size: number
  /** Hex SHA-256 of exactly the bytes written. */
  sha256: string
  truncated: boolean
}

/**
 * Streams an uploaded file to a hidden name in `dir`, counting its bytes and hashing them on the way, so
 * the digest is that of the file as stored, whatever the browser claims.
 */
export async function receivePackage(file: Readable & { truncated?: boolean }, dir: string): Promise<ReceivedPackage> {
  const tempPath = path.join(dir, incomingName())
  const hash = createHash('sha256')
  let size = 0
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length
      hash.update(chunk)
      callback(null, chunk)
    },
  })
  try {
    await pipeline(file, tap, createWriteStream(tempPath, { flags: 'wx' }))
  } catch (error) {
    await rm(tempPath, { force: true })
    throw error
  }
  return { tempPath, size, sha256: hash.digest('hex'), truncated: file.truncated === true }
}
