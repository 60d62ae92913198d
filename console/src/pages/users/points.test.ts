/*
 * Checks how typed points become hundredths, which amounts are refused with which hint, and what
 * the preview shows for a balance of 500 hundredths.
 */
import { describe, expect, it } from 'vitest'
import { POINTS_HINTS, parsePoints, previewPoints } from './points'

describe('the points typed in the adjustment dialog', () => {
  it.each([
    ['12.5', 1250],
    ['+0.25', 25],
    ['-3', -300],
    [' 1000000 ', 100_000_000],
  ])('reads %j as %d hundredths', (text, hundredths) => {
    expect(parsePoints(text)).toEqual({ ok: true, hundredths })
  })

  // 1000000.01 is one hundredth over the largest change, while the twenty-digit number is refused
  // by its length before it is converted.
  it.each([
    ['1.234', POINTS_HINTS.badAmount],
    ['abc', POINTS_HINTS.badAmount],
    ['1e3', POINTS_HINTS.badAmount],
    ['0.00', POINTS_HINTS.zero],
    ['1000000.01', POINTS_HINTS.huge],
    ['12345678901234567890', POINTS_HINTS.huge],
  ])('refuses %j', (text, msg) => {
    expect(parsePoints(text)).toEqual({ ok: false, msg })
  })

  it('shows the points afterwards, and holds back a deduction beyond them or a change without a reason', () => {
    expect(previewPoints(500, '-2.5', '误发扣回')).toEqual({ after: 250, hint: '' })
    expect(previewPoints(500, '-5', '扣回')).toEqual({ after: 0, hint: '' })
    // 500 - 501 = -1: the negative result is still returned beside the hint.
    expect(previewPoints(500, '-5.01', '扣回')).toEqual({ after: -1, hint: POINTS_HINTS.beyondBalance })
    // A bad reason doesn't hide the points afterwards; just an unreadable amount gives null.
    expect(previewPoints(500, '10', ' ')).toEqual({ after: 1500, hint: POINTS_HINTS.noReason })
    expect(previewPoints(500, '10', '因'.repeat(201))).toEqual({ after: 1500, hint: POINTS_HINTS.longReason })
    expect(previewPoints(500, '', '补偿')).toEqual({ after: null, hint: POINTS_HINTS.badAmount })
  })
})
