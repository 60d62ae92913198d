/*
 * Exercises the plans page in two parts: what it shows after loading the user info, and what
 * pressing the buy button leads to. `vipPhone` answers that request from `userInfo`, whose
 * overrides change one condition at a time, such as the plans offered or the real-name status. The
 * purchase tests follow one path through the real-name check, the confirmation, the order request
 * and a delayed page change, and each stops it at a different step. The phone's clock has to be
 * advanced before the page change can be seen.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import { parseUrl } from '@/frame/url'
import { getImgsrc } from '@/common'
import type { VipPlan } from '@/records'
import checkout from '../vip_pay/vip_pay/vip_pay'
import screen, { HEADER_PICTURE } from './vip'

/**
 * Ids 8, 9 and 10 each meet a different branch of `planFacts`, so the three cards together cover
 * its fixed texts.
 */
const PLANS: VipPlan[] = [
  { id: 8, name: '月度会员', price: 29.9, time_long: 2592000, logo: 'https://pics/vip8.png', quanxian: '按VIP价回收' },
  { id: 9, name: '年度会员', price: 199, time_long: 31536000, logo: 'https://pics/vip9.png', quanxian: '推广奖励' },
  { id: 10, name: '三年会员', price: 399, time_long: 94608000, logo: 'https://pics/vip10.png', quanxian: '全部权益' },
]

/**
 * By default the account is verified and membership is on offer, which lets a purchase run to its
 * end. `info` and `version` are lists, of which the screen reads the first record.
 */
function userInfo(overrides: { is_vip?: number; shiming?: number; vip?: VipPlan[] } = {}) {
  return {
    code: 200,
    data: {
      info: [{ name: '小林', head: 'https://pics/head.png', tel: '13912345678' }],
      vip: overrides.vip ?? PLANS,
      version: [{ is_vip: overrides.is_vip ?? 0, t_1: 10, t_2: 5 }],
      shiming: { status: overrides.shiming ?? 1 },
    },
  }
}

/**
 * The order answer needs `data: 200` as well as its code, because the screen decides from `data`
 * whether the order was created.
 */
function vipPhone(overrides: Parameters<typeof userInfo>[0] = {}): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.http.on('v1/api/user/get_user_info', userInfo(overrides))
  phone.http.on('v1/api/user/create_vip_order', { code: 200, data: 200, msg: '下单成功' })
  return phone
}

describe('VIP plans: what is shown', () => {
  it('shows the header on the payment host picture and one card per plan with its fixed facts', async () => {
    const phone = vipPhone()
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['开通权限中心'])
    expect(HEADER_PICTURE).toMatch(/static\/vip\/v1\.png$/)
    expect(s.headline.value).toBe('Capmora_小林_u1')
    expect(s.state.head).toBe('https://pics/head.png')
    expect(s.showPlans.value).toBe(true)
    expect(s.noNeed.value).toBe(false)
    expect(s.cards.value.map((c) => [c.name, c.duration, c.price, c.rights, c.promotion, c.volume, c.selected])).toEqual([
      ['月度会员', '30天', '29.9元', '（按VIP价回收）', '无', '<=5万', true],
      ['年度会员', '1年', '199元', '（推广奖励）', '有', '不限', false],
      ['三年会员', '2年赠1年', '399元', '（全部权益）', '有', '不限', false],
    ])
    // Mounting has already chosen plan 8, so the buy button has a plan to work with before any
    // tap.
    expect(s.state.info).toEqual(PLANS[0])
    expect(phone.http.calls('v1/api/user/get_user_info')[0]!.data).toEqual({ user_uuid: 'u1' })
  })

  it('without a picture of their own the user is shown with the app logo, as on the Me tab', async () => {
    const phone = vipPhone()
    const s = await phone.mount(screen)
    expect(s.avatar.value).toBe('https://pics/head.png')

    // A second phone with its own user, so the fallback can't be satisfied by the picture loaded
    // above.
    const plain = createFakePhone()
    plain.signIn('u2')
    plain.http.on('v1/api/user/get_user_info', { code: 200, data: { ...userInfo().data, info: [{ name: '', head: '' }] } })
    const s2 = await plain.mount(screen)
    expect(s2.avatar.value).toBe(getImgsrc('logo.png'))
    // the text rule holds with an empty name
    expect(s2.headline.value).toBe('Capmora__u2')
  })

  it('settings with is_vip 1 show only "无需开通会员！"; before any answer neither part shows', async () => {
    const phone = vipPhone({ is_vip: 1 })
    const s = await phone.mount(screen)
    expect(s.noNeed.value).toBe(true)
    expect(s.showPlans.value).toBe(false)

    const silent = createFakePhone()
    silent.signIn('u1')
    silent.http.on('v1/api/user/get_user_info', { code: 500, msg: '错误' })
    // A refused answer leaves `pub` null, and both flags require a settings record, so the page
    // doesn't offer plans before it knows whether they are needed.
    const empty = await silent.mount(screen)
    expect([empty.noNeed.value, empty.showPlans.value, empty.cards.value]).toEqual([false, false, []])
  })

  it('chooses plan 8 on every show even when the list starts with another, and a tap moves the choice', async () => {
    // Plan 9 comes first here, so choosing 8 can't be explained by taking the head of the list.
    const phone = vipPhone({ vip: [PLANS[1]!, PLANS[0]!, PLANS[2]!] })
    const s = await phone.mount(screen)
    expect(s.state.info?.id).toBe(8)
    expect(s.cards.value.filter((c) => c.selected).map((c) => c.id)).toEqual(['8'])
    s.choose(PLANS[2]!)
    // `choose` moves `select` and `info` together: the first marks the card, the second is what
    // gets bought.
    expect(s.state).toMatchObject({ select: 10, info: PLANS[2] })
    // `onShow` puts `select` back to 8 before loading, so the tapped plan 10 is dropped when the
    // page comes to the front again.
    await s.onShow()
    expect(s.state.info?.id).toBe(8)
  })

  it('a list without plan 8 chooses and highlights its first plan', async () => {
    // Plan 8 isn't found, so `info` falls back to the first plan and `select` is rewritten to 10.
    // Without that rewrite no card would be highlighted although a plan was chosen.
    const s = await vipPhone({ vip: [PLANS[2]!, PLANS[1]!] }).mount(screen)
    expect(s.state.info?.id).toBe(10)
    expect(s.cards.value.map((c) => c.selected)).toEqual([true, false])
  })

  it('signed out: the login prompt opens the login page on confirm only, and nothing is asked of the server', async () => {
    // `as const` keeps each pair a tuple, so `reply` has the literal type 'confirm' or 'cancel'
    // and `opened` stays a list of pages.
    for (const [reply, opened] of [['confirm', ['pages/login/login']], ['cancel', []]] as const) {
      const phone = createFakePhone()
      phone.ui.answerModals(reply)
      await phone.mount(screen)
      expect(phone.ui.modals[0]).toMatchObject({ content: '你还没有登录，请登录！' })
      expect(phone.nav.opened).toEqual(opened)
      expect(phone.http.calls('v1/api/user/get_user_info')).toHaveLength(0)
    }
  })
})

describe('VIP plans: opening a plan', () => {
  it('an unverified account is asked to verify first and no order is made', async () => {
    for (const [reply, opened] of [['confirm', ['pages/vip/shiming/shiming']], ['cancel', []]] as const) {
      const phone = vipPhone({ shiming: 0 })
      phone.ui.answerModals(reply)
      const s = await phone.mount(screen)
      await s.open_vip()
      // The exact list shows that the purchase question wasn't reached: `open_vip` returns after
      // the real-name dialog whichever reply it gets.
      expect(phone.ui.modals).toEqual([{ title: '提示', content: '您的账户未实名认证，请先完成实名' }])
      expect(phone.nav.opened).toEqual(opened)
      expect(phone.http.calls('v1/api/user/create_vip_order')).toHaveLength(0)
    }
  })

  it('a verified account confirms, the order is made, and 1500 ms later the checkout opens with the plan', async () => {
    const phone = vipPhone()
    const s = await phone.mount(screen)
    s.choose(PLANS[1]!)
    await s.open_vip()
    expect(phone.ui.modals).toEqual([{ title: '会员提示', content: '是否开通包年会员,年度会员？', confirmText: '立即开通' }])
    // The plan's fields come from the tapped card, while `t_1` and `t_2` come from the settings
    // record. Numbers are recorded as strings, so 199 is expected as '199'.
    expect(phone.http.calls('v1/api/user/create_vip_order')[0]!.data).toEqual({
      user_uuid: 'u1', price: '199', id: '9', time_long: '31536000', logo: 'https://pics/vip9.png', name: '年度会员', t_1: '10', t_2: '5',
    })
    expect(phone.ui.toasts).toEqual([{ title: '下单成功', icon: 'success' }])
    // `is_click` is still set during the delay, so this press returns before the dialog and no
    // second order is made.
    await s.open_vip()
    expect(phone.http.calls('v1/api/user/create_vip_order')).toHaveLength(1)
    // One millisecond short of the delay nothing has opened, and the next one brings the checkout,
    // which pins the wait at exactly 1500 ms.
    await phone.clock.advance(1499)
    expect(phone.nav.opened).toEqual([])
    await phone.clock.advance(1)
    const [url] = phone.nav.opened
    const { path, params } = parseUrl(url!)
    expect(path).toBe('pages/vip/vip_pay/vip_pay')
    expect(JSON.parse(params.info!)).toEqual(PLANS[1])
    // the VIP checkout reads the plan it is handed: its price and its tier
    const pay = await createFakePhone().mount(checkout, params)
    expect([pay.state.money1, pay.state.order_id]).toEqual([199, '9'])
  })

  it('a refused order shows the server words and opens the order list after 1500 ms; cancel sends nothing', async () => {
    const phone = vipPhone()
    // The code is still 200; data 0 is what marks the refusal and sends the user to the order list
    // instead of the checkout.
    phone.http.on('v1/api/user/create_vip_order', { code: 200, data: 0, msg: '您有未支付的会员订单' })
    // One reply for each `open_vip` below. The cancelled press returns before `is_click` is set,
    // which is why the second press gets through.
    phone.ui.answerModals('cancel', 'confirm')
    const s = await phone.mount(screen)
    await s.open_vip()
    expect(phone.http.calls('v1/api/user/create_vip_order')).toHaveLength(0)
    await s.open_vip()
    expect(phone.ui.toasts).toEqual([{ title: '您有未支付的会员订单', icon: 'none' }])
    await phone.clock.advance(1500)
    expect(phone.nav.opened).toEqual(['pages/vip/vip-orders/vip-orders'])
  })

  it('a dropped connection leaves the button usable again', async () => {
    const phone = vipPhone()
    phone.http.fail('v1/api/user/create_vip_order')
    const s = await phone.mount(screen)
    await s.open_vip()
    // No time has passed, so the flag was cleared by the `catch` in `open_vip`. A failed request
    // doesn't get as far as the timer in `createOrder`, and without that `catch` the button would
    // stay dead.
    expect(s.state.is_click).toBe(false)
    expect(phone.ui.toasts).toEqual([{ title: '网络异常...！', icon: 'none' }])
  })

  it('the agreement link opens the paid-service agreement', async () => {
    const phone = vipPhone()
    const s = await phone.mount(screen)
    s.openAgreement()
    expect(phone.nav.opened).toEqual(['pages/vip/vip_pay/fufei-xieyi/fufei-xieyi'])
  })
})
