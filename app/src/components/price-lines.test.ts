/*
 * Checks which of three buy-back prices is marked as the viewer's own for a given tier, and which
 * lid kinds get price lines and a bar-code label at all.
 */
import { describe, expect, it } from 'vitest'
import { codeLabel, priceLines } from './price-lines'

const record = { ty: 0, price: 0.05, vip_price: 0.07, mendian_price: 0.09, code: '6901028075022' }

describe('price lines', () => {
  // Both 8 and 10 give vip because that rule is a lower bound, while an empty tier converts to 0
  // and counts as ordinary.
  it.each([
    [0, 'ordinary'],
    [8, 'vip'],
    [10, 'vip'],
    [7, 'store'],
    ['', 'ordinary'],
  ])('tier %j sees the %s line highlighted and the other two greyed', (tier, key) => {
    const lines = priceLines(record, tier)
    expect(lines.map((l) => `${l.lead}${l.label}${l.value}`)).toEqual(['普通用户出售价：0.05元/个', 'VIP会员出售价：0.07元/个', '门店代理出售价：0.09元/个'])
    expect(lines.filter((l) => l.current).map((l) => l.key)).toEqual([key])
    expect(lines.filter((l) => l.muted)).toHaveLength(2)
  })

  it('tiers with no price of their own see all three lines plain', () => {
    expect(priceLines(record, 4).every((l) => !l.current && !l.muted)).toBe(true)
  })

  it('only lid kinds 0 and 1 have price lines and a bar-code label', () => {
    expect(codeLabel(record)).toEqual({ text: '小盖条形码：6901028075022', kind: 'small' })
    expect(codeLabel({ ...record, ty: '1' })).toEqual({ text: '条盒条形码：6901028075022', kind: 'carton' })
    expect(priceLines({ ...record, ty: 2 }, 0)).toEqual([])
    // An empty kind would convert to 0 and pass as a small lid, so it has to be ruled out before
    // the conversion.
    expect(codeLabel({ ...record, ty: '' })).toBeNull()
  })
})
