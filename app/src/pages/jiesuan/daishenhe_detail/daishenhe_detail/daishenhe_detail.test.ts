import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/frame/url'
import { createFakePhone } from '@/platform/fake'
import screen from './daishenhe_detail'

describe('review records', () => {
  it('shows every parcel in order, waiting ones without an amount, with the label of its status', async () => {
    const list = [
      { baoguo_id: 'A', status: 0, total_chengben: 0 },
      { baoguo_id: 'B', status: '1', total_chengben: 12.3 },
      { baoguo_id: 'C', status: 2, total_chengben: '0' },
      { baoguo_id: 'D', status: 3, total_chengben: 5 },
      { baoguo_id: 'E', status: 5, total_chengben: 1 },
    ]
    const phone = createFakePhone()
    const s = await phone.mount(screen, { list: JSON.stringify(list) })
    expect(phone.titles).toEqual(['待审核记录'])
    expect(s.cards.value.map((c) => [c.number, c.amount, c.label])).toEqual([
      ['打包编号：A', '待审核', '待到店'],
      ['打包编号：B', '+12.3', '待门店寄出'],
      ['打包编号：C', '待审核', '运输中'],
      ['打包编号：D', '+5', ''],
      ['打包编号：E', '+1', '待审核'],
    ])
    s.open_parcel(s.cards.value[1]!.parcel)
    expect(JSON.parse(parseUrl(phone.nav.opened[0]!).params.info!)).toEqual(list[1])
  })

  it('route data that is not JSON leaves the page empty', async () => {
    const s = await createFakePhone().mount(screen, { list: '[{' })
    expect(s.cards.value).toEqual([])
  })
})
