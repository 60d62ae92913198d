/*
 * Drives the referral team screen through a fake phone: mounting loads the team, then the tests
 * call its handlers and read the computed cards and summary. The direct count comes from the
 * answered list, whereas the total comes from the route parameter, so the two can differ, as 2 and
 * 5 do here. Later shows are simulated by calling onShow again, which is also how a failing
 * refresh is tested against a list already loaded.
 */
import { describe, expect, it } from 'vitest'
import { toTime } from '@/common'
import { createFakePhone } from '@/testing/phone'
import screen from './tuandui-detail'

/**
 * Only status 1 makes an order count as in force; the default price and name show up in the
 * expected text 99【年度会员】.
 */
const order = (status: number, price = 99, name = '年度会员') => ({ status, price, name })

/**
 * The first member's order with status 0 comes before the one with status 1, so a card that took
 * the first order blindly would show 99 instead of 199. The second member's sole order has status
 * 2 and must read as no VIP.
 */
const team = [
  {
    info: { uid: 'm1', name: '甲', tel: '13800000001', email: '', head: 'https://img.test/1.png', time: 1767500000, vip_order: [order(0), order(1, 199, '黄金会员')] },
    erji: [
      { info: { uid: 's1', name: '丙', tel: '', email: 'c@mail.test', time: 1767500000, vip_order: [order(1)] }, is_show: 0 },
      { info: { uid: 's2', name: '丁', tel: '13800000004', time: 1767500000, vip_order: [] }, is_show: 0 },
    ],
    is_show: 0,
  },
  { info: { uid: 'm2', name: '乙', tel: '', email: 'b@mail.test', time: 1767500000, vip_order: [order(2)] }, erji: [], is_show: 0 },
]

function teamPhone() {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.http.on('v1/api/user/get_tuiguang', { code: 200, data: team })
  return phone
}

describe('referral team', () => {
  it('lists the direct members with their lines on every show', async () => {
    const phone = teamPhone()
    const s = await phone.mount(screen, { total: '5' })
    expect(phone.titles).toEqual(['我的团队'])
    expect(phone.http.calls('v1/api/user/get_tuiguang').map((c) => c.data)).toEqual([{ user_uuid: 'u1' }])
    expect(s.summary.value).toEqual({ direct: '2人', total: '5人' })
    expect(s.cards.value.map((c) => [c.name, c.uid, c.contact, c.time, c.vip, c.team, c.toggle])).toEqual([
      ['账户名称：甲', 'm1', '13800000001', '推广时间：' + toTime(1767500000 * 1000), '开通VIP：199【黄金会员】', '推荐团队：2人', '展开'],
      ['账户名称：乙', 'm2', 'b@mail.test', '推广时间：' + toTime(1767500000 * 1000), '开通VIP：不是VIP会员', '推荐团队：0人', '展开'],
    ])
    // Mounting has already made one request, so this show brings the count to two.
    await s.onShow()
    expect(phone.http.calls('v1/api/user/get_tuiguang')).toHaveLength(2)
  })

  it('expands a member into its second level, with the VIP line highlighted only for members with a plan', async () => {
    const s = await teamPhone().mount(screen, { total: '5' })
    s.toggle(0)
    const [first] = s.cards.value
    expect([first!.expanded, first!.toggle]).toEqual([true, '收起'])
    expect(first!.second.map((m) => [m.uid, m.contact, m.vip, m.vipHighlighted])).toEqual([
      ['s1', 'c@mail.test', '开通VIP：99【年度会员】', true],
      ['s2', '13800000004', '开通VIP：不是VIP会员', false],
    ])
    // A second toggle must fold the member again, which shows that the flag flips rather than just
    // being set.
    s.toggle(0)
    expect(s.cards.value[0]!.toggle).toBe('展开')
  })

  it('copies the value beside a copy icon', async () => {
    const phone = teamPhone()
    const s = await phone.mount(screen)
    await s.copy(s.cards.value[1]!.contact)
    expect(phone.device.clipboardText).toEqual(['b@mail.test'])
    expect(phone.ui.toasts.map((t) => t.title)).toEqual(['复制成功'])
  })

  // The refused answer carries an empty list, so a screen that ignored the code would lose its two
  // cards. The null row makes the request itself fail, and onShow must still finish without
  // throwing.
  it.each([
    ['another code', () => ({ code: 500, data: [] })],
    ['no answer', null],
  ])('keeps the list it has on %s', async (_, reply) => {
    const phone = teamPhone()
    const s = await phone.mount(screen, {})
    if (reply) phone.http.on('v1/api/user/get_tuiguang', reply)
    else phone.http.fail('v1/api/user/get_tuiguang')
    await s.onShow()
    expect(s.cards.value.map((c) => c.uid)).toEqual(['m1', 'm2'])
    expect(s.summary.value.total).toBe('0人')
  })

  it('shows an empty team', async () => {
    const phone = createFakePhone()
    phone.http.on('v1/api/user/get_tuiguang', { code: 200, data: [] })
    const s = await phone.mount(screen, { total: '0' })
    expect(s.cards.value).toEqual([])
    expect(s.summary.value).toEqual({ direct: '0人', total: '0人' })
  })
})
