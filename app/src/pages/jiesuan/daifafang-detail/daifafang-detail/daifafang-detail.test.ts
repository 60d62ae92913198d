import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen, { HOLD_MS } from './daifafang-detail'

const DAY = 86_400_000
/** the fake phone's clock starts here */
const NOW = createFakePhone().clock.now()
/**
 * Pay times are in seconds while the clock and the ages are in milliseconds: an age of 2.5 days,
 * 216,000,000 ms, gives a time 216,000 s before the start.
 */
const paidAgo = (ms: number) => (NOW - ms) / 1000

/**
 * `over` is spread last, so a case can replace any default, such as `status: 0` to take the order
 * out of force.
 */
const order = (agoMs: number, over: Record<string, unknown> = {}) =>
  ({ status: 1, price: 199, name: '年度会员', logo: 'https://img.test/v.png', time_long: 31_536_000, pay_time: paidAgo(agoMs), ...over })

/**
 * Without `child_id` the card falls back to `uid`, which is why second-level members show as `a2`
 * while direct ones show as `A`.
 */
const member = (uid: string, orders: unknown[], erji: unknown[] = [], child_id?: string) =>
  ({ info: { uid, name: uid, tel: '', email: `${uid}@mail.test`, vip_order: orders }, erji, is_show: 0, child_id })

const TEAM = 'v1/api/user/get_tuiguang_vip'

/** the page of `ty` as the earnings tab opens it, the back end answering with the team `info` */
async function open(info: unknown, ty: number) {
  const phone = createFakePhone()
  phone.signIn('u1')
  // The answer is registered before mounting because the cases read the cards straight afterwards.
  phone.http.on(TEAM, { code: 200, data: info })
  const s = await phone.mount(screen, { ty: String(ty) })
  return { phone, s }
}

describe('VIP commissions: the team it reads', () => {
  it('asks for the whole team of the signed-in user with the plans in force', async () => {
    const { phone } = await open([], 1)
    expect(phone.http.calls(TEAM).map((c) => c.data)).toEqual([{ user_uuid: 'u1' }])
  })

  // `null` marks the refused case and becomes a code 400 answer; the other case succeeds with an
  // object where a list is expected.
  it.each([['not a list', { a: 1 }], ['refused', null]])('an answer %s shows the empty list', async (_, data) => {
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.http.on(TEAM, data === null ? { code: 400, msg: '参数错误' } : { code: 200, data })
    const s = await phone.mount(screen, { ty: '0' })
    expect([s.cards.value, s.emptyText.value]).toEqual([[], '没有待发放的会员提成订单~'])
  })
})

describe('VIP commissions: the 7-day hold', () => {
  // C straddles the hold by 1 ms each way, so it appears once per list, and its status 0 and 2
  // orders add nothing. D has two orders past the hold and is listed twice.
  const team = [
    member('a', [order(2.5 * DAY)], [member('a2', [order(8 * DAY)]), member('a3', [order(1000)])], 'A'),
    member('b', [order(HOLD_MS)], [], 'B'),
    member('c', [order(HOLD_MS - 1), order(HOLD_MS + 1), order(DAY, { status: 0 }), order(9 * DAY, { status: 2 })], [], 'C'),
    member('d', [order(30 * DAY), order(10 * DAY)], [], 'D'),
  ]

  it.each([
    [0, ['A', 'a3', 'C']],
    [1, ['a2', 'C', 'D', 'D']],
  ])('ty %i lists, direct members each followed by their own, once per qualifying order: %j', async (ty, ids) => {
    const { s } = await open(team, ty)
    expect(s.cards.value.map((c) => c.uid)).toEqual(ids)
  })

  it('an order paid exactly 7 days ago is in neither list', async () => {
    const only = [member('b', [order(HOLD_MS)], [], 'B')]
    expect((await open(only, 0)).s.cards.value).toEqual([])
    expect((await open(only, 1)).s.cards.value).toEqual([])
  })

  // Part days are dropped: 7 − 2.5 leaves 4.5, shown as 4, and half a day left shows 0.
  it.each([
    [1000, '剩余6天到账'],
    [2.5 * DAY, '剩余4天到账'],
    [6.5 * DAY, '剩余0天到账'],
    [8 * DAY, ''],
  ])('an order paid %i ms ago shows %j once expanded', async (ago, remaining) => {
    const ty = ago < HOLD_MS ? 0 : 1
    const { s } = await open([member('a', [order(ago)], [], 'A')], ty)
    expect(s.cards.value[0]!.orders).toEqual([])
    s.toggle(0)
    expect(s.cards.value[0]!.orders.map((o) => o.remaining)).toEqual([remaining])
  })
})

describe('VIP commissions: cards', () => {
  it('shows the member and, expanded, every order in force with price and duration', async () => {
    // Two orders in force make two cards, each unfolding to both orders. 15,768,000 s is half of a
    // 365-day year, hence 0.5.
    const info = [member('a', [order(DAY, { time_long: 15_768_000, price: 99.9, name: '半年会员' }), order(DAY, { status: 0 }), order(2 * DAY)], [], 'A')]
    const { phone, s } = await open(info, 0)
    expect(phone.titles).toEqual(['推荐会员提成信息'])
    const [card] = s.cards.value
    expect([card!.name, card!.uid, card!.contact, card!.vip]).toEqual(['账户名称：a', 'A', 'a@mail.test', '开通VIP：99.9【半年会员】'])
    s.toggle(0)
    expect(s.cards.value[0]!.orders.map(({ key: _, ...o }) => o)).toEqual([
      { logo: 'https://img.test/v.png', name: 'VIP会员：半年会员', price: '会员价格：99.90元', duration: 'VIP时长：0.5年', remaining: '剩余6天到账' },
      { logo: 'https://img.test/v.png', name: 'VIP会员：年度会员', price: '会员价格：199.00元', duration: 'VIP时长：1年', remaining: '剩余5天到账' },
    ])
    // the same member listed twice folds and unfolds each entry on its own
    expect(s.cards.value[1]!.expanded).toBe(false)
  })

  it('a second-level member counts like a direct one and shows its account id; orders not in force count for nothing', async () => {
    // The direct member has no order in force and gets no card, yet the member below is still
    // listed.
    const info = [member('a', [order(DAY, { status: 2 })], [member('s', [order(DAY), order(DAY, { status: 0 })])], 'A')]
    const { s } = await open(info, 0)
    expect(s.cards.value.map((c) => [c.uid, c.vip])).toEqual([['s', '开通VIP：199【年度会员】']])
    const expired = member('a', [order(DAY, { status: 2 })], [], 'A')
    expect((await open([expired], 0)).s.cards.value).toEqual([])
  })

  it.each([
    [0, '没有待发放的会员提成订单~'],
    [1, '没有发放完成的会员提成订单~'],
  ])('ty %i with nothing to list says %s', async (ty, text) => {
    const { s } = await open([member('a', [])], ty)
    expect(s.cards.value).toEqual([])
    expect(s.emptyText.value).toBe(text)
  })
})
