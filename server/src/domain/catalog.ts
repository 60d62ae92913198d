import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely'
import type { Db } from '../db/index'
import type { BrandsTable, Database } from '../db/schema'
import { offsetOf, type Page } from '../paging'

export type Brand = Selectable<BrandsTable>
export type LidKind = 0 | 1

/** A LIKE pattern that matches `text` literally: `%`, `_` and the escape character lose their meaning. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function like(column: 'name' | 'code', pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/** One page of a lid kind, in catalog order. */
export async function listBrands(db: Db, ty: LidKind, page: Page): Promise<Brand[]> {
  return db.selectFrom('brands').selectAll().where('ty', '=', ty).orderBy('id').limit(page.size).offset(offsetOf(page)).execute()
}

/**
 * Brands of a kind whose code holds `digits` anywhere, the ones whose code starts with them first. The
 * prefix matches are a range on the code index; only the rest needs a scan.
 */
export async function searchBrandsByCode(db: Db, ty: LidKind, digits: string, page: Page): Promise<Brand[]> {
  // Codes are digits only and ":" sorts right after "9", so [digits, digits + ":") is every code starting with them.
  const startsWith = (eb: ExpressionBuilder<Database, 'brands'>) =>
    eb.and([eb('code', '>=', digits), eb('code', '<', `${digits}:`)])
  const prefixQuery = db.selectFrom('brands').where('ty', '=', ty).where(startsWith)
  const { count } = await prefixQuery.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const offset = offsetOf(page)

  const found: Brand[] = []
  if (offset < count) {
    found.push(...(await prefixQuery.selectAll().orderBy('code').orderBy('id').limit(page.size).offset(offset).execute()))
  }
  const wanted = page.size - found.length
  if (wanted > 0) {
    found.push(
      ...(await db
        .selectFrom('brands')
        .selectAll()
        .where('ty', '=', ty)
        .where(like('code', likeContaining(digits)))
        .where((eb) => eb.not(startsWith(eb)))
        .orderBy('id')
        .limit(wanted)
        .offset(Math.max(0, offset - count))
        .execute()),
    )
  }
  return found
}

/** Brands of a kind whose name contains `text` as typed. */
export async function searchBrandsByName(db: Db, ty: LidKind, text: string, page: Page): Promise<Brand[]> {
  return db
    .selectFrom('brands')
    .selectAll()
    .where('ty', '=', ty)
    .where(like('name', likeContaining(text)))
    .orderBy('id')
    .limit(page.size)
    .offset(offsetOf(page))
    .execute()
}

/** The brand whose small-pack or carton code is exactly `code`. */
export async function findBrandByCode(db: Db, code: string): Promise<Brand | undefined> {
  return db.selectFrom('brands').selectAll().where('code', '=', code).executeTakeFirst()
}

/** The average ordinary price per lid of each kind, in fen (not rounded); 0 for a kind without brands. */
export async function averagePrices(db: Db): Promise<Record<LidKind, number>> {
  const rows = await db
    .selectFrom('brands')
    .select(['ty', (eb) => eb.fn.avg<number>('price').as('average')])
    .groupBy('ty')
    .execute()
  const out: Record<LidKind, number> = { 0: 0, 1: 0 }
  for (const row of rows) if (row.ty === 0 || row.ty === 1) out[row.ty] = Number(row.average)
  return out
}
