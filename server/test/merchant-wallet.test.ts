/*
 * Runs the merchants' wallet over its HTTP API: balance and credits, payout method, payment
 * password, withdrawals and the area list of the agents. Money enters through settled(), which
 * takes a seller's parcel through each step until the platform review credits the store and the
 * agents of its area, and it leaves through `withdraw`, which writes a negative ledger entry.
 * enrolled() makes the merchants, with a place and usually an area of their own so that tests do
 * not disturb one another. The clock is set to fixed China times wherever weeks or months count,
 * and the last test sums the ledger over what the others left behind.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { checkLedgers } from '../bench/load/ledger-check'
import { chinaMonthStart, chinaWeekStart } from '../src/domain/china-time'
import { agentOf, storeArea, type Area } from '../src/domain/store-earnings'
import { DEMO_AGENT, DEMO_STORES } from '../src/startup/merchant-seed'
import { buildTestApp } from './helpers'
import { lastCode } from './accounts-helpers'
import { PNG, uploadId } from './community-helpers'
import { ADMIN_TOKEN, account, brand, call, enrolledAccount, lastParcel, north, HERE, packItems, stockIn, steps, useSalesApp, type Account, type TestClock } from './sales-helpers'
import { PAYOUT, payPassHash } from './wallet-helpers'

let app: FastifyInstance
let clock: TestClock
useSalesApp((suite) => ({ app, clock } = suite))

/** China time as a Unix second: `at('2027-01-04 00:00:00')`. */
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000

let places = 0
/** A place of its own for every store, far from the others, so that each parcel goes to the one asked for. */
function farPlace() {
  // Never reset between tests: the first store lies 50 north of HERE, the second 100, and so on,
  // so two stores never share a place.
  places += 1
  return north(HERE, places * 50)
}

let areas = 0
/**
 * The number goes into both the city and the district, so agents of one test have no stores of
 * another in their area. `parts` overrides single fields.
 */
function freshArea(parts: Partial<Area> = {}): Area {
  areas += 1
  return { province: '四川省', city: `钱包${areas}市`, area: `钱包${areas}区`, ...parts }
}

/**
 * Holds two tokens for one account. `token` opens the back office; `appToken` belongs to the same
 * person in the app and must be turned away there.
 */
interface Merchant extends Account {
  /** The back office's token. */
  token: string
  appToken: string
  place: { lat: number; lgt: number }
}

/** An account whose application of `tier` in `area` was approved, signed in to the back office. */
async function enrolled(tier: number, area: Area, options: { payout?: boolean; payPass?: string } = {}): Promise<Merchant> {
  const place = farPlace()
  const who = await enrolledAccount(app, tier, area, place, clock.t)
  // Payout details and password are written straight to the row, so that withdrawal tests do not
  // depend on the endpoints that set them. Without these options the account has neither.
  if (options.payout) await app.db.updateTable('users').set(PAYOUT).where('uid', '=', who.uid).execute()
  if (options.payPass) await app.db.updateTable('users').set({ pay_pass_hash: await payPassHash(options.payPass) }).where('uid', '=', who.uid).execute()
  return { uid: who.uid, appToken: who.token, token: await app.tokens.issue(who.uid, 'merchant'), place }
}

/**
 * Token and address are left out of the options altogether when not given, which lets a test call
 * with no token at all.
 */
const m = (path: string, who: { token: string } | undefined, params: Record<string, string | number> = {}, ip?: string) =>
  call(app, `merchant/api/${path}`, params, { ...(who === undefined ? {} : { token: who.token }), ...(ip === undefined ? {} : { ip }) })

/** A seller's parcel of `num` lids of a 30/35/40 fen brand, packed at the store's place at the clock's time. */
async function packedAt(store: Merchant, num = 100) {
  const seller = await account(app)
  // The gap between the seller's 30 fen and the store's 40 is what the store earns: 10 fen for an
  // accepted lid, so 100 lids credit 1000 fen. The amounts expected below rest on this.
  const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
  const item = await stockIn(app, seller, yanId, num)
  expect((await packItems(app, seller, [item], store.place)).data).toBe(200)
  const parcel = await lastParcel(app, seller)
  // Fails early if the parcel went to another store, since the credits would then turn up in the
  // wrong account.
  expect(parcel.dian_id).toBe(store.uid)
  return { seller, item, baoguoId: parcel.baoguo_id }
}

/** A parcel taken through every step to its settlement, `ok` of `num` lids accepted. */
async function settled(store: Merchant, num = 100, ok = num) {
  const { item, baoguoId } = await packedAt(store, num)
  // The steps build on one another, and the credit comes with the last. It is worked out from
  // `ok_num`, so a parcel of 50 lids with 40 accepted credits 400 fen.
  await steps(app, baoguoId, [
    ['arrive'],
    ['store-review', { [item.order_id]: num }],
    ['repack'],
    ['pay-freight'],
    ['ship'],
    ['receive'],
    ['platform-review', { [item.order_id]: { last_num: num, ok_num: ok } }],
  ])
  return baoguoId
}

/**
 * Adds up the entries of the `yue` account directly, so a test can check the money without relying
 * on the balance endpoint. Withdrawals are negative entries and lower the sum.
 */
async function ledgerBalance(uid: string) {
  const rows = await app.db.selectFrom('ledger_entries').select('amount_fen').where('uid', '=', uid).where('account', '=', 'yue').execute()
  return rows.reduce((sum, row) => sum + Number(row.amount_fen), 0)
}

/**
 * Returns the HTTP status beside the body, and sends no payload at all when none is given.
 */
async function admin(method: 'GET' | 'POST', url: string, payload?: object) {
  const response = await app.inject({ method, url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload ? { payload } : {}) })
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}

describe('China-time weeks and months', () => {
  // Weeks start on Monday. The April case is the telling one: 03:00 on 1 April in China is 19:00
  // on 31 March in UTC, so a calculation in UTC would answer 1 March.
  it.each([
    ['a Wednesday', '2027-01-06 12:00:00', '2027-01-04 00:00:00', '2027-01-01 00:00:00'],
    ['the first second of a Monday', '2027-01-04 00:00:00', '2027-01-04 00:00:00', '2027-01-01 00:00:00'],
    ['the last second of a Sunday', '2027-01-03 23:59:59', '2026-12-28 00:00:00', '2027-01-01 00:00:00'],
    ['a first of the month after midnight China time, still the day before in UTC', '2027-04-01 03:00:00', '2027-03-29 00:00:00', '2027-04-01 00:00:00'],
    ['the last second of a month', '2027-03-31 23:59:59', '2027-03-29 00:00:00', '2027-03-01 00:00:00'],
    ['a leap day', '2028-02-29 08:00:00', '2028-02-28 00:00:00', '2028-02-01 00:00:00'],
  ])('on %s', (_case, now, week, month) => {
    expect(chinaWeekStart(at(now))).toBe(at(week))
    expect(chinaMonthStart(at(now))).toBe(at(month))
  })
})

describe('a merchant’s balance and credits', () => {
  it('shows the store and its county and city agents what a settled parcel credited them, newest first', async () => {
    clock.t = at('2027-01-06 10:00:00')
    const area = freshArea()
    const store = await enrolled(7, area)
    const county = await enrolled(4, area)
    // A city agent is enrolled with an empty district, and its share comes from the stores of the
    // whole city.
    const city = await enrolled(3, { ...area, area: '' })
    const first = await settled(store, 100)
    clock.t += 60
    const second = await settled(store, 50, 40)

    // 1000 fen for the first parcel and 400 for the second make 14 yuan; both fall in January, so
    // the month's figure is the same.
    expect(await m('balance', store)).toMatchObject({ code: 200, data: { yue: 14, month_credits: 14, month_start: at('2027-01-01 00:00:00') } })
    const credits = await m('credits', store)
    expect(credits.data).toEqual([
      expect.objectContaining({ baoguo_id: second, kind: 'store', reason: '门店差价利润', amount_fen: 400, amount: 4, dian_id: store.uid, total_ok: 40 }),
      expect.objectContaining({ baoguo_id: first, kind: 'store', amount_fen: 1000, amount: 10, total_ok: 100 }),
    ])
    // 3 % and 5 % of the store's credit, rounded down to the fen.
    expect((await m('balance', county)).data).toMatchObject({ yue: 0.42, month_credits: 0.42 })
    const storeNumber = (await app.db.selectFrom('stores').select('dian_name').where('user_uuid', '=', store.uid).executeTakeFirstOrThrow()).dian_name
    // An agent's credit names the store it came from by id and by its store name, so the agent can
    // tell which store earned it.
    expect((await m('credits', county)).data.map((c: { kind: string; amount_fen: number; dian_id: string; dian_name: string }) => [c.kind, c.amount_fen, c.dian_id, c.dian_name])).toEqual([
      ['county', 12, store.uid, storeNumber],
      ['county', 30, store.uid, storeNumber],
    ])
    expect((await m('balance', city)).data).toMatchObject({ yue: 0.7 })
    expect((await m('credits', city)).data.map((c: { kind: string; amount_fen: number }) => [c.kind, c.amount_fen])).toEqual([
      ['city', 20],
      ['city', 50],
    ])
    // A page at a time.
    expect((await m('credits', store, { pagesize: 1, pagenum: 2 })).data.map((c: { baoguo_id: string }) => c.baoguo_id)).toEqual([first])
    // A page beyond the last is an empty list and not an error.
    expect((await m('credits', store, { pagesize: 1, pagenum: 3 })).data).toEqual([])
  })

  it('counts this month’s credits from the first of the month, China time, while the balance keeps them all', async () => {
    const store = await enrolled(7, freshArea())
    // One minute before and 30 seconds after midnight in China both fall on 31 January in UTC.
    // Only a month cut at China time separates them: 10 lids in January, 20 in February, so 3 yuan
    // in the balance and 2 in the month.
    clock.t = at('2027-01-31 23:59:00')
    await settled(store, 10)
    clock.t = at('2027-02-01 00:00:30')
    await settled(store, 20)
    expect((await m('balance', store)).data).toEqual({ yue: 3, month_credits: 2, month_start: at('2027-02-01 00:00:00') })
  })

  it('shows another store nothing of it', async () => {
    clock.t = at('2027-01-06 10:00:00')
    const area = freshArea()
    const store = await enrolled(7, area)
    const other = await enrolled(7, freshArea())
    await settled(store, 100)
    expect((await m('balance', other)).data).toMatchObject({ yue: 0, month_credits: 0 })
    expect((await m('credits', other)).data).toEqual([])
    expect((await m('withdrawals', other)).data).toEqual([])
  })
})

/**
 * Each address here goes through the refusal test below, so a new wallet route gets the same check
 * by being added to the list.
 */
const WALLET_ADDRESSES = ['balance', 'credits', 'payout', 'payout_update', 'pay_password_code', 'pay_password', 'withdraw', 'withdrawals', 'area_stores']

describe('who may call the wallet', () => {
  it.each(WALLET_ADDRESSES)('%s turns away a seller token, a forged one and none, and changes nothing', async (path) => {
    const store = await enrolled(7, freshArea(), { payout: true, payPass: '135246' })
    // Gives the account 5 yuan and a complete setup, so a withdrawal that got past the token check
    // would really take money.
    await app.db.insertInto('ledger_entries').values({ uid: store.uid, account: 'yue', amount_fen: 500, reason: '测试入账', ref: `t:${store.uid}`, time: clock.t }).execute()
    const seller = await account(app)
    // One set of fields for the different routes, with the right password among them, so that a
    // refusal does not come from a missing field.
    const params = { money: '1', pass: '135246', password: '246135', tixian_ty: '支付宝', shoukuan_code: 'x' }
    // The second token is the merchant's own, but issued for the app: the right person is not
    // enough, the token must be of the back-office kind. The third has never been issued to
    // anyone.
    for (const token of [seller.token, store.appToken, 'x'.repeat(43), undefined]) {
      expect((await m(path, token === undefined ? undefined : { token }, params)).code).toBe(0)
    }
    expect(await ledgerBalance(store.uid)).toBe(500)
    expect(await app.db.selectFrom('withdrawals').select('id').where('user_uuid', '=', store.uid).execute()).toEqual([])
    const user = await app.db.selectFrom('users').select(['tixian_ty', 'shoukuan_code', 'pay_pass_hash']).where('uid', '=', store.uid).executeTakeFirstOrThrow()
    // The comparison works because payPassHash gives the same hash for the same password.
    expect(user).toEqual({ ...PAYOUT, pay_pass_hash: await payPassHash('135246') })
  })

  it('ends the wallet for an account that is no merchant any more', async () => {
    const store = await enrolled(7, freshArea())
    // The token itself is untouched, so the refusal shows that the account's tier is looked at
    // when the call is made and not just at sign-in.
    await app.db.updateTable('users').set({ ty: 0 }).where('uid', '=', store.uid).execute()
    expect((await m('balance', store)).code).toBe(0)
  })
})

describe('the payout method and QR', () => {
  it('are set from the merchant’s own upload, and read back', async () => {
    const store = await enrolled(7, freshArea())
    expect((await m('payout', store)).data).toEqual({ tixian_ty: '', shoukuan_code: '', methods: ['支付宝'], pay_pass_set: false })
    const form = new FormData()
    form.append('user_uuid', store.uid)
    form.append('uid', uploadId())
    form.append('file', new Blob([PNG]), 'file')
    const upload = JSON.parse((await app.inject({ method: 'POST', url: '/merchant/api/up_img', headers: { token: store.token }, payload: form })).body)
    // The upload reports success with code 0, whereas the other wallet calls answer 200 and use 0
    // for a refused token.
    expect(upload).toMatchObject({ code: 0, serverDir: expect.stringContaining('/uploads/') })
    expect(await m('payout_update', store, { tixian_ty: '支付宝', shoukuan_code: upload.serverDir })).toMatchObject({ code: 200, msg: '提现方式已保存' })
    expect((await m('payout', store)).data).toMatchObject({ tixian_ty: '支付宝', shoukuan_code: upload.serverDir })
  })

  it('upload only with a back-office token, for the merchant’s own account', async () => {
    const store = await enrolled(7, freshArea())
    const other = await enrolled(7, freshArea())
    // Takes token and account separately, so that a valid token can be paired with somebody else's
    // uid.
    const send = async (token: string, uid: string) => {
      const form = new FormData()
      form.append('user_uuid', uid)
      form.append('uid', uploadId())
      form.append('file', new Blob([PNG]), 'file')
      return JSON.parse((await app.inject({ method: 'POST', url: '/merchant/api/up_img', headers: { token }, payload: form })).body) as { code: number }
    }
    expect((await send(store.appToken, store.uid)).code).toBe(401)
    // Here the session is good and the account named in the form is wrong, hence 400 and not 401.
    // Neither attempt may leave an upload row.
    expect((await send(store.token, other.uid)).code).toBe(400)
    expect(await app.db.selectFrom('uploads').select('file_name').where('user_uuid', 'in', [store.uid, other.uid]).execute()).toEqual([])
  })

  // A null picture stands for one uploaded by another merchant, which exists only once the test
  // runs; an empty string is sent as it is. The messages also show the order of the checks: empty
  // fields first, then the method, then the picture.
  it.each([
    ['a picture that is not the merchant’s upload', '支付宝', 'https://elsewhere.example/qr.png', '图片地址无效，请重新上传'],
    ['a method not on offer', '微信', null, '暂不支持该提现方式'],
    ['no method', '', null, '修改/设置内容不能为空'],
    ['no picture', '支付宝', '', '修改/设置内容不能为空'],
  ])('refuse %s and keep what was set', async (_case, method, picture, msg) => {
    const store = await enrolled(7, freshArea(), { payout: true })
    const other = await enrolled(7, freshArea())
    const form = new FormData()
    form.append('user_uuid', other.uid)
    form.append('uid', uploadId())
    form.append('file', new Blob([PNG]), 'file')
    const othersPicture = JSON.parse((await app.inject({ method: 'POST', url: '/merchant/api/up_img', headers: { token: other.token }, payload: form })).body).serverDir
    // `??` replaces null alone, so the empty picture of the last case reaches the server as an
    // empty string.
    expect(await m('payout_update', store, { tixian_ty: method, shoukuan_code: picture ?? othersPicture })).toMatchObject({ code: 400, msg })
    expect((await m('payout', store)).data).toMatchObject(PAYOUT)
  })
})

describe('the payment password', () => {
  it('is set first with the session, changed only with the code sent to the account’s phone', async () => {
    const store = await enrolled(7, freshArea())
    expect(await m('pay_password', store, { password: '12345a' })).toMatchObject({ code: 400, msg: '支付密码须为6位数字' })
    // A first password needs no code. The refused attempt before it must not have set anything, or
    // this call would already count as a change.
    expect(await m('pay_password', store, { password: '135246' })).toMatchObject({ code: 200, msg: '支付密码设置成功' })
    expect((await m('payout', store)).data.pay_pass_set).toBe(true)
    expect(await m('pay_password', store, { password: '246135' })).toMatchObject({ code: 400, msg: '请先获取验证码' })
    const tel = (await app.db.selectFrom('users').select('tel').where('uid', '=', store.uid).executeTakeFirstOrThrow()).tel
    clock.t += 61
    const sent = await m('pay_password_code', store)
    expect(sent).toMatchObject({ code: 200, msg: '验证码已发送' })
    // The answer to `pay_password_code` carries the id of the code, which goes back as `code_uid`.
    // A wrong guess does not use the code up: the next call succeeds with the same id.
    expect(await m('pay_password', store, { password: '246135', code_uid: sent.data, code: '0000' })).toMatchObject({ code: 400 })
    expect(await m('pay_password', store, { password: '246135', code_uid: sent.data, code: await lastCode(app, tel) })).toMatchObject({ code: 200, msg: '支付密码修改成功' })
    const hash = (await app.db.selectFrom('users').select('pay_pass_hash').where('uid', '=', store.uid).executeTakeFirstOrThrow()).pay_pass_hash
    expect(hash).not.toContain('246135')
  })

  it('is refused from the query string', async () => {
    const store = await enrolled(7, freshArea())
    // The password must come in the body. In the address it is treated as missing, even though the
    // token is good.
    const answer = await call(app, 'merchant/api/pay_password?password=135246', {}, { token: store.token })
    expect(answer.msg).toBe('参数错误：缺少支付密码')
  })

  it('locks withdrawals after five wrong ones from one address, until it is changed with a code', async () => {
    clock.t = at('2027-01-06 10:00:00')
    const store = await enrolled(7, freshArea(), { payout: true, payPass: '135246' })
    await settled(store, 100)
    const ip = '10.9.8.7'
    // Four wrong attempts count down from 4 to 1; the fifth, after the loop, brings the lock.
    for (let left = 4; left >= 1; left -= 1) {
      expect(await m('withdraw', store, { money: '1', pass: '000000' }, ip)).toMatchObject({ code: 400, msg: `支付密码错误，还可输入${left}次` })
    }
    expect((await m('withdraw', store, { money: '1', pass: '000000' }, ip)).msg).toBe('支付密码错误次数过多，请15分钟后再试，或通过验证码修改支付密码')
    // The right password now, and still refused: while the lock holds, a correct entry does not
    // get through.
    expect((await m('withdraw', store, { money: '1', pass: '135246' }, ip)).msg).toBe('支付密码错误次数过多，请15分钟后再试，或通过验证码修改支付密码')
    expect(await ledgerBalance(store.uid)).toBe(1000)

    const tel = (await app.db.selectFrom('users').select('tel').where('uid', '=', store.uid).executeTakeFirstOrThrow()).tel
    clock.t += 61
    const sent = await m('pay_password_code', store)
    expect((await m('pay_password', store, { password: '246135', code_uid: sent.data, code: await lastCode(app, tel) })).code).toBe(200)
    // Barely a minute has passed and the address is the same, so it is the change by code that
    // lifted the lock, not the 15 minutes.
    expect(await m('withdraw', store, { money: '1', pass: '246135' }, ip)).toMatchObject({ code: 200 })
  })
})

describe('a merchant’s withdrawal', () => {
  async function fundedStore(fen = 1000) {
    clock.t = at('2027-01-06 10:00:00')
    const store = await enrolled(7, freshArea(), { payout: true, payPass: '135246' })
    // A lid earns 10 fen, so fen / 10 lids are needed: 100 for the default of 1000 fen. Pass
    // multiples of 10.
    await settled(store, fen / 10)
    expect(await ledgerBalance(store.uid)).toBe(fen)
    return store
  }

  it('takes the amount off the balance with its ledger entry, and lists it waiting', async () => {
    const store = await fundedStore()
    const made = await m('withdraw', store, { money: '3.5', pass: '135246', key: 'press-1' })
    expect(made).toMatchObject({ code: 200, msg: '提现申请已提交，请耐心等待审核', data: { yue: 6.5, withdrawal: { ty: 0, status: 0, price: 3.5, user_ty: 7 } } })
    const id = made.data.withdrawal.id
    // The ledger entry is tied to the withdrawal by its `ref` and is negative: 3.5 yuan leave as
    // -350 fen.
    expect(await app.db.selectFrom('ledger_entries').select(['amount_fen', 'reason']).where('ref', '=', `withdrawal:${id}`).execute()).toEqual([{ amount_fen: -350, reason: '提现申请' }])
    // The month's credits count what came in, so they stay at 10 while the balance drops to 6.5.
    expect((await m('balance', store)).data).toMatchObject({ yue: 6.5, month_credits: 10 })
    expect((await m('withdrawals', store)).data).toEqual([expect.objectContaining({ id, status: 0, price: 3.5 })])
    const row = await app.db.selectFrom('withdrawals').select(['tixian_ty', 'shoukuan_code']).where('id', '=', id).executeTakeFirstOrThrow()
    // The withdrawal row carries the payout method and QR picture itself, next to the amount.
    expect(row).toEqual(PAYOUT)
  })

  it('is recorded once when the same press is sent again, one after the other or both at once', async () => {
    const store = await fundedStore()
    const first = await m('withdraw', store, { money: '2', pass: '135246', key: 'press-a' })
    const again = await m('withdraw', store, { money: '2', pass: '135246', key: 'press-a' })
    expect(again).toMatchObject({ code: 200, data: { withdrawal: { id: first.data.withdrawal.id }, yue: 8 } })
    // Two requests in flight together with one key. Both must be answered as successes and name
    // the same withdrawal, which a plain look-up before inserting could not guarantee.
    const both = await Promise.all([1, 2].map(() => m('withdraw', store, { money: '3', pass: '135246', key: 'press-b' })))
    expect(both.map((answer) => answer.code)).toEqual([200, 200])
    expect(both[0]!.data.withdrawal.id).toBe(both[1]!.data.withdrawal.id)
    // 1000 less 200 for press-a and 300 for press-b; a repeat that was counted would leave less.
    expect(await ledgerBalance(store.uid)).toBe(500)
    expect((await m('withdrawals', store)).data).toHaveLength(2)
  })

  // The last amount has two decimals and looks well formed, but in fen it is 9007199254740993,
  // beyond the largest integer a number holds exactly (9007199254740991), so it could not be
  // compared reliably. 10.01 is a valid amount and fails on the balance, 1001 fen against 1000.
  it.each([
    ['text', 'abc', '请输入有效金额'],
    ['three decimals', '1.234', '请输入有效金额'],
    ['a negative amount', '-1', '请输入有效金额'],
    ['nothing', '0', '请输入有效金额'],
    ['empty', '', '请输入有效金额'],
    ['a fen beyond the balance', '10.01', '提现金额超过账户可用余额'],
    ['a huge amount', '99999999999999999999', '请输入有效金额'],
    ['an amount past the safe range', '90071992547409.93', '请输入有效金额'],
  ])('refuses %s in the product’s words and takes nothing', async (_case, money, msg) => {
    const store = await fundedStore()
    expect(await m('withdraw', store, { money, pass: '135246' })).toMatchObject({ code: 400, msg })
    expect(await ledgerBalance(store.uid)).toBe(1000)
    expect(await app.db.selectFrom('withdrawals').select('id').where('user_uuid', '=', store.uid).execute()).toEqual([])
  })

  it.each([
    ['no payout method', { payout: false, payPass: '135246' }, '请先设置提现方式和收款码'],
    ['no payment password', { payout: true }, '请先设置支付密码'],
  ])('needs %s first', async (_case, options, msg) => {
    clock.t = at('2027-01-06 10:00:00')
    const store = await enrolled(7, freshArea(), options)
    // The account has money, so the missing setup is the one thing that can stop the withdrawal.
    await settled(store, 100)
    expect(await m('withdraw', store, { money: '1', pass: '135246' })).toMatchObject({ code: 400, msg })
    expect(await ledgerBalance(store.uid)).toBe(1000)
  })

  it('can take the whole balance, never more, however many are sent at once', async () => {
    const store = await fundedStore()
    // The keys differ, so these are three separate withdrawals. Of 10 yuan, two of 4 fit and the
    // third finds 2 left. Without a check that holds under concurrency, all three could see the
    // full balance.
    const answers = await Promise.all([1, 2, 3].map((n) => m('withdraw', store, { money: '4', pass: '135246', key: `k${n}` })))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(2)
    expect(answers.filter((answer) => answer.code === 400).map((answer) => answer.msg)).toEqual(['提现金额超过账户可用余额'])
    expect(await m('withdraw', store, { money: '2', pass: '135246' })).toMatchObject({ code: 200, data: { yue: 0 } })
  })

  it('is paid or rejected by the operator as any other, the rejected amount coming back', async () => {
    const store = await fundedStore()
    const paid = (await m('withdraw', store, { money: '1', pass: '135246' })).data.withdrawal.id
    // Puts the two withdrawals 10 seconds apart, so the newest-first order of the list is clear.
    clock.t += 10
    const rejected = (await m('withdraw', store, { money: '2', pass: '135246' })).data.withdrawal.id
    expect((await admin('POST', `/admin/withdrawals/${paid}/pay`)).status).toBe(200)
    expect((await admin('POST', `/admin/withdrawals/${rejected}/reject`, { reason: '收款码无法识别' })).status).toBe(200)
    // the store reads why, as a seller does
    expect((await m('withdrawals', store)).data.map((w: { id: number; status: number; reject_reason: string }) => [w.id, w.status, w.reject_reason])).toEqual([
      [rejected, 2, '收款码无法识别'],
      [paid, 1, ''],
    ])
    expect((await m('withdrawals', store, { pagesize: 1, pagenum: 2 })).data.map((w: { id: number }) => w.id)).toEqual([paid])
    // 10 yuan less the 1 paid out. The 2 yuan of the rejected withdrawal were taken off when it
    // was made and are back again.
    expect((await m('balance', store)).data.yue).toBe(9)
  })

  it('is an agent’s too, from its share', async () => {
    clock.t = at('2027-01-06 10:00:00')
    const area = freshArea()
    const store = await enrolled(7, area)
    const county = await enrolled(4, area, { payout: true, payPass: '135246' })
    // 1000 lids credit the store 10000 fen, and the county's 3 % of that is 300 fen, just the 3
    // yuan the agent can take. One fen more is refused.
    await settled(store, 1000)
    expect((await m('balance', county)).data.yue).toBe(3)
    expect(await m('withdraw', county, { money: '3.01', pass: '135246' })).toMatchObject({ code: 400, msg: '提现金额超过账户可用余额' })
    expect(await m('withdraw', county, { money: '3', pass: '135246' })).toMatchObject({ code: 200, data: { yue: 0 } })
  })
})

describe('the stores of an agent’s area', () => {
  it('lists for a county agent the stores of its district with their parcels this week and this month', async () => {
    const area = freshArea()
    const county = await enrolled(4, area)
    const busy = await enrolled(7, area)
    const quiet = await enrolled(7, area)
    const elsewhere = await enrolled(7, { ...area, area: `${area.area}外` })
    // Wednesday 6 January 2027: the week began on Monday the 4th, the month on Friday the 1st.
    for (const time of ['2026-12-31 23:59:59', '2027-01-01 00:00:00', '2027-01-03 23:59:59', '2027-01-04 00:00:00', '2027-01-06 09:00:00']) {
      clock.t = at(time)
      await packedAt(busy, 1)
    }
    clock.t = at('2027-01-05 12:00:00')
    const cancelled = await packedAt(quiet, 1)
    // Status 7 marks the parcel as cancelled. It falls inside both periods, so the zeros expected
    // for this store come from leaving such parcels out.
    await app.db.updateTable('parcels').set({ status: 7 }).where('baoguo_id', '=', cancelled.baoguoId).execute()
    await packedAt(elsewhere, 1)

    clock.t = at('2027-01-06 12:00:00')
    const answer = await m('area_stores', county)
    expect(answer.code).toBe(200)
    expect(answer.data.area).toEqual(area)
    const figures = answer.data.stores.map((s: { user_uuid: string; week_num: number; month_num: number }) => [s.user_uuid, s.week_num, s.month_num])
    // The agent's own account is listed too, with no parcels. arrayContaining leaves the order of
    // the stores open.
    expect(figures).toEqual(expect.arrayContaining([[busy.uid, 2, 4], [quiet.uid, 0, 0], [county.uid, 0, 0]]))
    expect(figures.map((f: string[]) => f[0])).not.toContain(elsewhere.uid)
    // Counts only: nothing of the sellers or their parcels.
    const text = JSON.stringify(answer.data)
    expect(text).not.toContain(cancelled.seller.uid)
    expect(text).not.toContain(cancelled.baoguoId)
    // The exact set of fields: adding one to the answer fails here, so it has to be a deliberate
    // choice.
    expect(Object.keys(answer.data.stores[0]).sort()).toEqual(['address', 'dian_name', 'month_num', 'name', 'status', 'tel', 'user_uuid', 'week_num'])
  })

  it('counts a week that began in the month before', async () => {
    clock.t = at('2027-03-28 00:00:00')
    const area = freshArea()
    const county = await enrolled(4, area)
    const store = await enrolled(7, area)
    // 1 April 2027 is a Thursday, so the week began on Monday 29 March. The three parcels from
    // then on count for the week, but just the last for the month: the week's figure can be the
    // larger one.
    for (const time of ['2027-03-28 23:59:59', '2027-03-29 00:00:00', '2027-03-31 23:59:59', '2027-04-01 00:00:00']) {
      clock.t = at(time)
      await packedAt(store, 1)
    }
    clock.t = at('2027-04-01 12:00:00')
    const answer = await m('area_stores', county)
    expect(answer.code, answer.msg).toBe(200)
    const stores = answer.data.stores
    expect(stores.find((s: { user_uuid: string }) => s.user_uuid === store.uid)).toMatchObject({ week_num: 3, month_num: 1 })
  })

  it('lists for a city agent the stores of every district of its city, and no longer a store that moved away', async () => {
    const area = freshArea()
    const city = await enrolled(3, { ...area, area: '' })
    const one = await enrolled(7, area)
    // Same city, another district: within reach of the city agent, though a county agent of the
    // first district would not see it.
    const two = await enrolled(7, { ...area, area: `${area.area}二` })
    const moved = await enrolled(7, area)
    const otherCity = await enrolled(7, freshArea())
    // The operator moves the store's enrolment to another city.
    await app.db.updateTable('store_applications').set(freshArea()).where('user_uuid', '=', moved.uid).execute()

    const uids = (await m('area_stores', city)).data.stores.map((s: { user_uuid: string }) => s.user_uuid)
    expect(uids).toEqual(expect.arrayContaining([one.uid, two.uid]))
    expect(uids).not.toContain(moved.uid)
    expect(uids).not.toContain(otherCity.uid)
  })

  it('turns a store account away with 403', async () => {
    const store = await enrolled(7, freshArea())
    // The store's session is valid, so this is a matter of rights: the HTTP status is 403 as well
    // as the code in the body.
    const response = await app.inject({ method: 'POST', url: '/merchant/api/area_stores', headers: { token: store.token } })
    expect(response.statusCode).toBe(403)
    expect(response.json()).toMatchObject({ code: 403, msg: '仅区县代理和市级代理可查看区域门店' })
  })
})

describe('the demo accounts of development', () => {
  it('put the first demo store in the demo county agent’s district, the second in another', async () => {
    // Uses an app of its own, where the demo accounts are present and no other test has added
    // stores to the district. The finally block closes it even when an expectation fails.
    const dev = await buildTestApp()
    try {
      const sent = await call(dev, 'merchant/api/send_sms', { tel: DEMO_AGENT.tel })
      // The id of the sent code goes back as `uid` here, and the answer's `sign` is the
      // back-office token used for the next call.
      const signed = await call(dev, 'merchant/api/login_sms', { tel: DEMO_AGENT.tel, uid: sent.data as string, code: await lastCode(dev, DEMO_AGENT.tel) })
      const answer = await call(dev, 'merchant/api/area_stores', {}, { token: signed.data.sign })
      expect(answer.data.area).toEqual({ province: '四川省', city: '成都市', area: '锦江区' })
      expect(answer.data.stores.map((s: { dian_name: string }) => s.dian_name)).toEqual([DEMO_STORES[0].dian_name])
      const store = await dev.db.selectFrom('stores').select('user_uuid').where('dian_name', '=', DEMO_STORES[0].dian_name).executeTakeFirstOrThrow()
      const area = await storeArea(dev.db, store.user_uuid)
      // The same link from the other side: the list goes from agent to stores, while agentOf finds
      // from the store's area the tier-4 account that earns its share.
      expect(await agentOf(dev.db, 4, area!)).toBe(signed.data.uid)
    } finally {
      await dev.close()
    }
  })
})

describe('the ledger', () => {
  it('still sums after the settlements and withdrawals of the stores and agents', async () => {
    // Makes no entries of its own and checks what the database holds at this point, so it belongs
    // after the tests that move money. The count above zero keeps an empty ledger from passing as
    // a correct one.
    const report = await checkLedgers(app.db, [])
    expect(report.accounts).toBeGreaterThan(0)
    expect(report.problems).toEqual([])
  })
})
