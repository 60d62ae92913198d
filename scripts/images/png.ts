// A small RGBA canvas drawn with anti-aliased distance shapes, written out as PNG.
// Enough for the app's icons and pictures without any outside picture or drawing package.
import { deflateSync } from 'node:zlib'

export type Rgba = [number, number, number, number]
/** signed distance from a point to a shape's edge, in canvas units: negative inside */
export type Shape = (x: number, y: number) => number

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** 8-bit RGBA pixels, row by row, as a PNG file (no interlacing, rows unfiltered) */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`expected ${width * height * 4} bytes of RGBA, got ${rgba.length}`)
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export function hex(color: string, alpha = 1): Rgba {
  const n = parseInt(color.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, Math.round(alpha * 255)]
}

export class Canvas {
  readonly pixels: Float64Array

  /** `scale` canvas pixels per drawing unit: shapes are given in units */
  constructor(readonly width: number, readonly height: number, readonly scale = 1) {
    this.pixels = new Float64Array(width * height * 4)
  }

  fill(color: Rgba): this {
    return this.draw(() => -1, color)
  }

  /** paints a shape over what is there, with a one-pixel soft edge */
  draw(shape: Shape, color: Rgba): this {
    const [r, g, b, a] = color
    const alpha = a / 255
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        const d = shape((px + 0.5) / this.scale, (py + 0.5) / this.scale) * this.scale
        const cover = Math.min(1, Math.max(0, 0.5 - d)) * alpha
        if (cover <= 0) continue
        const i = (py * this.width + px) * 4
        const under = this.pixels[i + 3] ?? 0
        const out = cover + under * (1 - cover)
        for (const [k, v] of [[0, r], [1, g], [2, b]] as const) {
          this.pixels[i + k] = (v * cover + (this.pixels[i + k] ?? 0) * under * (1 - cover)) / (out || 1)
        }
        this.pixels[i + 3] = out
      }
    }
    return this
  }

  png(): Buffer {
    const rgba = new Uint8Array(this.width * this.height * 4)
    for (let i = 0; i < rgba.length; i += 4) {
      rgba[i] = Math.round(this.pixels[i] ?? 0)
      rgba[i + 1] = Math.round(this.pixels[i + 1] ?? 0)
      rgba[i + 2] = Math.round(this.pixels[i + 2] ?? 0)
      rgba[i + 3] = Math.round((this.pixels[i + 3] ?? 0) * 255)
    }
    return encodePng(this.width, this.height, rgba)
  }
}

// Shapes, in drawing units.

export const circle = (cx: number, cy: number, r: number): Shape => (x, y) => Math.hypot(x - cx, y - cy) - r

export const ring = (cx: number, cy: number, r: number, width: number): Shape => (x, y) =>
  Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2

/** a rounded box from (x0, y0) to (x1, y1) */
export const box = (x0: number, y0: number, x1: number, y1: number, radius = 0): Shape => (x, y) => {
  const cx = (x0 + x1) / 2
  const cy = (y0 + y1) / 2
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - radius)
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - radius)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
}

/** the outline of a rounded box */
export const boxOutline = (x0: number, y0: number, x1: number, y1: number, radius: number, width: number): Shape => {
  const inner = box(x0, y0, x1, y1, radius)
  return (x, y) => Math.abs(inner(x, y)) - width / 2
}

/** a stroke along the points, with round ends and joints */
export const stroke = (width: number, ...points: [number, number][]): Shape => (x, y) => {
  let best = Infinity
  for (let i = 0; i + 1 < points.length; i++) {
    const [ax, ay] = points[i] as [number, number]
    const [bx, by] = points[i + 1] as [number, number]
    const dx = bx - ax
    const dy = by - ay
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)))
    best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy))
  }
  return best - width / 2
}

export const union = (...shapes: Shape[]): Shape => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
export const intersect = (...shapes: Shape[]): Shape => (x, y) => Math.max(...shapes.map((s) => s(x, y)))
export const subtract = (a: Shape, b: Shape): Shape => (x, y) => Math.max(a(x, y), -b(x, y))
/** the half-plane above y = limit */
export const above = (limit: number): Shape => (_x, y) => y - limit
