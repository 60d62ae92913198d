/*
 * Drives the stock detail screen on a fake phone, without rendering a template. Each test mounts
 * the screen with a stock record as JSON text, calls copy() or cancel(), and then reads the
 * computed rows or what the phone recorded: toasts, modals, requests, clipboard and navigation.
 * Time moves by hand, so the delayed return to the Parcel tab can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import type { StockItem } from '@/records'
import screen, { PARCEL_TAB } from './maihuo-detail'

/**
 * num and vip_price are texts while the other prices are numbers, so the amounts also prove the
 * conversion: '120' × 0.05 gives 6.00, 120 × '0.07' gives 8.40 and 120 × 0.095 gives 11.40.
 */
const ITEM: StockItem = {
  id: 501, yan_name: '晴川(硬)', status: 0, user_uuid: 'u-1', yan_id: 12, yan_img: 'https://img.test/12.png',
  check: false, num: '120', ok_num: 0, m_1: 10, m_2: 5, price: 0.05, vip_price: '0.07', mendian_price: 0.095,
  order_code: 'MC20260105001', baoguo_id: '', time: 1767578400, fahuo_time: 1767578400, order_ty: 0, checked: 0, ty: 0,
}

/**
 * The tier has to be in the store before mounting, because onLoad reads it once. Leaving out
 * opts.tier leaves the key unset, which differs from storing 0 or ''.
 */
async function openItem(opts: { tier?: unknown; item?: StockItem } = {}) {
  const phone = createFakePhone()
  phone.signIn('u-1')
  if (opts.tier !== undefined) phone.store.set('vip', opts.tier)
  const s = await phone.mount(screen, { item: JSON.stringify(opts.item ?? ITEM) })
  return { phone, s }
}

describe('stock item detail: rows', () => {
  it('shows the order code, the count and the total at the ordinary price', async () => {
    const { s, phone } = await openItem({ tier: 8 })
    expect(s.orderLine.value).toBe('订单编号：MC20260105001')
    expect(s.countLine.value).toBe('小盖库存数量 ：120')
    expect(s.totalLine.value).toBe('预估出售总价：6.00元')
    expect(phone.titles).toEqual([])
    const carton = await openItem({ item: { ...ITEM, order_ty: 1 } })
    expect(carton.s.countLine.value).toBe('条盒库存数量 ：120')
  })

  it.each([
    { tier: 0, current: 'ordinary' },
    { tier: '', current: 'ordinary' },
    { tier: 8, current: 'vip' },
    { tier: 10, current: 'vip' },
    { tier: 7, current: 'store' },
  ])('the stored tier $tier highlights the $current line, the others are struck through', async ({ tier, current }) => {
    const { s } = await openItem({ tier })
    expect(s.priceLines.value.map((l) => [l.lead + l.label + l.value, l.extra, l.current, l.muted])).toEqual([
      ['普通用户出售价：0.05元/个', '挣：6.00元', current === 'ordinary', current !== 'ordinary'],
      ['VIP会员出售价：0.07元/个', '挣：8.40元', current === 'vip', current !== 'vip'],
      ['门店代理出售价：0.095元/个', '挣：11.40元', current === 'store', current !== 'store'],
    ])
  })
})

describe('stock item detail: copy', () => {
  it('copies the order code and says so', async () => {
    const { s, phone } = await openItem()
    await s.copy()
    expect(phone.device.clipboardText).toEqual(['MC20260105001'])
    expect(phone.ui.toasts).toEqual([{ title: '复制成功', icon: 'success' }])
  })

  it('says when the clipboard refused', async () => {
    const { s, phone } = await openItem()
    phone.device.clipboard.setText = () => Promise.reject(new Error('denied'))
    await s.copy()
    expect(phone.ui.toasts).toEqual([{ title: '复制失败', icon: 'none' }])
  })
})

describe('stock item detail: delete', () => {
  const deletes = (phone: FakePhone) => phone.http.calls('v1/api/user/cancel_maichu').map((c) => c.data)

  it('asks first, deletes on confirm and goes back to the Parcel tab 1500 ms after the toast', async () => {
    const { s, phone } = await openItem()
    phone.http.on('v1/api/user/cancel_maichu', { code: 200, data: 200, msg: '删除成功' })
    await s.cancel()
    expect(phone.ui.modals).toEqual([{ title: '删除提示', content: '是否删除该库存？', confirmText: '立即删除', cancelText: '关闭' }])
    // The item's id is the number 501, but the fake phone records request data as text.
    expect(deletes(phone)).toEqual([{ id: '501' }])
    expect(phone.ui.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
    // After a successful delete is_click stays true, so this second press returns before the
    // question and sends no second request.
    await s.cancel()
    expect(deletes(phone)).toHaveLength(1)
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: PARCEL_TAB }])
  })

  it('sends nothing when the question is closed with "关闭"', async () => {
    const { s, phone } = await openItem()
    // Without this line the fake phone answers the question with a confirm, as the delete test
    // above relies on.
    phone.ui.answerModals('cancel')
    await s.cancel()
    expect(deletes(phone)).toEqual([])
    expect(s.state.is_click).toBe(false)
  })

  it('shows a refusal with the error icon and stays, ready for another try', async () => {
    const { s, phone } = await openItem()
    phone.http.on('v1/api/user/cancel_maichu', { code: 400, data: 400, msg: '该库存已打包' })
    await s.cancel()
    expect(phone.ui.toasts).toEqual([{ title: '该库存已打包', icon: 'error' }])
    // Waiting well past the 1500 ms shows that a refusal starts no return timer. The finally block
    // has cleared is_click, so the next press sends again.
    await phone.clock.advance(3000)
    expect(phone.nav.navigations).toEqual([])
    await s.cancel()
    expect(deletes(phone)).toHaveLength(2)
  })

  it('can be tried again after the request got no answer', async () => {
    const { s, phone } = await openItem()
    phone.http.fail('v1/api/user/cancel_maichu')
    await s.cancel()
    expect(phone.ui.lastToast).toBe('网络异常...！')
    expect(s.state.is_click).toBe(false)
  })
})
