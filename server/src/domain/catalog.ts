import { sql, type RawBuilder, type Selectable } from 'kysely'
import { cachedRead } from '../db/cached-read'
import { dialectOf, type Db, type Queryable } from '../db/index'
import type { BrandsTable } from '../db/schema'
import { offsetOf, type Page } from '../paging'
import { KindCatalog } from './catalog-index'

export type Brand = Selectable<BrandsTable>
export type LidKind = 0 | 1

/**
 * `column` contains `text` literally, ignoring the case of Latin letters: SQLite's LIKE does that by itself,
 * PostgreSQL's is ILIKE.
 */
export function containsText(db: Queryable, column: string, text: string): RawBuilder<boolean> {
  const like = dialectOf(db) === 'postgres' ? 'ilike' : 'like'
  return sql<boolean>`${sql.ref(column)} ${sql.raw(like)} ${likeContaining(text)} escape '\\'`
}

/** A LIKE pattern that matches `text` literally: `%`, `_` and the escape character lose their meaning. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The whole catalog in memory: every catalog answer is read from it. It is loaded again after any write to
 * the brands table (see TableVersions), so it always answers what the table holds.
 */
interface Catalog {
  kinds: Record<LidKind, KindCatalog>
  byCode: Map<string, Brand>
  /** The average ordinary price per lid of each kind, in fen (not rounded); 0 for a kind without brands. */
  averages: Record<LidKind, number>
}

function average(brands: Brand[]): number {
  if (brands.length === 0) return 0
  let sum = 0
  for (const brand of brands) sum += brand.price
  return sum / brands.length
}

const catalogOf = cachedRead<Catalog>('brands', async (db) => {
  const rows = await db.selectFrom('brands').selectAll().orderBy('id').execute()
  const small = rows.filter((brand) => brand.ty === 0)
  const big = rows.filter((brand) => brand.ty === 1)
  return {
    kinds: { 0: new KindCatalog(small), 1: new KindCatalog(big) },
    byCode: new Map(rows.map((brand) => [brand.code, brand])),
    averages: { 0: average(small), 1: average(big) },
  }
})

/** One page of a lid kind, in catalog order. */
export async function listBrands(db: Db, ty: LidKind, page: Page): Promise<Brand[]> {
  return (await catalogOf(db)).kinds[ty].page(offsetOf(page), page.size)
}

/** Brands of a kind whose code holds `digits` anywhere, the ones whose code starts with them first (by code). */
export async function searchBrandsByCode(db: Db, ty: LidKind, digits: string, page: Page): Promise<Brand[]> {
  return (await catalogOf(db)).kinds[ty].byCode(digits, offsetOf(page), page.size)
}

/** Brands of a kind whose name contains `text` as typed (ASCII letters in either case). */
export async function searchBrandsByName(db: Db, ty: LidKind, text: string, page: Page): Promise<Brand[]> {
  return (await catalogOf(db)).kinds[ty].byName(text, offsetOf(page), page.size)
}

/** The brand whose small-pack or carton code is exactly `code`. */
export async function findBrandByCode(db: Db, code: string): Promise<Brand | undefined> {
  return (await catalogOf(db)).byCode.get(code)
}

export async function averagePrices(db: Db): Promise<Record<LidKind, number>> {
  return (await catalogOf(db)).averages
}
