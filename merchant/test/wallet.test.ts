// The wallet, withdrawal, payout and area screens: against the real back end in-process for the main road
// (a store's credit from a settled parcel, its payout and payment password, a withdrawal; its county
// agent's share and area), and on canned answers for refusals, dropped connections and double taps.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { approveApplication } from '../../server/src/domain/enrolment'
import { lastCode } from '../../server/test/accounts-helpers'
import { encodePng } from '../../scripts/images/png'
import { HERE, account, lastParcel, north, packItems, stockIn, steps, useSalesApp, type TestClock } from '../../server/test/sales-helpers'
import { createApi, memoryTokenStore, NETWORK_MSG, PAGE_SIZE, type Envelope, type MerchantApi, type Transport, type Uploader } from '../src/api'
import { createArea, areaText, areaTotals } from '../src/pages/area/area'
import { createPayout, PAYOUT_MSGS } from '../src/pages/payout/payout'
import { createWallet } from '../src/pages/wallet/wallet'
import { createWithdraw, WITHDRAW_MSGS } from '../src/pages/withdraw/withdraw'
import type { Ticker } from '../src/pages/login/login'
import { homeOf } from '../src/context'

/**
 * Set by the useSalesApp callback. clock is the time the server goes by in this suite, and a test
 * moves it forward by adding to clock.t instead of waiting.
 */
let app: FastifyInstance
let clock: TestClock
let yanId: number
useSalesApp((suite) => ({ app, clock, yanId } = suite))

/**
 * Hands the server's JSON on unread, so a refusal by the real back end arrives in the same shape
 * as the canned ones further down.
 */
const inProcess: Transport = async (path, form, token) => {
  const response = await app.inject({
    method: 'POST',
    url: `/merchant/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === '' ? {} : { token }) },
    payload: new URLSearchParams(form).toString(),
  })
  return response.json()
}

/**
 * Unlike the form calls, no content-type is set here: a multipart body needs a boundary, which is
 * known where the form is encoded.
 */
const uploadInProcess: Uploader = async (file, fields, token) => {
  const form = new FormData()
  // The plain fields go in before the file, so a server reading the body from front to back has
  // them by the time the file begins.
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', file, 'file')
  const response = await app.inject({ method: 'POST', url: '/merchant/api/up_img', headers: token === '' ? {} : { token }, payload: form })
  return JSON.parse(response.body)
}

/** a small picture, as the phone's album gives one */
const PNG = new Uint8Array(encodePng(2, 2, new Uint8Array(16).fill(120)))

const noTicks: Ticker = { every: () => () => {} }

/**
 * Keeps enrolments apart within the file: it goes into order_uid and the store number, so the
 * first account is store 8101 and the second 8102.
 */
let enrolments = 0
/** an account whose application of `tier` in `area` was approved, signed in to the back office */
async function enrolled(tier: number, area: { province: string; city: string; area: string }, place: { lat: number; lgt: number }) {
  const who = await account(app)
  enrolments += 1
  const row = await app.db
    .insertInto('store_applications')
    .values({
      order_uid: `screens-${enrolments}-${who.uid}`, user_uuid: who.uid, status: 4, lev: tier === 7 ? 0 : 1, ty: '门店', tier, price: 0, daili: 0,
      dian_name: String(8100 + enrolments), address: '', name: '店长', card_cipher: 'x', card_mask: 'x', tel: '13800000000',
      lat: place.lat, lgt: place.lgt, ...area, time: clock.t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Checked on the spot, so that a refused approval stops the test here and not later as a
  // puzzling empty balance or area.
  expect((await approveApplication(app.db, row.id, clock.t)).ok).toBe(true)
  const user = await app.db.selectFrom('users').select(['uid', 'tel']).where('uid', '=', who.uid).executeTakeFirstOrThrow()
  const api = createApi(inProcess, memoryTokenStore(await app.tokens.issue(who.uid, 'merchant')), uploadInProcess)
  return { ...user, api, place }
}

/**
 * Brings a parcel of num lids from the seller's stock to settlement by calling the server's steps,
 * without any screen. Both reviews pass the full number, so what is credited follows from num and
 * the prices alone.
 */
async function settledAt(place: { lat: number; lgt: number }, num: number) {
  const seller = await account(app)
  const item = await stockIn(app, seller, yanId, num)
  await packItems(app, seller, [item], place)
  const { baoguo_id } = await lastParcel(app, seller)
  // The order is the parcel's own course, each step starting from the state the one before left.
  // The two reviews differ in form: the store gives one number per order id, the platform a pair.
  await steps(app, baoguo_id, [
    ['arrive'], ['store-review', { [item.order_id]: num }], ['repack'], ['pay-freight'], ['ship'], ['receive'],
    ['platform-review', { [item.order_id]: { last_num: num, ok_num: num } }],
  ])
  return baoguo_id
}

describe('a store’s money, against the back end', () => {
  it('sees its credit, sets where it is paid and its payment password, and withdraws part of its balance', async () => {
    const area = { province: '四川省', city: '成都市', area: '屏幕区' }
    const store = await enrolled(7, area, north(HERE, 2000))
    // Enrolled in the same area as the store and before the parcel is settled, so that there is an
    // agent to receive a share when the credits are written.
    const county = await enrolled(4, area, north(HERE, 2600))
    // 100 lids at 0.40 to the store, 0.30 to the seller: 10.00 for the store, 3 % of it for its county agent
    const baoguoId = await settledAt(store.place, 100)
    const toasts: string[] = []
    const notify = (m: string) => toasts.push(m)

    const wallet = createWallet(store.api, notify)
    await wallet.loadBalance()
    await wallet.show('credits')
    // 100 × (0.40 − 0.30) = 10. With one settled parcel and nothing withdrawn, the balance and
    // this month's credits are the same figure.
    expect(wallet.state.balance).toMatchObject({ yue: 10, month_credits: 10 })
    expect(wallet.state.credits.items).toEqual([expect.objectContaining({ baoguo_id: baoguoId, kind: 'store', amount: 10 })])
    expect(wallet.state.credits.finished).toBe(true)

    const withdraw = createWithdraw(store.api, { notify })
    await withdraw.load()
    withdraw.state.input = '3'
    // Neither a payout method nor a payment password is set yet. The message names the method, so
    // that is the one checked first.
    expect(withdraw.confirm()).toBe(false)
    expect(toasts.at(-1)).toBe(WITHDRAW_MSGS.noPayout)

    const payout = createPayout(store.api, { notify, uid: () => store.uid, ticker: noTicks })
    await payout.load()
    payout.state.tixian_ty = payout.state.methods[0]!
    // The picture has to be uploaded before saving, since save refuses without one. The upload
    // leaves the picture's address in shoukuan_code, and the method comes from the list the server
    // offers.
    await payout.upload(new Blob([PNG]))
    expect(payout.state.shoukuan_code).toContain('/uploads/')
    expect(await payout.save()).toBe(true)
    expect(toasts.at(-1)).toBe('提现方式已保存')
    payout.state.password = '135246'
    payout.state.re_password = '135246'
    // A first payment password needs no SMS code. The wording 设置成功 also tells it apart from a
    // later change, which answers 修改成功.
    expect(await payout.setPassword()).toBe(true)
    expect(toasts.at(-1)).toBe('支付密码设置成功')

    // Loaded a second time because the payout method and password were set on another screen after
    // the first load.
    await withdraw.load()
    withdraw.state.input = '3'
    expect(withdraw.confirm()).toBe(true)
    // A wrong password costs one try but not the form: the amount stays, the keypad stays open,
    // and just the typed digits are cleared for the next attempt.
    await withdraw.report('000000')
    expect(toasts.at(-1)).toBe('支付密码错误，还可输入4次')
    expect(withdraw.state).toMatchObject({ input: '3', show_key: true, password: '' })
    await withdraw.report('135246')
    expect(toasts.at(-1)).toBe('提现申请已提交，请耐心等待审核')
    // 10 − 3 = 7 is already shown while the withdrawal is still waiting: the money leaves the
    // balance on applying, not on approval.
    expect(withdraw.state).toMatchObject({ yue: 7, show_key: false, input: '' })

    // The wallet keeps its own state, so it does not learn of the withdrawal until it reads again.
    await wallet.refresh()
    expect(wallet.state.balance?.yue).toBe(7)
    await wallet.show('withdrawals')
    expect(wallet.state.withdrawals.items).toEqual([expect.objectContaining({ status: 0, price: 3 })])

    // the county agent of the area sees its share and the store, counts only
    const agentWallet = createWallet(county.api, notify)
    await agentWallet.loadBalance()
    await agentWallet.show('credits')
    // 3 % of the store's 10.00 is 0.30. The credit has kind county, and its dian_id names the
    // store that earned it, not the agent.
    expect(agentWallet.state.balance?.yue).toBe(0.3)
    expect(agentWallet.state.credits.items).toEqual([expect.objectContaining({ baoguo_id: baoguoId, kind: 'county', amount: 0.3, dian_id: store.uid })])
    const areaScreen = createArea(county.api, notify)
    await areaScreen.load()
    expect(areaText(areaScreen.state.answer!.area, 4)).toBe('四川省 成都市 屏幕区')
    // month_num counts parcels, not lids: the one parcel of 100 gives 1.
    expect(areaScreen.state.answer!.stores.find((s) => s.user_uuid === store.uid)).toMatchObject({ month_num: 1 })

    // the store is no agent
    const storesArea = createArea(store.api, notify)
    // The refusal leaves answer at null, which a screen must allow for before reading area or
    // stores from it.
    await storesArea.load()
    expect(storesArea.state.answer).toBeNull()
    expect(toasts.at(-1)).toBe('仅区县代理和市级代理可查看区域门店')
  })

  it('changes a set payment password only with the code sent to the account’s phone', async () => {
    const store = await enrolled(7, { province: '四川省', city: '成都市', area: '改密区' }, north(HERE, 3200))
    const toasts: string[] = []
    const payout = createPayout(store.api, { notify: (m) => toasts.push(m), uid: () => store.uid, ticker: noTicks })
    await payout.load()
    payout.state.password = '111111'
    payout.state.re_password = '111111'
    expect(await payout.setPassword()).toBe(true)
    payout.state.password = '222222'
    payout.state.re_password = '222222'
    // A password exists now, so the same call that worked a moment ago is held back until a code
    // is entered.
    expect(await payout.setPassword()).toBe(false)
    expect(toasts.at(-1)).toBe(PAYOUT_MSGS.noCode)
    clock.t += 61
    await payout.sendCode()
    payout.state.code = await lastCode(app, store.tel)
    // Neither password field is typed again, so this also relies on the refused attempt having
    // left both in place. The code was looked up by the store's own number, which shows where it
    // was sent.
    expect(await payout.setPassword()).toBe(true)
    expect(toasts.at(-1)).toBe('支付密码修改成功')
  })
})

type Answer = Envelope | Error | ((form: Record<string, string>) => Envelope)
/**
 * Queues work as an answer per call with the last one repeating, and the array passed in is used
 * up on the way. The token store starts with a token, so the screens act as signed in.
 */
function canned(answers: Record<string, Answer[]>) {
  const calls: Array<{ path: string; form: Record<string, string> }> = []
  const transport: Transport = async (path, form) => {
    calls.push({ path, form })
    const queue = answers[path]
    if (!queue || queue.length === 0) throw new Error(`no answer for ${path}`)
    const answer = queue.length > 1 ? queue.shift()! : queue[0]!
    // A dropped connection is given as a code 500 envelope with the network message, not as an
    // exception.
    if (answer instanceof Error) return { code: 500, data: 500, msg: NETWORK_MSG }
    return typeof answer === 'function' ? answer(form) : answer
  }
  return { api: createApi(transport, memoryTokenStore('t')) as MerchantApi, calls }
}
const ok = <T>(data: T, msg = ''): Envelope<T> => ({ code: 200, data, msg })
const refused = (msg: string): Envelope => ({ code: 400, data: 400, msg })
/**
 * A payout setup with nothing left to do. Cases spread it and blank one field, so that a refusal
 * can be traced to that field.
 */
const PAYOUT_SET = { tixian_ty: '支付宝', shoukuan_code: 'https://x/uploads/a.png', methods: ['支付宝'], pay_pass_set: true }

describe('the withdrawal screen', () => {
  async function screen(answers: Record<string, Answer[]>, yue = 9.99) {
    // The given answers are spread last, so a case can replace the payout or balance while the
    // others keep the defaults.
    const server = canned({ balance: [ok({ yue, month_credits: 0, month_start: 0 })], payout: [ok(PAYOUT_SET)], ...answers })
    const toasts: string[] = []
    let keys = 0
    // Numbered keys in place of random ones, so a test can tell a resend, key-1 again, from a new
    // withdrawal, key-2.
    const withdraw = createWithdraw(server.api, { notify: (m) => toasts.push(m), newKey: () => `key-${++keys}` })
    await withdraw.load()
    return { withdraw, toasts, calls: server.calls }
  }

  it.each([
    ['nothing', '', WITHDRAW_MSGS.invalid],
    ['zero', '0', WITHDRAW_MSGS.invalid],
    ['text', 'abc', WITHDRAW_MSGS.invalid],
    ['three decimals', '1.234', WITHDRAW_MSGS.invalid],
    ['a negative amount', '-1', WITHDRAW_MSGS.invalid],
    ['a fen above the balance', '10.00', WITHDRAW_MSGS.tooMuch],
  ])('keeps the keypad shut for %s', async (_case, input, msg) => {
    const { withdraw, toasts, calls } = await screen({})
    withdraw.state.input = input
    // With 9.99 in the balance, 10.00 is one fen too much and is the one case to get the tooMuch
    // message; the rest fail as amounts before the balance matters.
    expect(withdraw.confirm()).toBe(false)
    expect(withdraw.state.show_key).toBe(false)
    expect(toasts).toEqual([msg])
    // Sorted because the order in which the screen loads its two parts is not what is tested. That
    // nothing else was called is.
    expect(calls.map((c) => c.path).sort()).toEqual(['balance', 'payout'])
  })

  it.each([
    ['no payout method', { ...PAYOUT_SET, tixian_ty: '' }, WITHDRAW_MSGS.noPayout],
    ['no payment password', { ...PAYOUT_SET, pay_pass_set: false }, WITHDRAW_MSGS.noPayPass],
  ])('asks for %s first', async (_case, payout, msg) => {
    // The amount typed is valid and covered by the balance, so the setup is the one thing left to
    // refuse.
    const { withdraw, toasts } = await screen({ payout: [ok(payout)] })
    withdraw.state.input = '1'
    expect(withdraw.confirm()).toBe(false)
    expect(toasts).toEqual([msg])
  })

  it('takes the whole balance with 全部, and says so when there is none', async () => {
    const { withdraw } = await screen({}, 9.99)
    withdraw.all()
    expect(withdraw.state.input).toBe('9.99')
    // The full balance is itself allowed: the limit is not above 9.99, not below it. The text
    // filled in must also read as an amount of two decimals, or confirm would reject it.
    expect(withdraw.confirm()).toBe(true)
    const empty = await screen({}, 0)
    empty.withdraw.all()
    expect(empty.toasts).toEqual([WITHDRAW_MSGS.empty])
  })

  it('sends six digits once, and resends a dropped request under the same key', async () => {
    let answer: (value: Envelope) => void = () => {}
    // Keeps the second withdraw request open until the test calls answer, which gives time for a
    // further tap while it runs.
    const held = new Promise<Envelope>((resolve) => { answer = resolve })
    const sent: string[] = []
    const { withdraw, toasts, calls } = await screen({
      withdraw: [
        new Error('dropped'),
        (form) => { sent.push(form.key!); return held as unknown as Envelope },
        (form) => { sent.push(form.key!); return ok({ withdrawal: { id: 2 }, yue: 0.99 }, '提现申请已提交，请耐心等待审核') },
      ],
    })
    withdraw.state.input = '9'
    withdraw.confirm()
    // Five digits are not a full password, so nothing is sent yet; the request goes out with the
    // sixth.
    await withdraw.report('13524')
    expect(calls.filter((c) => c.path === 'withdraw')).toHaveLength(0)
    await withdraw.report('135246')
    // After a drop the phone cannot know whether the server carried the request out. The amount
    // and keypad therefore stay, and the next try must be recognisable as the same withdrawal.
    expect(toasts.at(-1)).toBe(NETWORK_MSG)
    expect(withdraw.state).toMatchObject({ input: '9', show_key: true })
    // typed again: the same press, the same key; a second six digits while it runs sends nothing
    const first = withdraw.report('135246')
    // The earlier report is still waiting for its answer, so this one must end without a request.
    // Otherwise a third key would show up in the list below.
    await withdraw.report('135246')
    answer(ok({ withdrawal: { id: 1 }, yue: 0.99 }, '提现申请已提交，请耐心等待审核'))
    await first
    expect(calls.filter((c) => c.path === 'withdraw').map((c) => c.form.key)).toEqual(['key-1', 'key-1'])
    // The new balance is taken from the answer, 9.99 − 9 = 0.99, and the form is emptied, which
    // closes this press and its key.
    expect(withdraw.state).toMatchObject({ yue: 0.99, input: '', show_key: false })
    // the next withdrawal is a new press
    withdraw.state.input = '0.5'
    // 0.5 is within the 0.99 left. Confirming after a completed withdrawal brings a fresh key;
    // reusing key-1 would make this look like a repeat of the first.
    withdraw.confirm()
    await withdraw.report('135246')
    // Two entries for three requests: the dropped one was an Error and not a function, so it did
    // not add its key here.
    expect(sent).toEqual(['key-1', 'key-2'])
    expect(calls.filter((c) => c.path === 'withdraw').every((c) => c.form.money === '9' || c.form.money === '0.5')).toBe(true)
  })
})

describe('the wallet lists', () => {
  it('read a page at a time until a short page, listing an entry once when a newer one pushed it down', async () => {
    // One number gives the id, the amount in fen and the time: credit(100) is P100, worth 1.00.
    // Neighbouring credits can thus be told apart by id.
    const credit = (n: number) => ({ baoguo_id: `P${n}`, kind: 'store', reason: '门店差价利润', amount_fen: n, amount: n / 100, dian_id: 'd', dian_name: '1001', total_ok: 1, time: n })
    const full = Array.from({ length: PAGE_SIZE }, (_, i) => credit(100 - i))
    // The second page opens with the entry that closed the first, then brings P1. With two entries
    // it is shorter than PAGE_SIZE, which ends the list.
    const { api, calls } = canned({ credits: [ok(full), ok([credit(100 - PAGE_SIZE + 1), credit(1)])], balance: [ok({ yue: 1, month_credits: 1, month_start: 0 })] })
    const wallet = createWallet(api, () => {})
    // more is called while show is still reading page 1 and must not ask for anything itself. Page
    // 2 is read by the separate call that follows.
    await Promise.all([wallet.show('credits'), wallet.more('credits')])
    await wallet.more('credits')
    expect(wallet.state.credits.items.map((c) => c.baoguo_id)).toEqual([...full.map((c) => c.baoguo_id), 'P1'])
    expect(wallet.state.credits.finished).toBe(true)
    expect(calls.filter((c) => c.path === 'credits').map((c) => c.form.pagenum)).toEqual(['1', '2'])
  })

  it('keeps the failure’s words for the list to offer a retry', async () => {
    const { api } = canned({ withdrawals: [new Error('dropped'), ok([])] })
    const toasts: string[] = []
    const wallet = createWallet(api, (m) => toasts.push(m))
    await wallet.show('withdrawals')
    // page stays 0 and finished false, so the failed page counts as unread. Calling more again
    // then asks for page 1 instead of skipping it.
    expect(wallet.state.withdrawals).toMatchObject({ error: NETWORK_MSG, page: 0, finished: false })
    await wallet.more('withdrawals')
    // An empty page is also a short one: the list is finished at page 1, and the earlier error is
    // cleared.
    expect(wallet.state.withdrawals).toMatchObject({ error: '', page: 1, finished: true })
  })
})

describe('the payout screen', () => {
  it.each([
    ['no method', '', 'https://x/uploads/a.png', PAYOUT_MSGS.noMethod],
    ['no picture', '支付宝', '', PAYOUT_MSGS.noPicture],
  ])('saves nothing with %s', async (_case, method, picture, msg) => {
    // The server's answer has both fields blank, so after loading just what the case types is
    // there. The method comes first and the picture second, each with its own message.
    const { api, calls } = canned({ payout: [ok({ ...PAYOUT_SET, tixian_ty: '', shoukuan_code: '' })] })
    const toasts: string[] = []
    const payout = createPayout(api, { notify: (m) => toasts.push(m), uid: () => 'u', ticker: noTicks })
    await payout.load()
    payout.state.tixian_ty = method
    payout.state.shoukuan_code = picture
    expect(await payout.save()).toBe(false)
    expect(toasts).toEqual([msg])
    expect(calls.map((c) => c.path)).toEqual(['payout'])
  })

  it.each([
    ['five digits', '12345', '12345', PAYOUT_MSGS.badPass],
    ['a letter', '12345a', '12345a', PAYOUT_MSGS.badPass],
    ['a mismatch', '123456', '123465', PAYOUT_MSGS.mismatch],
  ])('sends no payment password of %s', async (_case, password, again, line) => {
    // No password is set yet, so no code would be asked for and the refusal can come from the
    // digits alone. The line appears in passError beside the fields; notify is a no-op here.
    const { api, calls } = canned({ payout: [ok({ ...PAYOUT_SET, pay_pass_set: false })] })
    const payout = createPayout(api, { notify: () => {}, uid: () => 'u', ticker: noTicks })
    await payout.load()
    payout.state.password = password
    payout.state.re_password = again
    expect(await payout.setPassword()).toBe(false)
    expect(payout.state.passError).toBe(line)
    expect(calls.map((c) => c.path)).toEqual(['payout'])
  })

  it('lets another code be asked for at once when sending one failed', async () => {
    const { api } = canned({ pay_password_code: [refused('发送过于频繁'), ok('c2', '验证码已发送')] })
    let ticking = false
    // Records whether a countdown is running without ever ticking, so wait can change through
    // sendCode alone.
    const ticker: Ticker = { every: () => { ticking = true; return () => { ticking = false } } }
    const toasts: string[] = []
    const payout = createPayout(api, { notify: (m) => toasts.push(m), uid: () => 'u', ticker })
    await payout.sendCode()
    // A refused send must leave no countdown behind, or the user would sit out a wait for a code
    // that was not sent. The next press is then free to go through and keeps its id, c2.
    expect(payout.state.wait).toBe(0)
    expect(ticking).toBe(false)
    expect(toasts).toEqual(['发送过于频繁'])
    await payout.sendCode()
    expect(payout.state).toMatchObject({ wait: 60, codeId: 'c2' })
  })
})

describe('the agents’ screens', () => {
  it('add up the area’s figures and name the area by the agent’s tier', () => {
    const stores = [
      { user_uuid: 'a', dian_name: '1', name: '', tel: '', address: '', status: 1, week_num: 2, month_num: 5 },
      { user_uuid: 'b', dian_name: '2', name: '', tel: '', address: '', status: 0, week_num: 0, month_num: 1 },
    ]
    // 2 + 0 for the week and 5 + 1 for the month. The second store has status 0 and is still
    // counted, both as a store and in the sums.
    expect(areaTotals({ area: { province: '四川省', city: '成都市', area: '锦江区' }, tier: 4, stores })).toEqual({ stores: 2, week: 2, month: 6 })
    // Before the answer has come, or after a refusal, there is null to add up; the totals are then
    // zeros and the screen can draw them.
    expect(areaTotals(null)).toEqual({ stores: 0, week: 0, month: 0 })
    // Tier 3 stops at the city, while tier 4 goes on to the district. An empty city is left out
    // together with its space, so 北京市 and 朝阳区 stand one space apart.
    expect(areaText({ province: '四川省', city: '成都市', area: '锦江区' }, 3)).toBe('四川省 成都市')
    expect(areaText({ province: '北京市', city: '', area: '朝阳区' }, 4)).toBe('北京市 朝阳区')
  })

  it.each([
    [4, 'area'],
    [3, 'area'],
    [7, 'parcels'],
  ])('start an account of tier %i at %s', (ty, name) => {
    // The two agent tiers open on their area, and a store on its parcels; an agent sent to the
    // parcels would land on a list meant for stores.
    expect(homeOf(ty).name).toBe(name)
  })
})
