/*
 * Mounts the activation screen on a fake phone that is already signed in and has a canned team
 * reply, then checks the request sent, the cards built and the page opened. The reply must be
 * registered before mounting, because the cards are read straight after it. One member has an
 * e-mail address and two VIP orders, the other a phone number and no orders, so both sides of the
 * contact and VIP texts are covered.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/frame/url'
import { createFakePhone } from '@/testing/phone'
import screen from './jihuo-detail'

/**
 * Status 2 is not in force, so the card skips this order and shows the 199 one, while opening the
 * detail still takes this order because it stands first.
 */
const first = { status: 2, price: 99, name: '月度会员', pay_time: 1767000000 }
const list = [
  { info: { uid: 'm1', tel: '', email: 'a@mail.test', time: 1767500000, vip_order: [first, { status: 1, price: 199, name: '年度会员' }] } },
  { info: { uid: 'm2', tel: '13800000002', time: 1767500000, vip_order: [] } },
]

const TEAM = 'v1/api/user/get_tuiguang_vip'

function phoneAnswering(reply: unknown) {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.http.on(TEAM, reply)
  return phone
}

describe('activation list', () => {
  it('shows each activated member with its contact and VIP, and opens the first VIP order', async () => {
    const phone = phoneAnswering({ code: 200, data: list })
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual([])
    expect(phone.http.calls(TEAM).map((c) => c.data)).toEqual([{ user_uuid: 'u1', jihuo: '1' }])
    expect(s.cards.value.map((c) => [c.uid, c.contact, c.vip])).toEqual([
      ['m1', 'a@mail.test', '开通VIP：199【年度会员】'],
      ['m2', '13800000002', '开通VIP：不是VIP会员'],
    ])
    s.open_detail(0)
    const target = parseUrl(phone.nav.opened[0]!)
    expect(target.path).toBe('pages/vip/vip_order_detail/vip_order_detail')
    expect(JSON.parse(target.params.info!)).toEqual(first)
  })

  it('a member without any VIP order opens nothing and says so', async () => {
    const phone = phoneAnswering({ code: 200, data: list })
    const s = await phone.mount(screen)
    s.open_detail(1)
    expect(phone.nav.opened).toEqual([])
    expect(phone.ui.toasts.map((t) => t.title)).toEqual(['该成员暂无VIP开通记录'])
  })

  it.each([['an empty list', { code: 200, data: [] }], ['not a list', { code: 200, data: 'nope' }], ['a refusal', { code: 400, msg: '参数错误' }]])(
    'an answer with %s shows the empty list',
    async (_, reply) => {
      const s = await phoneAnswering(reply).mount(screen)
      expect(s.cards.value).toEqual([])
    },
  )
})
