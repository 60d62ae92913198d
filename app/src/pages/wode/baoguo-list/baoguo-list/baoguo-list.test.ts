/*
 * Checks the parcel list on a fake phone with a canned reply: the title and the status sent for a
 * given v, the button label for a status, the rows built from the answer, and the jump to the
 * shipment page. Mounting runs the page's load, so the request has already gone out when open
 * returns. The label function is tested directly, without a phone.
 */
import { describe, expect, it } from 'vitest'
import { toTime2 } from '@/common'
import { createFakePhone } from '@/testing/phone'
import { TAB_NAMES, tabOfStatus } from '@/pages/maihuo/maihuo/parcels'
import screen, { buttonText } from './baoguo-list'

/**
 * 6.004 shows the rounding: the row must read 6.01, up to the next cent, where rounding to the
 * nearest would give 6.00. The time is in seconds.
 */
const PARCEL = { baoguo_id: 'B1', total_num: 120, total_money: 6.004, status: 1, time: 1767578400 }

async function open(v: string, reply: unknown, signedIn = true) {
  const phone = createFakePhone()
  if (signedIn) phone.signIn('u-1')
  // Has to be registered before the mount, which already sends the request.
  phone.http.on('v1/api/user/get_baoguo_list', reply)
  const s = await phone.mount(screen, { v })
  return { phone, s }
}

describe('parcel list', () => {
  // v 4 has no title of its own and falls back to the one for all parcels, yet 4 itself is still
  // sent as the status.
  it.each([
    ['0', '待下单的包裹'], ['1', '快递/物流未支付包裹'], ['2', '未寄出的包裹'], ['3', '运输中的包裹'],
    ['5', '审核中的包裹'], ['10', '我的全部包裹'], ['4', '我的全部包裹'],
  ])('v = %s is titled "%s" and asks for that state', async (v, title) => {
    const { phone } = await open(v, { code: 200, data: [] })
    expect(phone.titles).toEqual([title])
    expect(phone.http.calls('v1/api/user/get_baoguo_list')[0]?.data).toEqual({ user_uuid: 'u-1', status: v })
  })

  // The text '6' is accepted like a number, and 7, which has no label of its own, ends at 已取消.
  it.each([
    [0, '物流下单'], [1, '支付运费'], [2, '待寄出'], [3, '运输车...'], [4, '运输中'], [5, '待平台审核'], ['6', '已完成'], [7, '已取消'],
  ])('status %s puts "%s" on the button', (status, text) => {
    expect(buttonText(status)).toBe(text)
  })

  it('names the late states as the Parcel tab lists them', () => {
    for (const code of [4, 5, 6]) expect(buttonText(code)).toBe(TAB_NAMES[tabOfStatus(code)!])
  })

  it('lists the parcels and opens the shipment page from any button', async () => {
    const { s, phone } = await open('10', { code: 200, data: [PARCEL, { ...PARCEL, baoguo_id: 'B2', status: 6 }] })
    expect(s.entries.value[0]).toEqual({
      key: 'B1', id: '包裹ID：B1', count: '打包数量：120 个', value: '包裹预估价值：6.01元',
      date: toTime2(1767578400000), ordered: true, button: '支付运费',
    })
    expect(s.entries.value[1]?.ordered).toBe(false)
    // The argument is a position in the list, so 1 opens B2.
    s.open(1)
    expect(phone.nav.opened).toEqual(['pages/maihuo/fahuo/fahuo?id=B2'])
  })

  it('shows the empty text of the title; a refused answer keeps the list; signed out it asks nothing', async () => {
    const { s } = await open('1', { code: 200, data: [] })
    expect([s.entries.value, s.emptyText.value]).toEqual([[], '没有快递/物流未支付包裹~~'])
    // Without a sign-in the request still goes out; the 400 then leaves the list as it was and
    // opens no dialog.
    const refused = await open('2', { code: 400, msg: 'x' }, false)
    expect([refused.s.state.list, refused.phone.ui.modals]).toEqual([[], []])
    expect(refused.phone.http.calls('v1/api/user/get_baoguo_list')[0]?.data).toEqual({ user_uuid: '', status: '2' })
  })
})
