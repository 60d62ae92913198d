/*
 * Follows a store application from the form through its fee and the administrator's decision to a
 * store that receives parcels. The status moves from 0 while unpaid to 4 once paid and waiting,
 * then to 1 when approved or 2 when rejected. The tests share one app, its database and a clock
 * they can move, so they create their own applicants. A new SMS code for the same phone needs the
 * clock moved on first, which is why 61 seconds are added before a second request.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markEnrolmentPaid } from '../src/domain/enrolment'
import { decryptIdCard, maskIdCard } from '../src/domain/id-cards'
import { STARTING_AGENT_LEVELS } from '../src/startup/membership-seed'
import { call, newPhone, type TestClock } from './accounts-helpers'
import { TEST_ID_CARD_KEY } from './helpers'
import { codeFor, idCard, payAsTheHost, type Member } from './membership-helpers'
import { ADMIN_TOKEN, brand, buildSalesApp, HERE, lastParcel, north, packItems, stockIn } from './sales-helpers'
import { createUser } from '../src/domain/users'

let app: FastifyInstance
let clock: TestClock
// The clock is kept as an object because the tests move the app's time by changing its t.
beforeAll(async () => ({ app, clock } = await buildSalesApp()))
afterAll(() => app.close())

/**
 * Creates the user and token directly instead of signing in by SMS, so the phone's first code is
 * still free for apply.
 */
async function applicant(): Promise<Member> {
  const tel = newPhone()
  const user = await createUser(app.db, { tel }, clock.t)
  return { uid: user.uid, tel, token: await app.tokens.issue(user.uid) }
}

/**
 * Differs from HERE, which is sent as req_lat and req_lgt, so a stored STORE_PLACE proves that the
 * store's own position was kept and not the applicant's.
 */
const STORE_PLACE = north(HERE, 2)
/**
 * One fixed number, so the tests can search rows and answers for it in plain text.
 */
const CARD = idCard('19800101', '888')

/**
 * Requests a fresh code on each call, and codeFor throws if that is refused. The overrides are
 * spread last, so a case can replace a valid field or add ones the server should disregard.
 */
async function apply(who: Member, fields: Record<string, string | number> = {}) {
  const code = await codeFor(app, who.tel)
  return call(
    app,
    'v1/api/user/dianpu_ruzhu_req',
    {
      user_uuid: who.uid,
      tel: who.tel,
      code: code.code,
      code_uid: code.id,
      name: '王五',
      card: CARD,
      address: '四川省成都市锦江区春熙路',
      ad_detail: '88号',
      req_address: '四川省成都市锦江区春熙路88号',
      lat: STORE_PLACE.lat,
      lgt: STORE_PLACE.lgt,
      req_lat: HERE.lat,
      req_lgt: HERE.lgt,
      province: '四川省',
      city: '成都市',
      area: '锦江区',
      street: '春熙路',
      lev: 0,
      ty: '门店代理',
      ...fields,
    },
    { token: who.token },
  )
}

/**
 * The data is 200 when no application stands in the way, and otherwise a list whose first entry
 * describes the application.
 */
const check = (who: Member) => call(app, 'v1/api/user/check_mendian_ruzhu', { user_uuid: who.uid }, { method: 'GET', token: who.token })
const history = (who: Member) => call(app, 'v1/api/user/load_my_mendian', { user_uuid: who.uid }, { method: 'GET', token: who.token })

/**
 * Returns the HTTP status beside the body because a repeated decision is recognised by its 409.
 */
async function admin(method: 'GET' | 'POST', url: string, body?: Record<string, string>) {
  const response = await app.inject({ method, url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(body ? { payload: body } : {}) })
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}

/**
 * Takes the highest id, since an applicant may apply again after a rejection and then has several
 * rows.
 */
async function applicationOf(who: Member) {
  return app.db.selectFrom('store_applications').selectAll().where('user_uuid', '=', who.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
}

describe('load_daili', () => {
  it('serves the three levels from the server, fees in yuan, also signed out', async () => {
    const answer = await call(app, 'api/user/load_daili', {}, { method: 'GET' })
    // Fees are stored in fen and served in yuan, so a stored 100 must arrive as 1.
    expect(answer.data.daili.map((level: { id: number; lev: number; name: string; price: number }) => [level.id, level.lev, level.name, level.price])).toEqual(
      STARTING_AGENT_LEVELS.map((level) => [level.id, level.lev, level.name, level.price / 100]),
    )
    // Sorting both lists compares the exact set of keys whatever their order; a missing or an
    // extra field fails.
    expect(Object.keys(answer.data.daili[0]).sort()).toEqual(
      ['id', 'name', 'lev', 'price', 'ticheng', 'zhizi1', 'zhizi2', 'dianYaoqiuLeixing', 'dianMianji', 'dianZhuangxiu', 'tigong1', 'tigong2', 'tigong3', 'tigong4', 'tigong5', 'jingyingTime'].sort(),
    )
  })
})

describe('dianpu_ruzhu_req', () => {
  it('prices the application from the level table and hands back the fee order', async () => {
    const who = await applicant()
    expect((await check(who)).data).toBe(200)
    // Sends a false price and share, and the name of another level. The row below must hold the
    // values of level 1 instead.
    const answer = await apply(who, { lev: 1, price: 0.01, daili: 99, ty: '门店代理' })
    expect(answer.code).toBe(200)
    const row = await applicationOf(who)
    const level = STARTING_AGENT_LEVELS[1]!
    expect(row).toMatchObject({ order_uid: answer.data, status: 0, lev: 1, ty: level.name, price: level.price, daili: level.ticheng, tier: 4, tel: who.tel, lat: STORE_PLACE.lat })
    expect(JSON.stringify(row)).not.toContain(CARD)
    // Decryption takes the applicant's uid as well as the key, so a stored number has to be read
    // together with its owner.
    expect(decryptIdCard(Buffer.from(TEST_ID_CARD_KEY, 'hex'), who.uid, row.card_cipher)).toBe(CARD)

    const checked = await check(who)
    expect(checked.data).toEqual([
      { status: 0, price: level.price / 100, ty: level.name, order_uid: answer.data, dian_name: row.dian_name, address: '四川省成都市锦江区春熙路', ad_detail: '88号', time: clock.t, reason: '' },
    ])
    // Without the wait codeFor could fail on the repeated SMS, and the refusal for the unpaid
    // application would not be reached.
    clock.t += 61
    expect((await apply(who)).msg).toBe('您有未支付的申请订单，请先完成支付')
  })

  it.each([
    ['an unknown level', { lev: 7 }, '代理级别不存在'],
    ['no place on the map', { lat: '', lgt: '' }, '请在地图上选择门店位置'],
    ['a wrong ID number', { card: '110105198001018880' }, '身份证号码格式不正确'],
  ])('refuses %s', async (_case, fields, msg) => {
    const who = await applicant()
    expect((await apply(who, fields)).msg).toBe(msg)
    // The refused form left no application behind, so the applicant may start over.
    expect((await check(who)).data).toBe(200)
  })

  it('needs the code of the account’s own phone, in the POST body', async () => {
    const who = await applicant()
    const stranger = await applicant()
    // The code is genuine for the stranger's phone, so the refusal has to come from the phone not
    // belonging to the account.
    const code = await codeFor(app, stranger.tel)
    const answer = await call(
      app,
      'v1/api/user/dianpu_ruzhu_req',
      { user_uuid: who.uid, tel: stranger.tel, code: code.code, code_uid: code.id, name: '王五', card: idCard(), address: '某地', lat: HERE.lat, lgt: HERE.lgt, lev: 0 },
      { token: who.token },
    )
    expect(answer.msg).toBe('请使用账户绑定的手机号获取验证码')
    // The required fields are all supplied, yet outside the POST body they are reported as
    // missing.
    const inQuery = await call(app, 'v1/api/user/dianpu_ruzhu_req', { user_uuid: who.uid, tel: who.tel, code: '1234', code_uid: 'x', name: '王五', card: idCard(), address: '某地', lat: HERE.lat, lgt: HERE.lgt, lev: 0 }, { method: 'GET', token: who.token })
    expect(inQuery.msg).toMatch(/^参数错误：缺少/)
  })
})

describe('the application through payment and review', () => {
  it('waits after payment, is approved as a store that dispatch then finds', async () => {
    const who = await applicant()
    const orderUid = (await apply(who)).data as string
    const paid = await payAsTheHost(app, 'enrolment', who.uid, { id: orderUid })
    expect(paid.found).toMatchObject({ ok: true, payable: { amountFen: STARTING_AGENT_LEVELS[0]!.price, subject: '门店代理' } })
    expect(paid.marked).toBe(true)
    // The two endpoints show the same waiting application differently: 4 here and 0 in the
    // history.
    expect((await check(who)).data[0].status).toBe(4)
    expect((await history(who)).data[0].status).toBe(0)

    const listed = await admin('GET', '/admin/applications?status=4')
    // Other tests' applications may be listed too, so the entry is found by its order id.
    const entry = listed.body.data.find((row: { order_uid: string }) => row.order_uid === orderUid)
    expect(entry).toMatchObject({ status: 4, card_mask: maskIdCard(CARD) })
    expect(JSON.stringify(listed.body)).not.toContain(CARD)

    const approved = await admin('POST', `/admin/applications/${entry.id}/approve`)
    expect(approved.status).toBe(200)
    expect(approved.body.data.status).toBe(1)
    expect((await app.db.selectFrom('users').select('ty').where('uid', '=', who.uid).executeTakeFirstOrThrow()).ty).toBe(7)
    expect(await app.db.selectFrom('stores').selectAll().where('user_uuid', '=', who.uid).executeTakeFirst()).toMatchObject({ status: 1, lat: STORE_PLACE.lat, lgt: STORE_PLACE.lgt, tel: who.tel })
    expect((await check(who)).data[0].status).toBe(1)
    expect((await history(who)).data[0].status).toBe(1)
    // A decision can be made once; the second approval is a conflict, and the single notice
    // checked below shows that it sent no further message.
    expect((await admin('POST', `/admin/applications/${entry.id}/approve`)).status).toBe(409)

    // The applicant is told, once, where its back office is, and signs in there with its number.
    const outbox = (await app.inject({ method: 'GET', url: `/dev/outbox?to=${who.tel}` })).json() as { data: Array<{ body: string }> }
    // The applicant's outbox also holds the SMS code from the form, so the notice is picked out by
    // its text.
    const notices = outbox.data.filter((message) => message.body.includes('商户后台'))
    expect(notices.map((message) => message.body)).toEqual([`【${app.settings.codeSignature}】您的入驻申请已审核通过，请使用本手机号登录商户后台：${app.settings.publicUrl}merchant/`])
    clock.t += 61
    const sent = await call(app, 'merchant/api/send_sms', { tel: who.tel })
    expect(sent.code).toBe(200)
    const codes = (await app.inject({ method: 'GET', url: `/dev/outbox?to=${who.tel}` })).json() as { data: Array<{ code: string }> }
    // Takes the first outbox entry as the newest code, since the one used for the application is
    // still listed.
    expect((await call(app, 'merchant/api/login_sms', { tel: who.tel, uid: sent.data as string, code: codes.data[0]!.code })).code).toBe(200)

    // A parcel packed nearby goes to the new store.
    const seller = await applicant()
    const yanId = await brand(app, { price: 30, vip_price: 35, mendian_price: 40 })
    const item = await stockIn(app, seller, yanId, 5)
    // Packed at distance 1 north of HERE, while the store stands at 2, so the new store is near
    // enough to be chosen.
    expect((await packItems(app, seller, [item], north(HERE, 1))).data).toBe(200)
    expect((await lastParcel(app, seller)).dian_id).toBe(who.uid)
  })

  it('is rejected with a reason; the form may then be filled again', async () => {
    const who = await applicant()
    const orderUid = (await apply(who, { lev: 2 })).data as string
    await payAsTheHost(app, 'enrolment', who.uid, { id: orderUid })
    const { id } = await applicationOf(who)
    const rejected = await admin('POST', `/admin/applications/${id}/reject`, { reason: '门店照片不清晰' })
    expect(rejected.body.data).toMatchObject({ status: 2, reason: '门店照片不清晰' })
    expect((await history(who)).data[0]).toMatchObject({ status: 2, reason: '门店照片不清晰' })
    expect((await check(who)).data[0].status).toBe(2)
    expect((await app.db.selectFrom('users').select('ty').where('uid', '=', who.uid).executeTakeFirstOrThrow()).ty).toBe(0)
    // A rejection is final for this application, and the way forward is a new one.
    expect((await admin('POST', `/admin/applications/${id}/approve`)).status).toBe(409)
    clock.t += 61
    expect((await apply(who)).code).toBe(200)
  })

  it('refuses an amount other than the fee, and another account’s fee order', async () => {
    const who = await applicant()
    const orderUid = (await apply(who)).data as string
    // One fen is not the level's fee, so marking returns false and the order stays unpaid.
    expect(await app.db.transaction().execute((trx) => markEnrolmentPaid(trx, orderUid, { outTradeNo: 'T', amountFen: 1, paidAt: clock.t }))).toBe(false)
    const other = await applicant()
    // Another account gets the answer for an order that does not exist, so it does not learn that
    // the id is real.
    expect((await payAsTheHost(app, 'enrolment', other.uid, { id: orderUid })).found).toEqual({ ok: false, msg: '申请订单不存在' })
    expect((await check(who)).data[0].status).toBe(0)
  })

  it('goes straight to review when the level costs nothing', async () => {
    // Level 0 is what apply sends by default. The table is shared with the other tests, so the fee
    // is put back at the end.
    await app.db.updateTable('agent_levels').set({ price: 0 }).where('lev', '=', 0).execute()
    const who = await applicant()
    expect((await apply(who)).msg).toBe('申请已提交，请耐心等待审核')
    // The application reaches 4 without any payment step, skipping the unpaid status 0.
    expect((await check(who)).data[0].status).toBe(4)
    await app.db.updateTable('agent_levels').set({ price: STARTING_AGENT_LEVELS[0]!.price }).where('lev', '=', 0).execute()
  })
})
