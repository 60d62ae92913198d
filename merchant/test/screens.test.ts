// The screens' logic on canned answers: refusals, dropped connections, double taps and paging.
import { describe, expect, it } from 'vitest'
import { createApi, memoryTokenStore, NETWORK_MSG, PAGE_SIZE, type Envelope, type ParcelDetail, type Transport } from '../src/api'
import { createLogin, type Ticker } from '../src/pages/login/login'
import { createParcels } from '../src/pages/parcels/parcels'
import { createDetail } from '../src/pages/detail/detail'
import { createFind, parcelIdOf } from '../src/pages/find/find'
import { createProfile } from '../src/pages/profile/profile'

/**
 * An envelope is returned as it stands, an Error plays a dropped connection, and a function builds
 * the answer from the form sent. The function may return a promise, which lets a test hold a
 * request open.
 */
type Answer = Envelope | Error | ((form: Record<string, string>) => Envelope | Promise<Envelope>)

/** a server that answers each address from a queue (the last answer repeats), and the calls it got */
function cannedServer(answers: Record<string, Answer[]>) {
  const calls: Array<{ path: string; form: Record<string, string>; token: string }> = []
  const transport: Transport = async (path, form, token) => {
    // Recorded before any answer is chosen, so requests that are refused or dropped count as well.
    calls.push({ path, form, token })
    const queue = answers[path]
    // An address with no answers throws instead of refusing politely, which marks a call the test
    // did not plan for.
    if (!queue || queue.length === 0) throw new Error(`no answer for ${path}`)
    // Takes from the front while more than one answer is left. With a refusal, a drop and a
    // success queued, calls one to three get one each and a fourth gets the success again. The
    // shift empties the array the test passed in, so a queue should not be shared between servers.
    const answer = queue.length > 1 ? queue.shift()! : queue[0]!
    // A drop is not thrown: it comes back as an envelope with code 500 and the network message, so
    // the screens handle it on the same road as a refusal.
    if (answer instanceof Error) return { code: 500, data: 500, msg: NETWORK_MSG }
    return typeof answer === 'function' ? answer(form) : answer
  }
  return { transport, calls }
}

const ok = <T>(data: T, msg = ''): Envelope<T> => ({ code: 200, data, msg })
const refused = (msg: string): Envelope => ({ code: 400, data: 400, msg })

/**
 * A clock moved by hand. It holds one callback at a time: a later every replaces the earlier one,
 * and the stop function clears it. The loop calls the held variable afresh on each turn, so when a
 * callback stops the clock halfway through tick(n), the remaining turns do nothing.
 */
function manualTicker() {
  let tick: (() => void) | null = null
  const ticker: Ticker = { every: (t) => { tick = t; return () => { tick = null } } }
  return { ticker, tick: (n = 1) => { for (let i = 0; i < n; i++) tick?.() }, running: () => tick !== null }
}

/**
 * Two lines, 10 of A1 and 4 of B2, carried as JSON text in content the way the server sends them.
 * Overrides are spread last and win. The cast is needed because just the fields these tests touch
 * are filled in.
 */
function parcel(overrides: Partial<ParcelDetail> = {}): ParcelDetail {
  const lines = [
    { order_code: 'A1', yan_name: '晴川', num: 10, order_ty: 0, price: 0.3, vip_price: 0.35, mendian_price: 0.4, yan_img: '' },
    { order_code: 'B2', yan_name: '嘉舟', num: 4, order_ty: 1, price: 0.3, vip_price: 0.35, mendian_price: 0.4, yan_img: '' },
  ]
  return { baoguo_id: 'P1', state: 'arrived', status: 0, content: JSON.stringify(lines), history: [], baoguo_code: '', store_freight: 0, yundan_num: '', kuaidi_code: '', ...overrides } as unknown as ParcelDetail
}

describe('sign-in', () => {
  it('counts 60 seconds down after a code is sent, and sends no second code meanwhile', async () => {
    const { transport, calls } = cannedServer({ send_sms: [ok('code-1', '验证码已发送')] })
    const clock = manualTicker()
    const toasts: string[] = []
    const login = createLogin(createApi(transport, memoryTokenStore()), { notify: (m) => toasts.push(m), onSignedIn: () => {}, ticker: clock.ticker })
    login.state.tel = '13900000071'
    await login.sendCode()
    expect(login.state).toMatchObject({ wait: 60, codeId: 'code-1' })
    // Asked again while wait is still 60: the call must end before reaching the server, hence one
    // recorded request and not two.
    await login.sendCode()
    expect(calls).toHaveLength(1)
    // 60 less 59 ticks leaves 1, so the button is still held. One more tick brings 0, and at that
    // point the screen must also stop its ticker, or it would go on below zero.
    clock.tick(59)
    expect(login.state.wait).toBe(1)
    clock.tick()
    expect(login.state.wait).toBe(0)
    expect(clock.running()).toBe(false)
  })

  it.each([
    ['no number', '', '请输入手机号'],
    ['a short number', '1390000', '请输入正确的手机号'],
  ])('asks for nothing with %s', async (_case, tel, msg) => {
    const { transport, calls } = cannedServer({})
    const toasts: string[] = []
    const login = createLogin(createApi(transport, memoryTokenStore()), { notify: (m) => toasts.push(m), onSignedIn: () => {} })
    login.state.tel = tel
    // Both buttons are pressed with the same bad number, and each gives the message once, which is
    // why it is expected twice. No address has an answer here, so the refusal has to come from the
    // phone itself.
    await login.sendCode()
    await login.submit()
    expect(calls).toEqual([])
    expect(toasts).toEqual([msg, msg])
  })

  it('shows the server\'s refusal, keeps what was typed, and signs in at the next try', async () => {
    // Three presses meet three outcomes in this order: refused, dropped, accepted. The first two
    // must leave the password in the form and no token in the store; the third keeps sign as the
    // token.
    const { transport } = cannedServer({ login: [refused('账号或密码错误'), new Error('dropped'), ok({ sign: 'tok', uid: 'u1', info: null }, '登录成功')] })
    const tokens = memoryTokenStore()
    const toasts: string[] = []
    let signed = 0
    const login = createLogin(createApi(transport, tokens), { notify: (m) => toasts.push(m), onSignedIn: () => { signed += 1 } })
    Object.assign(login.state, { mode: 'pass', tel: '13900000071', pass: 'secret1' })
    await login.submit()
    await login.submit()
    expect(toasts).toEqual(['账号或密码错误', NETWORK_MSG])
    expect(login.state.pass).toBe('secret1')
    expect(tokens.get()).toBe('')
    await login.submit()
    expect(signed).toBe(1)
    expect(tokens.get()).toBe('tok')
  })
})

describe('a session the server ended', () => {
  it('is forgotten on the phone and sends the user to sign in', async () => {
    // Code 0 is what sets an ended session apart from an ordinary refusal, which carries 400. On
    // it the api empties the token store and calls onExpired once, while the screen still shows
    // the server's words.
    const { transport } = cannedServer({ parcel_counts: [{ code: 0, data: 0, msg: '登录已失效，请重新登录' }] })
    const tokens = memoryTokenStore('old')
    const api = createApi(transport, tokens)
    let expired = 0
    api.onExpired = () => { expired += 1 }
    const toasts: string[] = []
    await createParcels(api, (m) => toasts.push(m)).loadCounts()
    expect({ token: tokens.get(), expired, toasts }).toEqual({ token: '', expired: 1, toasts: ['登录已失效，请重新登录'] })
  })
})

describe('the parcel lists', () => {
  // Parcels with running ids: page(0, 3) gives P0, P1 and P2. Choosing the start lets two pages
  // overlap on purpose.
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ baoguo_id: `P${from + i}` }))

  it('reads a page at a time until a short page, listing a parcel once when the list moved', async () => {
    const { transport, calls } = cannedServer({
      parcels: [ok(page(0, PAGE_SIZE)), ok(page(PAGE_SIZE - 1, 5))],
    })
    // The second page starts at the last id of the first, as happens when a new parcel pushes the
    // list down by one between two reads. Of its 5 parcels 4 are new, so the list ends at
    // PAGE_SIZE + 4.
    const lists = createParcels(createApi(transport, memoryTokenStore('t')), () => {})
    await lists.show('arrived')
    expect(lists.state.lists.arrived.finished).toBe(false)
    // Two calls at once, as a scroll event firing twice would make. The second must not start a
    // read of its own, so the pages asked for are 1 and 2, with neither a repeat nor a page 3.
    await Promise.all([lists.more(), lists.more()])
    expect(calls.map((c) => c.form.pagenum)).toEqual(['1', '2'])
    expect(calls[0]!.form).toMatchObject({ state: 'arrived', pagesize: String(PAGE_SIZE) })
    expect(lists.state.lists.arrived.items).toHaveLength(PAGE_SIZE + 4)
    expect(lists.state.lists.arrived.finished).toBe(true)
  })

  it('keeps what it showed when a refresh fails', async () => {
    // The first read brings three parcels and the second is dropped. A refresh that cleared the
    // list before its answer came would fail here.
    const { transport } = cannedServer({ parcels: [ok(page(0, 3)), new Error('dropped')], parcel_counts: [ok({ dispatched: 3 })] })
    const toasts: string[] = []
    const lists = createParcels(createApi(transport, memoryTokenStore('t')), (m) => toasts.push(m))
    await lists.show('dispatched')
    await lists.refresh()
    expect(lists.state.lists.dispatched.items.map((p) => p.baoguo_id)).toEqual(['P0', 'P1', 'P2'])
    expect(toasts).toContain(NETWORK_MSG)
  })
})

describe('a parcel\'s steps', () => {
  it('sends a step once however often it is tapped', async () => {
    // Does nothing until the arrive request reaches the canned function, which swaps in the real
    // resolver. Calling it earlier would leave the first step waiting for ever.
    let release: (e: Envelope) => void = () => {}
    const { transport, calls } = cannedServer({
      parcel: [ok(parcel({ state: 'dispatched' }))],
      arrive: [() => new Promise<Envelope>((r) => { release = r })],
    })
    const detail = createDetail(createApi(transport, memoryTokenStore('t')), { notify: () => {} })
    await detail.open('P1')
    // Not awaited, so the step is still under way when the second tap comes. That tap returns
    // false without a request, and the first is then released and finishes normally.
    const first = detail.run('arrive')
    expect(await detail.run('arrive')).toBe(false)
    release(ok(parcel(), '已确认包裹到店'))
    expect(await first).toBe(true)
    expect(calls.filter((c) => c.path === 'arrive')).toHaveLength(1)
    expect(detail.state.parcel?.state).toBe('arrived')
  })

  it('sends the counts and the reason of the line counted lower only', async () => {
    const { transport, calls } = cannedServer({ parcel: [ok(parcel())], review: [ok(parcel({ state: 'reviewed' }), '门店已完成初次审核')] })
    const toasts: string[] = []
    const detail = createDetail(createApi(transport, memoryTokenStore('t')), { notify: (m) => toasts.push(m) })
    await detail.open('P1')
    // Opening a parcel fills each count with the number sold, so the store changes just the lines
    // that differ.
    expect(detail.state.counts).toEqual({ A1: 10, B2: 4 })
    // Zero is a real count, meaning that none of the 4 passed. It must be sent as 0 and must not
    // be taken for an empty field and replaced by the number sold.
    detail.state.counts.B2 = 0
    // A1 is still at its full 10, so this reason must neither stand in for the one B2 needs nor be
    // sent later.
    detail.state.reasons.A1 = '不会被发送'
    expect(await detail.run('review')).toBe(false)
    expect(toasts.at(-1)).toBe('审核数量少于出售数量时，请填写原因')
    detail.state.reasons.B2 = ' 假货 '
    expect(await detail.run('review')).toBe(true)
    const sent = calls.find((c) => c.path === 'review')!.form
    // Counts and reasons travel as JSON text inside form fields. Every line sends its count, but a
    // reason goes along for the lowered line alone, with its surrounding spaces cut.
    expect(JSON.parse(sent.counts!)).toEqual({ A1: 10, B2: 0 })
    expect(JSON.parse(sent.reasons!)).toEqual({ B2: '假货' })
  })

  it.each([
    ['no company', { courier: '', waybill: 'SF1234', yunfei: '' }, '请选择快递公司'],
    ['a waybill with spaces', { courier: 'shunfeng', waybill: 'SF 12', yunfei: '' }, '运单号须为4到40位字母、数字或短横线'],
    ['freight in fractions of a fen', { courier: 'shunfeng', waybill: 'SF1234', yunfei: '1.234' }, '运费须为0到10000元之间的金额'],
  ])('holds the logistics back with %s', async (_case, typed, msg) => {
    const { transport, calls } = cannedServer({ parcel: [ok(parcel({ state: 'repacked' }))] })
    const toasts: string[] = []
    const detail = createDetail(createApi(transport, memoryTokenStore('t')), { notify: (m) => toasts.push(m) })
    await detail.open('P1')
    // Each case fails one check: no courier, a space inside the waybill, or three decimals in the
    // freight. The sole request recorded is the one that opened the parcel, so the form is checked
    // before anything is sent.
    Object.assign(detail.state, typed)
    expect(await detail.run('logistics')).toBe(false)
    expect(toasts.at(-1)).toBe(msg)
    expect(calls.map((c) => c.path)).toEqual(['parcel'])
  })

  it('keeps the waybill typed when the server refuses or the line drops', async () => {
    const { transport } = cannedServer({ parcel: [ok(parcel({ state: 'repacked' }))], logistics: [refused('包裹当前状态不能支付物流'), new Error('dropped')] })
    const toasts: string[] = []
    const detail = createDetail(createApi(transport, memoryTokenStore('t')), { notify: (m) => toasts.push(m) })
    await detail.open('P1')
    Object.assign(detail.state, { courier: 'shunfeng', waybill: 'SF1234567890', yunfei: '12.5' })
    // The same press twice, first refused and then dropped. busy must be back to null after each,
    // or the second would be taken for a double tap and return false without its own message.
    expect(await detail.run('logistics')).toBe(false)
    expect(await detail.run('logistics')).toBe(false)
    expect(toasts).toEqual(['包裹当前状态不能支付物流', NETWORK_MSG])
    expect(detail.state).toMatchObject({ courier: 'shunfeng', waybill: 'SF1234567890', yunfei: '12.5', busy: null })
    expect(detail.state.parcel?.state).toBe('repacked')
  })
})

describe('finding a parcel', () => {
  it.each([
    [' 2027010500 3337 ', '20270105003337'],
    ['2027010500333372', '2027010500333372'],
    ['https://capmora.example/p?baoguo_id=P77', 'P77'],
  ])('reads %j as %j', (text, id) => {
    // Spaces are removed inside the id as well as around it, so 2027010500 3337 becomes
    // 20270105003337. An id without spaces passes unchanged, and from a scanned link the baoguo_id
    // parameter is taken, here P77.
    expect(parcelIdOf(text)).toBe(id)
  })

  it('asks for an id before calling, and shows the server\'s words for another store\'s parcel', async () => {
    const { transport, calls } = cannedServer({ parcel: [refused('包裹订单不存在')] })
    const toasts: string[] = []
    const finder = createFind(createApi(transport, memoryTokenStore('t')), (m) => toasts.push(m))
    // Two blanks count as nothing typed: null and a hint, with no request made. P9 does reach the
    // server, and its refusal also ends in null, so a caller tells the two apart by the message
    // alone.
    expect(await finder.find('  ')).toBeNull()
    expect(calls).toEqual([])
    expect(await finder.find('P9')).toBeNull()
    expect(toasts).toEqual(['请输入或扫描包裹ID', '包裹订单不存在'])
  })
})

describe('the store profile', () => {
  // lat and lgt are numbers as the server sends them, while the form holds them as text; the cases
  // below therefore type strings over them.
  const store = { user_uuid: 'u', status: 1, dian_name: '9071', address: '春熙路71号', name: '周演示', tel: '13900000071', lat: 30.6571, lgt: 104.0807 }

  it.each([
    ['an empty address', { address: ' ' }, '请填写门店地址'],
    ['a latitude past the pole', { lat: '91' }, '请填写有效的门店经纬度'],
    ['no longitude', { lgt: '' }, '请填写有效的门店经纬度'],
  ])('keeps the form with %s', async (_case, typed, msg) => {
    const { transport, calls } = cannedServer({ store: [ok(store)] })
    const toasts: string[] = []
    const profile = createProfile(createApi(transport, memoryTokenStore('t')), (m) => toasts.push(m))
    await profile.load()
    // One field is spoiled at a time, the rest staying as loaded. A space alone counts as empty, a
    // latitude ends at 90, and an empty longitude must not pass as 0.
    Object.assign(profile.state, typed)
    expect(await profile.save()).toBe(false)
    expect(toasts).toEqual([msg])
    expect(calls.map((c) => c.path)).toEqual(['store'])
  })

  it('sends the opening state as 0 or 1 and keeps the form when the server refuses', async () => {
    const { transport, calls } = cannedServer({ store: [ok(store)], store_update: [refused('联系方式格式错误')] })
    const toasts: string[] = []
    const profile = createProfile(createApi(transport, memoryTokenStore('t')), (m) => toasts.push(m))
    await profile.load()
    Object.assign(profile.state, { tel: 'x', open: false })
    expect(await profile.save()).toBe(false)
    // open = false goes out as the text 0, and the loaded latitude 30.6571 comes back out
    // unrounded. The phone does not judge the contact number x itself; that refusal is the
    // server's.
    expect(calls.at(-1)!.form).toMatchObject({ tel: 'x', status: '0', lat: '30.6571' })
    expect(profile.state).toMatchObject({ tel: 'x', open: false })
    expect(toasts).toEqual(['联系方式格式错误'])
  })
})
