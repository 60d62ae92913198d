/**
 * Draws the pictures the app shows from /static/images/ and writes them to public/static/images/, and the
 * payment host's pictures to public/payhost/static/. Run with `npm run draw-images -w server` after
 * changing a drawing; the PNGs are committed.
 *
 * Shapes are signed distance functions (negative inside, in pixels), so every edge is anti-aliased by how
 * far the pixel centre lies from it.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng } from '../../scripts/images/png'

type Point = [number, number]
type Shape = (x: number, y: number) => number
type Rgb = [number, number, number]

const BLUE: Rgb = [0x12, 0x71, 0xc9]
const WHITE: Rgb = [0xff, 0xff, 0xff]

class Canvas {
  readonly pixels: Uint8Array
  constructor(readonly width: number, readonly height: number) {
    this.pixels = new Uint8Array(width * height * 4)
  }

  /** Paints `color` over what is there, wherever `shape` is below zero. */
  fill(shape: Shape, color: Rgb, opacity = 1): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const coverage = Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5))) * opacity
        if (coverage > 0) this.blend(x, y, color, coverage)
      }
    }
    return this
  }

  /** Paints a line of `width` pixels along the outline of `shape`. */
  stroke(shape: Shape, width: number, color: Rgb, opacity = 1): this {
    return this.fill((x, y) => Math.abs(shape(x, y)) - width / 2, color, opacity)
  }

  /** Covers the whole canvas with colours running along the diagonal from the top left, through `stops` (at 0…1). */
  diagonalGradient(stops: Array<[number, Rgb]>): this {
    const span = this.width + this.height
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x + y) / span
        let i = 0
        while (i < stops.length - 2 && t > stops[i + 1]![0]) i++
        const [t0, a] = stops[i]!
        const [t1, b] = stops[i + 1]!
        const k = Math.min(1, Math.max(0, (t - t0) / (t1 - t0)))
        this.blend(x, y, [0, 1, 2].map((c) => a[c]! + (b[c]! - a[c]!) * k) as Rgb, 1)
      }
    }
    return this
  }

  private blend(x: number, y: number, [r, g, b]: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 4
    const p = this.pixels
    const below = p[i + 3]! / 255
    const out = alpha + below * (1 - alpha)
    const mix = (top: number, under: number) => Math.round((top * alpha + under * below * (1 - alpha)) / out)
    p[i] = mix(r, p[i]!)
    p[i + 1] = mix(g, p[i + 1]!)
    p[i + 2] = mix(b, p[i + 2]!)
    p[i + 3] = Math.round(out * 255)
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels)
  }
}

function roundedBox([cx, cy]: Point, [hw, hh]: Point, radius: number): Shape {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + radius
    const qy = Math.abs(y - cy) - hh + radius
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
  }
}

function circle([cx, cy]: Point, radius: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) - radius
}

function segmentDistance(x: number, y: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy)
}

/** The line through `points` itself (distance 0 on it): stroke it to draw it. */
function polyline(...points: Point[]): Shape {
  return (x, y) => {
    let best = Infinity
    for (let i = 1; i < points.length; i++) best = Math.min(best, segmentDistance(x, y, points[i - 1]!, points[i]!))
    return best
  }
}

/** Part of a circle from angle `from` to `to` (radians, clockwise on screen from the +x axis). */
function arc([cx, cy]: Point, radius: number, from: number, to: number): Shape {
  const end = (angle: number): Point => [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]
  return (x, y) => {
    let angle = Math.atan2(y - cy, x - cx)
    while (angle < from) angle += 2 * Math.PI
    if (angle <= to) return Math.abs(Math.hypot(x - cx, y - cy) - radius)
    const [ax, ay] = end(from)
    const [bx, by] = end(to)
    return Math.min(Math.hypot(x - ax, y - ay), Math.hypot(x - bx, y - by))
  }
}

/** The closed area inside `points` (even-odd rule), with its edge anti-aliased. */
function polygon(...points: Point[]): Shape {
  const edge = polyline(...points, points[0]!)
  return (x, y) => {
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!
      const [xj, yj] = points[j]!
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside ? -edge(x, y) : edge(x, y)
  }
}

function union(...shapes: Shape[]): Shape {
  return (x, y) => Math.min(...shapes.map((shape) => shape(x, y)))
}

function rotated(shape: Shape, [cx, cy]: Point, angle: number): Shape {
  const cos = Math.cos(-angle)
  const sin = Math.sin(-angle)
  return (x, y) => shape(cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos)
}

const LINE = 3.2

function logo(): Canvas {
  const size = 192
  const canvas = new Canvas(size, size).fill(roundedBox([96, 96], [92, 92], 42), BLUE)
  // The pack, open at the top, and its lid flipped up and back on the hinge at the rear edge.
  canvas.stroke(polyline([60, 96], [60, 156], [132, 156], [132, 96]), 12, WHITE)
  const hinge: Point = [138, 92]
  canvas.fill(rotated(roundedBox([96, 79], [42, 13], 6), hinge, (26 * Math.PI) / 180), WHITE)
  return canvas
}

/** A VIP plan badge: a crown on the plan's colour, with one star dot per plan level. */
function planBadge(color: Rgb, level: number): Canvas {
  const size = 96
  const canvas = new Canvas(size, size).fill(roundedBox([48, 48], [46, 46], 22), color)
  canvas.stroke(polyline([24, 60], [20, 30], [36, 44], [48, 24], [60, 44], [76, 30], [72, 60], [24, 60]), 6, WHITE)
  for (const tip of [[20, 30], [48, 24], [76, 30]] as Point[]) canvas.fill(circle(tip, 5), WHITE)
  const gap = 14
  for (let i = 0; i < level; i++) canvas.fill(circle([48 + (i - (level - 1) / 2) * gap, 75], 4.5), WHITE)
  return canvas
}

function icon(draw: (canvas: Canvas) => void): Canvas {
  const canvas = new Canvas(48, 48)
  draw(canvas)
  return canvas
}

const pictures: Record<string, () => Canvas> = {
  'logo.png': logo,
  // The VIP plans 8, 9 and 10.
  'vip8.png': () => planBadge(BLUE, 1),
  'vip9.png': () => planBadge([0x6d, 0x3c, 0xb4], 2),
  'vip10.png': () => planBadge([0xb0, 0x7d, 0x0c], 3),
  // A phone.
  'tel.png': () =>
    icon((c) => {
      c.stroke(roundedBox([24, 24], [10.5, 17.5], 4), LINE, BLUE)
      c.stroke(polyline([21, 11.5], [27, 11.5]), 2.4, BLUE)
      c.fill(circle([24, 35.5], 2), BLUE)
    }),
  // A shield with a tick: a code that proves who you are.
  'yanzhengma.png': () =>
    icon((c) => {
      c.stroke(polyline([24, 5.5], [39, 11], [39, 23], [24, 42.5], [9, 23], [9, 11], [24, 5.5]), LINE, BLUE)
      c.stroke(polyline([17, 23.5], [22, 28.5], [31.5, 18.5]), LINE, BLUE)
    }),
  // An envelope.
  'email.png': () =>
    icon((c) => {
      c.stroke(roundedBox([24, 24], [18, 13], 3.5), LINE, BLUE)
      c.stroke(polyline([8.5, 15], [24, 26.5], [39.5, 15]), LINE, BLUE)
    }),
  // A person and a plus: bring someone in.
  '邀请码.png': () =>
    icon((c) => {
      c.stroke(circle([19, 16], 6.5), LINE, BLUE)
      c.stroke(arc([19, 41], 13, Math.PI, 2 * Math.PI), LINE, BLUE)
      c.stroke(union(polyline([38, 14], [38, 26]), polyline([32, 20], [44, 20])), LINE, BLUE)
    }),
  // A padlock.
  'pass.png': () =>
    icon((c) => {
      c.stroke(roundedBox([24, 31], [14, 11], 3.5), LINE, BLUE)
      c.stroke(union(arc([24, 18], 8, Math.PI, 2 * Math.PI), polyline([16, 18], [16, 20]), polyline([32, 18], [32, 20])), LINE, BLUE)
      c.fill(circle([24, 29.5], 2.6), BLUE)
      c.stroke(polyline([24, 30], [24, 35]), 2.6, BLUE)
    }),
}

/**
 * The Me tab's header: the theme's blue running from deep to light, soft light circles on the right, two
 * faint lids with their bar codes and a gentle wave along the bottom; the left, where the avatar and the
 * name sit in white, stays calm. Drawn for a 390-point-wide phone at 2×.
 */
function meHeader(): Canvas {
  const canvas = new Canvas(780, 380).diagonalGradient([[0, [0x0d, 0x5a, 0xa3]], [0.55, BLUE], [1, [0x3b, 0x8f, 0xe0]]])
  canvas.fill(circle([690, 10], 170), WHITE, 0.1)
  canvas.fill(circle([800, 300], 120), WHITE, 0.08)
  canvas.fill(circle([40, 400], 110), WHITE, 0.06)
  canvas.stroke(circle([600, 250], 46), 5, WHITE, 0.2)
  canvas.stroke(circle([470, 46], 22), 4, WHITE, 0.16)
  const lid = ([x, y]: Point, angle: number, opacity: number) => {
    const centre: Point = [x + 50, y + 32]
    canvas.fill(rotated(roundedBox(centre, [50, 32], 10), centre, angle), WHITE, opacity)
    for (let i = 0; i < 8; i++) {
      const bar = roundedBox([x + 20 + i * 8.5, y + 34], [i % 3 === 0 ? 2.4 : 1.4, 13], 0.5)
      canvas.fill(rotated(bar, centre, angle), [0x0d, 0x5a, 0xa3], opacity * 1.6)
    }
  }
  lid([640, 120], -0.18, 0.2)
  lid([520, 280], 0.12, 0.13)
  const wave: Shape = (x, y) => 330 + 12 * Math.sin(x / 70) - y
  canvas.fill(wave, WHITE, 0.08)
  return canvas
}

/**
 * The VIP plans' header card: deep blue to violet, a gold crown on the right over soft light rings and
 * three small stars; the left, under the avatar and the name in white, stays calm. 2× a 366-point card.
 */
function vipHeader(): Canvas {
  const GOLD: Rgb = [0xf5, 0xc0, 0x4a]
  const canvas = new Canvas(732, 240).diagonalGradient([[0, [0x0d, 0x5a, 0xa3]], [0.6, BLUE], [1, [0x5b, 0x4b, 0xc8]]])
  canvas.fill(circle([640, 40], 150), WHITE, 0.09)
  canvas.fill(circle([740, 230], 110), WHITE, 0.07)
  canvas.fill(circle([30, 260], 90), WHITE, 0.05)
  canvas.stroke(circle([600, 120], 74), 4, WHITE, 0.18)
  canvas.stroke(circle([600, 120], 96), 2.5, WHITE, 0.1)
  canvas.fill(polygon([560, 146], [552, 94], [578, 114], [600, 82], [622, 114], [648, 94], [640, 146]), GOLD)
  canvas.fill(roundedBox([600, 156], [42, 6], 3), GOLD)
  for (const tip of [[552, 94], [600, 82], [648, 94]] as Point[]) canvas.fill(circle(tip, 6), GOLD)
  const star = (centre: Point, r: number, opacity: number) =>
    canvas.fill(union(roundedBox(centre, [r, r / 4], r / 4), roundedBox(centre, [r / 4, r], r / 4)), WHITE, opacity)
  star([500, 56], 9, 0.55)
  star([690, 176], 7, 0.45)
  star([470, 180], 6, 0.35)
  const wave: Shape = (x, y) => 206 + 10 * Math.sin(x / 60) - y
  canvas.fill(wave, WHITE, 0.07)
  return canvas
}

/** A lid (a rounded card with its bar code), `scale` times the size of the Me header's, turned by `angle`. */
function drawLid(canvas: Canvas, [x, y]: Point, scale: number, angle: number, color: Rgb, barColor: Rgb, opacity: number): void {
  const centre: Point = [x + 50 * scale, y + 32 * scale]
  canvas.fill(rotated(roundedBox(centre, [50 * scale, 32 * scale], 10 * scale), centre, angle), color, opacity)
  for (let i = 0; i < 8; i++) {
    const bar = roundedBox([x + (20 + i * 8.5) * scale, y + 34 * scale], [(i % 3 === 0 ? 2.4 : 1.4) * scale, 13 * scale], 0.5 * scale)
    canvas.fill(rotated(bar, centre, angle), barColor, Math.min(1, opacity * 1.6))
  }
}

/*
 * The promotion posters' backgrounds, 750 × 1334 (a phone screen at 2×). The server sets the title in the
 * top third and a white card with the QR code and the invite code from y 670 to 1290, so the drawings keep
 * their detail around those places.
 */
const POSTER: Point = [750, 1334]

/** Blue, as the app: soft light circles and lids floating down the top half. */
function posterBlue(): Canvas {
  const canvas = new Canvas(...POSTER).diagonalGradient([[0, [0x0b, 0x4f, 0x93]], [0.5, BLUE], [1, [0x4a, 0x9c, 0xeb]]])
  canvas.fill(circle([660, 90], 230), WHITE, 0.09)
  canvas.fill(circle([60, 560], 160), WHITE, 0.07)
  canvas.fill(circle([720, 1250], 260), WHITE, 0.06)
  canvas.stroke(circle([140, 120], 60), 6, WHITE, 0.18)
  canvas.stroke(circle([610, 520], 34), 5, WHITE, 0.2)
  drawLid(canvas, [70, 380], 1.3, -0.2, WHITE, [0x0b, 0x4f, 0x93], 0.2)
  drawLid(canvas, [520, 360], 1.1, 0.22, WHITE, [0x0b, 0x4f, 0x93], 0.16)
  drawLid(canvas, [300, 470], 0.9, -0.08, WHITE, [0x0b, 0x4f, 0x93], 0.12)
  canvas.fill((x, y) => 620 + 18 * Math.sin(x / 90) - y, WHITE, 0.07)
  return canvas
}

/** Warm orange to red, with rays of light from the top and a wave under the card. */
function posterWarm(): Canvas {
  const canvas = new Canvas(...POSTER).diagonalGradient([[0, [0xff, 0x9a, 0x3c]], [0.55, [0xf0, 0x5a, 0x28]], [1, [0xc8, 0x2a, 0x1e]]])
  for (let i = 0; i < 7; i++) {
    const angle = -0.9 + i * 0.3
    canvas.fill(rotated(roundedBox([375, -200], [26, 900], 26), [375, -200], angle), WHITE, 0.05)
  }
  canvas.fill(circle([375, 60], 150), [0xff, 0xe0, 0x8a], 0.25)
  drawLid(canvas, [90, 420], 1.2, 0.18, WHITE, [0xc8, 0x2a, 0x1e], 0.2)
  drawLid(canvas, [510, 440], 1.2, -0.18, WHITE, [0xc8, 0x2a, 0x1e], 0.2)
  canvas.fill((x, y) => 1180 + 24 * Math.sin(x / 70) - y, WHITE, 0.1)
  return canvas
}

/** Green for recycling: leaves of circles and a scatter of small lids. */
function posterGreen(): Canvas {
  const canvas = new Canvas(...POSTER).diagonalGradient([[0, [0x0f, 0x8a, 0x6a]], [0.5, [0x14, 0xa8, 0x7c]], [1, [0x5c, 0xc9, 0x8f]]])
  canvas.fill(circle([0, 0], 300), WHITE, 0.07)
  canvas.fill(circle([750, 700], 200), WHITE, 0.06)
  canvas.fill(circle([100, 1334], 280), WHITE, 0.07)
  canvas.stroke(arc([375, 470], 150, Math.PI * 0.15, Math.PI * 0.85), 8, WHITE, 0.2)
  canvas.stroke(arc([375, 470], 150, Math.PI * 1.15, Math.PI * 1.85), 8, WHITE, 0.2)
  const spots: Array<[Point, number, number]> = [[[60, 400], 0.8, 0.3], [[580, 80], 0.7, -0.25], [[600, 560], 0.9, 0.1], [[40, 620], 0.6, -0.3], [[330, 420], 0.8, 0]]
  for (const [at, scale, angle] of spots) drawLid(canvas, at, scale, angle, WHITE, [0x0f, 0x8a, 0x6a], 0.16)
  return canvas
}

const outputs: Array<[string, Record<string, () => Canvas>]> = [
  ['public/static/images', pictures],
  // served by the payment host under /static/
  ['public/payhost/static', { 'my_back.png': meHeader, 'vip/v1.png': vipHeader }],
  // read by the server to compose the promotion posters (src/domain/posters.ts), not served as they are
  ['assets/posters', { 'poster-1.png': posterBlue, 'poster-2.png': posterWarm, 'poster-3.png': posterGreen }],
]
for (const [folder, drawings] of outputs) {
  const outDir = fileURLToPath(new URL(`../${folder}/`, import.meta.url))
  for (const [name, draw] of Object.entries(drawings)) {
    mkdirSync(path.dirname(path.join(outDir, name)), { recursive: true })
    writeFileSync(path.join(outDir, name), draw().png())
    console.log(`wrote ${path.join(folder, name)}`)
  }
}
