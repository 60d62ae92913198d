/*
 * Checks the label and the allowed decisions for each known status, and how a position is written,
 * by calling the functions of `states.ts` directly.
 */
import { describe, expect, it } from 'vitest'
import { decisionsOf, positionText, stateOf } from './states'

describe('a store application as the reviewer reads it', () => {
  it.each([
    [4, '待审核', { approve: true, reject: true }],
    [0, '待缴费', { approve: false, reject: true }],
    [1, '已通过', { approve: false, reject: false }],
    [2, '已拒绝', { approve: false, reject: false }],
  ])('state %d reads %s and allows %o', (status, text, decisions) => {
    expect(stateOf(status).text).toBe(text)
    expect(decisionsOf(status)).toEqual(decisions)
  })

  // Six decimals are always written, so 30.66 reads 30.660000; one missing coordinate is enough
  // for the dash.
  it('writes a position as latitude, longitude and nothing for a missing one', () => {
    expect(positionText(30.66, 104.08)).toBe('30.660000, 104.080000')
    expect(positionText(null, 104.08)).toBe('—')
  })
})
