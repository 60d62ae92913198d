/*
 * Runs tables of raw values through the lenient readers, the time text and the exact decimals, and
 * compares each result with the expected one. The cases share no state, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { addDecimal, amount, decimalNumber, decimalOf, decimalText, scaledRoundedUp } from './decimal'
import { parseRecord } from './json'
import { numberOf, secondsText, statusOf, textOf, toTime } from './index'

describe('reading what the back end sends', () => {
  it.each([
    [12, 12], ['12', 12], [' 12.5 ', 12.5], ['', 0], [null, 0], [undefined, 0], ['12元', 0], [NaN, 0], [Infinity, 0],
  ])('numberOf(%j) = %j', (value, n) => {
    expect(numberOf(value)).toBe(n)
  })

  it.each([
    [6, 6], ['6', 6], ['6 ', 6], [6.0, 6], ['0', 0], [-1, -1], ['', NaN], [null, NaN], [undefined, NaN], ['x', NaN],
  ])('statusOf(%j) = %j', (value, n) => {
    // toBe compares with Object.is, so a NaN result matches the NaN in the table, which === would
    // not.
    expect(statusOf(value)).toBe(n)
  })

  it.each([
    ['锦江区', '锦江区'], ['', ''], [' 6 ', ' 6 '], [1001, '1001'], [0, '0'], [12.5, '12.5'],
    [null, ''], [undefined, ''], [NaN, ''], [true, ''], [{ name: 'x' }, ''], [['a'], ''],
  ])('textOf(%j) = %j', (value, text) => {
    expect(textOf(value)).toBe(text)
  })

  // '[1]' and '12' parse as JSON but are no records, so they give null like broken text.
  it.each([
    ['{"a":1}', { a: 1 }], [{ a: 1 }, { a: 1 }], ['[1]', null], ['not json', null], ['', null], [undefined, null], ['12', null],
  ])('parseRecord(%j) = %j', (value, record) => {
    expect(parseRecord(value)).toEqual(record)
  })

  it('writes a server time in seconds as date and time text, and nothing for none', () => {
    // toTime writes local time, so comparing with its result keeps the test independent of the
    // machine's time zone.
    expect(secondsText(1767578400)).toBe(toTime(1767578400 * 1000))
    expect(secondsText('1767578400')).toBe(toTime(1767578400 * 1000))
    for (const none of [0, '0', '', null, undefined, 'x']) expect(secondsText(none)).toBe('')
  })
})

describe('exact decimals', () => {
  it.each([
    [0.08, 7, '0.56'], ['0.07', '3', '0.21'], [1.1, 3, '3.3'], ['12', 0, '0'], ['-0.5', 3, '-1.5'], ['abc', 3, '0'],
  ])('amount(%j, %j) = %s', (price, num, text) => {
    expect(decimalText(amount(price, num))).toBe(text)
  })

  it('adds without float noise', () => {
    expect(decimalNumber(addDecimal(decimalOf(0.1), decimalOf(0.2)))).toBe(0.3)
    // String(1e21) is "1e+21", which decimalOf's pattern would read as 0; plainText writes the
    // digits out first.
    expect(decimalText(decimalOf(1e21))).toBe('1000000000000000000000')
  })

  // Up means toward +∞: -1.239 at two places just drops the 9, and the half in -2.5 goes to -2.
  it.each([
    [1.001, 2, 101n], [1.2, 2, 120n], [-1.239, 2, -123n], [2.5, 0, 3n], [-2.5, 0, -2n], [-2.6, 0, -3n],
  ])('scaledRoundedUp(%j, %j) = %s', (value, places, scaled) => {
    expect(scaledRoundedUp(decimalOf(value), places)).toBe(scaled)
  })
})
