/*
 * Drives the logistics screen on a fake phone whose server answers by the requested courier state.
 * The tests follow tab changes through the request, the filtering of the answer and the entry
 * shown for a parcel, then cover refused answers and a signed-out user. Mounting already shows the
 * page, so replies and modal answers are set up before it.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import type { RecordedRequest } from '@/platform/fake/http'
import screen, { emptyText, wuliuEntry } from './wuliu'

const P = (over: object) => ({ baoguo_id: 'B1', total_num: 10, total_money: 2, status: 0, wuliu_status: 0, time: 1767578400, ...over })

/**
 * Picks the parcels by the `status` the screen sends, which arrives as text and is turned back
 * into a number. A tab missing from `byTab` answers with an empty list, while the badge count is
 * the same for each tab.
 */
function phoneWith(byTab: Record<number, unknown[]>, jichu = 2) {
  const phone = createFakePhone()
  phone.signIn('u-1')
  phone.http.on('v1/api/user/get_baoguo_by_wuliu_status', (req: RecordedRequest) => ({
    code: 200, data: { baoguo: byTab[Number(req.data.status)] ?? [], jichu_count: jichu },
  }))
  return phone
}

describe('logistics page', () => {
  it('opens on the first tab, asks for the first 20 and shows the badge of parcels waiting to be sent', async () => {
    const phone = phoneWith({ 0: [P({}), P({ baoguo_id: 'B2' })] }, 3)
    const s = await phone.mount(screen)
    expect(phone.http.calls('v1/api/user/get_baoguo_by_wuliu_status')[0]?.data).toEqual({ pagesize: '20', pagenum: '1', user_uuid: 'u-1', status: '0' })
    expect([s.state.current, s.state.jichu_count, s.entries.value.map((e) => e.key)]).toEqual([0, 3, ['B1', 'B2']])
    expect(s.entries.value[0]?.count).toBe('打包数量：10')
  })

  it('a tab tap empties the list and loads that state; showing the page again returns to the first tab', async () => {
    const phone = phoneWith({ 0: [P({})], 1: [P({ baoguo_id: 'B5', wuliu_status: 1, status: 1 })] })
    const s = await phone.mount(screen)
    await s.select(1)
    // Two fields are at work here: `wuliu_status` 1 puts the parcel on this tab and marks it
    // ordered, while `status` 1 picks the button.
    expect(s.entries.value.map((e) => [e.key, e.ordered, e.button])).toEqual([['B5', true, '寄出包裹']])
    s.open(0)
    expect(phone.nav.opened).toEqual(['pages/maihuo/fahuo/fahuo?id=B5'])
    await s.onShow()
    expect([s.state.current, s.entries.value.map((e) => e.key)]).toEqual([0, ['B1']])
  })

  it('shows only the parcels of the selected state, and no empty text when the answer held others', async () => {
    // The server answers tab 2 with a parcel of state 3. The filter hides it, yet the loaded list
    // is not empty, so no empty text appears; tab 3 then gets a truly empty answer and shows its
    // text.
    const phone = phoneWith({ 2: [P({ wuliu_status: 3 })] })
    const s = await phone.mount(screen)
    await s.select(2)
    expect([s.entries.value, s.empty.value]).toEqual([[], null])
    await s.select(3)
    expect(s.empty.value).toBe('没有签收订单～')
  })

  it.each([[0, '没有签收订单～'], [1, '没有发货订单~'], [2, '没有寄出包裹订单～'], [3, '没有签收订单～']])('tab %s empty: "%s"', (tab, text) => {
    expect(emptyText(tab)).toBe(text)
  })

  it.each([[0, '物流下单'], [1, '寄出包裹'], [2, '待签收'], [3, null], [6, null]])('status %s has the button %s', (status, button) => {
    expect(wuliuEntry(P({ status })).button).toBe(button)
  })

  it('keeps the list when the answer is refused, and asks a signed-out user to log in', async () => {
    const phone = createFakePhone()
    phone.signIn('u-1')
    phone.http.on('v1/api/user/get_baoguo_by_wuliu_status', { code: 500, msg: 'x' })
    const s = await phone.mount(screen)
    expect([s.state.list, s.empty.value]).toEqual([[], '没有签收订单～'])
    const out = createFakePhone()
    // Even a cancelled prompt leads to the login page, and no parcels are requested.
    out.ui.answerModals('cancel')
    await out.mount(screen)
    expect([out.http.requests, out.nav.opened]).toEqual([[], ['pages/login/login']])
  })
})
