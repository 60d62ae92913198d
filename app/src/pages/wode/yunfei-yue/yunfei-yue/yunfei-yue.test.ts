/*
 * Runs the freight refund screen on a fake phone against a prepared reply, and checks the exact
 * summing on its own. `open` signs in and registers the reply before mounting, because mounting
 * already sends the request whose result the assertions read.
 */
import { describe, expect, it } from 'vitest'
import { toTime } from '@/common'
import { createFakePhone } from '@/testing/phone'
import screen, { refundSum } from './yunfei-yue'

async function open(reply: unknown) {
  const phone = createFakePhone()
  phone.signIn('u-1')
  phone.http.on('v1/api/user/get_yunfei_tui_info', reply)
  const s = await phone.mount(screen)
  return { phone, s }
}

describe('freight refunds', () => {
  it('adds the refunds up to the freight balance and lists each with its courier', async () => {
    const { s, phone } = await open({
      code: 200,
      data: [
        { yundan_num: 'SF1', kuaidi_code: 'shunfeng', baoguo_id: 'B1', yunfei: 6, time: 1767578400 },
        { yundan_num: 'JT2', kuaidi_code: 'jtexpress', baoguo_id: 'B2', yunfei: '8.5', time: 1767600000 },
      ],
    })
    // The balance is 6 + '8.5' = 14.50, so amounts sent as text count like numbers. The second
    // card's key joins its parcel ID and its list index: 'B2-1'.
    expect(phone.titles).toEqual(['运费退还明细'])
    expect(phone.http.calls('v1/api/user/get_yunfei_tui_info')[0]?.data).toEqual({ user_uuid: 'u-1' })
    expect(s.balance.value).toBe('14.50元')
    expect(s.cards.value[1]).toEqual({
      key: 'B2-1',
      lines: [['运单号：', 'JT2'], ['快递公司：', '极兔'], ['包裹ID：', 'B2'], ['退还时间：', toTime(1767600000000)]],
      amount: '8.50元',
    })
  })

  it('adds exactly: 0.1 + 0.2 is 0.30, never 0.31', () => {
    expect(refundSum([{ yunfei: 0.1 }, { yunfei: 0.2 }])).toBe(0.3)
    // The unreadable 'x' adds nothing: 1.10 + 2.2 stays 3.3.
    expect(refundSum([{ yunfei: '1.10' }, { yunfei: 2.2 }, { yunfei: 'x' }])).toBe(3.3)
  })

  it('shows 0.00 with no refunds, names an unknown company by its code, and keeps the page on a refusal', async () => {
    const empty = await open({ code: 200, data: [] })
    expect([empty.s.balance.value, empty.s.cards.value]).toEqual(['0.00元', []])
    const odd = await open({ code: 200, data: [{ kuaidi_code: 'zz', yunfei: 1 }] })
    expect(odd.s.cards.value[0]?.lines[1]).toEqual(['快递公司：', 'zz'])
    // A refusal returns before the state is touched, so the starting zero and empty list are still
    // there.
    const refused = await open({ code: 500, msg: 'x' })
    expect([refused.s.balance.value, refused.s.state.list]).toEqual(['0.00元', []])
  })
})
