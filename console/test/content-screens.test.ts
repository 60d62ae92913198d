// @vitest-environment node
// The content screens' logic against the real back end in-process: the console's calls go to app.inject
// with the operator's session cookie and CSRF token, as the browser sends them.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ConsoleMaterial, OperatorArticle, OperatorFeedback } from '@capmora/contract'
import { call } from '../../server/test/accounts-helpers'
import { encodePng } from '../../scripts/images/png'
import { makeOperator, signInOperator, testClock } from '../../server/test/console-helpers'
import { buildTestApp } from '../../server/test/helpers'
import { account, api, type Account } from '../../server/test/wallet-helpers'
import { consolePost, setCsrf } from '../src/api'
import { articleRefusal, ARTICLE_KINDS } from '../src/pages/content/articles'
import { mediaOf, setMaterialShown } from '../src/pages/content/materials'
import { useConsoleList } from '../src/use-console-list'

/**
 * A 2 × 2 picture at four bytes a pixel, hence the 16 bytes.
 */
const PNG = encodePng(2, 2, new Uint8Array(16).fill(120))

let uploads = 0
/**
 * "c" and the counter padded to 31 digits make 32 characters. The counter is never reset between
 * tests, so no two uploads that take the default share an id.
 */
const uploadId = () => `c${String((uploads += 1)).padStart(31, '0')}`

/** A picture the user uploads through the app's upload address; its public address. */
async function uploaded(app: FastifyInstance, who: Account, uid = uploadId()): Promise<string> {
  const form = new FormData()
  form.append('user_uuid', who.uid)
  form.append('uid', uid)
  form.append('file', new Blob([new Uint8Array(PNG)]), 'picture.png')
  const answer = (await app.inject({ method: 'POST', url: '/v1/api/user/up_img', headers: { token: who.token }, payload: form })).json() as { code: number; msg: string; serverDir: string }
  // The upload address answers 0 for success. Throwing here names the refusal at once, instead of
  // letting a missing address fail some later check.
  if (answer.code !== 0) throw new Error(`upload refused: ${answer.msg}`)
  return answer.serverDir
}

let app: FastifyInstance
/**
 * Taken while the module loads, before beforeEach replaces fetch, so that afterEach can put the
 * real one back.
 */
const realFetch = globalThis.fetch

// Each test gets its own app, with an operator of the content role signed in. The order matters:
// signing in needs the operator's secret, and the CSRF token comes from the sign-in.
beforeEach(async () => {
  const clock = testClock()
  // PUBLIC_URL is the start of the media address that the materials test expects.
  app = await buildTestApp({ PUBLIC_URL: 'https://files.capmora.example/' }, { now: () => clock.now })
  const { secret } = await makeOperator(app, 'carol', 'content')
  const browser = await signInOperator(app, clock, 'carol', secret)
  // consolePost takes the token from the api module's state, which is filled here because the
  // tests skip the sign-in page.
  setCsrf(browser.csrf)
  // Stands between the console's calls and the app: it adds the cookie a browser would send by
  // itself, passes the request to app.inject and builds a Response from the answer. Of the
  // answer's headers only the content type is carried over.
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://console.test')
    // the console's API is under /console/api/ wherever the test's base puts it
    const path = url.pathname.replace(/^(\/console)?\/api\//, '/console/api/')
    const headers = { ...(init.headers as Record<string, string> | undefined), cookie: browser.cookie }
    const answer = await app.inject({ method: (init.method ?? 'GET') as 'GET' | 'POST', url: path + url.search, headers, ...(init.body ? { payload: String(init.body) } : {}) })
    return new Response(answer.body, { status: answer.statusCode, headers: { 'content-type': String(answer.headers['content-type'] ?? 'application/json') } })
  }) as typeof fetch
})
afterEach(async () => {
  globalThis.fetch = realFetch
  await app.close()
})

/**
 * Publishes one material with one picture and finds its id in the user's own list, where the
 * highest id is taken as the newest.
 */
async function publishedMaterial(who: Account): Promise<number> {
  const url = await uploaded(app, who)
  await api(app, who, 'v1/api/user/pub_sucai', { content: '素材文案', urls: JSON.stringify([url]), ty: 0 })
  const mine = await api(app, who, 'v1/api/user/get_my_sucai')
  return Math.max(...(mine.data as Array<{ id: number }>).map((material) => material.id))
}

/**
 * The ids a user of the app sees on the market. One page of 100 is asked for, so a material beyond
 * the first hundred would not be found.
 */
const onMarket = async (viewer: Account) => ((await api(app, viewer, 'v1/api/user/get_sucai', { pagesize: 100, pagenum: 1 })).data as { sucai: Array<{ id: number }> }).sucai.map((card) => card.id)

describe('the materials tab', () => {
  // The viewer is a different account from the publisher, so the market is checked as another user
  // sees it.
  it('takes a material off the app’s market with its switch and puts it back', async () => {
    const viewer = await account(app)
    const id = await publishedMaterial(await account(app))
    const list = useConsoleList<ConsoleMaterial>('content/materials')
    await list.search()
    const row = list.rows.value.find((material) => material.id === id)!
    expect(row.blocked).toBe(0)
    expect(mediaOf(row)).toEqual([expect.stringMatching(/^https:\/\/files\.capmora\.example\/uploads\/.+\.png$/)])

    expect(await setMaterialShown(row, false)).toEqual({ ok: true, msg: '已下架' })
    // setMaterialShown updates the row it was given, so the switch is right without loading the
    // list again.
    expect(row.blocked).toBe(1)
    expect(await onMarket(viewer)).not.toContain(id)

    expect(await setMaterialShown(row, true)).toEqual({ ok: true, msg: '已恢复上架' })
    expect(row.blocked).toBe(0)
    expect(await onMarket(viewer)).toContain(id)
  })

  it('leaves the row as it was when another operator got there first, in the server’s words', async () => {
    const id = await publishedMaterial(await account(app))
    const list = useConsoleList<ConsoleMaterial>('content/materials')
    await list.search()
    const row = list.rows.value.find((material) => material.id === id)!
    // Blocking the material directly in the database leaves the loaded row out of date, as another
    // operator's action would.
    await app.db.updateTable('materials').set({ blocked_at: 1 }).where('id', '=', id).execute()
    expect(await setMaterialShown(row, false)).toEqual({ ok: false, msg: '该素材已下架' })
    // A refusal leaves the row unchanged, so it still reads 0; only the next load brings the real
    // state.
    expect(row.blocked).toBe(0)
    await list.load()
    expect(list.rows.value.find((material) => material.id === id)!.blocked).toBe(1)
  })
})

describe('the feedback tab', () => {
  it('lists each feedback with the addresses of its pictures', async () => {
    const who = await account(app)
    // The same uid goes with the upload and with the feedback, and that is what ties the picture
    // to it.
    const uid = uploadId()
    const picture = await uploaded(app, who, uid)
    await api(app, who, 'v1/api/user/fan_kui', { content: '提现一直没有到账', uid })
    const list = useConsoleList<OperatorFeedback>('content/feedback')
    await list.search()
    expect(list.rows.value).toEqual([expect.objectContaining({ content: '提现一直没有到账', pictures: [picture] })])
  })
})

describe('the announcements tab and editor', () => {
  it('publishes what the editor holds as the server cleans it, finds it by title and withdraws it from the app', async () => {
    const info = ARTICLE_KINDS.announcements
    expect(articleRefusal(' ', '<p>x</p>')).toBe('标题不能为空')
    // Markup without any text counts as empty content.
    expect(articleRefusal('通知', '<p></p>')).toBe('内容不能为空')
    // The preview and the publishing are sent the same content, so the comparison below shows that
    // the editor previews what will be stored: the script is removed together with its text, and
    // the formatting stays.
    const preview = await consolePost<{ content: string }>('content/preview', { content: '<p><strong>放假</strong><script>alert(1)</script></p>' })
    const made = await consolePost<OperatorArticle>(`${info.path}/publish`, { title: '春节放假通知', content: '<p><strong>放假</strong><script>alert(1)</script></p>' })
    expect(made.content).toBe('<p><strong>放假</strong></p>')
    expect(preview.content).toBe(made.content)

    const list = useConsoleList<OperatorArticle, { state: string; title: string }>(info.path, { state: '', title: '' })
    list.filters.title = '春节'
    await list.search()
    expect(list.rows.value.map((row) => row.id)).toEqual([made.id])
    // The blank state is left out of the address, which is why title follows the question mark
    // directly.
    expect(list.exportHref.value).toContain(`${info.path}/export?title=`)

    await consolePost(`${info.path}/withdraw`, { id: made.id })
    // The title filter is still set, so this search asks for withdrawn announcements whose title
    // matches as well.
    list.filters.state = 'withdrawn'
    await list.search()
    expect(list.rows.value.map((row) => row.id)).toEqual([made.id])
    // The app's own address is asked too: the console still lists the withdrawn announcement,
    // while the app must no longer serve it.
    const served = (await call(app, 'api/user/get_gonggao', {}, { method: 'GET' })).data as Array<{ id: number }>
    expect(served.map((article) => article.id)).not.toContain(made.id)
  })
})
