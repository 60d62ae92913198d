// Draws the pictures of the home catalog into app/src/static/images/: the heading band of the
// recycling notice popup and the empty-state picture of a search without results.
// Run: npx tsx scripts/images/draw-app-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { box, Canvas, circle, hex, intersect, ring, stroke, type Rgba, type Shape } from './png.ts'

const out = fileURLToPath(new URL('../../app/src/static/images/', import.meta.url))

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return a.map((v, i) => v + (b[i] - v) * t) as Rgba
}

/** a diagonal two-colour gradient over the whole canvas, one thin band at a time */
function gradient(canvas: Canvas, from: string, to: string, bands = 64): void {
  const w = canvas.width / canvas.scale
  const h = canvas.height / canvas.scale
  const span = w + h
  for (let i = 0; i < bands; i++) {
    const a = (i / bands) * span
    const b = ((i + 1) / bands) * span + 0.6
    // the band between the lines x + y = a and x + y = b
    const band: Shape = (x, y) => Math.max(a - (x + y), x + y - b) / Math.SQRT2
    canvas.draw(band, mix(hex(from), hex(to), i / (bands - 1)))
  }
}

// The notice's heading band: the theme's deep blue with soft light circles and a few lid shapes.
function noticeBand(): Canvas {
  const c = new Canvas(750, 300, 2.5) // 300 × 120 units, drawn for 2.5× screens
  gradient(c, '#0d5aa3', '#2a8ee6')
  c.draw(circle(262, 6, 58), hex('#ffffff', 0.1))
  c.draw(circle(300, 96, 44), hex('#ffffff', 0.08))
  c.draw(circle(22, 118, 36), hex('#ffffff', 0.07))
  c.draw(ring(238, 86, 20, 2.4), hex('#ffffff', 0.22))
  c.draw(ring(50, 20, 12, 2), hex('#ffffff', 0.18))
  // two lids, drawn as rounded cards with a bar code
  const lid = (x: number, y: number, alpha: number) => {
    c.draw(box(x, y, x + 34, y + 22, 4), hex('#ffffff', alpha))
    for (let i = 0; i < 7; i++) {
      const bx = x + 6 + i * 3.3
      c.draw(box(bx, y + 8, bx + (i % 3 === 0 ? 1.8 : 1.1), y + 17), hex('#0d5aa3', alpha * 0.9))
    }
  }
  lid(252, 40, 0.2)
  lid(18, 72, 0.14)
  // a gentle wave along the bottom
  const wave: Shape = (x, y) => (y - (108 + 5 * Math.sin(x / 26))) * -1
  c.draw(intersect(wave, box(0, 96, 300, 120)), hex('#ffffff', 0.08))
  return c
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
writeFileSync(join(out, 'notice-band.png'), noticeBand().png())
writeFileSync(join(out, 'empty-search.png'), emptySearch().png())
console.log('pictures written to', out)
