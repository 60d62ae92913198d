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

  /**
   * Hands `visit` the position of each entry containing `text`, in order, until it answers false; every
   * entry for "". Nothing is allocated for a text of up to three characters.
   */
  forEachMatch(text: string, visit: (position: number) => boolean): void {
    if (text === '') {
      for (let position = 0; position < this.#texts.length; position++) if (!visit(position)) return
      return
    }
    const exact = text.length <= GRAM
    const candidates = exact ? (this.#postings.get(text) ?? NONE) : this.#candidates(text)
    for (let i = 0; i < candidates.length; i++) {
      const position = candidates[i]!
      if ((exact || this.#texts[position]!.includes(text)) && !visit(position)) return
    }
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
    return this.#take(this.#names, foldAscii(text), offset, size, () => true)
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
    const outsideRange = (brand: Brand) => !(brand.code >= digits && brand.code < end)
    return found.concat(this.#take(this.#codes, digits, Math.max(0, offset - prefixCount), wanted, outsideRange))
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

  /** The page `offset`, `size` of the entries matching `text` in `index` that `keep` lets through. */
  #take(index: SubstringIndex, text: string, offset: number, size: number, keep: (brand: Brand) => boolean): Brand[] {
    const out: Brand[] = []
    if (size <= 0) return out
    let skipped = 0
    index.forEachMatch(text, (position) => {
      const brand = this.brands[position]!
      if (!keep(brand)) return true
      if (skipped < offset) {
        skipped++
        return true
      }
      out.push(brand)
      return out.length < size
    })
    return out
  }
}

function compareCodeThenId(a: Brand, b: Brand): number {
  if (a.code !== b.code) return a.code < b.code ? -1 : 1
  return a.id - b.id
}
