/*
 * Runs the application history screen on a fake phone and compares its cards, toasts and recorded
 * requests with fixed expectations. Mounting already performs the first show, so sign-in and
 * answers have to be in place before it, and a further onShow counts as a second load.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/platform/fake'
import { toTime } from '@/common'
import screen from './lishi-req'

const app = (status: number | string, dian_name: string) => ({
  status, dian_name, address: '上海市黄浦区', ad_detail: '南京东路100号', time: 1700000000, order_uid: dian_name, price: 999, ty: '门店代理',
})

describe('enrolment history', () => {
  it('lists every application with its address, time and review state', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    // The last status is the text "4": it is neither 0 nor 2 once read as a code, so it gets the
    // approved label just like 1.
    phone.http.on('v1/api/user/load_my_mendian', { code: 200, data: [app(0, '一号店'), app(2, '二号店'), app(1, '三号店'), app('4', '四号店')] })
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['门店申请记录'])
    expect(phone.http.calls('v1/api/user/load_my_mendian')[0]!.data).toEqual({ user_uuid: 'u1' })
    expect(s.cards.value.map((c) => [c.name, c.address, c.time, c.review.text, c.review.tone])).toEqual([
      ['一号店', '上海市黄浦区南京东路100号', toTime(1700000000 * 1000), '待审核', 'grey'],
      ['二号店', '上海市黄浦区南京东路100号', toTime(1700000000 * 1000), '被拒绝', 'red'],
      ['三号店', '上海市黄浦区南京东路100号', toTime(1700000000 * 1000), '申请通过', 'green'],
      ['四号店', '上海市黄浦区南京东路100号', toTime(1700000000 * 1000), '申请通过', 'green'],
    ])
  })

  it('lists again on every show; a refused answer keeps the list', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.http.on('v1/api/user/load_my_mendian', { code: 200, data: [app(0, '一号店')] })
    const s = await phone.mount(screen)
    // Swapped in after mounting, so the first load fills one card and the second gets code 500,
    // which returns before the list is touched.
    phone.http.on('v1/api/user/load_my_mendian', { code: 500 })
    await s.onShow()
    expect(s.cards.value).toHaveLength(1)
    expect(phone.http.calls('v1/api/user/load_my_mendian')).toHaveLength(2)
  })

  it('signed out: " 你还没有登录" and an empty list', async () => {
    const phone = createFakePhone()
    const s = await phone.mount(screen)
    expect(phone.ui.toasts).toEqual([{ title: ' 你还没有登录', icon: 'none' }])
    expect(s.cards.value).toEqual([])
    expect(phone.http.calls('v1/api/user/load_my_mendian')).toHaveLength(0)
  })
})
