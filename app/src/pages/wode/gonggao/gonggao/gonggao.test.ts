/*
 * Mounts the announcement list screen on a fake phone with a scripted reply for its endpoint, then
 * reads the computed cards. Opening a card is checked through the URL the fake navigator records,
 * because the whole record travels to the detail page in it.
 */
import { describe, expect, it } from 'vitest'
import { secondsText } from '@/common'
import { createFakePhone } from '@/testing/phone'
import screen, { ANNOUNCEMENTS } from './gonggao'

describe('announcements', () => {
  it('loads once without the v1 prefix and shows the announcements in the order sent', async () => {
    const phone = createFakePhone()
    const list = [{ title: '新', content: '<p>b</p>', time: 1767578400 }, { title: '旧', content: '<p>a</p>', time: 1767000000 }]
    phone.http.on(ANNOUNCEMENTS, { code: 200, data: list })
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['系统公告'])
    expect(s.cards.value.map((c) => [c.title, c.time])).toEqual([['新', secondsText(1767578400)], ['旧', secondsText(1767000000)]])
    expect(phone.http.calls(ANNOUNCEMENTS)).toHaveLength(1)
    s.open(list[0]!)
    const url = phone.nav.opened[0]!
    expect(url.split('?')[0]).toBe('pages/wode/gonggao/gonggao-detail/gonggao-detail')
    expect(JSON.parse(decodeURIComponent(url.split('info=')[1]!))).toEqual(list[0])
  })

  // A refused reply leaves the initial empty list, while a 200 whose data is 'x' fails the
  // Array.isArray check and becomes [].
  it.each([[{ code: 200, data: [] }], [{ code: 500 }], [{ code: 200, data: 'x' }]])('no announcements in %j: an empty list', async (reply) => {
    const phone = createFakePhone()
    phone.http.on(ANNOUNCEMENTS, reply)
    const s = await phone.mount(screen)
    expect(s.cards.value).toEqual([])
  })
})
