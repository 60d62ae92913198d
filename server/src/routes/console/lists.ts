import type { TObject } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import { stringify } from 'csv-stringify/sync'
import type { FastifyInstance } from 'fastify'
import { ConsolePaging, type ConsolePageOf } from '@capmora/contract/console'
import type { Role } from '../../domain/operators'
import type { ParamsOf } from '../../params'
import { consoleRefusal, defineConsoleRoute, type ConsoleContext } from './define'

/** A column of a list's CSV export: the row's field, its heading, and how its value is written. */
export interface CsvColumn<Row> {
  key: keyof Row & string
  title: string
  /** Written as given when left out; money is best written here as yuan text ("12.30"). */
  format?: (value: Row[keyof Row], row: Row) => string | number
}

/** Where a page of a list starts and how many rows it holds. */
export interface Slice {
  limit: number
  offset: number
}

export interface ConsoleList<S extends TObject, Row> {
  /** The list's address under the console's API, `parcels`; its export is `parcels/export`. */
  path: string
  access: readonly Role[]
  /** The list's filters (`Type.Object` of them); the paging parameters are added to them. */
  filters: S
  /** The base of the export's file name: `parcels` gives parcels-20270104.csv. */
  fileName: string
  columns: ReadonlyArray<CsvColumn<Row>>
  /** The rows matching the filters in the list's order, one slice; `total` counts every matching row. */
  page(context: ConsoleContext<S>, slice: Slice): Promise<{ total: number; rows: Row[] }>
}

/** The most rows one export writes; a wider filter is refused rather than cut short without saying so. */
export const MAX_EXPORT_ROWS = 100_000
const EXPORT_BATCH = 1_000

/**
 * A console list and its CSV export, which share the filters: `GET <path>` answers one page
 * (`{ total, page, size, rows }`), `GET <path>/export` every matching row as a CSV file that opens in a
 * spreadsheet as it is (a byte-order mark for UTF-8; a text that starts like a formula is written with a
 * leading apostrophe, so that a seller's name such as "=HYPERLINK(…)" stays a name).
 */
export function defineConsoleList<S extends TObject, Row>(app: FastifyInstance, list: ConsoleList<S, Row>): void {
  const schema = Type.Object({ ...list.filters.properties, ...ConsolePaging }) as unknown as S
  defineConsoleRoute(app, {
    method: 'GET',
    path: list.path,
    access: list.access,
    schema,
    async handler(context): Promise<ConsolePageOf<Row>> {
      const paging = context.params as ParamsOf<S> & { page?: number | null; size?: number | null }
      const page = paging.page ?? 1
      const size = paging.size ?? 20
      const { total, rows } = await list.page(context, { limit: size, offset: (page - 1) * size })
      return { total, page, size, rows }
    },
  })
  defineConsoleRoute(app, {
    method: 'GET',
    path: `${list.path}/export`,
    access: list.access,
    schema,
    async handler(context) {
      const first = await list.page(context, { limit: EXPORT_BATCH, offset: 0 })
      if (first.total > MAX_EXPORT_ROWS) {
        return consoleRefusal(context.reply, 400, `符合条件的记录有 ${first.total} 条，一次最多导出 ${MAX_EXPORT_ROWS} 条，请缩小筛选范围`)
      }
      const rows = [...first.rows]
      while (rows.length < first.total) {
        const next = await list.page(context, { limit: EXPORT_BATCH, offset: rows.length })
        if (next.rows.length === 0) break
        rows.push(...next.rows)
      }
      return context.reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${list.fileName}-${dayStamp(app.now())}.csv"`)
        .header('cache-control', 'no-store')
        .send(csvOf(rows, list.columns))
    },
  })
}

/** The rows as CSV text under their headings. */
export function csvOf<Row>(rows: readonly Row[], columns: ReadonlyArray<CsvColumn<Row>>): string {
  const records = rows.map((row) => columns.map((column) => (column.format ? column.format(row[column.key], row) : (row[column.key] as unknown))))
  return stringify(records, {
    bom: true,
    header: true,
    columns: columns.map((column) => column.title),
    cast: { string: defuseFormula, boolean: (value) => (value ? '是' : '否') },
  })
}

// A spreadsheet runs a cell that begins with one of these; a plain number such as -12.30 is left as it is.
const FORMULA_START = /^[=+\-@\t\r]/
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/

function defuseFormula(value: string): string {
  return FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value
}

/** "2027-01-04 17:30:05" for a Unix time in seconds, in China's time: how an export writes a time. */
export function chinaTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** 20270104 for a Unix time in seconds, in China's time, where the operators work. */
function dayStamp(seconds: number): string {
  const shanghai = new Date((seconds + 8 * 3600) * 1000)
  return shanghai.toISOString().slice(0, 10).replaceAll('-', '')
}
