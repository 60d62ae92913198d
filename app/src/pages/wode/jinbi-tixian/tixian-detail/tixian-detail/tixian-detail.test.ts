/*
 * Checks how a withdrawal record turns into the title, picture and lines of the detail page. Most
 * cases pass a made-up record through opened, which builds and parses a route URL, so the record
 * crosses the same text encoding as in the app. The last block uses a started back end instead: a
 * user applies, an operator rejects, and the record is followed from the balance page to the
 * detail page. Its steps depend on their order, since the reason exists only after the rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toTime } from '@/common'
import { routeUrl, parseUrl } from '@/frame/url'
import { connect, startBackend, type Backend } from '@/testing/backend'
import { createFakePhone } from '@/testing/phone'
import { account, credit } from '../../../../../../../server/test/wallet-helpers'
import { consoleCall, makeOperator, signInOperator } from '../../../../../../../server/test/console-helpers'
import balanceScreen from '../../../yue-tixian/yue-tixian/yue-tixian'
import screen from './tixian-detail'

const APPLIED = 1767578400 // 2026-01-05 02:00 UTC
const PAID = APPLIED + 7200

/** the detail page opened as the withdrawal pages open it: the record as JSON text in `info` */
async function opened(record: unknown, ty: number | string) {
  const phone = createFakePhone()
  // The round trip turns info into JSON text and ty into a string, the form onLoad takes them in.
  const { params } = parseUrl(routeUrl('pages/wode/jinbi-tixian/tixian-detail/tixian-detail', { info: record, ty }))
  const s = await phone.mount(screen, params)
  // Each line is joined into one text, such as 提现金额：¥1,234.50; without a record the result is an
  // empty list.
  const lines = s.detail.value?.lines.map((l) => l.label + l.value) ?? []
  return { phone, s, lines }
}

describe('the withdrawal detail page', () => {
  it.each([
    [0, '提现详情'],
    [1, '积分提现详情'],
    ['1', '积分提现详情'],
  ])('with ty %j is titled %s', async (ty, title) => {
    // The record's own ty is 0 in every row, so the title 积分提现详情 proves that the route's ty
    // decides.
    const { phone } = await opened({ ty: 0, status: 0, price: 1, time: APPLIED }, ty)
    expect(phone.titles).toEqual([title])
  })

  // A status may be a number or a string. Neither 2 nor '-1' matches 0 or 1, so both end as
  // rejected, with no picture and an empty message.
  it.each([
    [0, 0, 'pending', '已提交申请，耐心等待审核！', '余额提现结果：已申请'],
    [1, '1', 'success', '恭喜，提现已到账', '积分提现结果：已到账'],
    [0, 2, null, '', '余额提现结果：已驳回'],
    [1, '-1', null, '', '积分提现结果：已驳回'],
  ])('for ty %j and status %j shows picture %s, %j and %j', async (ty, status, picture, message, result) => {
    const { s, lines } = await opened({ ty, status, price: 88.8, time: APPLIED, pass_time: status === '1' ? PAID : 0 }, ty)
    expect(s.detail.value).toMatchObject({ picture, message })
    // The result is the last line here because no row carries a reject_reason, which would add one
    // more line after it.
    expect(lines.at(-1)).toBe(result)
  })

  it('shows the application time, the amount and, once paid out, the payout time', async () => {
    const { lines } = await opened({ ty: 0, status: 1, price: 1234.5, time: APPLIED, pass_time: PAID }, 0)
    expect(lines).toEqual([
      `申请时间：${toTime(APPLIED * 1000)}`,
      '提现金额：¥1,234.50',
      `到账时间：${toTime(PAID * 1000)}`,
      '余额提现结果：已到账',
    ])
  })

  // A pass_time of '0' counts as no time just like 0, so even a paid request can lack the payout
  // line.
  it.each([
    ['waiting', { status: 0, pass_time: 0 }],
    ['waiting without a payout field', { status: 0 }],
    ['rejected', { status: 2, pass_time: 0 }],
    ['paid out with no time yet', { status: 1, pass_time: '0' }],
  ])('shows no payout time for a request %s', async (_, fields) => {
    const { lines } = await opened({ ty: 1, price: 3, time: APPLIED, ...fields }, 1)
    expect(lines.some((l) => l.startsWith('到账时间'))).toBe(false)
    expect(lines.join()).not.toContain('1970')
    // What remains is the application time, the amount and the result.
    expect(lines).toHaveLength(3)
  })

  // An array and null are valid JSON but no record, so they are treated like broken text. The
  // params go straight to the screen, so each text reaches parseRecord as written.
  it.each(['', 'not json', '[1,2]', 'null'])('shows no record for info %j', async (info) => {
    const phone = createFakePhone()
    const s = await phone.mount(screen, { info, ty: '0' })
    expect(s.detail.value).toBeNull()
  })

  // A reason is trimmed, and an empty, absent or non-text one adds no line. For a waiting or paid
  // request detailOf returns before it looks at the reason, so a leftover text is not shown.
  it.each([
    ['rejected with a reason', { status: 2, reject_reason: ' 收款码无法识别，请重新上传 ' }, '驳回原因：收款码无法识别，请重新上传'],
    ['rejected without one', { status: 2, reject_reason: '' }, undefined],
    ['rejected by an older server', { status: 2 }, undefined],
    ['rejected with a reason that is no text', { status: 2, reject_reason: 12 }, undefined],
    ['waiting', { status: 0, reject_reason: '旧的说明' }, undefined],
    ['paid out', { status: 1, pass_time: PAID, reject_reason: '旧的说明' }, undefined],
  ])('tells the platform\'s reason for a request %s, and only for a rejected one', async (_, fields, reasonLine) => {
    const { lines } = await opened({ ty: 0, price: 3, time: APPLIED, ...fields }, 0)
    expect(lines.find((l) => l.startsWith('驳回原因'))).toBe(reasonLine)
  })
})

describe('the withdrawal detail against the real back end', () => {
  let backend: Backend
  beforeAll(async () => { backend = await startBackend() })
  afterAll(() => backend.close())

  it('shows the reason a finance operator gave when rejecting the request, opened from the balance page', async () => {
    const { app, clock } = backend
    const who = await account(app, { payPass: '246810', payout: true })
    await credit(app, who.uid, 50_00)
    const phone = createFakePhone()
    connect(phone, backend)
    phone.signIn(who.uid, who.token)
    const page = await phone.mount(balanceScreen)
    page.set_input('20')
    page.queding()
    // This has to be the payment password the account was created with above.
    await page.key_report('246810')
    expect(phone.ui.lastToast).toBe('提现申请已提交，请耐心等待审核')
    const { id } = await app.db.selectFrom('withdrawals').select('id').where('user_uuid', '=', who.uid).executeTakeFirstOrThrow()

    // The operator helpers get a view of the back end's own clock, so both sides agree on the
    // time. now is a getter because a copied number would stay behind when clock.t moves.
    const operatorClock = { get now() { return clock.t }, tick: (seconds: number) => (clock.t += seconds) }
    const finance = await signInOperator(app, operatorClock, 'fiona', (await makeOperator(app, 'fiona', 'finance')).secret)
    // The markup has to come through unchanged, since the last check compares the reason character
    // by character.
    const reason = '<b>收款码</b>与实名不符，请更换后重新申请'
    expect((await consoleCall(app, finance, 'POST', 'console/api/withdrawals/reject', { id, reason })).statusCode).toBe(200)

    // The rejection happened on the server while the page was open, so the page is shown again to
    // refresh its list before the record is picked.
    await page.onShow()
    const record = page.state.tixian_list.find((r) => r.id === id)!
    page.to_detail(record)
    const { params } = parseUrl(phone.nav.opened.at(-1)!)
    // A fresh phone with no back end and no sign-in is enough, because the detail screen makes no
    // request and reads only its params.
    const detail = await createFakePhone().mount(screen, params)
    // The reason follows the result line, so the last two lines are compared.
    expect(detail.detail.value?.lines.map((l) => l.label + l.value).slice(-2)).toEqual(['余额提现结果：已驳回', `驳回原因：${reason}`])
  })
})
