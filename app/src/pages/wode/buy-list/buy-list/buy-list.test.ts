/*
 * Runs the purchase list on a fake phone: the rows computed from the server's answer, the reload
 * on show, and the record handed to the detail page. Mounting runs both load and show, so the
 * title and the first answer are in place once it resolves.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen, { MY_PURCHASES } from './buy-list'

describe('purchase list', () => {
  it('shows each purchase by kind and price, reloads on show, and opens the detail with the record', async () => {
    const phone = createFakePhone()
    phone.signIn('me')
    // This material is JSON text while the first purchase below holds a plain object; both must
    // yield their kind.
    const video = { money: 1, time: 1767578400, status: 1, info: JSON.stringify({ id: 4, ty: 1, urls: '["https://h/v.mp4"]' }) }
    phone.http.on(MY_PURCHASES, { code: 200, data: [{ money: 0.5, time: 1767578400, status: 1, info: { id: 3, ty: 0 } }, video] })
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['已购买的素材'])
    expect(s.rows.value.map((r) => [r.kind, r.price])).toEqual([['图文素材', '- 0.50 积分'], ['视频素材', '- 1.00 积分']])
    // The mount made the first call, so a second show brings the count to 2.
    await s.onShow()
    expect(phone.http.calls(MY_PURCHASES)).toHaveLength(2)
    s.open(s.rows.value[1]!.record)
    const url = phone.nav.opened[0]!
    expect(url.startsWith('pages/wode/buy-list/buy-detail/buy-detail?info=')).toBe(true)
    // The record must survive the address unchanged, its inner info still being text.
    expect(JSON.parse(decodeURIComponent(url.split('info=')[1]!))).toEqual(video)
  })

  it('an answer that is not 200 keeps the list empty', async () => {
    const phone = createFakePhone()
    phone.http.on(MY_PURCHASES, { code: 500 })
    const s = await phone.mount(screen)
    expect(s.rows.value).toEqual([])
  })
})
