import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/frame/url'
import { createFakePhone } from '@/platform/fake'
import screen from './jihuo-detail'

const first = { status: 2, price: 99, name: '月度会员', pay_time: 1767000000 }
const list = [
  { info: { uid: 'm1', tel: '', email: 'a@mail.test', time: 1767500000, vip_order: [first, { status: 1, price: 199, name: '年度会员' }] } },
  { info: { uid: 'm2', tel: '13800000002', time: 1767500000, vip_order: [] } },
]

describe('activation list', () => {
  it('shows each member with its contact and VIP, and opens the first VIP order', async () => {
    const phone = createFakePhone()
    const s = await phone.mount(screen, { list: JSON.stringify(list) })
    expect(phone.titles).toEqual([])
    expect(s.cards.value.map((c) => [c.uid, c.contact, c.vip])).toEqual([
      ['m1', 'a@mail.test', '开通VIP：199【年度会员】'],
      ['m2', '13800000002', '开通VIP：不是VIP会员'],
    ])
    s.open_detail(0)
    const target = parseUrl(phone.nav.opened[0]!)
    expect(target.path).toBe('pages/vip/vip_order_detail/vip_order_detail')
    expect(JSON.parse(target.params.info!)).toEqual(first)
  })

  it('a member without any VIP order opens nothing and says so', async () => {
    const phone = createFakePhone()
    const s = await phone.mount(screen, { list: JSON.stringify(list) })
    s.open_detail(1)
    expect(phone.nav.opened).toEqual([])
    expect(phone.ui.toasts.map((t) => t.title)).toEqual(['该成员暂无VIP开通记录'])
  })

  it.each([['[]'], ['nope']])('route data %j shows the empty list', async (text) => {
    const s = await createFakePhone().mount(screen, { list: text })
    expect(s.cards.value).toEqual([])
  })
})
