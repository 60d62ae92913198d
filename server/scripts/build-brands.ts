/**
 * Builds src/db/data/brands.json, the demo catalog: invented brands (no real product carries these names),
 * each in a small-lid record (kind 0, the code of the pack) and a carton-lid record (kind 1, the code of the
 * carton), with EAN-13 codes under the China prefixes 690–699 and prices in whole fen for the three tiers.
 * Each brand also gets the colours of its pack picture, which scripts/draw-packs.ts draws.
 *
 * Run: npx tsx scripts/build-brands.ts && npx tsx scripts/draw-packs.ts   (from server/)
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrandSeed } from '../src/startup/catalog-seed'
import { ean13CheckDigit } from '../src/domain/ean'
import { seededRandom } from './seeded-random'

const FIRST = '青澄霁岚栖墨晴蔚翠远松澜嘉悦临朗沐越望雅'.split('')
const SECOND = '岚川溪峰韵舟原屿野汀岫湾苑庭泉境'.split('')
const VARIANTS = ['软', '硬', '细支', '中支']
const BASE_COUNT = 40

/** Body, band and lettering colours of the packs. */
const PALETTES: Array<[string, string, string]> = [
  ['#b3202a', '#f2c14e', '#ffffff'],
  ['#1d3f72', '#d9b45a', '#ffffff'],
  ['#f4efe6', '#a3262a', '#3a2a1a'],
  ['#0f5c4a', '#e8d9a8', '#ffffff'],
  ['#4a2c6f', '#c9a2e0', '#ffffff'],
  ['#e9e4d8', '#1b4f8a', '#1b2a3a'],
  ['#7a1f2b', '#e6c07b', '#fff8e7'],
  ['#20262e', '#c8a45a', '#f1e6c8'],
  ['#c9592b', '#fbe3b1', '#ffffff'],
  ['#2f6d8c', '#f3f3f3', '#ffffff'],
]

export interface PackPicture {
  img: string
  name: string
  variant: string
  colors: [string, string, string]
}

function build(): { packs: PackPicture[]; brands: BrandSeed[] } {
  const random = seededRandom(20240601)
  const bases = random.shuffle(FIRST.flatMap((a) => SECOND.filter((b) => b !== a).map((b) => a + b))).slice(0, BASE_COUNT)
  const codes = new Set<string>()
  const newCode = (manufacturer: string): string => {
    for (;;) {
      const first12 = manufacturer + String(random.int(0, 99999)).padStart(5, '0')
      const code = first12 + ean13CheckDigit(first12)
      if (!codes.has(code)) {
        codes.add(code)
        return code
      }
    }
  }

  const packs: PackPicture[] = []
  const brands: BrandSeed[] = []
  bases.forEach((base, b) => {
    // One maker per brand family: a China prefix and a four-digit company number.
    const manufacturer = String(random.int(690, 699)) + String(random.int(1000, 9999))
    const palette = PALETTES[b % PALETTES.length]!
    for (const variant of VARIANTS) {
      const n = packs.length + 1
      const img = `pack-${String(n).padStart(3, '0')}.svg`
      const name = `${base} (${variant})`
      packs.push({ img, name: base, variant, colors: palette })
      const small = random.int(3, 12)
      const smallVip = small + random.int(1, 3)
      const carton = small + random.int(3, 8)
      const cartonVip = carton + random.int(2, 5)
      brands.push({ id: 2 * n - 1, name, ty: 0, code: newCode(manufacturer), price: small, vip_price: smallVip, mendian_price: smallVip + random.int(1, 3), img })
      brands.push({ id: 2 * n, name, ty: 1, code: newCode(manufacturer), price: carton, vip_price: cartonVip, mendian_price: cartonVip + random.int(2, 5), img })
    }
  })
  return { packs, brands }
}

const outFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/data/brands.json')
const { packs, brands } = build()
mkdirSync(path.dirname(outFile), { recursive: true })
writeFileSync(
  outFile,
  `{\n"packs": [\n${packs.map((p) => JSON.stringify(p)).join(',\n')}\n],\n"brands": [\n${brands.map((b) => JSON.stringify(b)).join(',\n')}\n]\n}\n`,
)
console.log(`${brands.length} brand records (${packs.length} packs) written to ${path.relative(process.cwd(), outFile)}`)
