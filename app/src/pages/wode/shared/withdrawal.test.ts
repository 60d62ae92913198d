/*
 * Checks the amount rule and the two pages built by withdrawalScreen, running the page tests once
 * for the balance and once for the points through the PAGES table. A typical test sets the
 * replies, mounts the page, goes through tixian, set_input, queding and key_report, then compares
 * the screen state with what the fake phone recorded. The fake clock supplies the current time,
 * the dates of the records and the delay before the keypad closes. The last block replaces the
 * canned replies with a started back end to show that both sides agree on the payout set-up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { heldReply } from '@/testing'
import { connect, startBackend, type Backend } from '@/testing/backend'
import { account, api, credit } from '../../../../../server/test/wallet-helpers'
import { CHANGE_PAY_PASS_ROUTE } from '@/components/pay-keypad'
import { parseUrl } from '@/frame/url'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import { LOGIN_ROUTE } from '@/request/request'
import balanceScreen from '../yue-tixian/yue-tixian/yue-tixian'
import pointsScreen from '../jinbi-tixian/jinbi-tixian/jinbi-tixian'
import type { WithdrawalRecord } from '@/records'
import { amountAccepted, DETAIL_ROUTE, NO_PAYOUT, PROFILE_ROUTE, USER_INFO, WITHDRAW } from './withdrawal'

const DAY = 86400
let phone: FakePhone
let nowS: number

/** withdrawals of both kinds: today, earlier this month, and months ago */
function records(): WithdrawalRecord[] {
  // Gives local noon in whole seconds, for the phone's current date or for the given day of its
  // month. Local time matters because inTab compares local year, month and day.
  const noon = (day?: number) => {
    const d = new Date(phone.clock.now())
    if (day) d.setDate(day)
    return Math.floor(d.setHours(12, 0, 0, 0) / 1000)
  }
  const today = noon()
  // The 1st stands for an earlier day of this month, which holds only while the phone's date is
  // later than the 1st; on the 1st itself this record would count as today's too.
  const thisMonth = noon(1)
  // Ninety days back is longer than two months and shorter than a year, so it can never share both
  // month and year with today.
  const longAgo = nowS - 90 * DAY
  // Numbers and numeric strings are mixed on purpose of coverage: ty '0' and status '1' must match
  // like 0 and 1. Each kind gets one record per period, three in all.
  return [
    { ty: 0, status: 0, price: 50, time: today, pass_time: 0 },
    { ty: 1, status: '1', price: '30.5', time: today, pass_time: today + 60 },
    { ty: 0, status: 1, price: 12.345, time: thisMonth, pass_time: thisMonth + 3600 },
    { ty: 1, status: 2, price: 8, time: thisMonth, pass_time: 0 },
    { ty: '0', status: 2, price: 7, time: longAgo, pass_time: 0 },
    { ty: 1, status: 0, price: 1000, time: longAgo, pass_time: 0 },
  ]
}

function userInfo(over: Record<string, unknown> = {}) {
  // There is no info field here, so payoutOf finds no user and answers 'unknown'. That does not
  // block tixian, which is why most tests reach the amount popup without a payout set-up.
  return { code: 200, data: { yue: 120.5, jinbi_yue: '300', tixian: records(), ...over } }
}

/**
 * What each page should show for the data above. The params are strings although the page passes
 * numbers, because the request data is compared as the phone recorded it. The rows follow the
 * order of the answer, not the date: the balance page takes records 1, 3 and 5, with 12.345 shown
 * as 12.35, and the points page takes 2, 4 and 6.
 */
const PAGES = [
  {
    name: 'balance', screen: balanceScreen, kind: 0, title: '账户余额提现', p_name: '查询账户余额',
    balance: '¥120.50', available: 120.5, params: { ty: '0' }, delay: 0,
    tabs: ['当日提现', '本月提现', '累计提现'],
    invalid: '请输入有效金额', empty: '无可用余额',
    rows: [
      ['已申请,待审核', 'pending', '-50.00元'],
      ['已到账', 'settled', '-12.35元'],
      ['已驳回', 'settled', '-7.00元'],
    ],
  },
  {
    name: 'points', screen: pointsScreen, kind: 1, title: '积分提现', p_name: '查询金币余额',
    balance: '¥300.00', available: 300, params: { ty: '1', user_ty: '0' }, delay: 1500,
    tabs: ['当日提币', '本月提币', '累计提币'],
    invalid: '请输入有效积分个数', empty: '无可用积分',
    rows: [
      ['已到账', 'settled', '-30.50元'],
      ['已驳回', 'settled', '-8.00元'],
      ['已申请,待审核', 'pending', '-1,000.00元'],
    ],
  },
] as const

beforeEach(() => {
  // A new phone for each test keeps toasts, calls and storage from leaking into the next one. nowS
  // is read from its clock, so it must be set after the phone and before records() runs.
  phone = createFakePhone()
  nowS = Math.floor(phone.clock.now() / 1000)
  phone.signIn('u-1')
  phone.http.on(USER_INFO, userInfo())
})

describe('the amount rule', () => {
  // Both sides are compared in hundredths: '1' is 100 against 99 and fails, while
  // 0.30000000000000004 rounds to 30 and lets '0.3' pass. Signs, exponents and a third decimal
  // fail the pattern before any comparison.
  it.each([
    ['0.5', 0.99, true],
    ['0.99', 0.99, true],
    ['1', 0.99, false],
    ['0', 5, false],
    ['0.00', 5, false],
    ['', 5, false],
    ['   ', 5, false],
    ['5.001', 10, false],
    ['1.234', 10, false],
    ['5.', 10, true],
    ['.5', 10, true],
    ['-1', 10, false],
    ['1e1', 100, false],
    ['abc', 100, false],
    ['0.1', 0.1, true],
    ['0.3', 0.30000000000000004, true],
    ['10.01', 10, false],
  ])('%j with %s available: accepted %s', (input, yue, accepted) => {
    expect(amountAccepted(input, yue)).toBe(accepted)
  })
})

describe.each(PAGES)('the $name withdrawal page', (p) => {
  async function opened(over: Record<string, unknown> = {}) {
    phone.http.on(USER_INFO, userInfo(over))
    const s = await phone.mount(p.screen)
    // Empties the list in place after the mount, so later assertions see only the toasts of the
    // action under test.
    phone.ui.toasts.length = 0
    return s
  }

  /** typed amount, "确定", then the six digits */
  async function typedAndSent(s: Awaited<ReturnType<typeof opened>>, amount: string, digits = '135790') {
    await s.tixian()
    s.set_input(amount)
    s.queding()
    // The sixth digit starts the withdrawal, and awaiting the report also waits for the answer to
    // be handled. Tests that pass fewer digits use this helper to stop with the keypad open and
    // nothing sent.
    await s.key_report(digits)
  }

  describe('showing the balance and the records', () => {
    it('sets its title and loads the balance and the records of its kind on show', async () => {
      const s = await opened()
      expect(phone.titles).toEqual([p.title])
      const [call] = phone.http.calls(USER_INFO)
      expect(call!.data).toEqual({ user_uuid: 'u-1', p_name: p.p_name })
      expect(s.balanceText.value).toBe(p.balance)
      expect(s.state.tabs).toEqual(p.tabs)
      s.select_tab(2)
      expect(s.state.select_id).toBe(2)
      expect(s.rows.value.map((r) => [r.label, r.tone, r.amount])).toEqual(p.rows)
      expect(s.rows.value.every((r) => Number(r.record.ty) === p.kind)).toBe(true)
    })

    it('shows each application time as local date and time', async () => {
      // The page opens on the tab for today, so the record shows up only if ten minutes ago is
      // still the same local day on the phone's clock.
      const s = await opened({ tixian: [{ ty: p.kind, status: 0, price: 1, time: nowS - 600 }] })
      const at = new Date((nowS - 600) * 1000)
      // Only the month is padded to two digits: 5 March at 09:07:03 ends in "03-5 9:7:3". Local
      // getters keep the expectation right in any time zone.
      const expected = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${at.getDate()} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`
      expect(s.rows.value[0]!.time).toBe(expected)
    })

    it('lists under each tab the records of today, of this month, and all', async () => {
      const s = await opened()
      const counts = [0, 1, 2].map((tab) => {
        s.select_tab(tab)
        return s.rows.value.length
      })
      // Today's record alone, then with the one from the 1st, then with the one 90 days old. The
      // six records halve to three because rows drops the other kind.
      expect(counts).toEqual([1, 2, 3])
      s.select_tab(0)
      s.state.tixian_list = []
      // The text is chosen by the selected tab, so tab 0 gives the wording for today, with the
      // page's own word for a withdrawal.
      expect(s.emptyText.value).toBe(`今日暂无${p.kind === 0 ? '提现' : '提币'}记录`)
    })

    it('refreshes on every show', async () => {
      const s = await opened()
      phone.http.on(USER_INFO, userInfo({ yue: 1, jinbi_yue: 2, tixian: [] }))
      await s.onShow()
      expect(s.balanceText.value).toBe(p.kind === 0 ? '¥1.00' : '¥2.00')
      expect(s.state.tixian_list).toEqual([])
    })

    it('keeps what it shows when the answer is not a success', async () => {
      const s = await opened()
      // The zeros would be visible if they were applied; load must return on the code before it
      // writes any state.
      phone.http.on(USER_INFO, { code: 500, data: { yue: 0, jinbi_yue: 0, tixian: [] }, msg: '服务器繁忙' })
      await s.onShow()
      expect(s.balanceText.value).toBe(p.balance)
      // tixian_list holds the whole answer, both kinds together, hence six; the filtering happens
      // in rows.
      expect(s.state.tixian_list).toHaveLength(6)
    })

    it('asks a signed-out user to log in and loads nothing', async () => {
      // Without user_uuid the login check fails and onShow returns after the prompt, before load.
      // The first mount declines the prompt and stays, the second confirms it and goes to the
      // login page.
      phone.store.remove('user_uuid')
      phone.ui.answerModals('cancel')
      await phone.mount(p.screen)
      expect(phone.ui.modals[0]).toMatchObject({ title: '登录提示', content: '你还没有登录，请登录！' })
      expect(phone.nav.opened).toEqual([])
      expect(phone.http.calls(USER_INFO)).toHaveLength(0)
      phone.ui.answerModals('confirm')
      await phone.mount(p.screen)
      expect(phone.nav.opened).toEqual([LOGIN_ROUTE])
    })

    it('opens the detail page with the record and the page kind', async () => {
      const s = await opened()
      s.select_tab(2)
      const row = s.rows.value[1]
      s.to_detail(row!.record)
      const { path, params } = parseUrl(phone.nav.opened[0]!)
      expect(path).toBe(DETAIL_ROUTE)
      // The record travels inside the page address as JSON, so number and string fields keep their
      // types, while the separate ty parameter arrives as text.
      expect(JSON.parse(params.info!)).toEqual(row!.record)
      expect(params.ty).toBe(String(p.kind))
    })
  })

  describe('taking the amount', () => {
    // The third input is one hundredth above the balance, for example 12051 against 12050 on the
    // balance page.
    it.each(['', '0', `${p.available + 0.01}`, '1.234', 'abc'])('refuses %j and keeps the popup open', async (input) => {
      const s = await opened()
      await s.tixian()
      s.set_input(input)
      s.queding()
      expect(phone.ui.toasts).toEqual([{ title: p.invalid, icon: 'none' }])
      expect(s.state).toMatchObject({ show: true, show_key: false, input })
    })

    it('takes an amount up to the whole balance and opens the keypad', async () => {
      const s = await opened()
      await s.tixian()
      s.set_input(String(p.available))
      s.queding()
      expect(phone.ui.toasts).toEqual([])
      expect(s.state).toMatchObject({ show: false, show_key: true, password: '' })
      // The note formats the typed amount again, so 120.5 reads ¥120.50, the same text as the
      // balance.
      expect(s.keypadNote.value).toBe(`${p.kind === 0 ? '提现' : '提币'}金额 ${p.balance}`)
    })

    // "全部" rounds down to whole units, so 57.8 gives '57' and 0.99 gives '0', which is refused.
    // The '1' typed before shows that the input is overwritten in either case. Both balance fields
    // get the value so that one table serves both pages.
    it.each([
      [0.99, '0', false],
      [0, '0', false],
      [57.8, '57', true],
      [3, '3', true],
    ])('"全部" with %s available sets %j and opens the keypad: %s', async (available, input, opens) => {
      const s = await opened({ yue: available, jinbi_yue: available })
      await s.tixian()
      s.set_input('1')
      s.quanbu()
      expect(s.state).toMatchObject({ input, show: !opens, show_key: opens })
      expect(phone.ui.toasts).toEqual(opens ? [] : [{ title: p.empty, icon: 'none' }])
    })

    it('with 0.99 available refuses "全部" but accepts 0.5 typed', async () => {
      // The whole-unit rule belongs to "全部" alone: typed by hand, 0.5 is 50 of the 99 hundredths
      // available.
      const s = await opened({ yue: 0.99, jinbi_yue: 0.99 })
      await s.tixian()
      s.quanbu()
      s.set_input('0.5')
      s.queding()
      expect(s.state).toMatchObject({ show: false, show_key: true })
      await s.key_report('000000')
      expect(phone.http.calls(WITHDRAW)[0]!.data.money).toBe('0.5')
    })
  })

  describe('the payment password', () => {
    beforeEach(() => {
      // Runs after the outer set-up, which has just made a new phone; the reply has to be
      // registered again for each test.
      phone.http.on(WITHDRAW, { code: 200, data: 200, msg: '提现申请已提交，等待审核' })
    })

    it('does nothing on five digits and sends at once on the sixth', async () => {
      const s = await opened()
      await s.tixian()
      s.set_input('20')
      s.queding()
      // Each report carries all the digits so far and replaces the stored password, it does not
      // append to it.
      for (const digits of ['1', '13', '135', '1357', '13579']) await s.key_report(digits)
      expect(phone.http.calls(WITHDRAW)).toHaveLength(0)
      expect(s.state.password).toBe('13579')
      await s.key_report('135790')
      const [call] = phone.http.calls(WITHDRAW)
      expect(call!.method).toBe('POST')
      expect(call!.data).toEqual({ user_uuid: 'u-1', money: '20', pass: '135790', ...p.params })
      expect(call!.url).not.toContain('135790')
    })

    it('sends one request however often six digits are reported while it runs', async () => {
      const held = heldReply({ code: 200, data: 200, msg: 'ok' })
      phone.http.on(WITHDRAW, held.reply)
      const s = await opened()
      await s.tixian()
      s.set_input('20')
      s.queding()
      // Not awaited, because it cannot finish before the held reply is released. The second report
      // must come back at once, stopped by is_click, and the release has to come before the await
      // on the first or the test would hang.
      const first = s.key_report('135790')
      await s.key_report('135790')
      expect(s.state.is_click).toBe(true)
      held.release()
      await first
      expect(phone.http.calls(WITHDRAW)).toHaveLength(1)
    })

    it('forgot password replaces the page with the payment-password page', async () => {
      const s = await opened()
      await typedAndSent(s, '20', '12')
      s.forget_pass()
      expect(phone.nav.navigations).toEqual([{ op: 'replace', url: CHANGE_PAY_PASS_ROUTE }])
      expect(s.state).toMatchObject({ show_key: false, password: '' })
    })

    it('close shuts the keypad and forgets the digits; the amount stays', async () => {
      const s = await opened()
      await typedAndSent(s, '20', '1234')
      s.close_key()
      expect(s.state).toMatchObject({ show_key: false, password: '', input: '20' })
      expect(phone.http.calls(WITHDRAW)).toHaveLength(0)
    })
  })

  describe('the answer', () => {
    it('on success shows msg, closes keypad and popup, and reloads the balance and the records', async () => {
      phone.http.on(WITHDRAW, () => {
        // The new balance is registered only when the withdrawal arrives, so the first load sees
        // the old figures and the reload the new ones: 120.5 - 20 = 100.5 and 300 - 20 = 280.
        phone.http.on(USER_INFO, userInfo({ yue: 100.5, jinbi_yue: 280, tixian: [{ ty: p.kind, status: 0, price: 20, time: nowS }] }))
        return { code: 200, data: 200, msg: '提现申请已提交，等待审核' }
      })
      const s = await opened()
      await typedAndSent(s, '20')
      expect(phone.ui.toasts).toEqual([{ title: '提现申请已提交，等待审核', icon: 'success' }])
      expect(phone.ui.loading).toBe(false)
      expect(phone.http.calls(USER_INFO)).toHaveLength(2)
      expect(s.balanceText.value).toBe(p.kind === 0 ? '¥100.50' : '¥280.00')
      s.select_tab(2)
      expect(s.rows.value.map((r) => r.label)).toEqual(['已申请,待审核'])
      expect(s.state.password).toBe('')
      // Zero on the balance page and 1500 ms on the points page. The digits are gone before this
      // point, but the amount is cleared only when the popup closes.
      await phone.clock.advance(p.delay)
      expect(s.state).toMatchObject({ show: false, show_key: false, input: '', is_click: false })
    })

    it('on a refusal shows msg unchanged, clears the digits, keeps the amount and lets the user try again', async () => {
      phone.http.on(WITHDRAW, { code: 400, data: 400, msg: '支付密码错误，还可尝试4次' })
      const s = await opened()
      await typedAndSent(s, '20')
      expect(phone.ui.toasts).toEqual([{ title: '支付密码错误，还可尝试4次', icon: 'none' }])
      expect(s.state.password).toBe('')
      await phone.clock.advance(p.delay)
      expect(s.state).toMatchObject({ show: false, show_key: false, input: '20', is_click: false })
      // Only the load on show was made; a refusal does not fetch the balance again.
      expect(phone.http.calls(USER_INFO)).toHaveLength(1)

      phone.http.on(WITHDRAW, { code: 400, data: 400, msg: '支付密码错误次数过多，请15分钟后再试' })
      await s.tixian()
      // No amount is typed this time: the 20 kept from the refused attempt passes the check again.
      s.queding()
      await s.key_report('246800')
      expect(phone.http.calls(WITHDRAW).map((c) => c.data.pass)).toEqual(['135790', '246800'])
      expect(phone.ui.lastToast).toBe('支付密码错误次数过多，请15分钟后再试')
    })

    it('without an answer keeps the keypad open with the digits cleared, ready for another try', async () => {
      phone.http.fail(WITHDRAW)
      const s = await opened()
      await typedAndSent(s, '20')
      expect(phone.ui.toasts).toEqual([{ title: '网络异常...！', icon: 'none' }])
      expect(phone.ui.loading).toBe(false)
      // With no answer the closing step never runs, so the keypad stays open on both pages; the
      // finally block of withdraw clears the digits and frees is_click for the next try.
      expect(s.state).toMatchObject({ show_key: true, password: '', input: '20', is_click: false })
    })
  })
})

describe('the close after the answer', () => {
  it('waits 1500 ms on the points page, while the keys stay locked, and none on the balance page', async () => {
    // The code says 200 but data does not: acceptance is judged by data, so this is a refusal.
    phone.http.on(WITHDRAW, { code: 200, data: 400, msg: '余额不足' })
    const points = await phone.mount(pointsScreen)
    await points.tixian()
    points.set_input('1')
    points.queding()
    await points.key_report('111111')
    expect(points.state).toMatchObject({ show_key: true, is_click: true })
    await points.key_report('111111')
    expect(phone.http.calls(WITHDRAW)).toHaveLength(1)
    await phone.clock.advance(1499)
    expect(points.state.show_key).toBe(true)
    await phone.clock.advance(1)
    expect(points.state).toMatchObject({ show_key: false, is_click: false })

    const balance = await phone.mount(balanceScreen)
    await balance.tixian()
    balance.set_input('1')
    balance.queding()
    await balance.key_report('111111')
    // The clock is not advanced here, because a delay of 0 closes everything directly instead of
    // through a timer.
    expect(balance.state).toMatchObject({ show: false, show_key: false, is_click: false })
  })
})

describe.each(PAGES)('the payout set-up on the $name page', (p) => {
  const ASKED = { title: '提现提示', content: NO_PAYOUT, confirmText: '去设置', cancelText: '取消' }
  // The payout fields are read from the first record of the info list. Complete by default, so
  // each case spoils only what it names.
  const user = (over: Record<string, unknown>) => userInfo({ info: [{ uid: 'u-1', tixian_ty: '支付宝', shoukuan_code: 'https://pic.test/qr.png', ...over }] })

  // A field counts as set only if it is a string with something left after trimming, so ' ' and
  // undefined are both missing, and one missing field is enough.
  it.each([
    ['no payout method', { tixian_ty: '' }],
    ['no payment QR', { shoukuan_code: '' }],
    ['neither', { tixian_ty: ' ', shoukuan_code: '' }],
    ['fields the record lacks', { tixian_ty: undefined, shoukuan_code: undefined }],
  ])('with %s it says so on opening and leads to the profile, before any amount or password', async (_case, over) => {
    phone.http.on(USER_INFO, user(over))
    const s = await phone.mount(p.screen)
    expect(phone.ui.modals).toEqual([ASKED])
    expect(phone.nav.opened).toEqual([PROFILE_ROUTE])
    expect([s.state.show, s.state.show_key]).toEqual([false, false])
  })

  it('declined, the page stays and its button asks again instead of opening the amount popup', async () => {
    phone.http.on(USER_INFO, user({ shoukuan_code: '' }))
    // Two answers are queued, one for the question on opening and one for the button.
    phone.ui.answerModals('cancel', 'cancel')
    const s = await phone.mount(p.screen)
    expect(phone.nav.navigations).toEqual([])
    await s.tixian()
    expect(phone.ui.modals).toEqual([ASKED, ASKED])
    expect(s.state.show).toBe(false)
    expect(phone.http.calls(WITHDRAW)).toEqual([])
  })

  it('once set up, asks nothing and the button opens the amount popup', async () => {
    phone.http.on(USER_INFO, user({ shoukuan_code: '' }))
    phone.ui.answerModals('cancel')
    const s = await phone.mount(p.screen)
    phone.http.on(USER_INFO, user({}))
    // The payout state changes only in load, so the page must be shown again before the button
    // sees the new set-up.
    await s.onShow()
    await s.tixian()
    expect(phone.ui.modals).toHaveLength(1)
    expect(s.state.show).toBe(true)
  })
})

describe('the payout set-up against the real back end', () => {
  let backend: Backend
  beforeAll(async () => { backend = await startBackend() })
  afterAll(() => backend.close())

  it('asks an account without a payout set-up on opening, and not once the profile has set it', async () => {
    const { app } = backend
    const who = await account(app, { payPass: '135790' })
    await credit(app, who.uid, 50_00)
    // A separate phone, because the shared one already has a canned reply for the user info.
    const withdrawing = createFakePhone()
    connect(withdrawing, backend)
    withdrawing.signIn(who.uid, who.token)
    withdrawing.ui.answerModals('cancel')
    const s = await withdrawing.mount(balanceScreen)
    expect(withdrawing.ui.modals.map((m) => m.content)).toEqual([NO_PAYOUT])

    // what the profile sends when a method is chosen and an uploaded QR is saved
    await app.db.insertInto('uploads').values({ uid: 'qr-upload', user_uuid: who.uid, file_name: 'qr.png', mime: 'image/png', size: 10, created_at: app.now() }).execute()
    // The method and the QR are saved by separate requests, and both must succeed: with just one
    // of them the page would ask again.
    expect((await api(app, who, 'v1/api/user/setting_info', { ty: 5, tixian_ty: '支付宝' })).data).toBe(200)
    expect((await api(app, who, 'v1/api/user/setting_info', { ty: 3, shoukuan_code: `${app.settings.publicUrl}uploads/qr.png` })).data).toBe(200)
    await s.onShow()
    expect(withdrawing.ui.modals).toHaveLength(1)
    await s.tixian()
    s.set_input('10')
    s.queding()
    await s.key_report('135790')
    // Only the icon is compared, since the wording of the message comes from the server.
    expect(withdrawing.ui.toasts.at(-1)?.icon).toBe('success')
    s.select_tab(2)
    expect(s.rows.value.map((r) => [r.label, r.amount])).toEqual([['已申请,待审核', '-10.00元']])
  })
})
