// Draws the pictures of the home catalog into app/src/static/images/: the heading band of the
// recycling notice popup and the empty-state picture of a search without results.
// Run: npx tsx scripts/images/draw-app-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { box, Canvas, circle, hex, ring, stroke } from './png.ts'

const out = fileURLToPath(new URL('../../app/src/static/images/', import.meta.url))

// The notice's heading band: the theme's deep blue with soft light circles, two lids with their
// bar codes and a gentle wave along the bottom, as a small SVG the popup paints at once.
function noticeBandSvg(): string {
  const lid = (x: number, y: number, alpha: number) => {
    const bars = Array.from({ length: 7 }, (_, i) => {
      const bx = x + 6 + i * 3.3
      return `<rect x="${bx.toFixed(1)}" y="${y + 8}" width="${i % 3 === 0 ? 1.8 : 1.1}" height="9" fill="#0d5aa3" fill-opacity="${(alpha * 0.9).toFixed(3)}"/>`
    }).join('')
    return `<rect x="${x}" y="${y}" width="34" height="22" rx="4" fill="#fff" fill-opacity="${alpha}"/>${bars}`
  }
  const wave = Array.from({ length: 31 }, (_, i) => `${i * 10},${(108 + 5 * Math.sin((i * 10) / 26)).toFixed(1)}`).join(' ')
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" preserveAspectRatio="xMidYMid slice">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0d5aa3"/><stop offset="1" stop-color="#2a8ee6"/></linearGradient></defs>',
    '<rect width="300" height="120" fill="url(#g)"/>',
    '<circle cx="262" cy="6" r="58" fill="#fff" fill-opacity=".1"/>',
    '<circle cx="300" cy="96" r="44" fill="#fff" fill-opacity=".08"/>',
    '<circle cx="22" cy="118" r="36" fill="#fff" fill-opacity=".07"/>',
    '<circle cx="238" cy="86" r="20" fill="none" stroke="#fff" stroke-opacity=".22" stroke-width="2.4"/>',
    '<circle cx="50" cy="20" r="12" fill="none" stroke="#fff" stroke-opacity=".18" stroke-width="2"/>',
    lid(252, 40, 0.2),
    lid(18, 72, 0.14),
    `<polygon points="0,120 ${wave} 300,120" fill="#fff" fill-opacity=".08"/>`,
    '</svg>',
  ].join('')
}

// The empty state: a grey document with a blue magnifier over it.
function emptySearch(): Canvas {
  const c = new Canvas(480, 400, 4) // 120 × 100 units
  c.draw((x, y) => Math.hypot((x - 60) / 46, (y - 90) / 6) - 1, hex('#dfe3e8'))
  c.draw(box(26, 14, 80, 84, 7), hex('#ffffff'))
  const outline = (x: number, y: number) => Math.abs(box(26, 14, 80, 84, 7)(x, y)) - 1.6
  c.draw(outline, hex('#c8cdd4'))
  for (const [y, w] of [[28, 38], [38, 30], [48, 34], [58, 22]] as const) {
    c.draw(stroke(4, [35, y], [35 + w - 4, y]), hex('#e3e6ea'))
  }
  c.draw(circle(78, 58, 17), hex('#ffffff', 0.92))
  c.draw(ring(78, 58, 17, 5), hex('#1271c9'))
  c.draw(stroke(7, [90.5, 70.5], [102, 82]), hex('#1271c9'))
  c.draw(stroke(3, [70, 52], [73, 48.5]), hex('#1271c9', 0.35))
  c.draw(circle(104, 22, 3), hex('#f5a623', 0.8))
  c.draw(circle(16, 40, 2.2), hex('#1271c9', 0.35))
  c.draw(ring(100, 40, 3, 1.2), hex('#8a9099', 0.5))
  return c
}

mkdirSync(out, { recursive: true })
writeFileSync(join(out, 'notice-band.svg'), noticeBandSvg() + '\n')
writeFileSync(join(out, 'empty-search.png'), emptySearch().png())
console.log('pictures written to', out)
