import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen from './daishenhe'

describe('review center', () => {
  it('values each waiting line at full price, in two folded sections', async () => {
    // Numbers and numeric text are mixed on purpose, and D has a kind that belongs to neither
    // section, so it must appear in no row or total.
    const list = [
      { order_id: 'A', order_ty: 0, num: 100, price: 0.3 },
      { order_id: 'B', order_ty: '1', num: '3', price: '0.333' },
      { order_id: 'C', order_ty: 0, num: 1, price: 0.05 },
      { order_id: 'D', order_ty: 4, num: 1, price: 9 },
    ]
    const phone = createFakePhone()
    const s = await phone.mount(screen, { list: JSON.stringify(list) })
    expect(phone.titles).toEqual(['待审核中心'])
    const [small, carton] = s.sections.value
    expect([small!.title, small!.open, small!.toggle, small!.total]).toEqual(['小盖待审核订单', false, '展开', '共计：30.05 元'])
    expect([carton!.title, carton!.open, carton!.toggle, carton!.total]).toEqual(['条盒待审核订单', false, '展开', '共计：1.00元'])
    expect(small!.rows.map(({ key: _, ...r }) => r)).toEqual([
      { order: '订单ID：A', packed: '100个', price: '0.30', amount: '30.00元' },
      { order: '订单ID：C', packed: '1个', price: '0.05', amount: '0.05元' },
    ])
    // The amount comes from the unrounded price: 3 × 0.333 = 0.999 shows as 1.00, while 3 × the
    // displayed 0.34 would give 1.02.
    expect(carton!.rows.map((r) => [r.price, r.amount])).toEqual([['0.34', '1.00元']])
    s.toggle(0)
    expect(s.sections.value.map((x) => x.toggle)).toEqual(['收起', '展开'])
  })

  it('route data that is not JSON leaves both sections empty', async () => {
    const s = await createFakePhone().mount(screen, { list: 'x' })
    expect(s.sections.value.flatMap((x) => x.rows)).toEqual([])
  })
})
