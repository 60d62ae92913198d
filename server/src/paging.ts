import { MAX_PAGE_NUMBER } from '@capmora/contract/params'

export { PagingParams } from '@capmora/contract/params'

/*
 * One way to page a list. The app sends `pagesize` and `pagenum` (counting from 1), often as "" on a
 * first load. An absent or "" page number reads page 1, and so does one below 1; a page past the end is an
 * empty list, since the app keeps asking for further pages.
 */

export interface Page {
  /** Entries per page. */
  size: number
  /** Counts from 1. */
  number: number
}

/** The rows a page skips. */
export function offsetOf(page: Page): number {
  return (page.number - 1) * page.size
}


export interface PagingInput {
  pagesize?: number | null
  pagenum?: number | null
}

export const MAX_PAGE_SIZE = 100
/** The page a call asks for, by the rule above; a size outside 1 to MAX_PAGE_SIZE reads the nearest one. */
export function readPage(params: PagingInput, defaultSize: number): Page {
  return {
    size: clamp(params.pagesize ?? defaultSize, 1, MAX_PAGE_SIZE),
    number: clamp(params.pagenum ?? 1, 1, MAX_PAGE_NUMBER),
  }
}

/**
 * Why a page number below 1 or a size outside 1 to MAX_PAGE_SIZE is refused, or null for one in range.
 * Only the catalog's brand lists refuse these (they always have, and the app never sends them); every other
 * list reads the nearest page.
 */
export function outOfRangeRefusal(params: PagingInput): string | null {
  const size = params.pagesize
  if (size !== undefined && size !== null && (size < 1 || size > MAX_PAGE_SIZE)) return `参数错误：每页条数应在 1 到 ${MAX_PAGE_SIZE} 之间`
  const number = params.pagenum
  if (number !== undefined && number !== null && number < 1) return '参数错误：页码应从 1 开始'
  return null
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max)
}
