/*
 * Checks the order detail in two ways. The first block hands the screen an order as its `info`
 * parameter and reads the lines and the status it computes, with no list request involved. The
 * second block starts the real back end, buys the same plan twice and reaches the detail through
 * the orders list, so the renewal's end date comes from the server's own reckoning. Times in the
 * records are in seconds, and the expected texts multiply them by 1000 before `toTime`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import { parseUrl } from '@/frame/url'
import { toTime } from '@/common'
import type { VipOrder } from '@/records'
import { connect, startBackend, type Backend } from '@/testing/backend'
import { call } from '../../../../../../server/test/accounts-helpers'
import { payAsTheHost, verified } from '../../../../../../server/test/membership-helpers'
import { account, DAY } from '../../../../../../server/test/wallet-helpers'
import orders from '../../vip-orders/vip-orders/vip-orders'
import screen from './vip_order_detail'

/**
 * Status and payment time are left out on purpose, because each test adds the ones its case
 * depends on.
 */
const base: VipOrder = { id: 2, vip_id: 9, name: '年度会员', logo: 'https://pics/vip9.png', price: 199, time: 1700000000, time_long: 31536000 }

/**
 * An order is turned into JSON as a URL would carry it; a string is passed on untouched, which
 * lets a test supply broken JSON.
 */
async function detailOf(order: VipOrder | string) {
  const phone = createFakePhone()
  const s = await phone.mount(screen, { info: typeof order === 'string' ? order : JSON.stringify(order) })
  return { phone, s }
}

describe('VIP order detail', () => {
  it('an order in force congratulates and shows the payment time and the end = payment + length', async () => {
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
    // Only the expired order gets a payment time here; the unpaid and cancelled ones keep 0.
    const { s } = await detailOf({ ...base, status, pay_time: status === 2 ? 1600000000 : 0 })
    expect(s.detail.value!.inForce).toBe(false)
    expect(s.detail.value!.status).toEqual({ label: '会员状态：', value: label, unpaid })
  })

  it('a cancelled order never paid has no payment or expiry lines', async () => {
    const { s } = await detailOf({ ...base, status: 4, pay_time: 0 })
    expect(s.detail.value!.lines.map((l) => l.label)).toEqual(['会员名称：', '下单时间：'])
    expect(s.detail.value!.status.value).toBe('已取消')
  })

  it('the end is the one the server sends, which for a renewal lies after the end it extended', async () => {
    // Payment plus length would give one year after 1700000100. The record's `daoqi_time` lies two
    // years after it, and that is the value expected, so it takes precedence over the sum.
    const { s } = await detailOf({ ...base, status: 1, pay_time: 1700000100, daoqi_time: 1700000100 + 2 * 31536000 })
    expect(s.detail.value!.lines.at(-1)).toEqual({ label: '到期时间：', value: toTime((1700000100 + 2 * 31536000) * 1000) })
  })

  it('a missing or broken record shows nothing to read', async () => {
    expect((await detailOf('{broken')).s.detail.value).toBeNull()
  })
})

describe('VIP order detail, opened from the orders list of the real back end', () => {
  let backend: Backend
  beforeAll(async () => { backend = await startBackend() })
  afterAll(() => backend.close())

  // The first purchase runs to day 30 and the second adds its 30 days to that end, giving day 60.
  // Counting from the second payment on day 10 would give day 40.
  it('a renewal bought 10 days into a 30-day plan ends 60 days after the first payment, not 40', async () => {
    const { app, clock } = backend
    const who = await verified(app, await account(app))
    const start = clock.t
    // Creates an order for plan 8 and has its payment reported; `marked` confirms that the payment
    // was taken up before the test goes on.
    const buy = async () => {
      await call(app, 'v1/api/user/create_vip_order', { user_uuid: who.uid, id: 8 }, { token: who.token })
      expect((await payAsTheHost(app, 'vip', who.uid, { id: '8' })).marked).toBe(true)
    }
    await buy()
    // Moves the back end's clock, so the second order is created and paid on day 10.
    clock.t += 10 * DAY
    await buy()

    const phone = createFakePhone()
    // Has to come before mounting, since the list sends its request as soon as it is shown.
    connect(phone, backend)
    phone.signIn(who.uid, who.token)
    const list = await phone.mount(orders)
    // On day 10 the first order hasn't run out either, so both are in force.
    expect(list.rows.value.map((r) => r.label)).toEqual(['生效中', '生效中'])
    // The first row is the renewal, as the payment time expected below, day 10, confirms.
    list.act(list.rows.value[0]!.order)
    const opened = parseUrl(phone.nav.opened[0]!)
    const detail = (await phone.mount(screen, opened.params)).detail.value!
    // Skips the name and order-time lines to compare the two dates that the renewal affects.
    expect(detail.lines.slice(2)).toEqual([
      { label: '支付时间：', value: toTime((start + 10 * DAY) * 1000) },
      { label: '到期时间：', value: toTime((start + 60 * DAY) * 1000) },
    ])
  })
})
