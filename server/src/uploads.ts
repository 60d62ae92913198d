import { randomBytes } from 'node:crypto'
import { open } from 'node:fs/promises'
import type { FileTypeResult } from 'file-type'
import type { Settings } from './settings'

/**
 * What may be uploaded, recognised by the file's content (never by its name or declared type). Each kind is
 * stored under a random name with its own extension, which is also what it is served as.
 */
export interface UploadKind {
  mime: string
  ext: string
  group: UploadGroup
}

export type UploadGroup = 'image' | 'video'

const PNG: UploadKind = { mime: 'image/png', ext: 'png', group: 'image' }
const JPEG: UploadKind = { mime: 'image/jpeg', ext: 'jpg', group: 'image' }
const GIF: UploadKind = { mime: 'image/gif', ext: 'gif', group: 'image' }
const WEBP: UploadKind = { mime: 'image/webp', ext: 'webp', group: 'image' }
const MP4: UploadKind = { mime: 'video/mp4', ext: 'mp4', group: 'video' }
const QUICKTIME: UploadKind = { mime: 'video/quicktime', ext: 'mov', group: 'video' }
const WEBM: UploadKind = { mime: 'video/webm', ext: 'webm', group: 'video' }

export const UPLOAD_KINDS: readonly UploadKind[] = [PNG, JPEG, GIF, WEBP, MP4, QUICKTIME, WEBM]

/** The first bytes our own rules below look at: the box or signature at the start and an ISO file's major brand. */
const HEAD_BYTES = 12

const startsWith = (head: Uint8Array, text: string, offset = 0) => Buffer.from(head.subarray(offset, offset + text.length)).toString('latin1') === text

/** The major brand of an ISO media file ("isom", "qt  ", "heic", …), or null when the file has no `ftyp` box first. */
function isoBrand(head: Uint8Array): string | null {
  if (!startsWith(head, 'ftyp', 4)) return null
  return Buffer.from(head.subarray(8, 12)).toString('latin1')
}

// Brands of MP4 video (3GP included); HEIF and AVIF pictures and M4A sound carry an ftyp box too, and are
// not videos, nor is any brand not named here.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VH', 'M4VP', 'dash', 'mmp4', 'MSNV', '3gp4', '3gp5', '3gp6', '3g2a'])

/**
 * An ISO media file is a video of ours by its major brand, or a QuickTime movie whose first box is `moov`
 * or `wide` (old movies have no `ftyp`); one that starts with any other box is not taken.
 */
function isoVideo(head: Uint8Array): UploadKind | undefined {
  const brand = isoBrand(head)
  if (brand === 'qt  ') return QUICKTIME
  if (brand !== null) return MP4_BRANDS.has(brand) ? MP4 : undefined
  return startsWith(head, 'moov', 4) || startsWith(head, 'wide', 4) ? QUICKTIME : undefined
}

/**
 * The detector's answer taken to one of our kinds, and held to our own rules where it is looser: it looks
 * past a leading UTF-8 mark or ID3 tag at what follows, so the kind's own signature must open the file; it
 * takes any "GIF" start as a GIF and names the ISO media files by brand in its own way, taking more of them
 * than we do. An animated PNG is a PNG; a Matroska file is taken only when its document type is WebM.
 */
function kindOf(type: FileTypeResult, head: Uint8Array): UploadKind | undefined {
  switch (type.ext) {
    case 'png':
    case 'apng':
      return startsWith(head, '\x89PNG\r\n\x1a\n') ? PNG : undefined
    case 'jpg':
      return startsWith(head, '\xff\xd8\xff') ? JPEG : undefined
    case 'gif':
      return startsWith(head, 'GIF87a') || startsWith(head, 'GIF89a') ? GIF : undefined
    case 'webp':
      return startsWith(head, 'RIFF') && startsWith(head, 'WEBP', 8) ? WEBP : undefined
    case 'webm':
      return startsWith(head, '\x1a\x45\xdf\xa3') ? WEBM : undefined
    case 'mp4':
    case 'm4v':
    case '3gp':
    case '3g2':
    case 'mov':
      return isoVideo(head)
    default:
      return undefined
  }
}

async function readHead(filePath: string): Promise<Uint8Array> {
  const file = await open(filePath)
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(HEAD_BYTES), 0, HEAD_BYTES, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

/**
 * The kind of a file received whole on disk (or cut off at the size limit), or undefined when it is none of
 * ours. The detector reads from the file as far as it needs, so nothing of a video is held in memory.
 */
export async function detectUploadKind(filePath: string): Promise<UploadKind | undefined> {
  // The sniffer is loaded with the first upload.
  const { fileTypeFromFile } = await import('file-type')
  const type = await fileTypeFromFile(filePath)
  if (!type) return undefined
  return kindOf(type, await readHead(filePath))
}

export function sizeLimit(kind: UploadKind, settings: Settings): number {
  switch (kind.group) {
    case 'image':
      return settings.uploadMaxImageBytes
    case 'video':
      return settings.uploadMaxVideoBytes
  }
}

/** The largest file any kind may be: the most the server reads before it knows the kind. */
export function largestUpload(settings: Settings): number {
  return Math.max(...UPLOAD_KINDS.map((kind) => sizeLimit(kind, settings)))
}

/** The file store's folder of the uploads (DATA_DIR/uploads on disk), served under /uploads/. */
export const UPLOADS_FOLDER = 'uploads'

export function storedName(kind: UploadKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.ext}`
}

const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${UPLOAD_KINDS.map((kind) => kind.ext).join('|')})$`)

/** Only names this server gave out are served; anything else (a dot file, "../", a half-written file) is not. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name)
}
