/*
 * Checks the enrolment history screen at two levels: first against scripted replies on a fake
 * phone, then against a started back end that the phone is connected to. In both, mounting
 * performs the first load and onShow repeats it, so replies and sign-in have to be in place before
 * the mount. The assertions read the screen's cards rather than rendered markup. The second part
 * takes one application from request through payment to rejection, and its steps depend on that
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import { toTime } from '@/common'
import { connect, startBackend, type Backend } from '@/testing/backend'
import { call } from '../../../../../../../server/test/accounts-helpers'
import { codeFor, idCard, payAsTheHost } from '../../../../../../../server/test/membership-helpers'
import { account } from '../../../../../../../server/test/wallet-helpers'
import screen from './lishi-req'

/**
 * The name doubles as order_uid, which keeps the rows distinct. The time is in seconds, so the
 * expectations multiply it by 1000.
 */
const app = (status: number | string, dian_name: string) => ({
  status, dian_name, address: '上海市黄浦区', ad_detail: '南京东路100号', time: 1700000000, order_uid: dian_name, price: 999, ty: '门店代理',
})

describe('enrolment history', () => {
  it('lists every application with its address, time and review state', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    // The last status is the text '4', which must read as approved just like the number 1.
    phone.http.on('v1/api/user/load_my_mendian', { code: 200, data: [app(0, '一号店'), app(2, '二号店'), app(1, '三号店'), app('4', '四号店')] })
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['门店申请记录'])
    expect(phone.http.calls('v1/api/user/load_my_mendian')[0]!.data).toEqual({ user_uuid: 'u1' })
    // The address and its detail are joined with no separator, and the rows keep the order of the
    // answer.
    expect(s.cards.value.map((c) => [c.name, c.address, c.time, c.review.text, c.review.tone])).toEqual([
      ['一号店', '上海市黄浦区南京东路100号', toTime(1700000000 * 1000), '待审核', 'grey'],
      ['二号店', '上海市黄浦区南京东路100号', toTime(1700000000 * 1000), '被拒绝', 'red'],
      ['三号店', '上海市黄浦区南京东路100号', toTime(1700000000 * 1000), '申请通过', 'green'],
      ['四号店', '上海市黄浦区南京东路100号', toTime(1700000000 * 1000), '申请通过', 'green'],
    ])
  })

  it('tells the platform\'s reason under a rejection, and nothing under the other states', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    // The padded reason must come out trimmed, and the approved row carries an old reason to prove
    // that the status, not the mere presence of text, decides whether it shows.
    phone.http.on('v1/api/user/load_my_mendian', {
      code: 200,
      data: [{ ...app(2, '二号店'), reason: ' 门店照片不清晰 ' }, { ...app(2, '五号店'), reason: '' }, { ...app(0, '一号店'), reason: '' }, { ...app(1, '三号店'), reason: '旧的说明' }],
    })
    const s = await phone.mount(screen)
    expect(s.cards.value.map((c) => [c.review.text, c.reason])).toEqual([
      ['被拒绝', '门店照片不清晰'],
      ['被拒绝', ''],
      ['待审核', ''],
      ['申请通过', ''],
    ])
  })

  it('lists again on every show; a refused answer keeps the list', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.http.on('v1/api/user/load_my_mendian', { code: 200, data: [app(0, '一号店')] })
    const s = await phone.mount(screen)
    // Replaces the reply after the mount, so only the second load is refused.
    phone.http.on('v1/api/user/load_my_mendian', { code: 500 })
    await s.onShow()
    expect(s.cards.value).toHaveLength(1)
    // Two calls prove that onShow really asked again; without this, a screen that never reloaded
    // would also keep its one card.
    expect(phone.http.calls('v1/api/user/load_my_mendian')).toHaveLength(2)
  })

  it('signed out: " 你还没有登录" and an empty list', async () => {
    const phone = createFakePhone()
    const s = await phone.mount(screen)
    expect(phone.ui.toasts).toEqual([{ title: ' 你还没有登录', icon: 'none' }])
    expect(s.cards.value).toEqual([])
    // The missing user is noticed before any request goes out, not from a refused answer.
    expect(phone.http.calls('v1/api/user/load_my_mendian')).toHaveLength(0)
  })
})

describe('enrolment history against the real back end', () => {
  const ADMIN_TOKEN = 'operator-token-for-the-history-screen'
  let backend: Backend
  // The operator token is handed to the back end at start because the reject call below presents
  // the same one.
  beforeAll(async () => { backend = await startBackend({ ADMIN_TOKEN }) })
  afterAll(() => backend.close())

  it('shows the reason the operator gave when rejecting the paid application', async () => {
    // Inside this test `app` is the server and hides the record builder of the same name above.
    const { app } = backend
    const who = await account(app)
    const code = await codeFor(app, who.tel)
    // The code is obtained for the same telephone number first, and both its value and its id go
    // into the application.
    const applied = await call(app, 'v1/api/user/dianpu_ruzhu_req', {
      user_uuid: who.uid, tel: who.tel, code: code.code, code_uid: code.id, name: '王五', card: idCard('19800101', '888'),
      address: '四川省成都市锦江区春熙路', ad_detail: '88号', req_address: '四川省成都市锦江区春熙路88号',
      lat: 30.66, lgt: 104.08, req_lat: 30.65, req_lgt: 104.08, province: '四川省', city: '成都市', area: '锦江区', street: '春熙路', lev: 0, ty: '门店代理',
    }, { token: who.token })
    expect(applied.code).toBe(200)
    // The payment uses the id that the application answered with, so it cannot come earlier.
    expect((await payAsTheHost(app, 'enrolment', who.uid, { id: applied.data as string })).marked).toBe(true)
    // The reject route needs the id of the stored row, looked up by user; a missing row throws
    // here instead of producing a bad address later.
    const { id } = await app.db.selectFrom('store_applications').select('id').where('user_uuid', '=', who.uid).executeTakeFirstOrThrow()

    const phone = createFakePhone()
    // Connecting comes before the mount, whose first load already needs the back end and the
    // account's token.
    connect(phone, backend)
    phone.signIn(who.uid, who.token)
    const s = await phone.mount(screen)
    expect(s.cards.value.map((c) => [c.review.text, c.reason])).toEqual([['待审核', '']])

    // the operator rejects it, the reason in a form body
    const rejected = await app.inject({
      method: 'POST',
      url: `/admin/applications/${id}/reject`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ reason: '门店照片不清晰，请重新拍摄' }).toString(),
    })
    // inject resolves whatever the status code, so a refused rejection has to be caught here.
    expect(rejected.statusCode).toBe(200)
    // The cards change only on a reload, so the screen is shown again to pick up the new state and
    // reason.
    await s.onShow()
    expect(s.cards.value.map((c) => [c.review.text, c.reason])).toEqual([['被拒绝', '门店照片不清晰，请重新拍摄']])
  })
})
