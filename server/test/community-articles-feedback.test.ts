/*
 * Follows announcements, tutorials and user feedback from both ends. `operator` publishes, edits,
 * withdraws and lists through the admin routes with a token, while `announcements`, `tutorials`
 * and `send` act as the mobile app does. These tests share one application and its data, so some
 * pick out their own records by id and others depend on what earlier tests left behind. The last
 * group does the same work through the command line, on a separate database.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { call } from './accounts-helpers'
import { runAdmin, useCliDatabase } from './cli-helpers'
import { MP4, uploaded, uploadId } from './community-helpers'
import { ADMIN_TOKEN, account, api, userInfoOf, useWalletApp } from './wallet-helpers'

let app: FastifyInstance
// The parentheses are needed: without them the braces would be read as a function body and `app`
// would stay unset.
useWalletApp((wallet) => ({ app } = wallet))

/**
 * Returns the HTTP status beside the envelope, because the tests check both, and asserts nothing
 * itself, so refusals can go through it too. A request without a body, such as a withdrawal, sends
 * no payload.
 */
async function operator(method: 'GET' | 'POST', url: string, body?: Record<string, string>) {
  const response = await app.inject({ method, url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(body ? { payload: body } : {}) })
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}

const announcements = async () => (await call(app, 'api/user/get_gonggao', {}, { method: 'GET' })).data as Array<Record<string, unknown>>
const tutorials = async () => (await call(app, 'v1/api/user/get_jiaocheng', {}, { method: 'GET' })).data as Array<Record<string, unknown>>

/**
 * Each fragment meets a different rule. Event handlers go and their element stays; a script goes
 * with its text; `style` keeps the colour but loses the position; an image with a `javascript:`
 * source and the iframe vanish entirely.
 */
const UNSAFE_HTML =
  '<p onclick="steal()">回收<script>alert(1)</script><strong style="color:red;position:fixed">须知</strong></p>' +
  '<img src="javascript:alert(1)"><img src="https://files.capmora.example/a.png" onerror="steal()"><a href="javascript:steal()">x</a><iframe src="https://evil.example"></iframe>'
/**
 * The link loses its address but keeps its text, and gains `target` and `rel` even so.
 */
const CLEAN_HTML =
  '<p>回收<strong style="color:red">须知</strong></p><img src="https://files.capmora.example/a.png" /><a target="_blank" rel="noopener noreferrer">x</a>'

describe('announcements', () => {
  it('are sanitised when the operator saves them, served newest first, and are the Me tab’s too', async () => {
    const first = await operator('POST', '/admin/gonggao', { title: '  国庆放假通知 ', content: UNSAFE_HTML })
    // The title is saved trimmed, and the answer already holds the cleaned HTML, so cleaning
    // happens on saving and not only on reading.
    expect(first).toMatchObject({ status: 200, body: { code: 200, data: { title: '国庆放假通知', content: CLEAN_HTML, withdrawn_at: null } } })
    const second = await operator('POST', '/admin/gonggao', { title: '新版本上线', content: '<p>更新内容</p>' })
    const served = await announcements()
    const ids = [first.body.data.id, second.body.data.id]
    // Filtering keeps the served order, so this checks newest first while ignoring articles from
    // other tests. The app's records have no `withdrawn_at` field.
    expect(served.filter((a) => ids.includes(a.id))).toEqual([
      { id: second.body.data.id, title: '新版本上线', content: '<p>更新内容</p>', time: expect.any(Number) },
      { id: first.body.data.id, title: '国庆放假通知', content: CLEAN_HTML, time: expect.any(Number) },
    ])
    const who = await account(app)
    expect((await userInfoOf(app, who)).data.gonggao).toEqual(served)
  })

  it('are edited (sanitised again) and withdrawn from the app', async () => {
    const { body } = await operator('POST', '/admin/gonggao', { title: '旧标题', content: '<p>旧内容</p>' })
    const id = body.data.id as number
    // Only `content` is sent. The title and the publishing time must stay as they were, so an edit
    // does not move the article in the list.
    const edited = await operator('POST', `/admin/gonggao/${id}`, { content: '<p>新内容<img src=x onerror=alert(1)></p>' })
    // a picture with a relative address has nothing to load in the app: it goes with its handler
    expect(edited.body.data).toMatchObject({ id, title: '旧标题', content: '<p>新内容</p>', time: body.data.time })
    expect((await announcements()).find((a) => a.id === id)).toMatchObject({ content: '<p>新内容</p>' })

    expect((await operator('POST', `/admin/gonggao/${id}/withdraw`)).body.data.withdrawn_at).toEqual(expect.any(Number))
    expect((await announcements()).some((a) => a.id === id)).toBe(false)
    expect((await userInfoOf(app, await account(app))).data.gonggao.some((a: { id: number }) => a.id === id)).toBe(false)
    // Withdrawing marks the row and does not delete it: the operator still sees the article with
    // its time of withdrawal.
    expect((await operator('GET', '/admin/gonggao')).body.data.find((a: { id: number }) => a.id === id)).toMatchObject({ withdrawn_at: expect.any(Number) })
    // Withdrawal is final here: neither a second one nor an edit is accepted afterwards.
    expect(await operator('POST', `/admin/gonggao/${id}/withdraw`)).toMatchObject({ status: 400, body: { msg: '该内容已撤回' } })
    expect(await operator('POST', `/admin/gonggao/${id}`, { title: '再改' })).toMatchObject({ status: 400, body: { msg: '该内容已撤回' } })
  })

  // The script case has text when it is sent and nothing once cleaned, so the check for empty
  // content has to follow the cleaning. The longest title accepted is 100 characters, so 101 is
  // the first length refused.
  it.each([
    ['no title', { content: '<p>x</p>' }, 400, '标题不能为空'],
    ['a blank title', { title: '  ', content: '<p>x</p>' }, 400, '标题不能为空'],
    ['content that is only a script', { title: 't', content: '<script>alert(1)</script>' }, 400, '内容不能为空'],
    ['a title over 100 characters', { title: '长'.repeat(101), content: '<p>x</p>' }, 400, '标题不能超过100个字符'],
  ])('refuses to publish with %s', async (_case, body, status, msg) => {
    expect(await operator('POST', '/admin/gonggao', body)).toEqual({ status, body: { code: status, msg } })
  })

  it('answers 404 for an announcement that does not exist, and 401 without the token', async () => {
    expect((await operator('POST', '/admin/gonggao/999999', { title: 'x' })).status).toBe(404)
    expect((await operator('POST', '/admin/gonggao/999999/withdraw')).status).toBe(404)
    // Sent without `operator`, which would add the token.
    expect((await app.inject({ method: 'POST', url: '/admin/gonggao', payload: { title: 't', content: 'c' } })).statusCode).toBe(401)
  })
})

describe('tutorials', () => {
  it('are served in publishing order, sanitised, without withdrawn ones', async () => {
    const one = await operator('POST', '/admin/jiaocheng', { title: '如何打包', content: '<p>第一步</p><img src="https://files.capmora.example/step.png" onload="x()">' })
    const two = await operator('POST', '/admin/jiaocheng', { title: '如何寄件', content: '<p>第二步</p>' })
    // Compares the complete list, so a tutorial published by an earlier test in this application
    // would break it. The order is oldest first, the reverse of announcements.
    expect(await tutorials()).toEqual([
      { id: one.body.data.id, title: '如何打包', content: '<p>第一步</p><img src="https://files.capmora.example/step.png" />' },
      { id: two.body.data.id, title: '如何寄件', content: '<p>第二步</p>' },
    ])
    await operator('POST', `/admin/jiaocheng/${one.body.data.id}/withdraw`)
    expect((await tutorials()).map((t) => t.id)).toEqual([two.body.data.id])
  })
})

describe('feedback', () => {
  const send = (who: { uid: string; token: string }, params: Record<string, string>) => api(app, { ...who, tel: '' }, 'v1/api/user/fan_kui', params)

  it('is stored with the sender’s pictures, which the operator reads', async () => {
    const who = await account(app)
    const uid = uploadId()
    // Both pictures are uploaded under one id, which the form then sends as `uid`; that is how
    // they are tied to the feedback. They are awaited in turn, so their order is known when the
    // list is compared below.
    const pictures = [await uploaded(app, who, undefined, uid), await uploaded(app, who, undefined, uid)]
    expect(await send(who, { user_uuid: '', content: '提现一直没有到账', tel: '13800000000', uid })).toEqual({ code: 200, data: 200, msg: '感谢您的反馈' })
    const listed = (await operator('GET', '/admin/feedback')).body.data
    // The newest feedback comes first. `user_uuid` and `user_tel` are those of the signed-in
    // account, whatever the form sent, while `tel` is the contact number typed into the form.
    expect(listed[0]).toEqual({
      id: expect.any(Number),
      user_uuid: who.uid,
      user_tel: who.tel,
      user_email: '',
      content: '提现一直没有到账',
      tel: '13800000000',
      uid,
      time: expect.any(Number),
      pictures,
    })
  })

  it('may come without pictures', async () => {
    const who = await account(app)
    expect((await send(who, { content: '建议增加品牌', uid: uploadId() })).data).toBe(200)
    expect((await operator('GET', '/admin/feedback')).body.data[0]).toMatchObject({ user_uuid: who.uid, pictures: [] })
  })

  // The cases are functions because uploads need the running application, and some need the sender
  // that the test creates.
  it.each<[string, (who: { uid: string; token: string; tel: string }) => Promise<Record<string, string>>, string]>([
    ['an empty text', async () => ({ content: '  ', uid: uploadId() }), '反馈内容为空不能为你提交！'],
    ["another user's pictures under the id", async () => {
      const other = await account(app)
      const uid = uploadId()
      await uploaded(app, other, undefined, uid)
      return { content: '借用别人的图片', uid }
    }, '反馈图片不属于当前账号'],
    ["another user's picture beside the sender's own", async (who) => {
      // One foreign picture is enough to refuse the whole feedback, even beside a picture of the
      // sender's own.
      const other = await account(app)
      const uid = uploadId()
      await uploaded(app, who, undefined, uid)
      await uploaded(app, other, undefined, uid)
      return { content: '混进别人的图片', uid }
    }, '反馈图片不属于当前账号'],
    ['a video under the id', async (who) => {
      const uid = uploadId()
      await uploaded(app, who, MP4, uid)
      return { content: '附了视频', uid }
    }, '反馈只能附图片'],
  ])('refuses %s', async (_case, params, msg) => {
    const who = await account(app)
    // The count is compared afterwards to show that a refused feedback is not stored, which the
    // error message alone would not prove.
    const before = (await operator('GET', '/admin/feedback')).body.data.length
    expect(await send(who, await params(who))).toEqual({ code: 400, data: 400, msg })
    expect((await operator('GET', '/admin/feedback')).body.data.length).toBe(before)
  })

  it('is taken once per form id, and only from a signed-in user', async () => {
    const who = await account(app)
    const uid = uploadId()
    expect((await send(who, { content: '第一次', uid })).data).toBe(200)
    // The id alone decides: different text under a used id is still refused.
    expect(await send(who, { content: '第二次', uid })).toEqual({ code: 400, data: 400, msg: '该反馈已提交，请勿重复提交' })
    // A caller who is not signed in gets code 0, unlike the 400 of a refused form.
    expect((await call(app, 'v1/api/user/fan_kui', { content: '未登录', uid: uploadId() })).code).toBe(0)
  })
})

describe('the operator command line', () => {
  let db: Db
  // A database apart from the one behind `app`, so the articles and feedback of the tests above do
  // not show up in these lists.
  useCliDatabase((opened) => (db = opened))
  const run = runAdmin

  it('publishes from a file, edits, lists and withdraws announcements and tutorials, and hides a material', async () => {
    // Written beside the database file, so it is removed together with that folder after the
    // tests.
    const notice = path.join(path.dirname(process.env.DB_PATH!), 'notice.html')
    writeFileSync(notice, '<p>停机维护<script>x()</script></p>')
    // A leading `@` makes the command read the content from the named file. It is cleaned just as
    // it is through the admin route.
    const published = await run('gonggao', 'publish', '维护通知', `@${notice}`)
    expect(published.code).toBe(0)
    const article = JSON.parse(published.out)
    expect(article).toMatchObject({ title: '维护通知', content: '<p>停机维护</p>', withdrawn_at: null })
    // A lone `-` in place of the title keeps the current one.
    expect(JSON.parse((await run('gonggao', 'edit', String(article.id), '-', '<p>维护延期</p>')).out)).toMatchObject({ title: '维护通知', content: '<p>维护延期</p>' })
    expect(JSON.parse((await run('gonggao')).out)[0]).toMatchObject({ id: article.id, content: '<p>维护延期</p>' })
    expect((await run('gonggao', 'withdraw', String(article.id))).code).toBe(0)
    // The exit code tells failures apart: 1 when the operation is refused, with the reason on the
    // error output, and 2 when an argument is missing, as in the publish call without content
    // below.
    expect(await run('gonggao', 'withdraw', String(article.id))).toMatchObject({ code: 1, err: '该内容已撤回' })
    expect((await run('jiaocheng', 'publish', '打包教程', '<p>步骤</p>')).code).toBe(0)
    expect((await run('jiaocheng', 'publish', '只有标题')).code).toBe(2)
    expect(JSON.parse((await run('feedback')).out)).toEqual([])
    expect(await run('sucai', 'hide', '12345')).toMatchObject({ code: 1, err: '素材不存在' })
    // Reads the table itself to confirm that the commands wrote to this database and that
    // withdrawal kept the row.
    const rows = await db.selectFrom('announcements').select(['title', 'withdrawn_at']).where('title', '=', '维护通知').execute()
    expect(rows).toEqual([{ title: '维护通知', withdrawn_at: expect.any(Number) }])
  })
})
