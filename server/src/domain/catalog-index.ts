import type { Selectable } from 'kysely'
import type { BrandsTable } from '../db/schema'

type Brand = Selectable<BrandsTable>

/** Substrings up to this length are indexed; a longer text is looked up through its rarest piece. */
const GRAM = 3

/** SQLite's LIKE ignores the case of ASCII letters only, so the index folds those and nothing else. */
export function foldAscii(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]/g, (c) => c.toLowerCase()) : text
}

const NONE: readonly number[] = []

/**
 * Finds the entries whose text contains a given text, in entry order: every substring of up to three
 * characters maps to the entries holding it, so a longer search verifies only the entries holding both of
 * its two rarest pieces, and one with a piece nobody holds ends at once.
 */
export class SubstringIndex {
  readonly #texts: string[]
  readonly #postings = new Map<string, number[]>()

  constructor(texts: string[]) {
    this.#texts = texts
    texts.forEach((text, position) => {
      const seen = new Set<string>()
      for (let start = 0; start < text.length; start++) {
        for (let length = 1; length <= GRAM && start + length <= text.length; length++) seen.add(text.slice(start, start + length))
      }
      for (const gram of seen) {
        const list = this.#postings.get(gram)
        if (list) list.push(position)
        else this.#postings.set(gram, [position])
      }
    })
  }

  /** How many entries there are. */
  get size(): number {
    return this.#texts.length
  }

  /**
   * The positions of the entries that may contain `text`, in order (null: every entry, for ""), and whether
   * each of them must still be verified with `contains`. Nothing is allocated for a text of up to three
   * characters.
   */
  candidates(text: string): { positions: readonly number[] | null; verify: boolean } {
    if (text === '') return { positions: null, verify: false }
    if (text.length <= GRAM) return { positions: this.#postings.get(text) ?? NONE, verify: false }
    return { positions: this.#candidates(text), verify: true }
  }

  contains(position: number, text: string): boolean {
    return this.#texts[position]!.includes(text)
  }

  /** The entries holding both of the two rarest three-character pieces of `text`. */
  #candidates(text: string): readonly number[] {
    let rarest: readonly number[] | undefined
    let second: readonly number[] | undefined
    for (let start = 0; start + GRAM <= text.length; start++) {
      const list = this.#postings.get(text.slice(start, start + GRAM))
      if (list === undefined) return NONE
      if (rarest === undefined || list.length < rarest.length) {
        second = rarest
        rarest = list
      } else if (second === undefined || list.length < second.length) {
        second = list
      }
    }
    return second === undefined || second === rarest ? rarest! : intersect(rarest!, second)
  }
}

/** The positions in both ascending lists. */
function intersect(a: readonly number[], b: readonly number[]): number[] {
  const both: number[] = []
  let i = 0
  let j = 0
  while (i < a.length && j < b.length) {
    if (a[i]! < b[j]!) i++
    else if (a[i]! > b[j]!) j++
    else {
      both.push(a[i]!)
      i++
      j++
    }
  }
  return both
}

/** The catalog of one lid kind, in catalog (id) order, with what its searches need. */
export class KindCatalog {
  readonly brands: Brand[]
  readonly #names: SubstringIndex
  readonly #codes: SubstringIndex
  /** Positions ordered by code, then id: the order of the matches that start with the digits. */
  readonly #byCode: number[]

  constructor(brands: Brand[]) {
    this.brands = brands
    this.#names = new SubstringIndex(brands.map((brand) => foldAscii(brand.name)))
    this.#codes = new SubstringIndex(brands.map((brand) => brand.code))
    this.#byCode = brands.map((_, position) => position).sort((a, b) => compareCodeThenId(brands[a]!, brands[b]!))
  }

  page(offset: number, size: number): Brand[] {
    return this.brands.slice(offset, offset + size)
  }

  /** Names containing `text`, the case of ASCII letters ignored as LIKE does. */
  byName(text: string, offset: number, size: number): Brand[] {
    return this.#take(this.#names, foldAscii(text), offset, size)
  }

  /**
   * Codes holding `digits` anywhere: first those in the range [digits, digits + ":") by code (":" sorts
   * right after "9", so these are the codes starting with the digits), then the others by id.
   */
  byCode(digits: string, offset: number, size: number): Brand[] {
    const end = `${digits}:`
    const from = this.#firstCodeAtLeast(digits)
    const to = this.#firstCodeAtLeast(end)
    const prefixCount = to - from
    const found: Brand[] = []
    if (offset < prefixCount) {
      for (let i = from + offset; i < to && found.length < size; i++) found.push(this.brands[this.#byCode[i]!]!)
    }
    const wanted = size - found.length
    if (wanted <= 0) return found
    return found.concat(this.#take(this.#codes, digits, Math.max(0, offset - prefixCount), wanted, digits, end))
  }

  #firstCodeAtLeast(code: string): number {
    let low = 0
    let high = this.#byCode.length
    while (low < high) {
      const middle = (low + high) >>> 1
      if (this.brands[this.#byCode[middle]!]!.code < code) low = middle + 1
      else high = middle
    }
    return low
  }

  /** The page `offset`, `size` of the entries matching `text` in `index`, but those with a code in [from, to). */
  #take(index: SubstringIndex, text: string, offset: number, size: number, from = '', to = ''): Brand[] {
    const out: Brand[] = []
    if (size <= 0) return out
    const { positions, verify } = index.candidates(text)
    const count = positions === null ? index.size : positions.length
    let skipped = 0
    for (let i = 0; i < count && out.length < size; i++) {
      const position = positions === null ? i : positions[i]!
      if (verify && !index.contains(position, text)) continue
      const brand = this.brands[position]!
      if (brand.code >= from && brand.code < to) continue
      if (skipped < offset) skipped++
      else out.push(brand)
    }
    return out
  }
}

function compareCodeThenId(a: Brand, b: Brand): number {
  if (a.code !== b.code) return a.code < b.code ? -1 : 1
  return a.id - b.id
}
