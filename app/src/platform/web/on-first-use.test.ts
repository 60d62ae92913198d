/*
 * Drives onFirstUse with a mocked loader that rejects once and then resolves, to pin down when the
 * loader runs again.
 */
import { describe, expect, it, vi } from 'vitest'
import { onFirstUse } from './on-first-use'

describe('a part loaded on first use', () => {
  it('loads once however often it is used, and tries again after a failed load', async () => {
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('no connection'))
      .mockResolvedValue({ part: 1 })
    const part = onFirstUse(load)
    await expect(part()).rejects.toThrow('no connection')
    expect(await Promise.all([part(), part()])).toEqual([{ part: 1 }, { part: 1 }])
    expect(await part()).toEqual({ part: 1 })
    // One failed load plus one shared by the three later uses makes two.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
