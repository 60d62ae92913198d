/*
 * Exercises the courier providers: the company table, a sandbox courier, a client for a tracking
 * HTTP API and the settings that pick between them. No test needs the network or the real time,
 * because the sandbox computes its track from an injected clock and the API client is handed a
 * stubbed fetch that records its calls. Both trackers return an answer shaped for the app next to
 * plain values such as the state or the waybill number, and the tests check the two together.
 */
import { describe, expect, it } from 'vitest'
import {
  COURIER_COMPANIES,
  CourierError,
  courierName,
  createCourierTracker,
  createExpressApiTracker,
  createSandboxCourier,
  readCourierSettings,
  upperMd5,
  type TrackFound,
} from '../src/providers/courier/index'
import { SettingsError } from '../src/settings'

describe('courier company table', () => {
  it('names the thirteen companies in order and gives "" for an unknown code', () => {
    // toEqual compares position by position, so moving a company in the table fails here just as
    // dropping one does.
    expect(COURIER_COMPANIES.map((c) => c.code)).toEqual([
      'debangwuliu', 'debangkuaidi', 'ems', 'huitongkuaidi', 'jd', 'kuayue', 'shentong', 'shunfeng', 'yuantong', 'yunda', 'zhongtong', 'tiantian', 'jtexpress',
    ])
    expect(courierName('huitongkuaidi')).toBe('百世快递')
    expect(courierName('jtexpress')).toBe('极兔')
    // Codes are matched with their case: the lower-case form is in the table, this one is not.
    expect(courierName('SHUNFENG')).toBe('')
    expect(courierName('')).toBe('')
  })
})

describe('sandbox courier', () => {
  const since = 1_700_000_000
  const step = 60
  // Builds a new courier on each call with its clock stopped at the given second. Results that
  // agree between two calls therefore come from the arguments, not from anything an instance
  // remembers.
  const at = (seconds: number) => createSandboxCourier({ stepSeconds: step, now: () => since + seconds })

  it('issues the same waybill for a courier order every time', async () => {
    const first = await at(0).lookupWaybill({ taskId: 'T-1', com: 'zhongtong' })
    // A separate instance 999 seconds later must give the same number, so the waybill has to be
    // derived from the order and not from the time or a counter.
    const again = await at(999).lookupWaybill({ taskId: 'T-1', com: 'zhongtong' })
    const other = await at(0).lookupWaybill({ taskId: 'T-2', com: 'zhongtong' })
    expect(first.kuaidiNum).toMatch(/^SB\d{12}$/)
    expect(again.kuaidiNum).toBe(first.kuaidiNum)
    expect(other.kuaidiNum).not.toBe(first.kuaidiNum)
    // the answer is read by the app: a "200" and JSON text holding the number and company
    expect(first.answer.http_resp.returnCode).toBe('200')
    // `res` is JSON held as text, so it needs its own parse before the fields can be compared.
    expect(JSON.parse(first.answer.res).data).toMatchObject({ kuaidiNum: first.kuaidiNum, kuaidiCom: 'zhongtong' })
  })

  it('moves a waybill from collected through the cities to signed as time passes', async () => {
    // `since` equals the clock's origin, so at(s * step) means exactly s steps have passed since
    // the courier order.
    const query = { com: 'shunfeng', num: 'SB000000000042', since }
    const states = []
    // Thirteen samples, from 0 to 720 seconds at 60 seconds a step.
    for (let s = 0; s <= 12; s++) states.push((await at(s * step).track(query)).state)
    expect(states[0]).toBe('collected')
    expect(states).toContain('in_transit')
    expect(states).toContain('out_for_delivery')
    expect(states.at(-1)).toBe('signed')
    // never goes back
    const order = ['collected', 'in_transit', 'out_for_delivery', 'signed']
    // Each state becomes its rank, for example 0, 1, 1, 2, 3, and the ranks must equal their own
    // sorted copy. A state missing from `order` ranks as -1 and breaks the comparison too, since
    // the first rank is 0.
    expect(states.map((s) => order.indexOf(s))).toEqual([...states.map((s) => order.indexOf(s))].sort((a, b) => a - b))

    const done = (await at(12 * step).track(query)).answer as TrackFound
    expect(done).toMatchObject({ status: '200', state: '3', ischeck: '1', com: 'shunfeng', nu: 'SB000000000042' })
    // Eight entries with the newest first: index 0 is the signing and the last one the collection.
    expect(done.data).toHaveLength(8)
    expect(done.data[0]!.context).toContain('已签收')
    expect(done.data[0]!.context).toContain('顺丰速运')
    expect(done.data.at(-1)!.context).toContain('揽收')
    // newest first, Beijing time
    expect(done.data.map((d) => d.time)).toEqual([...done.data.map((d) => d.time)].sort().reverse())
    // 1,700,000,000 is 2023-11-14 22:13:20 UTC, and eight hours more gives 06:13:20 the next day.
    // The seconds are left open, so only the minute is fixed.
    expect(done.data.at(-1)!.time).toMatch(/^2023-11-15 06:13:\d\d$/)
    // The set drops repeats: the eight entries share three places between them.
    const cities = new Set(done.data.map((d) => d.location))
    expect(cities.size).toBe(3)
  })

  it('answers the same track for the same waybill and moment, and another for another waybill', async () => {
    const a = await at(6 * step).track({ com: 'yunda', num: 'YD1', since })
    const b = await at(6 * step).track({ com: 'yunda', num: 'YD1', since })
    expect(b).toEqual(a)
    const routes = new Set<string>()
    // Two waybills may happen to share a route, so five are tried and only one difference among
    // them is required.
    for (const num of ['YD1', 'YD2', 'YD3', 'YD4', 'YD5']) {
      const found = (await at(12 * step).track({ com: 'yunda', num, since })).answer as TrackFound
      routes.add(found.data.map((d) => d.location).join('>'))
    }
    expect(routes.size).toBeGreaterThan(1)
  })

  // Both rows ask at second 0. The first gives no starting time at all, the second one that lies
  // 10 seconds ahead, so no time has passed to build a track from.
  it.each([
    ['no courier-order time', { com: 'ems', num: 'E1' }, 0],
    ['a courier order placed later', { com: 'ems', num: 'E1', since: since + 10 }, 0],
  ])('has no track with %s', async (_case, query, seconds) => {
    expect(await at(seconds).track(query)).toEqual({ answer: { result: false, returnCode: '400', message: '暂无快递/物流信息' }, state: 'none' })
  })
})

type FetchCall = { url: string; init: RequestInit }

/**
 * Answers each request with the same reply. An Error makes the call reject as a broken connection
 * would, a string is sent unchanged so that invalid JSON can be tried, and anything else is
 * encoded as JSON.
 */
function stubFetch(answer: { status?: number; body: unknown } | Error) {
  const calls: FetchCall[] = []
  const fetch = (async (url: string, init: RequestInit) => {
    // Recorded before the possible throw, so failed calls are counted as well.
    calls.push({ url, init })
    if (answer instanceof Error) throw answer
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    return new Response(text, { status: answer.status ?? 200 })
  }) as unknown as typeof globalThis.fetch
  return { fetch, calls }
}

/**
 * The two addresses differ so that a test can tell which one was called, and `customer`, `key` and
 * `secret` differ so that a wrong order in a signature shows.
 */
const API = { customer: 'CUST01', key: 'k3y', trackUrl: 'http://127.0.0.1:9/poll/query', orderUrl: 'http://127.0.0.1:9/order/api', secret: 's3cret', timeoutMs: 1000 }

describe('express-tracking HTTP API', () => {
  it('signs a query with the upper-case MD5 of param + key + customer', async () => {
    const { fetch, calls } = stubFetch({ body: { message: 'ok', status: '200', state: '0', ischeck: '0', com: 'zhongtong', nu: '7531', data: [{ time: '2024-01-02 03:04:05', ftime: '2024-01-02 03:04:05', context: '运输中', location: '杭州' }] } })
    const result = await createExpressApiTracker({ ...API, fetch }).track({ com: 'zhongtong', num: '7531', phoneTail: '1234' })

    expect(calls).toHaveLength(1)
    expect(calls[0]!.url).toBe(API.trackUrl)
    expect(calls[0]!.init.method).toBe('POST')
    const form = new URLSearchParams(String(calls[0]!.init.body))
    // Kept as the exact text sent. Encoding the parsed object again could change key order or
    // spacing, and with it the MD5.
    const param = form.get('param')!
    expect(JSON.parse(param)).toMatchObject({ com: 'zhongtong', num: '7531', phone: '1234' })
    expect(form.get('customer')).toBe('CUST01')
    expect(form.get('sign')).toBe(upperMd5(`${param}k3yCUST01`))
    expect(form.get('sign')).toMatch(/^[0-9A-F]{32}$/)
    expect(result.state).toBe('in_transit')
    expect(result.answer).toMatchObject({ status: '200', nu: '7531', data: [{ context: '运输中' }] })
  })

  it('matches a known MD5', () => {
    // Pins the hash itself. The signature tests call upperMd5 on both sides and would not notice
    // if it were wrong.
    expect(upperMd5('abc')).toBe('900150983CD24FB0D6963F7D28E17F72')
  })

  // A refusal that only means "no track" resolves instead of throwing. The service's own message
  // is kept when there is one; code "500" with an empty message becomes "400" with the default
  // text.
  it.each([
    ['an unknown waybill', { body: { result: false, returnCode: '400', message: '找不到对应公司' } }, '找不到对应公司'],
    ['a waybill without steps yet', { body: { result: false, returnCode: '500', message: '' } }, '暂无快递/物流信息'],
  ])('answers "400" for %s', async (_case, answer, message) => {
    const { fetch } = stubFetch(answer)
    expect(await createExpressApiTracker({ ...API, fetch }).track({ com: 'ems', num: '1' })).toEqual({ answer: { result: false, returnCode: '400', message }, state: 'none' })
  })

  // In contrast to the rows above, these say nothing about the waybill, so they must reject and
  // not pass for an empty track. The thrown TypeError has to arrive wrapped as a CourierError.
  it.each([
    ['a wrong signature', { body: { result: false, returnCode: '503', message: '验证签名失败' } }],
    ['a server fault', { status: 502, body: 'bad gateway' }],
    ['an answer that is not JSON', { body: '<html>' }],
    ['a dropped connection', new TypeError('fetch failed')],
  ])('fails with a courier error on %s', async (_case, answer) => {
    const { fetch } = stubFetch(answer)
    await expect(createExpressApiTracker({ ...API, fetch }).track({ com: 'ems', num: '1' })).rejects.toBeInstanceOf(CourierError)
  })

  it('looks up a courier order signed with param + t + key + secret and relays the answer text', async () => {
    const body = { result: true, returnCode: '200', message: '成功', data: { taskId: 'T9', kuaidiCom: 'yuantong', kuaidiNum: 'YT88' } }
    const { fetch, calls } = stubFetch({ body })
    // Asks with one company while the answer names another; the result must follow the answer.
    const found = await createExpressApiTracker({ ...API, fetch }).lookupWaybill({ taskId: 'T9', com: 'zhongtong' })

    const form = new URLSearchParams(String(calls[0]!.init.body))
    expect(calls[0]!.url).toBe(API.orderUrl)
    expect(form.get('method')).toBe('detail')
    expect(form.get('key')).toBe('k3y')
    expect(JSON.parse(form.get('param')!)).toEqual({ taskId: 'T9' })
    // The time `t` is part of the signed text, so the check uses the value found in the form.
    expect(form.get('sign')).toBe(upperMd5(`${form.get('param')}${form.get('t')}k3ys3cret`))
    expect(found).toEqual({ kuaidiNum: 'YT88', kuaidiCom: 'yuantong', answer: { http_resp: { returnCode: '200', message: '成功' }, res: JSON.stringify(body) } })
  })

  it('gives no waybill while the courier has not issued one', async () => {
    const { fetch } = stubFetch({ body: { result: false, returnCode: '404', message: '订单不存在' } })
    const found = await createExpressApiTracker({ ...API, fetch }).lookupWaybill({ taskId: 'T9', com: 'zhongtong' })
    // The number stays empty and the company falls back to the one asked for.
    expect(found).toMatchObject({ kuaidiNum: '', kuaidiCom: 'zhongtong', answer: { http_resp: { returnCode: '404' } } })
  })

  it('refuses a courier-order lookup when no order address is set', async () => {
    const { fetch, calls } = stubFetch({ body: {} })
    await expect(createExpressApiTracker({ ...API, orderUrl: '', secret: '', fetch }).lookupWaybill({ taskId: 'T', com: 'ems' })).rejects.toBeInstanceOf(CourierError)
    // Zero calls shows that the refusal comes before any request is sent.
    expect(calls).toHaveLength(0)
  })
})

describe('courier settings', () => {
  it('defaults to the sandbox', () => {
    expect(readCourierSettings({})).toEqual({ provider: 'sandbox', stepSeconds: 1800 })
    expect(readCourierSettings({ COURIER_SANDBOX_STEP_SECONDS: '2' })).toEqual({ provider: 'sandbox', stepSeconds: 2 })
  })

  it('reads the tracking API account', () => {
    const env = { COURIER_PROVIDER: 'express-api', COURIER_CUSTOMER: 'C', COURIER_KEY: 'K', COURIER_TRACK_URL: 'https://track.example/poll/query' }
    // The order address and its secret may both be left out, and the timeout gets a default.
    expect(readCourierSettings(env)).toEqual({ provider: 'express-api', customer: 'C', key: 'K', trackUrl: 'https://track.example/poll/query', orderUrl: '', secret: '', timeoutMs: 10000 })
    expect(createCourierTracker(readCourierSettings(env))).toHaveProperty('track')
  })

  // The secret becomes compulsory once an order address is given, as the fifth row shows. Every
  // pattern is the name of a variable, so the error has to tell the operator which setting to
  // change.
  it.each([
    ['an unknown provider', { COURIER_PROVIDER: 'pigeon' }, /COURIER_PROVIDER/],
    ['a missing key', { COURIER_PROVIDER: 'express-api', COURIER_CUSTOMER: 'C', COURIER_TRACK_URL: 'https://t.example/q' }, /COURIER_KEY/],
    ['a missing address', { COURIER_PROVIDER: 'express-api', COURIER_CUSTOMER: 'C', COURIER_KEY: 'K' }, /COURIER_TRACK_URL/],
    ['an address that is not http', { COURIER_PROVIDER: 'express-api', COURIER_CUSTOMER: 'C', COURIER_KEY: 'K', COURIER_TRACK_URL: 'file:///etc/passwd' }, /COURIER_TRACK_URL/],
    ['an order address without its secret', { COURIER_PROVIDER: 'express-api', COURIER_CUSTOMER: 'C', COURIER_KEY: 'K', COURIER_TRACK_URL: 'https://t.example/q', COURIER_ORDER_URL: 'https://t.example/o' }, /COURIER_SECRET/],
    ['a zero step', { COURIER_SANDBOX_STEP_SECONDS: '0' }, /COURIER_SANDBOX_STEP_SECONDS/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => readCourierSettings(env)).toThrow(SettingsError)
    expect(() => readCourierSettings(env)).toThrow(message)
  })
})
