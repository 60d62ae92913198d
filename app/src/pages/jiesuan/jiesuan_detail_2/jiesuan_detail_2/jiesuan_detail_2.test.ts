import { describe, expect, it } from 'vitest'
import { toTime } from '@/common'
import { parseUrl } from '@/frame/url'
import { createFakePhone } from '@/platform/fake'
import screen from './jiesuan_detail_2'

const parcels = [
  { baoguo_id: 'B0', status: 0, total_chengben: 4, time: 1767580000, baoguo_code: '' },
  { baoguo_id: 'B5', status: 5, total_chengben: 3, time: 1767580000, baoguo_code: '' },
  { baoguo_id: 'B6', status: '6', total_chengben: 25.5, time: 1767583600, baoguo_code: 'https://img.test/b6.png' },
]

describe('income records', () => {
  it('lists only the completed parcels, with their value and label, and opens one', async () => {
    const phone = createFakePhone()
    const s = await phone.mount(screen, { dabao: JSON.stringify(parcels), pub: '{"m_1":10}' })
    expect(phone.titles).toEqual(['我的收入记录'])
    expect(s.state.pub).toBe('{"m_1":10}')
    expect(s.cards.value.map(({ parcel: _, key: __, ...c }) => c)).toEqual([
      {
        picture: 'https://img.test/b6.png',
        number: '打包编号：B6',
        packed: '打包时间：' + toTime(1767583600 * 1000),
        amount: '+25.5',
        label: '已完成',
      },
    ])
    s.open_parcel(s.cards.value[0]!.parcel)
    const target = parseUrl(phone.nav.opened[0]!)
    expect(target.path).toBe('pages/maihuo/baoguo-detail/baoguo-detail')
    expect(JSON.parse(target.params.info!)).toEqual(parcels[2])
  })

  it.each([['not json'], [''], ['{"a":1}']])('route data %j leaves the page empty', async (dabao) => {
    const s = await createFakePhone().mount(screen, { dabao })
    expect(s.cards.value).toEqual([])
  })
})
