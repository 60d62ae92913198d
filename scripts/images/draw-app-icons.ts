// Draws the app's favicon, its home-screen icons (rounded and maskable) and the apple-touch-icon into app/public/icons/:
// the logo of the pack with its lid flipped open, white on the theme's blue.
// Run: npx tsx scripts/images/draw-app-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { box, Canvas, hex, stroke, type Shape } from './png.ts'

const out = fileURLToPath(new URL('../../app/public/icons/', import.meta.url))
const BLUE = hex('#1271c9')
const WHITE = hex('#ffffff')
const UNITS = 192 // the logo is drawn on a 192-unit square

function rotated(shape: Shape, [cx, cy]: [number, number], angle: number): Shape {
  const cos = Math.cos(-angle)
  const sin = Math.sin(-angle)
  return (x, y) => shape(cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos)
}

/** The pack, open at the top, and its lid turned up and back on the hinge at the rear edge. */
function drawLogo(c: Canvas): Canvas {
  c.draw(stroke(12, [60, 96], [60, 156], [132, 156], [132, 96]), WHITE)
  return c.draw(rotated(box(54, 66, 138, 92, 6), [138, 92], (26 * Math.PI) / 180), WHITE)
}

/** A rounded tile with the logo, for browsers and Android launchers. */
function roundedIcon(size: number): Canvas {
  return drawLogo(new Canvas(size, size, size / UNITS).draw(box(4, 4, 188, 188, 42), BLUE))
}

/** iOS rounds the corners itself and wants no transparency; launchers that mask icons crop this full-bleed tile (the logo keeps inside their safe circle). */
function squareIcon(size: number): Canvas {
  return drawLogo(new Canvas(size, size, size / UNITS).fill(BLUE))
}

const icons: Record<string, Canvas> = {
  'favicon-32.png': roundedIcon(32),
  'icon-192.png': roundedIcon(192),
  'icon-512.png': roundedIcon(512),
  'icon-maskable-512.png': squareIcon(512),
  'apple-touch-icon.png': squareIcon(180),
}

mkdirSync(out, { recursive: true })
for (const [name, canvas] of Object.entries(icons)) writeFileSync(join(out, name), canvas.png())
console.log('app icons written to', out)
