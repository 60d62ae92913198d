/*
 * Checks the income records screen, the settled counterpart of the review records, on a signed-in
 * fake phone with scripted answers. Mounting asks for the first page, and the tests read the
 * cards, the empty text and the recorded request.
 */
import { describe, expect, it } from 'vitest'
import { toTime } from '@/common'
import { createFakePhone } from '@/testing/phone'
import screen from './jiesuan_detail_2'

const RECORDS = 'v1/api/user/get_jiesuan_baoguo'

describe('income records', () => {
  it('asks for the settled parcels and shows each with its value and label; a parcel opens by its id', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.http.on(RECORDS, { code: 200, data: [{ baoguo_id: 'B6', status: '6', total_chengben: 25.5, time: 1767583600, baoguo_code: 'https://img.test/b6.png' }] })
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['我的收入记录'])
    // Only ty tells this request from that of the review records, which send '0'.
    expect(phone.http.calls(RECORDS).map((c) => c.data)).toEqual([{ user_uuid: 'u1', ty: '1', pagesize: '20', pagenum: '1' }])
    // The parcel's time is in seconds and is multiplied by 1000 for toTime.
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
    expect(phone.nav.opened).toEqual(['pages/maihuo/baoguo-detail/baoguo-detail?id=B6'])
  })

  // An object in place of a list must give no cards, even though the code is 200.
  it.each([['not a list', { a: 1 }], ['refused', undefined]])('an answer %s leaves the page empty', async (_, data) => {
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.http.on(RECORDS, data === undefined ? { code: 400, msg: '参数错误' } : { code: 200, data })
    const s = await phone.mount(screen)
    expect(s.cards.value).toEqual([])
  })

  it('says so when there is no settled parcel, and nothing when the answer was refused', async () => {
    // Both answers leave the list empty, but only the accepted one proves that there are no
    // records.
    for (const [reply, text] of [[{ code: 200, data: [] }, '暂无收入记录'], [{ code: 400, msg: '参数错误' }, '']] as const) {
      const phone = createFakePhone()
      phone.signIn('u1')
      phone.http.on(RECORDS, reply)
      const s = await phone.mount(screen)
      expect([s.cards.value, s.emptyText.value]).toEqual([[], text])
    }
  })
})
