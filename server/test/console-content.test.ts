/*
 * Exercises the content operator's part of the console: articles, the editor's preview, pictures,
 * materials and feedback. A write is typically followed from the console's answer to what the app
 * then serves and to the audit log. The request helpers read the app and the signed-in operator
 * from variables that are replaced before each test, so they work only while a test runs. The
 * article tests run once for announcements and once for tutorials, through the same code.
 */
import { existsSync, readdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call } from './accounts-helpers'
import { MP4, PNG, uploaded, uploadId } from './community-helpers'
import { consoleCall, makeOperator, signInOperator, testClock, type ConsoleBrowser } from './console-helpers'
import { buildTestApp } from './helpers'
import { account, api, type Account } from './wallet-helpers'

/**
 * Uploaded files get addresses under this prefix. The unsafe sample and the patterns in the tests
 * spell it out again, so a change here has to be made there too.
 */
const PUBLIC_URL = 'https://files.capmora.example/'
/**
 * Kept small so that a file over the limit stays tiny. The refusal shows it as 4 KB, which is 4096
 * / 1024.
 */
const PICTURE_MAX = 4096

let app: FastifyInstance
let clock: ReturnType<typeof testClock>
let content: ConsoleBrowser

// A fresh app for each test lets the tests below expect exactly no audit rows or no stored files.
// The clock has to exist before the operator signs in, because both the app and the sign-in use
// it.
beforeEach(async () => {
  clock = testClock()
  app = await buildTestApp({ PUBLIC_URL, UPLOAD_MAX_IMAGE_BYTES: String(PICTURE_MAX) }, { now: () => clock.now })
  const { secret } = await makeOperator(app, 'carol', 'content')
  content = await signInOperator(app, clock, 'carol', secret)
})
afterEach(async () => {
  await app.close()
})

/**
 * Encodes the query, so a title of "%" travels as %25, and leaves out the question mark when there
 * is nothing to ask. A refusal is returned like any other answer, for the test to compare.
 */
const get = async (path: string, query: Record<string, string | number> = {}) => {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const response = await consoleCall(app, content, 'GET', `console/api/${path}${search ? `?${search}` : ''}`)
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}
const post = async (path: string, payload: object = {}) => {
  const response = await consoleCall(app, content, 'POST', `console/api/${path}`, payload)
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}

/**
 * Ordering by id gives the rows in the order they were written.
 */
const auditRows = (action: string) => app.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute()

// What an editor's HTML view lets anyone type: every way to run script the app must never render.
const UNSAFE_HTML =
  '<p onclick="steal()"><strong>加粗的一行</strong><script>alert(1)</script></p>' +
  '<img src="https://files.capmora.example/uploads/a.png" onerror="alert(2)"><img src="javascript:alert(3)">' +
  '<a href="javascript:steal()">链接</a><iframe src="https://evil.example"></iframe><svg onload="alert(4)"></svg>'

/**
 * One entry for each kind of article: its console path, how the app reads it, and the prefix of
 * its audit actions. `served` is a function because this list is evaluated while tests are
 * collected, before any app exists.
 */
const KINDS = [
  { path: 'content/announcements', served: async () => (await call(app, 'api/user/get_gonggao', {}, { method: 'GET' })).data as Array<{ id: number; content: string }>, audit: 'announcement' },
  { path: 'content/tutorials', served: async () => (await call(app, 'v1/api/user/get_jiaocheng', {}, { method: 'GET' })).data as Array<{ id: number; content: string }>, audit: 'tutorial' },
]

describe.each(KINDS)('the console’s $path', ({ path, served, audit }) => {
  it('stores only the sanitised HTML, whatever the editor sends, and the app serves that', async () => {
    // The title is sent with spaces around it and is expected back trimmed.
    const published = await post(`${path}/publish`, { title: ' 回收须知 ', content: UNSAFE_HTML })
    expect(published.status).toBe(200)
    const stored = published.body.data.content as string
    expect(stored).toContain('<strong>加粗的一行</strong>')
    // An image keeps its address and loses its handler: onerror is gone, and the tag comes back
    // closed with " />".
    expect(stored).toContain('<img src="https://files.capmora.example/uploads/a.png" />')
    for (const bad of ['<script', 'onerror', 'onclick', 'onload', 'javascript:', '<iframe', '<svg', 'alert(']) expect(stored).not.toContain(bad)
    expect(published.body.data.title).toBe('回收须知')

    const id = published.body.data.id as number
    // The publish answer, the app and the console's detail have to give the same content, so the
    // sanitised text is what was stored and not something made for one answer.
    expect((await served()).find((article) => article.id === id)?.content).toBe(stored)
    expect((await get(`${path}/detail`, { id })).body.data).toEqual(published.body.data)

    // Sends no title, so the old one has to survive. The image goes altogether here, not just its
    // handler.
    const edited = await post(`${path}/edit`, { id, content: '<p>新内容<img src=x onerror=alert(1)></p>' })
    expect(edited.body.data.content).toBe('<p>新内容</p>')
    expect(edited.body.data.title).toBe('回收须知')
    expect((await served()).find((article) => article.id === id)?.content).toBe('<p>新内容</p>')
  })

  it('withdraws an article from the app once, and keeps it in the list as withdrawn', async () => {
    const id = (await post(`${path}/publish`, { title: '旧通知', content: '<p>旧</p>' })).body.data.id as number
    const withdrawn = await post(`${path}/withdraw`, { id })
    // The time comes from the test clock, so it can be compared exactly.
    expect(withdrawn.body.data.withdrawn_at).toBe(clock.now)
    expect((await served()).some((article) => article.id === id)).toBe(false)
    // Once withdrawn, an article can be neither withdrawn again nor edited; both answer 409 with
    // the same message.
    expect(await post(`${path}/withdraw`, { id })).toMatchObject({ status: 409, body: { msg: '该内容已撤回' } })
    expect(await post(`${path}/edit`, { id, title: '改' })).toMatchObject({ status: 409, body: { msg: '该内容已撤回' } })
    expect((await get(path, { state: 'withdrawn' })).body.data.rows.map((row: { id: number }) => row.id)).toEqual([id])
    expect((await get(path, { state: 'published' })).body.data.rows.some((row: { id: number }) => row.id === id)).toBe(false)
  })

  it('writes an audit row for every write, with the title and state before and after but not the body', async () => {
    // 50,000 characters and 7 of tags make 50,007, the number expected as content_chars in every
    // state below.
    const long = `<p>${'长'.repeat(50_000)}</p>`
    const id = (await post(`${path}/publish`, { title: '标题一', content: long })).body.data.id as number
    await post(`${path}/edit`, { id, title: '标题二' })
    await post(`${path}/withdraw`, { id })
    // Joined in the order publish, edit, withdraw, so the state after one row should be the state
    // before the next.
    const rows = [...(await auditRows(`${audit}.publish`)), ...(await auditRows(`${audit}.edit`)), ...(await auditRows(`${audit}.withdraw`))]
    // A publish has no earlier state to record, and JSON.parse throws on a column without text, so
    // that case is turned into null.
    expect(rows.map((row) => [row.operator, row.role, row.target, row.before === '' ? null : JSON.parse(row.before), JSON.parse(row.after)])).toEqual([
      ['carol', 'content', expect.stringContaining(String(id)), null, { title: '标题一', state: '已发布', content_chars: long.length }],
      ['carol', 'content', expect.stringContaining(String(id)), { title: '标题一', state: '已发布', content_chars: long.length }, { title: '标题二', state: '已发布', content_chars: long.length }],
      ['carol', 'content', expect.stringContaining(String(id)), { title: '标题二', state: '已发布', content_chars: long.length }, { title: '标题二', state: '已撤回', content_chars: long.length }],
    ])
    // A body of 50,007 characters could not fit under 200, so this fails if the text itself gets
    // into the log.
    for (const row of rows) expect(row.after.length).toBeLessThan(200)
  })

  // The lengths are one over their limits: 101 for a title, 100,001 for content. A lone script tag
  // is not empty when sent but leaves nothing after sanitising. For the id that is not a number
  // the wording is left open, and the cast is there because the tuple asks for a string.
  it.each<[string, string, object, number, string]>([
    ['no title', 'publish', { content: '<p>x</p>' }, 400, '标题不能为空'],
    ['a blank title', 'publish', { title: '   ', content: '<p>x</p>' }, 400, '标题不能为空'],
    ['a title too long', 'publish', { title: '长'.repeat(101), content: '<p>x</p>' }, 400, '标题不能超过100个字符'],
    ['content that is nothing once sanitised', 'publish', { title: 't', content: '<script>alert(1)</script>' }, 400, '内容不能为空'],
    ['content too long', 'publish', { title: 't', content: 'x'.repeat(100_001) }, 400, '内容不能超过100000个字符'],
    ['an edit without an id', 'edit', { title: 't' }, 400, '缺少编号'],
    ['an edit of an article that does not exist', 'edit', { id: 999, title: 't' }, 404, '该内容不存在'],
    ['a withdrawal of an article that does not exist', 'withdraw', { id: 999 }, 404, '该内容不存在'],
    ['an id that is not a number', 'withdraw', { id: '1 or 1=1' }, 400, expect.any(String) as unknown as string],
  ])('refuses %s and stores nothing', async (_case, action, payload, status, msg) => {
    // The list total is compared before and after, and the audit log must hold no row for the
    // refused action.
    const before = (await get(path)).body.data.total as number
    expect(await post(`${path}/${action}`, payload)).toMatchObject({ status, body: { msg } })
    expect((await get(path)).body.data.total).toBe(before)
    expect(await auditRows(`${audit}.${action}`)).toEqual([])
  })

  it('filters the list by title literally, "%" and "_" being only characters, and pages it', async () => {
    for (const title of ['100% 回收', '1000 回收', 'a_b 规则', 'axb 规则', '春节通知']) await post(`${path}/publish`, { title, content: '<p>x</p>' })
    const titles = async (title: string) => (await get(path, { title })).body.data.rows.map((row: { title: string }) => row.title)
    // If "%" acted as a wildcard, all five titles would match; if "_" did, "axb 规则" would be found
    // along with "a_b 规则".
    expect(await titles('%')).toEqual(['100% 回收'])
    expect(await titles('a_b')).toEqual(['a_b 规则'])
    // The later of the two comes first, though both were published at the same clock time.
    expect(await titles('回收')).toEqual(['1000 回收', '100% 回收'])
    const total = (await get(path)).body.data.total as number
    // Newest first, the five new titles run 春节通知, axb 规则, a_b 规则, 1000 回收, 100% 回收. With two to a
    // page, the second page holds the third and fourth.
    const page = (await get(path, { page: 2, size: 2 })).body.data
    expect(page).toMatchObject({ total, page: 2, size: 2 })
    expect(page.rows.map((row: { title: string }) => row.title)).toEqual(['a_b 规则', '1000 回收'])
    const csv = await consoleCall(app, content, 'GET', `console/api/${path}/export?title=${encodeURIComponent('%')}`)
    // A heading and the one matching title; blank lines, such as one after the last line break,
    // are not counted.
    expect(csv.body.split('\n').filter((line) => line.trim() !== '')).toHaveLength(2)
  })
})

/**
 * The folder may not exist while nothing has been uploaded, and readdirSync would throw then, so a
 * missing folder counts as empty.
 */
const storedUploads = () => (existsSync(app.settings.uploadsDir) ? readdirSync(app.settings.uploadsDir) : [])

describe('the editor’s preview', () => {
  it('answers the HTML as it would be stored, and stores nothing', async () => {
    const before = (await get('content/announcements')).body.data.total as number
    const preview = await post('content/preview', { content: UNSAFE_HTML })
    // Publishing the same HTML supplies the text the preview is compared with, so the test needs
    // no copy of the sanitised form.
    const stored = (await post('content/announcements/publish', { title: 't', content: UNSAFE_HTML })).body.data.content
    expect(preview.body.data).toEqual({ content: stored })
    // The publish accounts for the one new article, so the preview added none.
    expect((await get('content/announcements')).body.data.total).toBe(before + 1)
    expect(await post('content/preview', { content: 'x'.repeat(100_001) })).toMatchObject({ status: 400, body: { msg: '内容不能超过100000个字符' } })
  })
})

/**
 * Sends a multipart form, so the cookie and the CSRF header are set here by hand. A null file
 * sends a form without one, and a null browser sends neither header. The default operator is
 * looked up at each call, so it is the one signed in for the current test.
 */
function sendPicture(file: { bytes: Buffer; name: string; type: string } | null, browser: ConsoleBrowser | null = content) {
  const form = new FormData()
  if (file) form.append('file', new Blob([file.bytes], { type: file.type }), file.name)
  const headers: Record<string, string> = browser ? { cookie: browser.cookie, 'x-csrf-token': browser.csrf } : {}
  return app.inject({ method: 'POST', url: '/console/api/content/pictures', headers, payload: form })
}

describe('a picture for the editor', () => {
  it('is recognised by its content, stored, served back and audited', async () => {
    // Neither the name nor the declared type says picture, so the .png ending and image/png below
    // can come only from the bytes.
    const response = await sendPicture({ bytes: PNG, name: 'photo.bin', type: 'application/octet-stream' })
    expect(response.statusCode).toBe(200)
    const url = response.json().data.url as string
    expect(url).toMatch(/^https:\/\/files\.capmora\.example\/uploads\/[0-9a-f]{32}\.png$/)
    // Just the path is requested, since the injected call goes straight to the app and not to the
    // public host.
    const servedBack = await app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(servedBack.headers['content-type']).toBe('image/png')
    expect(servedBack.rawPayload.equals(PNG)).toBe(true)
    const [row] = await auditRows('content.picture')
    expect(row).toMatchObject({ operator: 'carol', role: 'content' })
    expect(JSON.parse(row!.after)).toEqual({ url, size: PNG.length, type: 'image/png' })
    // an announcement may then show it
    const published = await post('content/announcements/publish', { title: '有图', content: `<p><img src="${url}"></p>` })
    expect(published.body.data.content).toBe(`<p><img src="${url}" /></p>`)
  })

  // The first two cases carry a picture's name and type over other bytes. The third starts with a
  // real PNG and adds 4096 zero bytes, so its size is over the limit whatever the PNG's length,
  // and the size is what it is refused for.
  it.each<[string, { bytes: Buffer; name: string; type: string } | null, string]>([
    ['a text file named .png', { bytes: Buffer.from('not a picture at all'), name: 'x.png', type: 'image/png' }, '只能上传 PNG、JPG、GIF、WEBP 图片'],
    ['a video, which the editor does not show', { bytes: MP4, name: 'clip.png', type: 'image/png' }, '只能上传 PNG、JPG、GIF、WEBP 图片'],
    ['a picture over the size limit', { bytes: Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX)]), name: 'big.png', type: 'image/png' }, '图片不能超过 4 KB'],
    ['no file at all', null, '请选择要上传的图片'],
  ])('refuses %s and keeps nothing', async (_case, file, msg) => {
    const response = await sendPicture(file)
    expect(response.statusCode).toBe(400)
    expect(response.json().msg).toBe(msg)
    // A refused file must not stay behind on disk, nor appear in the audit log.
    expect(storedUploads()).toEqual([])
    expect(await auditRows('content.picture')).toEqual([])
  })

  // Without a session the answer is 401. With a valid cookie and a wrong token it is 403; the
  // spread makes a copy, so the shared operator keeps its good token.
  it('is refused without a session or its CSRF token', async () => {
    expect((await sendPicture({ bytes: PNG, name: 'a.png', type: 'image/png' }, null)).statusCode).toBe(401)
    expect((await sendPicture({ bytes: PNG, name: 'a.png', type: 'image/png' }, { ...content, csrf: 'stale' })).statusCode).toBe(403)
  })
})

/**
 * Uploads a file, a video for `ty` 1 and a picture otherwise, and publishes it as the given
 * account. The answer's data holds 200 and not an id, so the id is taken from the publisher's own
 * list afterwards, where the greatest belongs to the newest.
 */
async function publishedMaterial(who: Account, ty: 0 | 1 = 0): Promise<number> {
  const url = await uploaded(app, who, ty === 1 ? MP4 : PNG)
  const answer = await api(app, who, 'v1/api/user/pub_sucai', { content: '素材文案', urls: JSON.stringify([url]), ty })
  if (answer.data !== 200) throw new Error(`pub_sucai refused: ${answer.msg}`)
  const mine = await api(app, who, 'v1/api/user/get_my_sucai')
  return Math.max(...(mine.data as Array<{ id: number }>).map((material) => material.id))
}

/**
 * Asks for the first 100 cards, far more than a test here publishes, so a missing id means hidden
 * and not on a later page.
 */
const onMarket = async (viewer: Account) => ((await api(app, viewer, 'v1/api/user/get_sucai', { pagesize: 100, pagenum: 1 })).data as { sucai: Array<{ id: number }> }).sucai.map((card) => card.id)

describe('the materials', () => {
  it('are hidden from the app’s market and shown again, once each, with an audit row', async () => {
    const author = await account(app)
    const viewer = await account(app)
    const id = await publishedMaterial(author)
    expect(await onMarket(viewer)).toContain(id)

    // Hiding sets the flag and the time together, and showing clears both. Repeating either
    // answers 409, so a stale page cannot record the same step twice.
    expect((await post('content/materials/hide', { id })).body.data).toMatchObject({ id, blocked: 1, blocked_at: clock.now })
    expect(await onMarket(viewer)).not.toContain(id)
    expect(await post('content/materials/hide', { id })).toMatchObject({ status: 409, body: { msg: '该素材已下架' } })

    expect((await post('content/materials/show', { id })).body.data).toMatchObject({ id, blocked: 0, blocked_at: null })
    expect(await onMarket(viewer)).toContain(id)
    expect(await post('content/materials/show', { id })).toMatchObject({ status: 409, body: { msg: '该素材未下架' } })
    expect(await post('content/materials/hide', { id: 999 })).toMatchObject({ status: 404, body: { msg: '素材不存在' } })

    const rows = [...(await auditRows('material.hide')), ...(await auditRows('material.show'))]
    // Exactly two rows: the repeated calls and the unknown id, all refused, left nothing in the
    // log.
    expect(rows.map((row) => [row.operator, row.target, JSON.parse(row.before), JSON.parse(row.after)])).toEqual([
      ['carol', `素材 ${id}`, { hidden: false }, { hidden: true }],
      ['carol', `素材 ${id}`, { hidden: true }, { hidden: false }],
    ])
  })

  it('are listed newest first and filtered by state, publisher (uid or phone) and kind', async () => {
    const alice = await account(app)
    const bob = await account(app)
    // Made in the order a1, a2, b1, with a2 the only video and later the only hidden one, so the
    // filters below give lists that can be told apart.
    const a1 = await publishedMaterial(alice, 0)
    const a2 = await publishedMaterial(alice, 1)
    const b1 = await publishedMaterial(bob, 0)
    await post('content/materials/hide', { id: a2 })
    const ids = async (query: Record<string, string | number>) => (await get('content/materials', query)).body.data.rows.map((row: { id: number }) => row.id)
    expect(await ids({})).toEqual([b1, a2, a1])
    expect(await ids({ state: 'hidden' })).toEqual([a2])
    expect(await ids({ state: 'shown' })).toEqual([b1, a1])
    expect(await ids({ publisher: alice.tel })).toEqual([a2, a1])
    expect(await ids({ publisher: bob.uid })).toEqual([b1])
    expect(await ids({ ty: 1 })).toEqual([a2])
    // Filters given together all have to hold: of Alice's two, a1 is the one that is a picture and
    // still shown.
    expect(await ids({ publisher: alice.tel, ty: 0, state: 'shown' })).toEqual([a1])
    const [first] = (await get('content/materials', { publisher: bob.uid })).body.data.rows
    expect(first).toMatchObject({ user_uuid: bob.uid, user_tel: bob.tel, ty: 0, blocked: 0 })
    // The addresses are kept as JSON text, so they are parsed before the first is checked.
    expect(JSON.parse(first.urls)[0]).toMatch(/^https:\/\/files\.capmora\.example\/uploads\//)
    expect((await get('content/materials', { ty: 5 })).status).toBe(400)
  })
})

describe('the feedback', () => {
  it('is listed newest first, paged, each with the addresses of its own pictures', async () => {
    const who = await account(app)
    const uid = uploadId()
    // The picture is uploaded under the same id that the feedback then names; that id ties the two
    // together. The second feedback uses a new id with no upload, so its pictures must be an empty
    // list.
    const picture = await uploaded(app, who, PNG, uid)
    await api(app, who, 'v1/api/user/fan_kui', { content: '第一条', uid })
    // Makes the second feedback later than the first, so the newest-first order is decided by
    // time.
    clock.tick(60)
    await api(app, who, 'v1/api/user/fan_kui', { content: '第二条', uid: uploadId() })
    const first = (await get('content/feedback', { size: 1 })).body.data
    expect(first).toMatchObject({ total: 2, page: 1, size: 1 })
    expect(first.rows).toEqual([expect.objectContaining({ content: '第二条', pictures: [], user_tel: who.tel })])
    const second = (await get('content/feedback', { size: 1, page: 2 })).body.data
    expect(second.rows).toEqual([expect.objectContaining({ content: '第一条', pictures: [picture] })])
  })
})
