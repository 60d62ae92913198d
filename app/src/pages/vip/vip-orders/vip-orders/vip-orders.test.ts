/*
 * Drives the order list through its three actions, which are loading, opening an order and
 * deleting one, on a fake phone with scripted server answers. `ORDERS` supplies a row for each
 * state, and the tests compare the computed rows, the recorded requests and the opened URLs. One
 * test carries an opened URL on into the real checkout screen, so the two pages are checked
 * against each other as well.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import { parseUrl } from '@/frame/url'
import type { VipOrder } from '@/records'
import checkout from '../../vip_pay/vip_pay/vip_pay'
import screen from './vip-orders'

/**
 * Builds a plan 8 order of 29.9 that is unpaid in time (`pay_time` 0) unless `extra` says
 * otherwise.
 */
const order = (id: number, status: number | string, extra: Partial<VipOrder> = {}): VipOrder => ({
  id, vip_id: 8, name: '月度会员', logo: 'https://pics/vip8.png', price: 29.9, status, time: 1700000000, pay_time: 0, time_long: 2592000, ...extra,
})
/**
 * Statuses 0 to 2 have states of their own, while 3 and 5 both fall through to cancelled. The last
 * is a string, so the conversion of the status is covered too.
 */
const ORDERS = [order(1, 0), order(2, 1, { pay_time: 1700000100 }), order(3, 2, { pay_time: 1600000000 }), order(4, 3), order(5, '5')]

function ordersPhone(list: VipOrder[] = ORDERS): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.http.on('v1/api/user/load_vip_orders', { code: 200, data: { data: list } })
  phone.http.on('v1/api/user/cancel_vip_order', { code: 200, msg: '删除成功' })
  return phone
}

describe('VIP orders list', () => {
  it('lists the orders with the label, the action link and the delete link of each state', async () => {
    const phone = ordersPhone()
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['会员订单中心'])
    expect(phone.http.calls('v1/api/user/load_vip_orders')[0]!.data).toEqual({ user_uuid: 'u1' })
    expect(s.rows.value.map((r) => [r.price, r.label, r.action, r.unpaid, r.cancellable])).toEqual([
      ['29.90元', '待支付', '去支付', true, true],
      ['29.90元', '生效中', '查看订单', false, true],
      ['29.90元', '已过期', '已过期', false, true],
      ['29.90元', '已取消', '已取消', false, false],
      ['29.90元', '已取消', '已取消', false, false],
    ])
  })

  it('an unpaid order opens the VIP checkout with the order; every other state opens the detail', async () => {
    const phone = ordersPhone()
    const s = await phone.mount(screen)
    for (const o of ORDERS) s.act(o)
    const opened = phone.nav.opened.map(parseUrl)
    // Only the first order is unpaid, so one checkout URL is followed by four detail URLs, the
    // expired and cancelled orders included.
    expect(opened.map((u) => u.path)).toEqual([
      'pages/vip/vip_pay/vip_pay',
      ...Array(4).fill('pages/vip/vip_order_detail/vip_order_detail'),
    ])
    expect(JSON.parse(opened[0]!.params.info!)).toEqual(ORDERS[0])
    // A fresh phone receives just the URL's parameters. The checkout takes `order_id` from the
    // order's id 1 and `ty` from its `vip_id` 8.
    const pay = await createFakePhone().mount(checkout, opened[0]!.params)
    expect([pay.state.money1, pay.state.order_id, pay.state.ty]).toEqual([29.9, '1', '8'])
    expect(JSON.parse(opened[1]!.params.info!)).toEqual(ORDERS[1])
  })

  it('deleting asks first, sends the id, shows the server words and lists again; cancel sends nothing', async () => {
    const phone = ordersPhone()
    // One reply is queued, so the first dialog is cancelled and the second gets the phone's
    // default, a confirmation.
    phone.ui.answerModals('cancel')
    const s = await phone.mount(screen)
    await s.cancel(ORDERS[0]!)
    expect(phone.http.calls('v1/api/user/cancel_vip_order')).toHaveLength(0)
    // The server's list loses order 1 before the second attempt, so four rows prove that the list
    // was requested again after the delete.
    phone.http.on('v1/api/user/load_vip_orders', { code: 200, data: { data: ORDERS.slice(1) } })
    await s.cancel(ORDERS[0]!)
    expect(phone.ui.modals.at(-1)).toEqual({ title: 'VIP订单提示', content: '是否删除当前VIP订单？' })
    expect(phone.http.calls('v1/api/user/cancel_vip_order')[0]!.data).toEqual({ id: '1' })
    expect(phone.ui.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
    expect(s.rows.value).toHaveLength(4)
  })

  it('a refused delete or list answer leaves the list as it was and says nothing', async () => {
    const phone = ordersPhone()
    const s = await phone.mount(screen)
    // Registered after mounting, so the five orders are already in the list when the refusals
    // begin.
    phone.http.on('v1/api/user/cancel_vip_order', { code: 500, msg: '订单已支付，不能取消' })
    phone.http.on('v1/api/user/load_vip_orders', { code: 500 })
    await s.cancel(ORDERS[1]!)
    expect(phone.ui.toasts).toEqual([])
    await s.onShow()
    expect(s.rows.value).toHaveLength(5)
    // One request comes from mounting and one from `onShow`; the refused delete adds none.
    expect(phone.http.calls('v1/api/user/load_vip_orders')).toHaveLength(2)
  })

  // This page hands the prompt 'any', so both replies lead to the login page; the plans page hands
  // it 'confirm' and stays put on a cancel.
  it.each(['confirm', 'cancel'] as const)('signed out, the prompt opens the login page on %s', async (reply) => {
    const phone = createFakePhone()
    phone.ui.answerModals(reply)
    await phone.mount(screen)
    expect(phone.nav.opened).toEqual(['pages/login/login'])
    expect(phone.http.calls('v1/api/user/load_vip_orders')).toHaveLength(0)
  })
})
