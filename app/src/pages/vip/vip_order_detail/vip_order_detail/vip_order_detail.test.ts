/*
 * Mounts the detail screen with an order passed as its `info` parameter and checks the text it
 * derives. The record arrives with the page, so the cases differ just in status and payment time,
 * and no server answer is set up.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/platform/fake'
import { toTime } from '@/common'
import type { VipOrder } from '@/records'
import screen from './vip_order_detail'

/**
 * Times and length are in seconds. Status and pay_time are left out, for the tests to add.
 */
const base: VipOrder = { id: 2, vip_id: 9, name: '年度会员', logo: 'https://pics/vip9.png', price: 199, time: 1700000000, time_long: 31536000 }

/**
 * An object is turned into JSON as a route would carry it; a string goes in untouched, which
 * allows a broken record.
 */
async function detailOf(order: VipOrder | string) {
  const phone = createFakePhone()
  const s = await phone.mount(screen, { info: typeof order === 'string' ? order : JSON.stringify(order) })
  return { phone, s }
}

describe('VIP order detail', () => {
  it('an order in force congratulates and shows the payment time and the end = payment + length', async () => {
    // The expiry counts from the payment, not from the order: 1700000100 + 31536000 = 1731536100
    // seconds, then times 1000 for toTime.
    const { phone, s } = await detailOf({ ...base, status: 1, pay_time: 1700000100 })
    expect(phone.titles).toEqual(['订单详情'])
    const d = s.detail.value!
    expect(d.inForce).toBe(true)
    expect(d.logo).toBe('https://pics/vip9.png')
    expect(d.lines).toEqual([
      { label: '会员名称：', value: '年度会员' },
      { label: '下单时间：', value: toTime(1700000000 * 1000) },
      { label: '支付时间：', value: toTime(1700000100 * 1000) },
      { label: '到期时间：', value: toTime((1700000100 + 31536000) * 1000) },
    ])
    expect(d.status).toEqual({ label: '会员状态：', value: '生效中', unpaid: false })
    expect(phone.http.calls('v1/api/user/load_vip_orders')).toHaveLength(0)
  })

  it.each([
    [0, '未支付', true],
    [2, '已过期', false],
    [3, '已取消', false],
  ])('status %s reads "%s", without the congratulation', async (status, label, unpaid) => {
    // The expired order carries a payment time, yet inForce stays false because it depends on
    // status 1 alone.
    const { s } = await detailOf({ ...base, status, pay_time: status === 2 ? 1600000000 : 0 })
    expect(s.detail.value!.inForce).toBe(false)
    expect(s.detail.value!.status).toEqual({ label: '会员状态：', value: label, unpaid })
  })

  it('a cancelled order never paid has no payment or expiry lines', async () => {
    // Status 4 reads as cancelled just as 3 does, and a pay_time of 0 drops both the payment and
    // the expiry line.
    const { s } = await detailOf({ ...base, status: 4, pay_time: 0 })
    expect(s.detail.value!.lines.map((l) => l.label)).toEqual(['会员名称：', '下单时间：'])
    expect(s.detail.value!.status.value).toBe('已取消')
  })

  // Unreadable JSON leaves no record in state, so `detail` is null instead of a page of blanks.
  it('a missing or broken record shows nothing to read', async () => {
    expect((await detailOf('{broken')).s.detail.value).toBeNull()
  })
})
