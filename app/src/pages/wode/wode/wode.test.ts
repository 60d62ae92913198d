/*
 * Drives the Me tab on a fake phone: each case scripts the user info answer, mounts the screen,
 * and reads its state, the requests it sent and the pages it opened. `signedInPhone` supplies a
 * signed-in account and `userInfo` its answer, which cases override for tiers, balances or
 * announcements. The fake clock moves only when a case advances it, so the counting tiles, the
 * reopening notice and the delayed trip home are checked at exact moments. Three situations are
 * kept apart throughout: a refused answer signs the user out, a network failure keeps what was
 * shown, and a vanished login empties the page.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import { parseUrl } from '@/frame/url'
import { COUNT_UP_MS, countStart } from './count-up'
import type { UserInfo as MeUserInfo } from '@/records'
import screen, { DEFAULT_NOTICE, NOTICE_REOPEN_MS, shortName } from './wode'

/**
 * `record` is merged into the single `info` row, while other keys replace whole top-level fields.
 * A key passed as undefined also replaces its default, which is how an answer without `gonggao` is
 * made.
 */
function userInfo(over: Partial<MeUserInfo> & { record?: Record<string, unknown> } = {}): MeUserInfo {
  const { record, ...rest } = over
  return {
    info: [{ uid: 'u1', ty: 0, tel: '13812345678', email: '', head: 'https://img.test/head.png', code: 'INV42', ...record }],
    version: [{ m_1: 10, m_2: 5 }],
    yue: 75,
    jinbi_yue: 5,
    saoma_father: { father_id: 'f77' },
    shangji: { name: '老王', qq: '123', weixin: 'wang', weixin_code: '' },
    gonggao: [{ content: '<p>今日公告</p>' }],
    ...rest,
  }
}

/**
 * The login and the answer are in place before the case mounts the screen. Setting the same path
 * again later replaces the answer for the next load.
 */
function signedInPhone(info: MeUserInfo = userInfo()): FakePhone {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.http.on('v1/api/user/get_user_info', { code: 200, data: info })
  return phone
}

describe('Me tab: who is signed in', () => {
  // The phone number wins and gives its last four digits. Otherwise the last ten characters of the
  // email are used, so an address of eight characters stays whole; with neither, the name is
  // empty.
  it.each([
    [{ tel: '13812345678', email: 'x@y.z' }, '5678'],
    [{ tel: '', email: 'someone.long@mail.example' }, 'il.example'],
    [{ tel: '', email: 'ab@c.com' }, 'ab@c.com'],
    [{ tel: '', email: undefined }, ''],
  ])('the short name of %j is %j', (record, name) => {
    expect(shortName(record)).toBe(name)
  })

  it('fills the header, the IDs and the tiles from the user info of "个人中心"', async () => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    expect(phone.http.calls('v1/api/user/get_user_info')[0]!.data).toEqual({ user_uuid: 'u1', p_name: '个人中心' })
    expect(s.title.value).toBe('Capmora_5678')
    expect(s.avatar.value).toBe('https://img.test/head.png')
    expect(s.state).toMatchObject({ my_id: 'u1', father_id: 'f77', is_login: true, vip: 0, is_vip: false })
    expect(s.state.father_info).toEqual({ name: '老王', qq: '123', weixin: 'wang', weixin_code: '' })
    expect(s.state.content.one).toBe('<p>今日公告</p>')
    // The tiles show their start values until the clock moves, so the final figures can be read
    // only after the full count.
    await phone.clock.advance(COUNT_UP_MS)
    expect(s.tiles.value).toEqual({ yue: '75.00', jinbi: '5.00' })
    expect(phone.refreshStops).toBe(1)
  })

  it('keeps the built-in notice when the answer has no announcement', async () => {
    const phone = signedInPhone(userInfo({ gonggao: [] }))
    const s = await phone.mount(screen)
    expect(s.state.content.one).toBe(DEFAULT_NOTICE)
    // An empty array and an absent field must both keep the built-in text, so the second form is
    // tried with a refresh.
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: userInfo({ gonggao: undefined }) })
    await s.onPullDownRefresh()
    expect(s.state.content.one).toBe(DEFAULT_NOTICE)
  })

  it('falls back to the logo when the user has no picture', async () => {
    const s = await signedInPhone(userInfo({ record: { head: '' } })).mount(screen)
    expect(s.avatar.value).toMatch(/static\/images\/logo\.png$/)
  })

  it('signs out locally and goes home when the answer is not code 200', async () => {
    const phone = signedInPhone()
    phone.store.set('address', { latitude: 1 })
    // Replaces the good answer before mounting, so the very first load is refused.
    phone.http.on('v1/api/user/get_user_info', { code: 400, msg: '用户不存在' })
    await phone.mount(screen)
    expect(phone.store.get('user_uuid')).toBe('')
    expect(phone.store.get('token')).toBe('')
    // The location survives this sign-out, unlike the one from the cache entry of the menu.
    expect(phone.store.get('address')).toEqual({ latitude: 1 })
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: 'pages/index/index' }])
  })

  it('keeps what it showed and ends the refresh when the network fails', async () => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    // The first load succeeded, so there is a header to keep when this second one fails.
    phone.http.fail('v1/api/user/get_user_info')
    await s.onPullDownRefresh()
    expect(s.title.value).toBe('Capmora_5678')
    expect(phone.ui.lastToast).toBe('网络异常...！')
    // One stop for the first load and one for the failed pull-down: a failure must not leave the
    // refresh spinning.
    expect(phone.refreshStops).toBe(2)
  })

  it('signed out: asks to log in on every show, shows empty IDs and counts both tiles to 0', async () => {
    const phone = createFakePhone()
    // Answers are used up in order: the login question at mounting is cancelled, the one on the
    // later show is confirmed.
    phone.ui.answerModals('cancel', 'confirm')
    const s = await phone.mount(screen)
    expect(phone.http.calls('v1/api/user/get_user_info')).toHaveLength(0)
    expect(phone.ui.modals[0]).toMatchObject({ title: '登录提示', content: '你还没有登录，请登录！' })
    expect(phone.nav.opened).toEqual([])
    expect(s.title.value).toBe('Capmora_')
    expect(s.state).toMatchObject({ my_id: '', father_id: '', is_login: false })
    await phone.clock.advance(COUNT_UP_MS)
    // Both tiles start at 10 and count down, because the start for 0 is 10.
    expect(s.tiles.value).toEqual({ yue: '0.00', jinbi: '0.00' })
    await s.onShow()
    expect(phone.ui.modals).toHaveLength(2)
    expect(phone.nav.opened).toEqual(['pages/login/login'])
    await s.onPullDownRefresh()
    // Neither of the two signed-out visits counted a stop; only the pull-down did.
    expect(phone.refreshStops).toBe(1)
  })

  it('forgets the last user when shown again after the login went away', async () => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    // The login is taken from the store behind the screen's back, so only the next show can notice
    // it.
    phone.store.remove('user_uuid')
    await s.onShow()
    expect(s.title.value).toBe('Capmora_')
    expect(s.state).toMatchObject({ father_id: '', yue: 0, jinbi: 0, is_vip: false })
  })
})

describe('Me tab: balance tiles', () => {
  // The limits are exclusive: 100 is not above 100 and starts from 50, while 100.5 starts from
  // 100. Figures below 10, negative ones included, start above their target and count down.
  it.each([
    [0, 10], [5, 10], [10, 10], [10.01, 10], [50, 10], [75, 50], [100, 50], [100.5, 100], [500, 100],
    [999, 500], [1000, 500], [2500, 1000], [3000, 1000], [3000.01, 3000], [20000, 3000], [20001, 20000], [-3, 10],
  ])('a figure of %d counts from %d', (figure, start) => {
    expect(countStart(figure)).toBe(start)
  })

  it('counts a balance of 75 up from 50 and points of 5 down from 10, ending on the exact figures', async () => {
    // The balance arrives as text and with three decimals, so the case also covers reading and
    // rounding it. 12345.671 lies between 3000 and 20000 and therefore starts at 3000.
    const phone = signedInPhone(userInfo({ yue: '12345.671', jinbi_yue: 5 }))
    const s = await phone.mount(screen)
    expect(s.tiles.value).toEqual({ yue: '3,000.00', jinbi: '10.00' })
    // The last 40 ms tick before this moment is at 480 ms. The eased share there is 1 - 0.52³,
    // about 0.86, so the tile is near 11,000, well past the middle of its way.
    await phone.clock.advance(COUNT_UP_MS / 2)
    // The grouping commas have to go first, since `Number` turns a text such as '3,000.00' into
    // NaN.
    const halfway = Number(s.tiles.value.yue.replace(/,/g, ''))
    expect(halfway).toBeGreaterThan(3000)
    expect(halfway).toBeLessThan(12345.68)
    // Runs past the end of the count; the tile must stop on the exact figure and not overshoot.
    await phone.clock.advance(COUNT_UP_MS)
    // the balance counts to money()'s figure, rounded up
    expect(s.tiles.value).toEqual({ yue: '12,345.68', jinbi: '5.00' })

    // A refresh starts both tiles over from the starts of the new figures, 50 for 75 and 1000 for
    // 1234.5, not from what they showed last.
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: userInfo({ yue: 75, jinbi_yue: 1234.5 }) })
    await s.onPullDownRefresh()
    expect(s.tiles.value).toEqual({ yue: '50.00', jinbi: '1,000.00' })
    await phone.clock.advance(COUNT_UP_MS)
    expect(s.tiles.value).toEqual({ yue: '75.00', jinbi: '1,234.50' })
  })
})

describe('Me tab: VIP offer and VIP-only entries', () => {
  // Only 8, 9 and 10 count as VIP; 7 shows that a tier other than 0 is not enough.
  it.each([
    [0, false], [8, true], [9, true], [10, true], [7, false],
  ])('tier %d: VIP %s', async (ty, vip) => {
    const s = await signedInPhone(userInfo({ record: { ty } })).mount(screen)
    expect(s.state.is_vip).toBe(vip)
  })

  // The referral page receives the code from the user record, and the contact page receives the
  // whole `shangji` object as JSON text.
  it.each([
    ['to_sucai', 'pages/wode/sucai-center/sucai-center', {}],
    ['to_tui_guang', 'pages/wode/tuiguang/tuiguang', { code: 'INV42' }],
    ['to_father', 'pages/wode/lianxi-father/lianxi-father', { info: JSON.stringify({ name: '老王', qq: '123', weixin: 'wang', weixin_code: '' }) }],
  ] as const)('%s opens its page at once for tiers 8 to 10', async (action, path, params) => {
    for (const ty of [8, 9, 10]) {
      const phone = signedInPhone(userInfo({ record: { ty } }))
      const s = await phone.mount(screen)
      await s[action]()
      expect(phone.ui.modals).toEqual([])
      // The opened addresses are parsed before comparing, so the check covers the decoded
      // parameters and not the way they were escaped.
      expect(phone.nav.opened.map(parseUrl)).toEqual([{ path, params }])
    }
  })

  it.each(['to_sucai', 'to_tui_guang', 'to_father'] as const)('%s tells a tier-0 account it is for VIPs and offers VIP', async (action) => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    // Two answers are needed because the entry asks twice: first that it is for VIPs, then whether
    // to open VIP now.
    phone.ui.answerModals('confirm', 'confirm')
    await s[action]()
    expect(phone.ui.modals).toEqual([
      { title: '会员提示', content: '该功能仅对VIP会员开放' },
      { title: '会员提示', content: '是否现在开通VIP会员？', confirmText: '\u00a0立即开通' },
    ])
    expect(phone.nav.opened).toEqual(['pages/vip/vip'])
  })

  // Cancelling the first question must suppress the second, hence one modal; cancelling the second
  // leaves two. Neither way may open a page.
  it.each([
    [['cancel'], 1],
    [['confirm', 'cancel'], 2],
  ] as const)('answering %j opens nothing', async (answers, modals) => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    phone.ui.answerModals(...answers)
    await s.to_father()
    expect(phone.ui.modals).toHaveLength(modals)
    expect(phone.nav.opened).toEqual([])
  })

  it('the banner asks first, then opens the plans', async () => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    phone.ui.answerModals('cancel')
    await s.to_vip()
    expect(phone.nav.opened).toEqual([])
    // No answer is queued for this second call, so the case relies on the fake phone confirming a
    // question by default.
    await s.to_vip()
    expect(phone.nav.opened).toEqual(['pages/vip/vip'])
  })
})

describe('Me tab: menu', () => {
  it('"清理缓存" signs out, forgets the location and record, and lands home after 1.5 s', async () => {
    const phone = signedInPhone()
    phone.store.set('address', { latitude: 1 })
    phone.store.set('user_info', { uid: 'u1' })
    phone.store.set('vip', 8)
    phone.store.set('choose_city', '成都市')
    const s = await phone.mount(screen)
    s.clear_cache()
    // A key that is gone reads back as an empty text from the fake store.
    for (const key of ['user_uuid', 'token', 'address', 'user_info']) expect(phone.store.get(key)).toBe('')
    // The tier and the chosen city were stored as well and must outlast the clearing.
    expect(phone.store.get('vip')).toBe(8)
    expect(phone.store.get('choose_city')).toBe('成都市')
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: '缓存清理成功', icon: 'success' })
    // One millisecond before the delay ends nothing may have moved; the next one brings the switch
    // to the home tab.
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'switchTab', url: 'pages/index/index' }])
  })

  // The toast needs code 200 and a version no newer than the app's. The version may be a number or
  // text, and without one, or with a higher one, nothing is shown.
  it.each([
    [{ code: 200, data: { version: 1 } }, '您当前已经是最新版本:1.0.1'],
    [{ code: 200, data: { version: '0' } }, '您当前已经是最新版本:1.0.1'],
    [{ code: 200, data: { version: 2 } }, undefined],
    [{ code: 400, data: { version: 1 } }, undefined],
    [{ code: 200, data: {} }, undefined],
  ])('the version check answering %j toasts %j', async (body, toast) => {
    const phone = signedInPhone()
    phone.http.on('api/user/get_banben', body)
    const s = await phone.mount(screen)
    expect(s.versionText).toBe('1.0.1')
    await s.get_banben()
    expect(phone.http.calls('api/user/get_banben')[0]!.data).toEqual({ user_uuid: 'u1', p_name: 'banben', plat: 'android' })
    // Comparing the whole list also proves that mounting the screen added no toast of its own.
    if (toast) expect(phone.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    else expect(phone.ui.toasts).toEqual([])
  })

  it('rows open their pages, the order shortcuts with their v', async () => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    // The 10 is passed directly because it is not among the shortcuts, whose values are 0, 1, 2, 3
    // and 5 in that order.
    s.to_order(10)
    for (const o of s.orderShortcuts) s.to_order(o.v)
    s.to_person(); s.to_setting(); s.to_address(); s.to_daili()
    expect(phone.nav.opened).toEqual([
      'pages/wode/baoguo-list/baoguo-list?v=10',
      'pages/wode/baoguo-list/baoguo-list?v=0',
      'pages/wode/baoguo-list/baoguo-list?v=1',
      'pages/wode/baoguo-list/baoguo-list?v=2',
      'pages/wode/baoguo-list/baoguo-list?v=3',
      'pages/wode/baoguo-list/baoguo-list?v=5',
      'pages/wode/person/person',
      'pages/wode/setting/setting',
      'pages/maihuo/fahuo/edit-my-address/edit-my-address',
      'pages/wode/daili/daili',
    ])
  })

  it('copies the IDs to the clipboard', async () => {
    const phone = signedInPhone()
    // Mounting comes first because the second ID is known only from the user info answer.
    const s = await phone.mount(screen)
    await s.copy_my_id()
    await s.copy_father_id()
    expect(phone.device.clipboardText).toEqual(['u1', 'f77'])
    expect(phone.ui.lastToast).toBe('复制成功')
  })
})

describe('Me tab: notice popup', () => {
  it('is open on load and opens once more 2 s later, so an early close does not hide it', async () => {
    const phone = signedInPhone()
    const s = await phone.mount(screen)
    expect(s.state.showBullet.one).toBe(true)
    // Closed before the timer fires; the timer must open the notice again regardless.
    s.close_notice()
    await phone.clock.advance(NOTICE_REOPEN_MS - 1)
    expect(s.state.showBullet.one).toBe(false)
    await phone.clock.advance(1)
    expect(s.state.showBullet.one).toBe(true)
    s.close_notice()
    // A long wait after the second close shows that the reopening happens once and does not
    // repeat.
    await phone.clock.advance(60_000)
    expect(s.state.showBullet.one).toBe(false)
  })
})

describe('Me tab without a network', () => {
  it('a first visit says the network failed and stays signed in, without the login question', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.http.fail('v1/api/user/get_user_info')
    const s = await phone.mount(screen)
    // The ID comes from the stored login, so it is present although no user info ever arrived.
    expect(s.state).toMatchObject({ net_error: true, is_login: true, my_id: 'u1' })
    expect(phone.store.get('user_uuid')).toBe('u1')
    // A failed request must not be taken for a missing login, which would bring up the login
    // question.
    expect(phone.ui.modals).toEqual([])
    expect(phone.refreshStops).toBe(1)

    phone.http.on('v1/api/user/get_user_info', { code: 200, data: userInfo() })
    await s.onPullDownRefresh()
    expect(s.state.net_error).toBe(false)
    expect(s.title.value).toBe('Capmora_5678')
  })

  it('keeps the figures it showed when a later visit gets no answer', async () => {
    // Tier 8 makes `is_vip` true, so a reset to the signed-out values would show up here as well
    // as in the figures.
    const phone = signedInPhone(userInfo({ record: { ty: 8 } }))
    const s = await phone.mount(screen)
    phone.http.fail('v1/api/user/get_user_info')
    await s.onShow()
    expect(s.state).toMatchObject({ net_error: true, is_vip: true, yue: 75, jinbi: 5, father_id: 'f77' })
    expect(s.title.value).toBe('Capmora_5678')
    expect(s.avatar.value).toBe('https://img.test/head.png')
  })

  it('signing out clears the network failure with the rest', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.http.fail('v1/api/user/get_user_info')
    const s = await phone.mount(screen)
    // The failure mark is set by then, and the show without a login has to clear it without
    // sending a request that could succeed.
    phone.store.remove('user_uuid')
    await s.onShow()
    expect(s.state.net_error).toBe(false)
  })
})
