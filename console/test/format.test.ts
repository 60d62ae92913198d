/*
 * Checks the console's text helpers by tables of input and expected output: money, times, the
 * names of roles and tiers, and the figures stored with the audit trail. Times are tried in both
 * directions, from epoch seconds to text and from picked days back to seconds, and the range case
 * reads the result of one through the other. The helpers are called directly and no case leaves
 * state behind, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { chinaDayStart, roleLabel, tierName, timeText, yuan } from '../src/format'
import { figuresText, rangeOf } from '../src/pages/audit/audit'

describe('money in yuan', () => {
  it.each([
    [1230, '12.30'],
    [5, '0.05'],
    [-5, '-0.05'],
    [-1230, '-12.30'],
    [0, '0.00'],
    [100, '1.00'],
    // exact beyond what a double holds, as text from the back end
    ['12345678901234567', '123456789012345.67'],
    [null, ''],
    [undefined, ''],
    ['12.5', ''],
  ] as const)('%j fen is "%s"', (fen, text) => {
    // The sign stays in front of a padded amount, so -5 gives -0.05. The 17-digit case is above
    // 2^53, where a number would lose its last digit, so it has to stay text throughout.
    expect(yuan(fen)).toBe(text)
  })
})

describe('times in China\'s time', () => {
  // 2027-01-04 09:30:05 UTC is 17:30:05 in Shanghai, whatever the browser's zone
  const seconds = Date.UTC(2027, 0, 4, 9, 30, 5) / 1000
  it.each([
    [seconds, false, '2027-01-04 17:30'],
    [seconds, true, '2027-01-04 17:30:05'],
    // past midnight there while still the day before in UTC
    [Date.UTC(2027, 0, 4, 16, 0, 0) / 1000, false, '2027-01-05 00:00'],
    [0, false, ''],
    [null, false, ''],
  ] as const)('%j → "%s"', (time, withSeconds, text) => {
    // Second 0 counts as no time, the same as null, and gives empty text instead of a day in 1970.
    expect(timeText(time, withSeconds)).toBe(text)
  })

  it('starts a day at its midnight in China, and a picked range covers both days whole', () => {
    // China is 8 hours ahead, so 5 January begins at 16:00 UTC on 4 January.
    expect(chinaDayStart('2027-01-05')).toBe(Date.UTC(2027, 0, 4, 16, 0, 0) / 1000)
    expect(chinaDayStart('5 Jan')).toBeNull()
    const range = rangeOf(['2027-01-04', '2027-01-05'])
    expect(timeText(range.from as number, true)).toBe('2027-01-04 00:00:00')
    // The end is the last second of the second day, so both ends belong to the range.
    expect(timeText(range.to as number, true)).toBe('2027-01-05 23:59:59')
    expect(rangeOf(null)).toEqual({ from: '', to: '' })
  })
})

describe('names', () => {
  it.each([
    ['reviewer', '审核员'],
    ['finance', '财务'],
    ['content', '内容运营'],
    ['admin', '管理员'],
    ['token', 'token'],
  ])('of the role %s: %s', (role, label) => {
    expect(roleLabel(role)).toBe(label)
  })

  it.each([
    [0, '普通账户'],
    [8, 'VIP会员账户'],
    [10, 'VIP会员账户'],
    [7, '签约门店代理'],
    [4, '区/县级代理'],
    [3, '市级代理'],
    [5, '等级 5'],
  ])('of the tier %s: %s', (tier, name) => {
    // A tier without a name shows its number, as 5 does, while 8 and 10 share one name.
    expect(tierName(tier)).toBe(name)
  })
})

describe('the audit figures', () => {
  it.each([
    ['{"points":-5,"reason":"补发"}', '{\n  "points": -5,\n  "reason": "补发"\n}'],
    ['', '（无）'],
    ['null', '（无）'],
    ['{}', '（无）'],
    ['not json', 'not json'],
  ])('%j read as %j', (stored, shown) => {
    expect(figuresText(stored)).toBe(shown)
  })
})
