/*
 * Mounts the purchase detail with a record passed as JSON in the info parameter and checks the
 * view computed from it. The material inside the record may be JSON text or a plain object, and
 * one test covers each form.
 */
import { describe, expect, it } from 'vitest'
import { toTime } from '@/common'
import { createFakePhone } from '@/testing/phone'
import screen from './buy-detail'

const info = (record: object) => ({ info: JSON.stringify(record) })

describe('purchase detail', () => {
  it('a bought picture material: success, kind, points, time, and its pictures preview all', async () => {
    const phone = createFakePhone()
    // JSON is nested three deep here: the record, its info, and the urls inside that, so all must
    // be unpacked before the preview gets two addresses.
    const s = await phone.mount(screen, info({
      money: 0.5, time: 1767578400, status: 1, info: JSON.stringify({ ty: 0, urls: '["https://h/a.png","https://h/b.png"]' }),
    }))
    expect(phone.titles).toEqual([])
    expect(s.view.value).toMatchObject({ bought: true, kind: '图文素材', video: false, money: '0.50积分', time: toTime(1767578400 * 1000) })
    s.preview(1)
    expect(phone.ui.previews).toEqual([{ urls: ['https://h/a.png', 'https://h/b.png'], current: 1 }])
    expect(phone.http.requests).toEqual([])
  })

  it('a video purchase lists its videos; a status other than 1 shows no success', async () => {
    const phone = createFakePhone()
    // A time of 0 counts as no time and gives empty text instead of a date in 1970.
    const s = await phone.mount(screen, info({ money: 1, time: 0, status: 0, info: { ty: 1, urls: '["https://h/v.mp4"]' } }))
    expect(s.view.value).toMatchObject({ bought: false, kind: '视频素材', video: true, urls: ['https://h/v.mp4'], time: '' })
  })
})
