import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import type * as Resvg from '@resvg/resvg-js'
import type { FileStore } from '../providers/files/index'
import { UPLOADS_FOLDER } from '../uploads'

// The drawing library is loaded with the first cover drawn.
const require = createRequire(import.meta.url)

/*
 * The cover of a picture material as the market shows it to someone who has not bought it: its first picture
 * made small and blurred, so the card looks like what it sells without giving the picture away. A cover is
 * made once per picture and kept in the file store under covers/<hash>.png; the name is a hash of the
 * picture's stored name, from which the picture's own address cannot be found.
 */

export const COVERS_FOLDER = 'covers'
export const COVER_SIZE = 120
const BLUR = 8
// Raised whenever the drawing below changes, so that covers made before are made again.
const LAYOUT_VERSION = 1

const COVER_NAME = /^[0-9a-f]{32}\.png$/

/** Only cover names given out here are served. */
export function isCoverName(name: string): boolean {
  return COVER_NAME.test(name)
}

export function coverName(storedName: string): string {
  return `${createHash('sha256').update(`cover:${LAYOUT_VERSION}:${storedName}`).digest('hex').slice(0, 32)}.png`
}

export function coverUrl(publicUrl: string, name: string): string {
  return `${publicUrl}${COVERS_FOLDER}/${name}`
}

const MIME_OF_EXT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/** The SVG of a cover: the picture filling the square (cut to fit), blurred, its blurred edge cut off. */
export function coverSvg(picture: Buffer, mime: string): string {
  const bleed = BLUR * 2
  const size = COVER_SIZE + 2 * bleed
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_SIZE}" height="${COVER_SIZE}" viewBox="0 0 ${COVER_SIZE} ${COVER_SIZE}">`,
    `<defs><filter id="b" x="0" y="0" width="100%" height="100%"><feGaussianBlur stdDeviation="${BLUR}"/></filter></defs>`,
    `<image href="data:${mime};base64,${picture.toString('base64')}" x="${-bleed}" y="${-bleed}" width="${size}" height="${size}" preserveAspectRatio="xMidYMid slice" filter="url(#b)"/>`,
    '</svg>',
  ].join('')
}

async function readAll(files: FileStore, key: string): Promise<Buffer | null> {
  const read = await files.get(key)
  if (!read) return null
  const chunks: Buffer[] = []
  for await (const chunk of read.body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}

/** The cover PNG of a picture, or null when the picture cannot be drawn (a kind the renderer does not read). */
export async function renderCover(picture: Buffer, mime: string): Promise<Buffer | null> {
  const image = await (require('@resvg/resvg-js') as typeof Resvg).renderAsync(coverSvg(picture, mime))
  const pixels = image.pixels
  // A picture the renderer could not read leaves the square empty.
  let drawn = false
  for (let i = 3; i < pixels.length; i += 4) {
    if (pixels[i] !== 0) {
      drawn = true
      break
    }
  }
  return drawn ? image.asPng() : null
}

// Covers known to be in each store, so that a page of the market does not ask the store again for each.
const knownIn = new WeakMap<FileStore, Set<string>>()

/**
 * The address of the cover of the uploaded picture `storedName`, made now if it is not in the store yet; null
 * when there is none to make (the file is gone or cannot be drawn).
 */
export async function pictureCover(files: FileStore, publicUrl: string, storedName: string): Promise<string | null> {
  const name = coverName(storedName)
  const key = `${COVERS_FOLDER}/${name}`
  let known = knownIn.get(files)
  if (!known) knownIn.set(files, (known = new Set()))
  if (known.has(key)) return coverUrl(publicUrl, name)
  if (!(await files.head(key))) {
    const mime = MIME_OF_EXT[storedName.slice(storedName.lastIndexOf('.') + 1)]
    if (!mime) return null
    const picture = await readAll(files, `${UPLOADS_FOLDER}/${storedName}`)
    if (!picture) return null
    const cover = await renderCover(picture, mime)
    if (!cover) return null
    // Kept whole or not at all: a cover asked for twice at once is written twice, the same both times.
    await files.put(key, cover, 'image/png')
  }
  known.add(key)
  return coverUrl(publicUrl, name)
}
