/*
 * Drives the console's store applications as a reviewer, from the list to the decision.
 * Applications are made through the app's own request, with a phone code and, unless told
 * otherwise, the enrolment payment; the console then decides them, and the outcome is read back
 * from the applicant's history, the database and the audit log. App, clock and reviewer are built
 * once and shared by the tests, so rows pile up: a test makes its own applicants and looks at its
 * own ids.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, newPhone } from './accounts-helpers'
import { buildTestApp } from './helpers'
import { consoleCall, makeOperator, signInOperator, testClock, type ConsoleBrowser } from './console-helpers'
import { codeFor, idCard, payAsTheHost, verified, type Member } from './membership-helpers'
import { createUser } from '../src/domain/users'

let app: FastifyInstance
let clock: ReturnType<typeof testClock>
let reviewer: ConsoleBrowser

beforeAll(async () => {
  clock = testClock()
  app = await buildTestApp({}, { now: () => clock.now })
  reviewer = await signInOperator(app, clock, 'rita', (await makeOperator(app, 'rita', 'reviewer')).secret)
})
afterAll(() => app.close())

/**
 * Creates the account directly in the database at the test clock's time and issues its token
 * without a sign-in. The new phone number keeps applicants apart in the shared database.
 */
async function applicant(): Promise<Member> {
  const tel = newPhone()
  const user = await createUser(app.db, { tel }, clock.now)
  return { uid: user.uid, tel, token: await app.tokens.issue(user.uid) }
}

/** An application of a new applicant in `city`, paid unless told otherwise; returns its id. */
async function applied(city: string, options: { paid?: boolean; who?: Member } = {}): Promise<{ id: number; who: Member }> {
  const who = options.who ?? (await applicant())
  // The request carries both the code and the id of the code that was issued, so the two have to
  // come from the same call.
  const code = await codeFor(app, who.tel)
  const answer = await call(
    app,
    'v1/api/user/dianpu_ruzhu_req',
    {
      user_uuid: who.uid, tel: who.tel, code: code.code, code_uid: code.id, name: '王五', card: idCard('19800101', '888'),
      address: `四川省${city}锦江区春熙路`, ad_detail: '88号', req_address: '', lat: 30.66, lgt: 104.08, req_lat: 30.65, req_lgt: 104.07,
      province: '四川省', city, area: '锦江区', street: '春熙路', lev: 0, ty: '门店代理',
    },
    { token: who.token },
  )
  // Stops here on a refusal, with the app's own message, instead of failing later on a row that
  // was not written.
  if (answer.code !== 200) throw new Error(`dianpu_ruzhu_req refused: ${answer.msg}`)
  // Leaving `paid` out counts as paid; an explicit false skips this step. The tests see the
  // difference as status 4 after payment and 0 without it.
  if (options.paid !== false) await payAsTheHost(app, 'enrolment', who.uid, { id: answer.data as string })
  // The answer's data went to the payment as its id; the row's own id is looked up by the
  // applicant, which is unambiguous while an applicant has one application.
  const { id } = await app.db.selectFrom('store_applications').select('id').where('user_uuid', '=', who.uid).executeTakeFirstOrThrow()
  return { id, who }
}

const decide = (decision: 'approve' | 'reject', payload: object) => consoleCall(app, reviewer, 'POST', `console/api/applications/${decision}`, payload)
const history = (who: Member) => call(app, 'v1/api/user/load_my_mendian', { user_uuid: who.uid }, { method: 'GET', token: who.token })
/**
 * The target column holds text, so the id is converted before comparing. The pattern on the action
 * keeps out rows of another kind that have the same number as target.
 */
const auditOf = (id: number) => app.db.selectFrom('audit_log').selectAll().where('target', '=', String(id)).where('action', 'like', 'application.%').execute()

describe('the store applications list', () => {
  it('puts the undecided first and filters by state, city and time', async () => {
    const decided = await applied('德阳市')
    expect((await decide('reject', { id: decided.id, reason: '资料不全' })).statusCode).toBe(200)
    // Puts 100 seconds between the rejected application and the next two, so that the `to` filter
    // below, 50 seconds back, falls between them.
    clock.tick(100)
    const waiting = await applied('绵阳市')
    const unpaid = await applied('绵阳市', { paid: false })
    // the seed's demo application aside
    const mine = [decided.id, waiting.id, unpaid.id]
    // Drops applications of other tests but keeps the order the server gave.
    const list = async (query: string) => {
      const { rows } = (await consoleCall(app, reviewer, 'GET', `console/api/applications?${query}`)).json().data as { rows: Array<{ id: number; status: number }> }
      return { rows: rows.filter((row) => mine.includes(row.id)) }
    }
    // Paid and waiting (4) comes first, then unpaid (0), then the rejected one (2), although that
    // was made earliest.
    expect((await list('')).rows.map((row) => [row.id, row.status])).toEqual([
      [waiting.id, 4],
      [unpaid.id, 0],
      [decided.id, 2],
    ])
    expect((await list('status=4')).rows.map((row) => row.id)).toEqual([waiting.id])
    expect((await list(`city=${encodeURIComponent('绵阳市')}`)).rows.map((row) => row.id)).toEqual([waiting.id, unpaid.id])
    expect((await list(`to=${clock.now - 50}`)).rows.map((row) => row.id)).toEqual([decided.id])
    const csv = await consoleCall(app, reviewer, 'GET', `console/api/applications/export?city=${encodeURIComponent('德阳市')}`)
    expect(csv.body).toContain('资料不全')
  })

  it('shows one with the place, the fee paid and the applicant’s real name', async () => {
    const who = await verified(app, await applicant())
    clock.tick(61)
    const { id } = await applied('成都市', { who })
    const detail = (await consoleCall(app, reviewer, 'GET', `console/api/applications/detail?id=${id}`)).json().data
    expect(detail.application).toMatchObject({ id, status: 4, lat: 30.66, lgt: 104.08, city: '成都市', dian_name: expect.any(String) })
    expect(detail.application.pay_time).toBeGreaterThan(0)
    expect(detail.applicant.uid).toBe(who.uid)
    // The application itself was sent in the name 王五, so 张三 shows that this comes from the
    // account's real-name check and not from the form.
    expect(detail.real_name).toMatchObject({ verified: true, name: '张三' })
    // Searches the whole answer as text, so the card number may not turn up in any field.
    expect(JSON.stringify(detail)).not.toContain(idCard())
    const other = await applied('成都市')
    // This applicant did not go through `verified`, and the detail says so instead of failing.
    expect((await consoleCall(app, reviewer, 'GET', `console/api/applications/detail?id=${other.id}`)).json().data.real_name.verified).toBe(false)
    expect((await consoleCall(app, reviewer, 'GET', 'console/api/applications/detail?id=999999')).statusCode).toBe(404)
  })
})

describe('deciding an application', () => {
  // The extra fields are spread over the id: {} sends no reason at all, two spaces count as none,
  // and 201 characters is one over the limit of 200.
  it.each([
    ['without a reason', {}, '请填写拒绝原因'],
    ['with a blank reason', { reason: '  ' }, '请填写拒绝原因'],
    ['with a reason too long', { reason: '因'.repeat(201) }, '拒绝原因最多 200 个字'],
  ])('refuses a rejection %s and leaves it waiting', async (_case, extra, msg) => {
    const { id } = await applied('成都市')
    const answer = await decide('reject', { id, ...extra })
    expect({ status: answer.statusCode, msg: answer.json().msg }).toEqual({ status: 400, msg })
    // Status 4 and an empty audit list show that the refusal came before anything was written.
    expect((await app.db.selectFrom('store_applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(4)
    expect(await auditOf(id)).toEqual([])
  })

  it('rejects with the reason the applicant then reads in the app, with an audit row', async () => {
    const { id, who } = await applied('成都市')
    // The spaces around the reason are trimmed before it is stored, so the answer, the applicant's
    // history and the audit row agree on the same text.
    const answer = await decide('reject', { id, reason: ' 门店照片不清晰 ' })
    expect(answer.json().data).toMatchObject({ id, status: 2, reason: '门店照片不清晰' })
    expect((await history(who)).data).toMatchObject([{ status: 2, reason: '门店照片不清晰' }])
    expect((await auditOf(id)).map((row) => [row.operator, row.action, JSON.parse(row.before), JSON.parse(row.after)])).toEqual([
      ['rita', 'application.reject', { status: 4 }, { status: 2, reason: '门店照片不清晰' }],
    ])
    // A second rejection answers 409 and adds no audit row, so the count stays at one.
    const again = await decide('reject', { id, reason: '再次拒绝' })
    expect(again.statusCode).toBe(409)
    expect(await auditOf(id)).toHaveLength(1)
  })

  it('approves a paid one: the account becomes a store, the applicant is told, an audit row is written', async () => {
    const { id, who } = await applied('成都市')
    const answer = await decide('approve', { id })
    expect(answer.statusCode).toBe(200)
    expect(answer.json().data.status).toBe(1)
    expect((await app.db.selectFrom('users').select('ty').where('uid', '=', who.uid).executeTakeFirstOrThrow()).ty).toBe(7)
    expect(await app.db.selectFrom('stores').select('status').where('user_uuid', '=', who.uid).executeTakeFirst()).toEqual({ status: 1 })
    // Reads the messages sent to this applicant's phone; exactly one has to mention the merchant
    // console.
    const outbox = (await app.inject({ method: 'GET', url: `/dev/outbox?to=${who.tel}` })).json() as { data: Array<{ body: string }> }
    expect(outbox.data.filter((message) => message.body.includes('商户后台'))).toHaveLength(1)
    expect((await auditOf(id)).map((row) => [row.action, JSON.parse(row.before), JSON.parse(row.after)])).toEqual([['application.approve', { status: 4 }, { status: 1, reason: '' }]])
    expect((await decide('approve', { id })).statusCode).toBe(409)
  })

  // Three refusals with different codes: 409 for an application in the wrong state, 404 for an id
  // that matches none, 400 for a request without an id.
  it('refuses to approve an unpaid one, or an unknown one, writing nothing', async () => {
    const { id } = await applied('成都市', { paid: false })
    const unpaid = await decide('approve', { id })
    expect({ status: unpaid.statusCode, msg: unpaid.json().msg }).toEqual({ status: 409, msg: '该申请未缴费或已审核' })
    expect((await decide('approve', { id: 999999 })).statusCode).toBe(404)
    expect((await decide('approve', {})).statusCode).toBe(400)
    expect(await auditOf(id)).toEqual([])
  })
})
