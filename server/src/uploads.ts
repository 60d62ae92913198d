import { randomBytes } from 'node:crypto'
import type { Settings } from './settings'

/**
 * What may be uploaded, recognised by the file's first bytes (never by its name or declared type). Each
 * kind is stored under a random name with its own extension, which is also what it is served as.
 */
export interface UploadKind {
  mime: string
  ext: string
  group: UploadGroup
  matches(head: Buffer): boolean
}

export type UploadGroup = 'image' | 'video'

function startsWith(head: Buffer, bytes: number[], offset = 0): boolean {
  return bytes.every((byte, i) => head[offset + i] === byte)
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))

/** The major brand of an ISO media file ("isom", "qt  ", "heic", …), or null when the file has no `ftyp` box first. */
function isoBrand(head: Buffer): string | null {
  if (!startsWith(head, ascii('ftyp'), 4)) return null
  return head.subarray(8, 12).toString('latin1')
}

// Brands of MP4 video; HEIF and AVIF pictures and M4A sound carry an ftyp box too, and are not videos.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VH', 'M4VP', 'dash', 'mmp4', 'MSNV', '3gp4', '3gp5', '3gp6', '3g2a'])

/** An EBML header whose document type is "webm" (Matroska files other than WebM are not taken). */
function isWebm(head: Buffer): boolean {
  return startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) && head.includes(Buffer.from('webm', 'latin1'))
}

export const UPLOAD_KINDS: readonly UploadKind[] = [
  { mime: 'image/png', ext: 'png', group: 'image', matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { mime: 'image/jpeg', ext: 'jpg', group: 'image', matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  { mime: 'image/gif', ext: 'gif', group: 'image', matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')) },
  { mime: 'image/webp', ext: 'webp', group: 'image', matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8) },
  { mime: 'video/mp4', ext: 'mp4', group: 'video', matches: (h) => MP4_BRANDS.has(isoBrand(h) ?? '') },
  { mime: 'video/quicktime', ext: 'mov', group: 'video', matches: (h) => isoBrand(h) === 'qt  ' || startsWith(h, ascii('moov'), 4) || startsWith(h, ascii('wide'), 4) },
  { mime: 'video/webm', ext: 'webm', group: 'video', matches: isWebm },
]

/** Bytes needed to tell every kind apart (a WebM names its document type within its first few dozen bytes). */
export const HEAD_BYTES = 64

export function detectUploadKind(head: Buffer): UploadKind | undefined {
  return UPLOAD_KINDS.find((kind) => kind.matches(head))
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
