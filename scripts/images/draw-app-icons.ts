// Draws the installable web app's icons into app/public/icons/: a white pack lid with its bar code on the
// theme's deep blue, as a rounded tile (192 and 512 px, and 180 px for the home screens that want their
// own) and as a full-bleed maskable picture whose content keeps inside the safe circle.
// Run: npx tsx scripts/images/draw-app-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { box, Canvas, circle, hex, ring } from './png.ts'

const out = fileURLToPath(new URL('../../app/public/icons/', import.meta.url))
const BLUE = hex('#1271c9')
const DARK = hex('#0d5aa3')
const WHITE = hex('#ffffff')

/** the lid in a 100-unit square, scaled by `inset` around the centre (1 fills the tile's middle) */
function drawLid(canvas: Canvas, inset: number): void {
  const at = (v: number) => 50 + (v - 50) * inset
  const len = (v: number) => v * inset
  canvas.draw(circle(at(50), at(50), len(31)), WHITE)
  canvas.draw(ring(at(50), at(50), len(25), len(2.5)), BLUE)
  // the bar code across the lid
  const bars = [2.2, 1.2, 3, 1.2, 1.8, 3, 1.2, 2.2, 1.2, 3]
  let x = at(36)
  for (const [i, w] of bars.entries()) {
    if (i % 2 === 0) canvas.draw(box(x, at(41), x + len(w), at(59), len(0.3)), DARK)
    x += len(w) + len(0.9)
  }
}

function tile(size: number): Canvas {
  const canvas = new Canvas(size, size, size / 100)
  canvas.draw(box(0, 0, 100, 100, 22), BLUE)
  drawLid(canvas, 1)
  return canvas
}

function maskable(size: number): Canvas {
  const canvas = new Canvas(size, size, size / 100)
  canvas.fill(BLUE)
  drawLid(canvas, 0.8)
  return canvas
}

mkdirSync(out, { recursive: true })
writeFileSync(join(out, 'icon-192.png'), tile(192).png())
writeFileSync(join(out, 'icon-512.png'), tile(512).png())
writeFileSync(join(out, 'icon-maskable-512.png'), maskable(512).png())
writeFileSync(join(out, 'apple-touch-icon-180.png'), maskable(180).png())
