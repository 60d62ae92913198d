// Draws the tab bar's icon pairs into app/src/static/footer/: grey outlines for the tabs that
// are not selected, blue outlines with a soft fill for the selected one. Run: npx tsx scripts/images/draw-tab-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { above, box, boxOutline, Canvas, circle, hex, intersect, ring, stroke, union, type Shape } from './png.ts'

const out = fileURLToPath(new URL('../../app/src/static/footer/', import.meta.url))
const GREY = '#8a9099'
const BLUE = '#1271c9'
const W = 1.9 // stroke width on the 24-unit grid

interface Icon {
  lines: Shape
  body: Shape
}

const icons: Record<string, Icon> = {
  // 出售: the home catalog, a house
  shouye: {
    lines: union(
      stroke(W, [3, 11], [12, 3.5], [21, 11]),
      stroke(W, [5.5, 10], [5.5, 20.5], [18.5, 20.5], [18.5, 10]),
      stroke(W, [10, 20.5], [10, 15], [14, 15], [14, 20.5]),
    ),
    body: union(box(5.5, 10, 18.5, 20.5), (x, y) => Math.max(y - 11, 3.5 + Math.abs(x - 12) * 0.833 - y) * 0.77),
  },
  // 包裹: a parcel box with its tape
  chushou: {
    lines: union(
      boxOutline(3.5, 8, 20.5, 20.5, 1.5, W),
      stroke(W, [3.5, 8], [6.5, 3.8], [17.5, 3.8], [20.5, 8]),
      stroke(W, [12, 3.8], [12, 12]),
    ),
    body: box(3.5, 8, 20.5, 20.5, 1.5),
  },
  // 收益: a coin with the yuan sign
  jiesuan: {
    lines: union(
      ring(12, 12, 8.6, W),
      stroke(W, [8.8, 7.6], [12, 11.6], [15.2, 7.6]),
      stroke(W, [12, 11.6], [12, 17]),
      stroke(W * 0.9, [9.2, 12.4], [14.8, 12.4]),
      stroke(W * 0.9, [9.2, 15], [14.8, 15]),
    ),
    body: circle(12, 12, 8.6),
  },
  // 我的: a person
  wode: {
    lines: union(
      ring(12, 8, 4, W),
      intersect(ring(12, 21.5, 7.8, W), above(21.5)),
      stroke(W, [4.2, 21.5], [19.8, 21.5]),
    ),
    body: union(circle(12, 8, 4), intersect(circle(12, 21.5, 7.8), above(21.5))),
  },
}

const SIZE = 72 // drawn for 3× screens; shown at 24 px
mkdirSync(out, { recursive: true })
for (const [name, icon] of Object.entries(icons)) {
  const plain = new Canvas(SIZE, SIZE, SIZE / 24).draw(icon.lines, hex(GREY))
  const selected = new Canvas(SIZE, SIZE, SIZE / 24).draw(icon.body, hex(BLUE, 0.18)).draw(icon.lines, hex(BLUE))
  writeFileSync(join(out, `${name}.png`), plain.png())
  writeFileSync(join(out, `${name}1.png`), selected.png())
}
console.log('tab icons written to', out)
