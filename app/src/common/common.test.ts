/*
 * Pins the results of the shared helpers for amounts, dates, ids, sorting and distance as exact
 * values. The amount tables run the whole path in money: cleaning the input, reading its decimal
 * digits, rounding toward +∞ and grouping by thousands. The other helpers are called directly with
 * small inputs, and the random id is judged by its alphabet over many draws.
 */
import { describe, expect, it } from 'vitest'
import { getDistance, getImgsrc, get_Num, money, respace, sortByKey, sortByKeyDown, toTime, toTime2 } from './index'
import { Url } from '../config'

describe('money', () => {
  // 1.005 is read as units 1005 at scale 3; two places keep 100 with 5 left over, so 101 gives
  // "1.01". Negative values drop the rest instead: -1.239 gives "-1.23", and -0.001 becomes a
  // plain zero without a sign.
  it.each([
    [12, '12.00'],
    [100000, '100,000.00'],
    [0.001, '0.01'],
    [-2.5, '-2.50'],
    [999.999, '1,000.00'],
    [10.001, '10.01'],
    ['', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    [0, '0.00'],
    ['12元', '12.00'],
    ['abc', '0.00'],
    ['1,234.5', '1,234.50'],
    [1.1, '1.10'],
    [7 * 0.08, '0.56'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    [-0.001, '0.00'],
    [-1.239, '-1.23'],
    [1234567.891, '1,234,567.90'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    ['2.5e3', '2,500.00'],
  ])('money(%j) = %s', (value, text) => {
    expect(money(value)).toBe(text)
  })

  // The sign of the decimals is ignored, and a value that is not a number falls back to two. With
  // no decimals the nearest whole is taken, halves upward, so 2.5 gives 3 but -2.5 gives -2.
  it.each([
    [1.23456, 3, '1.235'],
    [1.23456, -3, '1.235'],
    [2.5, 0, '3'],
    [-2.5, 0, '-2'],
    [1234.4, 0, '1,234'],
    [1.2, 'x', '1.20'],
  ])('money(%j, %j) = %s', (value, decimals, text) => {
    expect(money(value, decimals)).toBe(text)
  })
})

describe('times', () => {
  it('pads only the month', () => {
    // Month index 6 is July. The date is built from local parts and read back as local parts, so
    // the time zone of the machine does not matter.
    const t = new Date(2023, 6, 5, 9, 3, 7).getTime()
    expect(toTime(t)).toBe('2023-07-5 9:3:7')
    expect(toTime2(t)).toBe('2023-07-5 ')
  })

  it('writes midnight as zeros', () => {
    expect(toTime(new Date(2023, 0, 1, 0, 0, 0).getTime())).toBe('2023-01-1 0:0:0')
  })
})

describe('small helpers', () => {
  it('builds picture addresses on the API base, name unchanged', () => {
    expect(getImgsrc('邀请码.png')).toBe(Url + 'static/images/邀请码.png')
  })

  it('draws 32 characters from the 62, all of them in time', () => {
    const seen = new Set<string>()
    // 200 ids make 6400 draws, about 103 per character, so a character missing by chance is
    // practically impossible.
    for (let i = 0; i < 200; i++) {
      const id = get_Num()
      expect(id).toMatch(/^[0-9A-Za-z]{32}$/)
      for (const ch of id) seen.add(ch)
    }
    expect(seen.size).toBe(62)
  })

  it.each([
    ['a&amp;b&AMP;c', 'a&b&c'],
    ['plain & text', 'plain & text'],
    [12, '12'],
  ])('respace(%j) = %j', (value, text) => {
    expect(respace(value)).toBe(text)
  })

  it('sorts in place by a field, either way', () => {
    const list = [{ n: 2, s: 'b' }, { n: 10, s: 'a' }, { n: 1, s: 'c' }]
    // toBe compares identity: the caller's own array comes back, already reordered.
    expect(sortByKey(list, 'n')).toBe(list)
    expect(list.map((x) => x.n)).toEqual([1, 2, 10])
    expect(sortByKeyDown(list, 's').map((x) => x.s)).toEqual(['c', 'b', 'a'])
  })
})

describe('getDistance', () => {
  // One degree along a meridian is 6371 × π / 180 ≈ 111.19 km.
  it.each([
    ['the same point', [30.657, 104.066, 30.657, 104.066], 0, 0.0001],
    ['one degree of latitude', [30, 104, 31, 104], 111.19, 0.01],
    ['成都锦江 to 重庆渝中', [30.657, 104.066, 29.563, 106.551], 268.3, 1],
  ] as const)('%s', (_name, [a, b, c, d], km, tolerance) => {
    expect(Math.abs(getDistance(a, b, c, d) - km)).toBeLessThan(tolerance)
  })
})
