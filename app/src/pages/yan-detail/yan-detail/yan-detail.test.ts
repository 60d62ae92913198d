/*
 * Exercises the stock-in form from opening to the recorded count, on a fake phone with prepared
 * server replies. A brand record and the account tier go in as page parameters; the tests then set
 * a count, press the send method `chushou` and read back the requests, toasts, modals and
 * navigation. They pin who may send, which counts pass, how prices are worded, and when the form
 * is locked or usable again.
 */
import { describe, expect, it } from 'vitest'
import { heldReply } from '@/testing'
import { createFakePhone, flushPromises, type FakePhone } from '@/testing/phone'
import { LOGIN_ROUTE } from '@/request/request'
import type { BrandRecord } from '@/records'
import screen, { COUNT_ERROR, PARCEL_TAB, wholeCount } from './yan-detail'

/**
 * The three prices differ, so an estimate or a highlighted line shows which of them was used.
 */
const SMALL: BrandRecord = {
  id: 31, name: '嘉舟(硬奇景)', img: 'https://img.test/31.png', code: '6901028000321', ty: 0,
  price: 0.05, vip_price: 0.07, mendian_price: 0.09,
}
/**
 * Same brand as the other kind, with its prices as text, so that both forms of a price go through
 * the form.
 */
const CARTON: BrandRecord = { ...SMALL, id: 32, ty: 1, price: '0.3', vip_price: '0.35', mendian_price: '0.4' }

/**
 * Signed in, with settings and a successful stock-in as defaults. A test that needs another reply
 * registers it again for the same path, which takes the place of the default.
 */
function phoneWith(opts: { signedIn?: boolean; pub?: unknown } = {}): FakePhone {
  const phone = createFakePhone()
  if (opts.signedIn !== false) phone.signIn('u-7', 'tok-7')
  phone.http.on('api/user/load_pub', opts.pub ?? { code: 200, data: { is_code: 0, m_1: 10, m_2: 5 } })
  phone.http.on('v1/api/user/chushou', { code: 200, data: 200, msg: '入库成功' })
  return phone
}

/**
 * The record travels as JSON text in `info` and the tier as text in `vip`, so the form has to
 * parse both.
 */
async function openForm(phone: FakePhone, tier: number | string = 0, record: BrandRecord = SMALL) {
  return phone.mount(screen, { info: JSON.stringify(record), vip: String(tier) })
}

const sent = (phone: FakePhone) => phone.http.calls('v1/api/user/chushou').map((c) => c.data)

describe('stock-in form: who may stock in', () => {
  it.each([
    { tier: 0, ty: '0' },
    { tier: 8, ty: '1' },
    { tier: 9, ty: '1' },
    { tier: 10, ty: '1' },
  ])('tier $tier records the count with ty $ty, then shows the Parcel tab 1500 ms after the toast', async ({ tier, ty }) => {
    const phone = phoneWith()
    const s = await openForm(phone, tier)
    s.set_value(4)
    await s.chushou()
    // Numbers go out as text. `ty` depends on the tier, '0' for tier 0 and '1' for 8 to 10,
    // whereas `order_ty` comes from the record's kind; `m_1` and `m_2` are taken from the loaded
    // settings.
    expect(sent(phone)).toEqual([{
      user_uuid: 'u-7', num: '4', yan_id: '31', yan_name: '嘉舟(硬奇景)', yan_img: 'https://img.test/31.png',
      price: '0.05', vip_price: '0.07', mendian_price: '0.09', order_ty: '0', ty, m_1: '10', m_2: '5',
    }])
    expect(phone.ui.toasts).toEqual([{ title: '入库成功', icon: 'success' }])
    // Nothing at 1499 ms and the switch one millisecond later fix the delay at exactly 1500 ms.
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: PARCEL_TAB }])
    // the recorded form stays inactive: a further press records nothing more
    expect(s.state.is_click).toBe(true)
    // After a success `is_click` is never released, so this press ends without a second request.
    await s.chushou()
    expect(sent(phone)).toHaveLength(1)
  })

  it.each([
    { tier: 7, label: '签约门店代理' },
    { tier: 4, label: '区/县级代理' },
    { tier: 3, label: '市级代理' },
  ])('tier $tier is refused with "$label"; confirm drops the token and restarts at the login', async ({ tier, label }) => {
    const phone = phoneWith()
    const s = await openForm(phone, tier)
    s.set_value(10)
    await s.chushou()
    expect(phone.ui.modals).toEqual([{ title: '账户提示', content: `您当前账户为:${label},不能下单,请前往Capmora小程序登录!` }])
    expect(sent(phone)).toEqual([])
    // Only the token is emptied; `user_uuid` stays in the store. No answer was set for the modal,
    // so the fake phone's default counts as confirm.
    expect(phone.store.get('token')).toBe('')
    expect(phone.store.get('user_uuid')).toBe('u-7')
    expect(phone.nav.navigations).toEqual([{ op: 'reLaunch', url: LOGIN_ROUTE }])
  })

  it('goes back one page when the refusal is cancelled, keeping the login', async () => {
    const phone = phoneWith()
    const s = await openForm(phone, 4)
    // Set after opening but before the press, since it is `chushou` that raises the refusal.
    phone.ui.answerModals('cancel')
    await s.chushou()
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
    expect(phone.store.get('token')).toBe('tok-7')
  })

  it.each([
    { answer: 'confirm' as const, nav: [{ op: 'open', url: LOGIN_ROUTE }] },
    { answer: 'cancel' as const, nav: [{ op: 'back', n: 1 }] },
  ])('signed out, the page asks for a login on show; $answer', async ({ answer, nav }) => {
    const phone = phoneWith({ signedIn: false })
    // Must precede opening, because the prompt appears while the page is being shown. Confirming
    // here opens the login on top of the page, unlike the tier refusal, which relaunches there.
    phone.ui.answerModals(answer)
    await openForm(phone, 0)
    expect(phone.ui.modals).toEqual([{ title: '登录提示', content: '你还没有登录，请登录！' }])
    expect(phone.nav.navigations).toEqual(nav)
  })
})

describe('stock-in form: the count', () => {
  it.each([
    { count: 0, accepted: false },
    { count: 1, accepted: true },
    { count: 100000, accepted: true },
    { count: 100001, accepted: false },
  ])('a count of $count is accepted: $accepted', async ({ count, accepted }) => {
    const phone = phoneWith()
    const s = await openForm(phone, 0)
    // Written straight into the state: `set_value` would cut 100001 down to 100000, and the check
    // inside `chushou` would never see a count out of range.
    s.state.value = count
    await s.chushou()
    if (accepted) {
      expect(sent(phone).map((d) => d.num)).toEqual([String(count)])
    } else {
      expect(sent(phone)).toEqual([])
      expect(phone.ui.toasts).toEqual([{ title: COUNT_ERROR, icon: 'none' }])
      // A rejected count falls back to 0 and the form is left unlocked for the next try.
      expect(s.state.value).toBe(0)
      expect(s.state.is_click).toBe(false)
    }
  })

  // Blanks around a number are ignored, fractions are dropped (3.7 gives 3), the result is held
  // between 0 and 100000, and input that is no number gives 0.
  it.each([
    [6, 6], ['12', 12], [' 40 ', 40], [3.7, 3], [-4, 0], [250000, 100000], ['abc', 0], ['', 0], [null, 0],
  ])('the stepper turns %j into %j', async (input, held) => {
    expect(wholeCount(input)).toBe(held)
    const s = await openForm(phoneWith(), 0)
    s.set_value(input)
    expect(s.state.value).toBe(held)
  })

  // The tier does not change the estimate: tier 8 with 3 pieces shows 3 × 0.05 = 0.15, not the
  // 0.21 its VIP price would give. The carton row multiplies a text price, 100000 × '0.3' =
  // 30,000.00.
  it.each([
    { tier: 0, count: 3, record: SMALL, text: '预估价值：0.15元' },
    { tier: 8, count: 3, record: SMALL, text: '预估价值：0.15元' },
    { tier: 10, count: 100000, record: CARTON, text: '预估价值：30,000.00元' },
    { tier: 0, count: 0, record: SMALL, text: '预估价值：0.00元' },
  ])('tier $tier with $count lids estimates at the ordinary price: $text', async ({ tier, count, record, text }) => {
    const s = await openForm(phoneWith(), tier, record)
    s.set_value(count)
    expect(s.estimateText.value).toBe(text)
  })
})

describe('stock-in form: what it shows', () => {
  // Tiers 8, 9 and 10 share the VIP line and 7 has the store line. The store tier still sees its
  // prices here, although sending is refused to it.
  it.each([
    { tier: 0, current: 'ordinary' },
    { tier: 8, current: 'vip' },
    { tier: 9, current: 'vip' },
    { tier: 10, current: 'vip' },
    { tier: 7, current: 'store' },
  ])('tier $tier highlights the $current line and greys the others', async ({ tier, current }) => {
    const s = await openForm(phoneWith(), tier)
    expect(s.priceLines.value.map((l) => [l.label + l.value, l.current, l.muted])).toEqual([
      ['当前普通回收单价：0.05元/件', current === 'ordinary', current !== 'ordinary'],
      ['当前VIP出售单价：0.07元/件', current === 'vip', current !== 'vip'],
      ['当前门店出售单价：0.09元/件', current === 'store', current !== 'store'],
    ])
  })

  it.each([
    { record: SMALL, code: '小盖条形码 ：6901028000321', count: '小盖入库数量：', order_ty: '0' },
    { record: CARTON, code: '条盒条形码 ：6901028000321', count: '条盖入库数量：', order_ty: '1' },
  ])('a record of kind $record.ty is worded "$count" and sends order_ty $order_ty', async ({ record, code, count, order_ty }) => {
    const phone = phoneWith()
    const s = await openForm(phone, 0, record)
    expect(phone.titles).toEqual(['嘉舟(硬奇景)'])
    expect(s.codeLine.value).toBe(code)
    expect(s.countLabel.value).toBe(count)
    s.set_value(2)
    await s.chushou()
    expect(sent(phone)[0]!.order_ty).toBe(order_ty)
  })
})

describe('stock-in form: sending', () => {
  it('sends one stock-in when the button is pressed again while the first is on its way', async () => {
    const phone = phoneWith()
    // The held reply keeps the first stock-in unanswered. The flush lets its request go out before
    // the second press, and the release has to come before awaiting `first`, which could not
    // finish otherwise.
    const held = heldReply({ code: 200, data: 200, msg: '入库成功' })
    phone.http.on('v1/api/user/chushou', held.reply)
    const s = await openForm(phone, 0)
    s.set_value(8)
    const first = s.chushou()
    await flushPromises()
    await s.chushou()
    expect(sent(phone)).toHaveLength(1)
    held.release()
    await first
    expect(phone.ui.lastToast).toBe('入库成功')
  })

  it('shows a refusal in the server\'s words and keeps the count for another try', async () => {
    const phone = phoneWith()
    phone.http.on('v1/api/user/chushou', { code: 400, data: 400, msg: '该品牌暂停回收' })
    const s = await openForm(phone, 0)
    s.set_value(20)
    await s.chushou()
    expect(phone.ui.toasts).toEqual([{ title: '该品牌暂停回收', icon: 'error' }])
    expect(s.state).toMatchObject({ value: 20, is_click: false })
    // Well past the 1500 ms of a success, so a refusal is shown to schedule no tab switch. The
    // next press sends again, which brings the requests to two.
    await phone.clock.advance(5000)
    expect(phone.nav.navigations).toEqual([])
    await s.chushou()
    expect(sent(phone)).toHaveLength(2)
  })

  // Recovers like a refusal, with the count kept and the lock released, but there are no server
  // words to show, so a fixed network message appears instead.
  it('keeps the count and lets the user try again after the request got no answer', async () => {
    const phone = phoneWith()
    phone.http.fail('v1/api/user/chushou')
    const s = await openForm(phone, 8)
    s.set_value(30)
    await s.chushou()
    expect(phone.ui.toasts).toEqual([{ title: '网络异常...！', icon: 'none' }])
    expect(s.state).toMatchObject({ value: 30, is_click: false })
    expect(phone.nav.navigations).toEqual([])
  })

  it('sends empty referral percentages when the settings have not arrived', async () => {
    const phone = phoneWith()
    const held = heldReply({ code: 200, data: { m_1: 10, m_2: 5 } })
    phone.http.on('api/user/load_pub', held.reply)
    // The screen is built and its hooks are called by hand, so that `onLoad` can stay pending
    // while the form is already in use. The stock-in goes out with empty `m_1` and `m_2` instead
    // of waiting, and the settings still reach the state once the reply is released.
    const s = screen(phone.ctx)
    const loading = s.onLoad({ info: JSON.stringify(SMALL), vip: '0' })
    await s.onShow()
    s.set_value(2)
    await s.chushou()
    expect(sent(phone)[0]).toMatchObject({ m_1: '', m_2: '' })
    held.release()
    await loading
    expect(s.state.pub).toEqual({ m_1: 10, m_2: 5 })
  })
})
