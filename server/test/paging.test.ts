/*
 * Pins two ways of treating page parameters: readPage bends a bad value to the nearest valid page,
 * while outOfRangeRefusal answers it with a message. offsetOf then turns a page into the number of
 * rows to skip.
 */
import { describe, expect, it } from 'vitest'
import { MAX_PAGE_SIZE, offsetOf, outOfRangeRefusal, readPage } from '../src/paging'

describe('readPage', () => {
  it.each([
    ['nothing', {}, { size: 20, number: 1 }],
    ['"" for both (decoded to null)', { pagesize: null, pagenum: null }, { size: 20, number: 1 }],
    ['page 0', { pagenum: 0 }, { size: 20, number: 1 }],
    ['a negative page', { pagenum: -3 }, { size: 20, number: 1 }],
    ['page 3 of 5', { pagesize: 5, pagenum: 3 }, { size: 5, number: 3 }],
    ['size 0', { pagesize: 0 }, { size: 1, number: 1 }],
    ['a size above the largest', { pagesize: 1000 }, { size: MAX_PAGE_SIZE, number: 1 }],
  ])('reads %s as the nearest page', (_case, params, page) => {
    expect(readPage(params, 20)).toEqual(page)
  })

  it('skips the rows of the pages before', () => {
    // Pages count from 1, so two pages of 5 rows, 10 in all, come before page 3.
    expect(offsetOf({ size: 5, number: 3 })).toBe(10)
    expect(offsetOf(readPage({ pagenum: 0 }, 10))).toBe(0)
  })
})

describe('outOfRangeRefusal', () => {
  it.each([
    [{ pagenum: 0 }, '页码'],
    [{ pagesize: 0 }, '每页条数'],
    [{ pagesize: MAX_PAGE_SIZE + 1 }, '每页条数'],
  ])('refuses %j', (params, word) => {
    expect(outOfRangeRefusal(params)).toContain(word)
  })

  // Null counts as not given, and the largest size is itself allowed; only one more is refused.
  it.each([[{}], [{ pagesize: null, pagenum: null }], [{ pagesize: MAX_PAGE_SIZE, pagenum: 1 }]])('lets %j through', (params) => {
    expect(outOfRangeRefusal(params)).toBeNull()
  })
})
