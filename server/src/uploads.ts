import { randomBytes } from 'node:crypto'
import type { Settings } from './settings'

/**
 * What may be uploaded, recognised by the file's first bytes (never by its name or declared type). Each
 * kind is stored under a random name with its own extension, which is also what it is served as.
 */
export interface UploadKind {
  mime: string
  ext: string
  group: 'image'
  matches(head: Buffer): boolean
}

function startsWith(head: Buffer, bytes: number[], offset = 0): boolean {
  return bytes.every((byte, i) => head[offset + i] === byte)
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))

export const UPLOAD_KINDS: readonly UploadKind[] = [
  { mime: 'image/png', ext: 'png', group: 'image', matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { mime: 'image/jpeg', ext: 'jpg', group: 'image', matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  { mime: 'image/gif', ext: 'gif', group: 'image', matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')) },
  { mime: 'image/webp', ext: 'webp', group: 'image', matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8) },
]

/** Bytes needed to tell every kind apart. */
export const HEAD_BYTES = 16

export function detectUploadKind(head: Buffer): UploadKind | undefined {
  return UPLOAD_KINDS.find((kind) => kind.matches(head))
}

export function sizeLimit(kind: UploadKind, settings: Settings): number {
  switch (kind.group) {
    case 'image':
      return settings.uploadMaxImageBytes
  }
}

/** The largest file any kind may be: the most the server reads before it knows the kind. */
export function largestUpload(settings: Settings): number {
  return Math.max(...UPLOAD_KINDS.map((kind) => sizeLimit(kind, settings)))
}

export function storedName(kind: UploadKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.ext}`
}

const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${UPLOAD_KINDS.map((kind) => kind.ext).join('|')})$`)

/** Only names this server gave out are served; anything else (a dot file, "../", a half-written file) is not. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name)
}
