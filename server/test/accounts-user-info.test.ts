/*
 * Checks get_user_info, which gathers an account's record, the app settings, the plans, the
 * announcements and the referrer's contact in one answer. A test signs in a new account, reads the
 * answer with its token, and in some cases changes tables directly to see the next answer follow.
 * The app and its database are shared and the tests run in order, so one that changes a plan or
 * publishes an announcement has to undo it where a later test counts on the original state.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildAccountsApp, call, newPhone, registered } from './accounts-helpers'

/**
 * The trailing slash matters: picture addresses are expected as this value followed directly by
 * static/ or uploads/.
 */
const PUBLIC_URL = 'https://api.capmora.example/'

let app: FastifyInstance

beforeAll(async () => {
  ;({ app } = await buildAccountsApp({ PUBLIC_URL }))
})
afterAll(() => app.close())

/**
 * Registers and then signs in separately, because the token is taken from the login answer.
 * `extra` adds fields to the registration, such as an inviter's code.
 */
async function signedIn(extra: Record<string, string> = {}) {
  const tel = newPhone()
  const user = await registered(app, tel, 'abc123', extra)
  const sign = (await call(app, 'api/user/login', { tel, pass: 'abc123', ty: 0 })).data.sign as string
  return { user, sign }
}

/**
 * The token and the uid are passed separately so that a test can pair one account's token with
 * another account's uid.
 */
const info = (token: string, user_uuid: string, p_name = '个人中心') =>
  call(app, 'v1/api/user/get_user_info', { user_uuid, p_name }, { method: 'GET', token })

describe('v1/api/user/get_user_info', () => {
  it('answers the user record, the settings record, the plans and the empty parts of other areas', async () => {
    const { user, sign } = await signedIn()
    const answer = await info(sign, user.uid)
    expect(answer.code).toBe(200)
    const data = answer.data

    // Compared as a whole and not field by field, so a column that slips into the answer, such as
    // pass_hash, fails the test.
    expect(data.info).toEqual([
      {
        uid: user.uid, ty: 0, vip: 0, name: '', tel: user.tel, email: '', head: '', code: user.code,
        qq: '', weixin: '', weixin_code: '', shoukuan_code: '', tixian_ty: '', has_pay_pass: 0,
      },
    ])
    // The settings record must be the same one that load_pub serves, wrapped here in a list of
    // one.
    const pub = await call(app, 'api/user/load_pub', {}, { method: 'GET' })
    expect(data.version).toEqual([pub.data])

    expect(data.vip.map((plan: { id: number }) => plan.id)).toEqual([8, 9, 10])
    expect(data.vip[0]).toMatchObject({ id: 8, name: 'VIP会员', price: 39, time_long: 30 * 24 * 60 * 60, logo: `${PUBLIC_URL}static/images/vip8.png` })
    for (const plan of data.vip) expect(plan.quanxian).not.toBe('')

    // Parts with nothing to show are still present as zeros, empty lists or empty objects.
    // father_id is empty because this account registered without an invite.
    expect(data).toMatchObject({
      shiming: { status: 0 }, my_add: [], jiesuan_money: 0, daishenhe_money: 0, yue: 0, jinbi_yue: 0, tixian: [], zhitui: 0, zhitui_vip: 0,
      saoma_father: { father_id: '' }, shangji: {},
    })
    expect(data.gonggao[0]).toMatchObject({ title: '欢迎使用Capmora', content: expect.stringMatching(/^<p>/) })
  })

  it('names the referrer and gives its contact', async () => {
    const inviter = await signedIn()
    await app.db.updateTable('users').set({ name: '老王', qq: '10001', weixin: 'laowang', weixin_code: `${PUBLIC_URL}uploads/qr.png` }).where('uid', '=', inviter.user.uid).execute()
    const { user, sign } = await signedIn({ code: inviter.user.code })
    const data = (await info(sign, user.uid)).data
    expect(data.saoma_father).toEqual({ father_id: inviter.user.uid })
    // An exact match: the referrer's name and three contact fields go out, while its phone number
    // and e-mail address do not.
    expect(data.shangji).toEqual({ name: '老王', qq: '10001', weixin: 'laowang', weixin_code: `${PUBLIC_URL}uploads/qr.png` })
  })

  it('answers the plans and announcements as they are after every change, though kept in memory', async () => {
    const { user, sign } = await signedIn()
    // This first read gives the server the chance to fill its memory. Without it the reads after
    // the change could not show stale data.
    const before = (await info(sign, user.uid)).data
    // The table holds hundredths and the answer whole units: 4500 is written here and 45 comes
    // back.
    await app.db.updateTable('vip_plans').set({ price: 45_00 }).where('id', '=', 8).execute()
    // The time lies far ahead of the welcome notice, so the new one must take first place.
    const notice = await app.db.insertInto('announcements').values({ title: '最新通知', content: '<p>新</p>', time: 4_000_000_000 }).returning('id').executeTakeFirstOrThrow()
    const after = (await info(sign, user.uid)).data
    // get_gonggao is a second way to the same announcements, so it is read as well to show that
    // both follow the change.
    const titles = async () => (await call(app, 'api/user/get_gonggao', {}, { method: 'GET' })).data.map((shown: { title: string }) => shown.title)
    expect([before.vip[0].price, after.vip[0].price]).toEqual([39, 45])
    expect([before.gonggao[0].title, after.gonggao[0].title]).toEqual(['欢迎使用Capmora', '最新通知'])
    expect((await titles())[0]).toBe('最新通知')
    // Withdrawing hides the notice but keeps its row. Together with the price reset below it
    // restores what the other tests expect.
    await app.db.updateTable('announcements').set({ withdrawn_at: 1 }).where('id', '=', notice.id).execute()
    await app.db.updateTable('vip_plans').set({ price: 39_00 }).where('id', '=', 8).execute()
    expect((await info(sign, user.uid)).data.gonggao[0].title).toBe('欢迎使用Capmora')
    expect(await titles()).not.toContain('最新通知')
  })

  it('lists the announcements newest first', async () => {
    const welcome = await app.db.selectFrom('announcements').select('time').executeTakeFirstOrThrow()
    // The rows go in as welcome, newer, older, which differs from the expected order, so returning
    // them as inserted would fail. The list of three also shows that the withdrawn notice stays
    // out.
    await app.db.insertInto('announcements').values({ title: '新通知', content: '<p>新</p>', time: welcome.time + 100 }).execute()
    await app.db.insertInto('announcements').values({ title: '旧通知', content: '<p>旧</p>', time: welcome.time - 100 }).execute()
    const { user, sign } = await signedIn()
    const gonggao = (await info(sign, user.uid)).data.gonggao
    expect(gonggao[0].title).toBe('新通知')
    expect(gonggao.map((notice: { title: string }) => notice.title)).toEqual(['新通知', '欢迎使用Capmora', '旧通知'])
  })

  it('refuses another account, and answers code 0 only without a live token', async () => {
    const alice = await signedIn()
    const bob = await signedIn()
    // The token is live but belongs to someone else, so the answer is 400. Code 0 would wrongly
    // say that the session itself had ended.
    expect(await info(alice.sign, bob.user.uid)).toEqual({ code: 400, data: 400, msg: '无权访问该账户' })
    expect((await info('', alice.user.uid)).code).toBe(0)
    expect((await info(alice.sign, alice.user.uid, '首页')).code).toBe(200)
  })

  it('serves the plan badges it names', async () => {
    const { user, sign } = await signedIn()
    for (const plan of (await info(sign, user.uid)).data.vip) {
      // inject needs just the path, so the host is dropped from the full address. This ties each
      // logo in the answer to a picture the app really serves.
      const response = await app.inject({ method: 'GET', url: new URL(plan.logo).pathname })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
    }
  })
})
