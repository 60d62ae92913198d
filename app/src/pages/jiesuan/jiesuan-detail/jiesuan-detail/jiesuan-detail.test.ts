/*
 * Checks the settlement details screen, which gets its parcels and the referrer percentages as
 * JSON text in the page parameters and loads nothing itself. The open helper builds those
 * parameters, mounts the screen and picks out the small-lid section (0) and the carton section
 * (1). The tests then read rows and totals from these computed sections.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen from './jiesuan-detail'

const line = (order_id: string, order_ty: number, num: number | string, ok_num: number | string, price: number | string) =>
  ({ order_id, order_ty, num, ok_num, price })

/**
 * The content is JSON text inside a JSON parameter and is parsed a second time. A string is passed
 * on unchanged, so a test can give content that does not parse.
 */
const parcel = (status: unknown, lines: unknown[] | string) =>
  ({ status, content: typeof lines === 'string' ? lines : JSON.stringify(lines) })

async function open(dabao: unknown[], pub: unknown = { m_1: 10, m_2: 5 }) {
  const phone = createFakePhone()
  const s = await phone.mount(screen, { dabao: JSON.stringify(dabao), pub: JSON.stringify(pub) })
  return { phone, s, small: s.sections.value[0], carton: s.sections.value[1] }
}

describe('settlement details', () => {
  it('takes off the referrer shares from the accepted value of each line', async () => {
    // S1: 100 accepted × 0.30 is 30.00; 10% of it is 3.00 and 5% is 1.50, which leaves 25.50. S2
    // has nothing accepted, so its settled amount carries no plus sign.
    const { phone, small } = await open([parcel(6, [line('S1', 0, 120, 100, 0.3), line('S2', 0, 10, 0, 0.3)])])
    expect(phone.titles).toEqual(['结算详情'])
    expect(small!.rows.map(({ key: _, ...r }) => r)).toEqual([
      { order: '订单ID：S1', packed: '120个', accepted: '100个', price: '0.30', rate: '83.34%', referrer: '-3.00', indirect: '-1.50', settled: '+25.50元' },
      { order: '订单ID：S2', packed: '10个', accepted: '0个', price: '0.30', rate: '0.00%', referrer: '-0.00', indirect: '-0.00', settled: '0.00元' },
    ])
    expect(small!.total).toBe('共计：25.50 元')
  })

  it.each([
    [0, '75.00%'],
    [1, '75%'],
  ])('kind %i shows an acceptance rate of 3 out of 4 as %s', async (kind, rate) => {
    const { s } = await open([parcel(6, [line('X', kind, 4, 3, 1)])])
    expect(s.sections.value[kind]!.rows[0]!.rate).toBe(rate)
  })

  it('a line without packed lids shows a rate of 0 rather than a division by zero', async () => {
    // The empty text in Y counts as nothing packed, just like the 0 in Z.
    const { small, carton } = await open([parcel(6, [line('Z', 0, 0, 0, 1), line('Y', 1, '', 0, 1)])])
    expect([small!.rows[0]!.rate, carton!.rows[0]!.rate]).toEqual(['0.00%', '0%'])
  })

  it('counts the lines of completed parcels only, in order, split by lid kind', async () => {
    // Status 5 and 7 are left out, and '6' counts as text too. Unreadable or empty content adds no
    // lines and does not stop the parcels after it, so D is still listed.
    const { small, carton } = await open([
      parcel(5, [line('R5', 0, 10, 10, 1)]),
      parcel('6', [line('A', 0, 10, 10, 1), line('B', 1, 10, 10, 2)]),
      parcel(7, [line('C7', 1, 10, 10, 1)]),
      parcel(6, 'not json'),
      parcel(6, []),
      parcel(6, [line('D', 1, 5, 5, '0.5')]),
    ])
    expect(small!.rows.map((r) => r.order)).toEqual(['订单ID：A'])
    expect(carton!.rows.map((r) => r.order)).toEqual(['订单ID：B', '订单ID：D'])
    // 10 × 1 × 0.85; (10 × 2 + 5 × 0.5) × 0.85
    expect([small!.total, carton!.total]).toEqual(['共计：8.50 元', '共计：19.13元'])
  })

  it('starts with both sections open and folds each on its own', async () => {
    const { s } = await open([])
    expect(s.sections.value.map((x) => [x.title, x.open, x.toggle])).toEqual([
      ['小盖已结算', true, '收起'],
      ['条盒已结算', true, '收起'],
    ])
    s.toggle(1)
    expect(s.sections.value.map((x) => x.toggle)).toEqual(['收起', '展开'])
    expect(s.sections.value.map((x) => x.total)).toEqual(['共计：0.00 元', '共计：0.00元'])
  })

  it('without readable settings no share is taken off', async () => {
    const phone = createFakePhone()
    // Settings that do not parse become an empty object, so both shares are 0 and the full 2 × 1
    // is settled.
    const s = await phone.mount(screen, { dabao: JSON.stringify([parcel(6, [line('A', 0, 2, 2, 1)])]), pub: 'oops' })
    expect(s.sections.value[0]!.rows[0]!.settled).toBe('+2.00元')
  })
})
