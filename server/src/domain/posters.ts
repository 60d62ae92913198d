import { createHash } from 'node:crypto'
import { access, readFile } from 'node:fs/promises'
import path from 'node:path'
import { createRequire } from 'node:module'
import type * as Resvg from '@resvg/resvg-js'
import type QRCode from 'qrcode'
import type { FileStore } from '../providers/files/index'
import type { Settings } from '../settings'
import { SERVER_DIR } from '../settings'

// The drawing and QR libraries are loaded with the first poster drawn.
const require = createRequire(import.meta.url)

/*
 * The promotion posters: each of the backgrounds the project draws (scripts/draw-images.ts) with a QR code
 * of the user's invitation link and "推广码：<code>" set in a CJK font, composed from an SVG by resvg. A
 * poster is made once per user and background and kept in the file store under posters/<user key>/; its file name
 * carries a hash of the link, so a new link setting (or a new invite code) makes new posters, and the old
 * ones of that user are removed.
 */

export const POSTERS_FOLDER = 'posters'
export const POSTER_BACKGROUNDS_DIR = path.join(SERVER_DIR, 'assets/posters')
export const POSTER_BACKGROUNDS = ['poster-1.png', 'poster-2.png', 'poster-3.png'] as const
export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1334
// Raised whenever the layout below changes, so that posters made before are made again.
const LAYOUT_VERSION = 1
const FONT_FAMILY = 'WenQuanYi Micro Hei'

/**
 * The tiers whose plan carries the promotion right: the yearly plans 9 and 10. The 30-day plan 8 has none, and
 * an ordinary account (0) none either; stores and agents (7, 4, 3) promote through their own mini-program,
 * not through these posters.
 */
export const PROMOTION_TIERS: readonly number[] = [9, 10]
export const NO_PROMOTION_MSG = '当前账户暂无推广权限，请先开通含推广权限的会员套餐'

export function hasPromotionRight(tier: number): boolean {
  return PROMOTION_TIERS.includes(tier)
}

export class PosterFontMissing extends Error {
  override name = 'PosterFontMissing'
  constructor(readonly fontPath: string) {
    super(`POSTER_FONT ${fontPath} does not exist: install Debian's fonts-wqy-microhei or point POSTER_FONT at a CJK font file`)
  }
}

/** The link a poster's QR code holds: the promotion page with the user's invite code. */
export function inviteLink(settings: Pick<Settings, 'tuiguangUrl' | 'publicUrl'>, code: string): string {
  const page = settings.tuiguangUrl !== '' ? settings.tuiguangUrl : `${settings.publicUrl}index/index/bg_regist`
  return `${page}?code=${encodeURIComponent(code)}`
}

const hex32 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32)

/** The folder name of a user's posters: not the user id itself, which the addresses would then show. */
function userKey(uid: string): string {
  return hex32(`poster:${uid}`)
}

const POSTER_PATH = /^[0-9a-f]{32}\/[1-9]-[0-9a-f]{32}\.png$/

/** Only poster paths given out here are served ("<user key>/<n>-<hash>.png"). */
export function isPosterPath(relative: string): boolean {
  return POSTER_PATH.test(relative)
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

/** The QR code's dark modules as one SVG path, `size` pixels square. */
function qrPath(link: string, size: number): string {
  const qr = (require('qrcode') as typeof QRCode).create(link, { errorCorrectionLevel: 'M' })
  const count = qr.modules.size
  const cell = size / count
  let d = ''
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (qr.modules.get(row, col)) d += `M${(col * cell).toFixed(2)} ${(row * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`
    }
  }
  return d
}

/** The poster's SVG: the background, the title, a white card with the QR code, the invite code and a hint. */
export function posterSvg(background: Buffer, link: string, code: string): string {
  const qrSize = 400
  const qrX = (POSTER_WIDTH - qrSize) / 2
  const qrY = 730
  const text = (y: number, size: number, color: string, content: string, weight = 'normal') =>
    `<text x="${POSTER_WIDTH / 2}" y="${y}" text-anchor="middle" font-family="${FONT_FAMILY}" font-size="${size}" font-weight="${weight}" fill="${color}">${escapeXml(content)}</text>`
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 ${POSTER_WIDTH} ${POSTER_HEIGHT}">`,
    `<image href="data:image/png;base64,${background.toString('base64')}" x="0" y="0" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}"/>`,
    text(230, 84, '#ffffff', 'Capmora', 'bold'),
    text(310, 38, '#ffffff', '烟盒小盖回收 · 扫码注册'),
    `<rect x="105" y="670" width="540" height="620" rx="32" fill="#ffffff"/>`,
    `<path transform="translate(${qrX} ${qrY})" fill="#111111" d="${qrPath(link, qrSize)}"/>`,
    text(1195, 42, '#1271c9', `推广码：${code}`, 'bold'),
    text(1248, 26, '#666666', '扫描二维码注册，永久成为我的团队成员'),
    '</svg>',
  ].join('')
}

const backgrounds = new Map<string, Promise<Buffer>>()
function background(name: string): Promise<Buffer> {
  let picture = backgrounds.get(name)
  if (!picture) {
    picture = readFile(path.join(POSTER_BACKGROUNDS_DIR, name))
    picture.catch(() => backgrounds.delete(name))
    backgrounds.set(name, picture)
  }
  return picture
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  )
}

async function renderPoster(settings: Pick<Settings, 'posterFont'>, backgroundName: string, link: string, code: string): Promise<Buffer> {
  const svg = posterSvg(await background(backgroundName), link, code)
  const image = await (require('@resvg/resvg-js') as typeof Resvg).renderAsync(svg, { font: { fontFiles: [settings.posterFont], loadSystemFonts: false, defaultFontFamily: FONT_FAMILY } })
  return image.asPng()
}

/**
 * The addresses of the user's posters, made now if this user has none for this link yet. Throws
 * PosterFontMissing when the font file is not there.
 */
export async function userPosters(
  settings: Pick<Settings, 'posterFont' | 'publicUrl' | 'tuiguangUrl'>,
  files: FileStore,
  uid: string,
  code: string,
): Promise<string[]> {
  const link = inviteLink(settings, code)
  const key = userKey(uid)
  const folder = `${POSTERS_FOLDER}/${key}`
  const linkHash = hex32(`${LAYOUT_VERSION}\n${link}`)
  const names = POSTER_BACKGROUNDS.map((_, i) => `${i + 1}-${linkHash}.png`)

  const missing = []
  for (const [i, name] of names.entries()) if (!(await files.head(`${folder}/${name}`))) missing.push(i)
  if (missing.length > 0) {
    if (!(await exists(settings.posterFont))) throw new PosterFontMissing(settings.posterFont)
    for (const i of missing) {
      const png = await renderPoster(settings, POSTER_BACKGROUNDS[i]!, link, code)
      // Kept whole or not at all, so that a poster asked for twice at once is never seen half-written.
      await files.put(`${folder}/${names[i]!}`, png, 'image/png')
    }
    // Posters of an earlier link or code are no longer handed out.
    const current = new Set(names.map((name) => `${folder}/${name}`))
    for (const stored of await files.list(folder)) if (!current.has(stored)) await files.delete(stored)
  }
  return names.map((name) => `${settings.publicUrl}posters/${key}/${name}`)
}
