/*
 * Checks the commission screen, which gets its team and percentages as JSON text in the route
 * parameters. The builders below nest lines in parcels and parcels in members, and the expected
 * rows show which lines survive and what each one pays.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen from './tuijianmaihuo-detai'

const line = (user_uuid: string, num: number, ok_num: number, price: number | string) =>
  ({ user_uuid, yan_img: `https://img.test/${user_uuid}.png`, yan_name: '品牌', num, ok_num, price })

/**
 * A string is passed through as it is, so a test can supply settlement text that is not valid
 * JSON.
 */
const parcel = (status: unknown, lines: unknown[] | string) =>
  ({ status, jiesuan_content: typeof lines === 'string' ? lines : JSON.stringify(lines) })

const member = (uid: string, dabao_order: unknown[], erji: unknown[] = []) => ({ info: { uid, dabao_order }, erji })

describe('sales commissions', () => {
  it('takes m_1 % of direct members\' completed lines and m_2 % of second-level ones', async () => {
    // Parcels with status 5 and 7 must be left out, while the text '6' counts like the number. For
    // m1 the accepted 100 lids give 100 × 0.3 × 10 / 100 = 3.00; using the 120 packed ones would
    // give 3.60. For s1 it is 8 × 0.5 × 5 / 100 = 0.20, and its broken parcel adds no row.
    const xiaji = [
      member('m1', [parcel(5, [line('m1', 9, 9, 1)]), parcel('6', [line('m1', 120, 100, 0.3)]), parcel(7, [line('m1', 1, 1, 1)])], [
        member('s1', [parcel(6, [line('s1', 10, 8, '0.5')]), parcel(6, 'broken')]),
      ]),
      member('m2', [parcel(6, [line('m2', 5, 0, 2)])]),
    ]
    const phone = createFakePhone()
    const s = await phone.mount(screen, { xiaji: JSON.stringify(xiaji), pub: JSON.stringify({ m_1: 10, m_2: 5 }) })
    expect(phone.titles).toEqual(['推荐卖货收益明细'])
    const [first, second] = s.sections.value
    expect([first!.title, first!.open, second!.title, second!.open]).toEqual(['下一级用户订单结算收益', true, '下二级用户订单结算收益', true])
    expect(first!.rows.map(({ key: _, ...r }) => r)).toEqual([
      { user: '用户ID：m1', img: 'https://img.test/m1.png', name: '品牌', total: '120个', accepted: '100个', price: '0.30元', commission: '+3.00元' },
      { user: '用户ID：m2', img: 'https://img.test/m2.png', name: '品牌', total: '5个', accepted: '0个', price: '2.00元', commission: '+0.00元' },
    ])
    expect(second!.rows.map((r) => [r.user, r.commission])).toEqual([['用户ID：s1', '+0.20元']])
    // Folding the second section must leave the first one open.
    s.toggle(2)
    expect(s.sections.value.map((x) => x.open)).toEqual([true, false])
  })

  it('route data that is not JSON leaves both sections empty', async () => {
    const s = await createFakePhone().mount(screen, { xiaji: '{', pub: '' })
    expect(s.sections.value.flatMap((x) => x.rows)).toEqual([])
  })
})
