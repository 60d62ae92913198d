/**
 * Draws one pack picture per brand of src/db/data/brands.json into public/static/images/packs/: a flip-top
 * pack in the brand's colours with its name and variant. Plain SVG with no script, no outside reference and
 * no font file, so each stays well under a kilobyte.
 *
 * Run after scripts/build-brands.ts: npx tsx scripts/draw-packs.ts   (from server/)
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PackPicture } from './build-brands'

const here = path.dirname(fileURLToPath(import.meta.url))
const outDir = path.join(here, '../public/static/images/packs')

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function drawPack({ name, variant, colors: [body, band, ink] }: PackPicture): string {
  const title = escapeXml(`${name} (${variant})`)
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 160" width="120" height="160" role="img" aria-label="${title}">`,
    `<rect x="14" y="8" width="92" height="146" rx="6" fill="${body}" stroke="#00000033"/>`,
    `<path d="M14 44h92" stroke="#00000040" stroke-width="1.5"/>`,
    `<rect x="14" y="96" width="92" height="18" fill="${band}"/>`,
    `<circle cx="60" cy="26" r="9" fill="none" stroke="${band}" stroke-width="2"/>`,
    `<text x="60" y="78" font-family="sans-serif" font-size="22" font-weight="700" fill="${ink}" text-anchor="middle">${escapeXml(name)}</text>`,
    `<text x="60" y="109" font-family="sans-serif" font-size="11" fill="${body}" text-anchor="middle">${escapeXml(variant)}</text>`,
    `<rect x="14" y="8" width="92" height="6" rx="3" fill="#ffffff30"/>`,
    '</svg>',
    '',
  ].join('\n')
}

const { packs } = JSON.parse(readFileSync(path.join(here, '../src/db/data/brands.json'), 'utf8')) as { packs: PackPicture[] }
mkdirSync(outDir, { recursive: true })
// Pictures of brands that are gone go too.
for (const file of readdirSync(outDir)) if (file.endsWith('.svg')) rmSync(path.join(outDir, file))
for (const pack of packs) writeFileSync(path.join(outDir, pack.img), drawPack(pack))
console.log(`${packs.length} pack pictures written to ${path.relative(process.cwd(), outDir)}`)
