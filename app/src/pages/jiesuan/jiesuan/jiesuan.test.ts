/*
 * Drives the earnings tab on a fake phone whose user info route gives a scripted answer. Mounting
 * already runs onShow, so a signed-in phone has loaded once before a test goes on to tap eyes,
 * tiles or the popup. Tiles read MASK until the eye of their block is tapped, so tests of the
 * figures toggle first or look at the state. The last block compares the masked tiles with the
 * frame written in index.html, which has to be changed together with them.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createFakePhone, flushPromises, type FakePhone } from '@/testing/phone'
import { instantiate } from '@/frame/screen'
import screen, { MASK } from './jiesuan'
import { HOME_ROUTE } from '@/pages'
import { heldReply } from '@/testing'

type Answer = Record<string, unknown>

/**
 * Builds the data of a good answer. The screen takes the first record of info and of version,
 * hence the one-element lists. The overrides are spread last, so undefined makes a figure missing,
 * and the default tier 0 lets the VIP popup open.
 */
function userInfo(over: Answer = {}, ty: number | string = 0): Answer {
  return {
    info: [{ uid: 'u1', ty }],
    version: [{ m_1: 10, m_2: 5 }],
    jinbi_yue: 3,
    jiesuan_money: 0,
    daishenhe_money: 0,
    ...over,
  }
}

/**
 * The sign-in must come before the mount, because onShow asks for nothing when the login check
 * fails.
 */
function signedInPhone(data: Answer = userInfo()): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.http.on('v1/api/user/get_user_info', { code: 200, data })
  return phone
}

const values = (tiles: { value: string }[]) => tiles.map((t) => t.value)

describe('earnings tab: totals', () => {
  // Sums may come as numbers or as text, and what cannot be read counts as 0. The 1.005 is there
  // because plain toFixed(2) gives 1.00 for it, its binary value being slightly lower, while the
  // tile must show 1.01.
  it.each([
    ['as numbers', { jiesuan_money: 12.5, daishenhe_money: 10.25 }, '12.50', '10.25'],
    ['as text', { jiesuan_money: '0.3', daishenhe_money: '7' }, '0.30', '7.00'],
    ['rounded like every amount', { jiesuan_money: 1.005, daishenhe_money: 2.456 }, '1.01', '2.46'],
    ['missing or unreadable as nothing', { jiesuan_money: undefined, daishenhe_money: 'x' }, '0.00', '0.00'],
  ])('shows the settled and under-review sums the answer carries, %s', async (_, sums, settled, review) => {
    const phone = signedInPhone(userInfo(sums))
    const s = await phone.mount(screen)
    await s.toggle_mai()
    expect(values(s.salesTiles.value)).toEqual([settled, review])
  })

  it('asks for the user info of the signed-in user with the page tag', async () => {
    const phone = signedInPhone()
    await phone.mount(screen)
    const [call] = phone.http.calls('v1/api/user/get_user_info')
    expect(call!.data).toEqual({ user_uuid: 'u1', p_name: '收益结算中心' })
  })

  it('takes both totals from every answer anew', async () => {
    const phone = signedInPhone(userInfo({ jiesuan_money: 5, daishenhe_money: 2 }))
    const s = await phone.mount(screen)
    // This answer lacks daishenhe_money, so the figure must fall from 2 to 0 instead of keeping
    // its earlier value.
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: { ...userInfo({ jiesuan_money: 1 }), daishenhe_money: undefined } })
    await s.onShow()
    expect([s.state.yue, s.state.daishenhe_money]).toEqual([1, 0])
  })
})

describe('earnings tab: masking', () => {
  // Money figures get two decimals, so '0.456' shows as 0.46; the two head counts are shown as
  // plain whole numbers, also when they come as text.
  const points = userInfo({ tui_fafang_money: 12.5, tui_yugu_money: '0.456', zhitui: 4, zhitui_vip: '2' })

  it('masks each block until its own eye is tapped, and keeps the masking over a new show', async () => {
    const phone = signedInPhone(userInfo({ ...points, jiesuan_money: 8 }))
    const s = await phone.mount(screen)
    expect([...values(s.salesTiles.value), ...values(s.pointsTiles.value)]).toEqual(Array(6).fill(MASK))

    await s.toggle_tui()
    expect(values(s.salesTiles.value)).toEqual([MASK, MASK])
    expect(values(s.pointsTiles.value)).toEqual(['12.50', '0.46', '4', '2'])

    await s.toggle_mai()
    // A new load fills in the figures but leaves is_mai and is_tui alone. That the next toggle_tui
    // masks the points again shows that they had stayed open.
    await s.onShow()
    expect(values(s.salesTiles.value)).toEqual(['8.00', '0.00'])
    await s.toggle_tui()
    expect(values(s.pointsTiles.value)).toEqual(Array(4).fill(MASK))
    expect(phone.ui.modals).toHaveLength(0)
  })

  it('signed out: everything masked, nothing asked, and an eye asks to sign in', async () => {
    const phone = createFakePhone()
    // The answers are used in order: the first prompt is cancelled and opens nothing, the second
    // is confirmed and opens the login page.
    phone.ui.answerModals('cancel', 'confirm')
    const s = await phone.mount(screen)
    expect(s.state.is_login).toBe(false)
    expect(phone.http.requests).toHaveLength(0)
    expect([...values(s.salesTiles.value), ...values(s.pointsTiles.value)]).toEqual(Array(6).fill(MASK))

    await s.toggle_mai()
    expect(phone.nav.opened).toEqual([])
    await s.toggle_tui()
    expect(phone.nav.opened).toEqual(['pages/login/login'])
    expect(phone.ui.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['登录提示', '抱歉！您还没有登录，无法查看收益!', '立即登录'],
      ['登录提示', '抱歉！您还没有登录，无法查看收益!', '立即登录'],
    ])
    // The prompt returns before the flag is flipped, so no block is open when the user later signs
    // in.
    expect([s.state.is_mai, s.state.is_tui]).toEqual([false, false])
  })

  it('forgets the last user once the tab is shown signed out', async () => {
    const phone = signedInPhone(userInfo({ ...points, jiesuan_money: 8 }))
    const s = await phone.mount(screen)
    await s.toggle_mai()
    await s.toggle_tui()
    // The tab does not watch the store; it notices the sign-out when onShow checks the login
    // again.
    phone.store.remove('user_uuid')
    await s.onShow()
    expect([...values(s.salesTiles.value), ...values(s.pointsTiles.value)]).toEqual(Array(6).fill(MASK))
    // The state is checked as well as the tiles, since the mask would hide figures left over from
    // the last user.
    expect([s.state.yue, s.state.daishenhe_money, s.state.zhitui, s.state.tui_fafang_money]).toEqual([0, 0, 0, 0])
  })
})

describe('earnings tab: VIP upsell', () => {
  // The limit lies at tier 8: 7 still gets the popup, while 8, 9 and '10' do not. A tier given as
  // text is compared as a number.
  it.each([
    [0, true],
    ['0', true],
    [7, true],
    [8, false],
    [9, false],
    ['10', false],
  ])('tier %j: popup shown %s', async (ty, shown) => {
    const phone = signedInPhone(userInfo({}, ty))
    const s = await phone.mount(screen)
    expect(s.state.show).toBe(shown)
    expect(s.state.is_vip).toBe(!shown)
  })

  it('reopens on every load below tier 8; its offer opens the VIP plans', async () => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    s.vip_close()
    expect(s.state.show).toBe(false)
    // Closing the popup lasts until the next load, because each good answer sets show from the
    // tier again.
    await s.onShow()
    expect(s.state.show).toBe(true)
    s.vip_sub()
    expect(s.state.show).toBe(false)
    expect(phone.nav.opened).toEqual(['pages/vip/vip'])
  })
})

describe('earnings tab: refresh and failed loads', () => {
  it('a pull-down refresh loads again and ends with the answer', async () => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    // The load during the mount has already stopped the refresh once, so only the difference is
    // checked.
    const stopsBefore = phone.refreshStops
    await s.onPullDownRefresh()
    expect(phone.http.calls('v1/api/user/get_user_info')).toHaveLength(2)
    expect(phone.refreshStops).toBe(stopsBefore + 1)
  })

  it('a refresh that gets no answer still ends, and the figures keep their values', async () => {
    const phone = signedInPhone(userInfo({ jiesuan_money: 3 }))
    const s = await phone.mount(screen)
    await s.toggle_mai()
    // Without an answer the figures are never filled, so 3.00 stays, and the finally block still
    // ends the refresh.
    phone.http.fail('v1/api/user/get_user_info')
    const stopsBefore = phone.refreshStops
    await s.onPullDownRefresh()
    expect(phone.refreshStops).toBe(stopsBefore + 1)
    expect(values(s.salesTiles.value)).toEqual(['3.00', '0.00'])
    expect(phone.ui.toasts.map((t) => t.title)).toEqual(['网络异常...！'])
  })

  it('signed out, a refresh ends at once without a call', async () => {
    const phone = createFakePhone()
    const s = await phone.mount(screen)
    await s.onPullDownRefresh()
    // The count is exactly 1 because the signed-out onShow returns before the load that would also
    // stop a refresh.
    expect(phone.refreshStops).toBe(1)
    expect(phone.http.requests).toHaveLength(0)
  })

  it.each([[400], [500], ['201']])('an answer with code %j signs out locally and returns to the home tab', async (code) => {
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.store.set('vip', 8)
    // The refused answer carries complete data, which shows that the code alone decides.
    phone.http.on('v1/api/user/get_user_info', { code, data: userInfo(), msg: '用户不存在' })
    await phone.mount(screen)
    // Signing out empties user_uuid and token but leaves the stored vip as it was.
    expect([phone.store.get('user_uuid'), phone.store.get('token'), phone.store.get('vip')]).toEqual(['', '', 8])
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: HOME_ROUTE }])
  })
})

describe('earnings tab: tiles', () => {
  async function opened(key: string) {
    const phone = signedInPhone(userInfo({ jiesuan_money: 5, daishenhe_money: 1, zhitui: 7 }))
    const s = await phone.mount(screen)
    s.open_tile(key)
    return phone.nav.opened.at(-1)!
  }

  // each record page reads its own records: no list travels in an address
  it.each([
    ['yue', 'pages/jiesuan/jiesuan_detail_2/jiesuan_detail_2'],
    ['daishenhe', 'pages/jiesuan/daishenhe_detail/daishenhe_detail'],
    ['fafang', 'pages/jiesuan/daifafang-detail/daifafang-detail?ty=1'],
    ['yugu', 'pages/jiesuan/daifafang-detail/daifafang-detail?ty=0'],
    ['zhitui', 'pages/jiesuan/tuandui-detail/tuandui-detail?total=7'],
    ['zhitui_vip', 'pages/jiesuan/jihuo-detail/jihuo-detail'],
  ])('%s opens %s', async (key, url) => {
    expect(await opened(key)).toBe(url)
  })

  it('signed out, a tile opens its page all the same', async () => {
    const phone = createFakePhone()
    const s = await phone.mount(screen)
    // No login is checked here. The signed-out figures are back at 0, so the team page gets
    // total=0.
    s.open_tile('zhitui')
    s.open_tile('daishenhe')
    expect(phone.nav.opened).toEqual([
      'pages/jiesuan/tuandui-detail/tuandui-detail?total=0',
      'pages/jiesuan/daishenhe_detail/daishenhe_detail',
    ])
  })
})

describe('earnings tab: the frame index.html paints for it', () => {
  // The frame is read as plain text, from the tab's own div up to the shell-notice div, so both
  // ids and their order in index.html matter to this test.
  const page = readFileSync(fileURLToPath(new URL('../../../../index.html', import.meta.url)), 'utf8')
  const framed = page.slice(page.indexOf('<div id="/pages/jiesuan/jiesuan"'), page.indexOf('<div id="shell-notice"'))
  // The dot does not match a line break, so each block must stand on one line from its h2 to the
  // closing section tag, with the value in b directly followed by the label in span.
  const blocks = [...framed.matchAll(/<h2>([^<]*)<\/h2>(.*?)<\/section>/g)].map(([, title, body]) => ({
    title,
    tiles: [...body!.matchAll(/<b>([^<]*)<\/b><span>([^<]*)<\/span>/g)].map(([, value, label]) => `${label} ${value}`),
  }))
  const shown = (tiles: { label: string; value: string }[]) => tiles.map((t) => `${t.label} ${t.value}`)

  it.each([
    ['as first drawn, before its lifecycle', () => signedInPhone(), false],
    ['shown to a user whose answer has not come yet', () => signedInPhone(), true],
    ['shown to a visitor', () => createFakePhone(), true],
  ])('draws both blocks with the masked tiles the tab shows %s', async (_, makePhone, started) => {
    const phone = makePhone()
    // The answer is never released, so the tab is compared while it still waits. The visitor's
    // phone sends no request at all.
    phone.http.on('v1/api/user/get_user_info', heldReply({ code: 200, data: userInfo() }).reply)
    // Only builds the screen, without running onShow, which gives the state of the very first
    // drawing.
    const s = instantiate(screen, phone.ctx)
    if (started) {
      // Not awaited, because for the signed-in user this promise would hang on the held answer.
      void s.onShow?.()
      await flushPromises()
    }
    expect(blocks).toEqual([
      { title: '卖货收益', tiles: shown(s.salesTiles.value) },
      { title: '积分收益', tiles: shown(s.pointsTiles.value) },
    ])
    expect([...s.salesTiles.value, ...s.pointsTiles.value].every((t) => t.value === MASK)).toBe(true)
    // The painted frame shows the tiles of both blocks, so neither may start folded.
    expect([s.state.mai_open, s.state.tui_open]).toEqual([true, true])
  })
})
