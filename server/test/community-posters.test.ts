/*
 * Checks promotion posters from the request to the pixels: an account gets its tier in the
 * database and asks for posters, then the images are fetched and their QR codes decoded. One app,
 * the account `alice` and her `code` are set up once and shared. Tests that need other settings
 * build and close their own app, and one calls `userPosters` directly on a temporary folder.
 */
import { existsSync, readdirSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POSTER_HEIGHT, POSTER_WIDTH, userPosters } from '../src/domain/posters'
import { createDiskStore } from '../src/providers/files/index'
import { DEFAULT_POSTER_FONT } from '../src/settings'
import { call } from './accounts-helpers'
import { buildTestApp, signIn, type SignedIn } from './helpers'

/**
 * Ends with a slash, and the expected addresses below are joined straight onto it.
 */
const PUBLIC_URL = 'https://api.capmora.example:39700/'

let app: FastifyInstance
let alice: SignedIn
let code = ''

/** A signed-in account of tier `ty` (9, a yearly plan with the promotion right, unless told). */
async function promoter(target: FastifyInstance, ty = 9): Promise<SignedIn> {
  const who = await signIn(target)
  // The tier is written directly to the database, so no plan has to be bought. It must be set
  // before the posters are requested, because the tier decides whether they are given.
  await target.db.updateTable('users').set({ ty }).where('uid', '=', who.uid).execute()
  return who
}

beforeAll(async () => {
  app = await buildTestApp({ PUBLIC_URL })
  alice = await promoter(app)
  code = (await app.db.selectFrom('users').select('code').where('uid', '=', alice.uid).executeTakeFirstOrThrow()).code
})
afterAll(() => app.close())

/** The text of the QR code in a PNG. */
function qrText(png: Buffer): string | undefined {
  // The decoded PNG holds four bytes per pixel, the layout the QR reader takes. Without a readable
  // code the result is undefined, which fails a comparison with the link.
  const picture = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data
}

async function fetched(target: FastifyInstance, url: string) {
  // Drops the host, so the public address is answered by the app in process.
  const response = await target.inject({ method: 'GET', url: new URL(url).pathname })
  return response
}

/**
 * Sends alice's `code` whoever asks, unless `params` replaces it. This does no harm, as the link
 * is built from the code stored for the user.
 */
const posters = (target: FastifyInstance, who: SignedIn, params: Record<string, string> = {}) =>
  call(target, 'v1/api/user/hebing_pic', { user_uuid: who.uid, code, ...params }, { method: 'GET', token: who.token })

describe('promotion posters', () => {
  it('are PNGs whose QR code is the invitation link with the user’s own code', async () => {
    // The phone's `code` is not what the posters carry.
    const answer = await posters(app, alice, { code: 'FORGED' })
    expect(answer.code).toBe(200)
    expect(answer.data.ty).toBe(1)
    expect(answer.data.urls).toHaveLength(3)
    for (const { url } of answer.data.urls as Array<{ url: string }>) {
      expect(url.startsWith(`${PUBLIC_URL}posters/`)).toBe(true)
      const response = await fetched(app, url)
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
      expect(response.headers['content-security-policy']).toBe("sandbox; default-src 'none'")
      const picture = PNG.sync.read(response.rawPayload)
      expect([picture.width, picture.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT])
      // Compared with the code read from the database, so the "FORGED" one sent above would show
      // here.
      expect(qrText(response.rawPayload)).toBe(`${PUBLIC_URL}index/index/bg_regist?code=${code}`)
    }
  })

  it('are made once per user and kept', async () => {
    const first = (await posters(app, alice)).data.urls
    // Turns each address into its file on disk: the path after "/posters/" is the same below the
    // posters folder.
    const files = (await posters(app, alice)).data.urls.map(({ url }: { url: string }) => path.join(app.settings.postersDir, new URL(url).pathname.slice('/posters/'.length)))
    const times = files.map((file: string) => statSync(file).mtimeMs)
    expect((await posters(app, alice)).data.urls).toEqual(first)
    // Equal addresses alone would not prove the files were kept, since they could be written again
    // under the same names. Unchanged modification times do.
    expect(files.map((file: string) => statSync(file).mtimeMs)).toEqual(times)

    const bob = await promoter(app)
    const theirs = (await posters(app, bob)).data.urls.map(({ url }: { url: string }) => url)
    expect(theirs.some((url: string) => first.some((mine: { url: string }) => mine.url === url))).toBe(false)
    // The address can be seen by whoever receives the poster, so it must not give away the user's
    // id.
    expect(theirs.join()).not.toContain(bob.uid)
  })

  it('point at TUIGUANG_URL when it is set', async () => {
    // Needs its own app, as the settings are given when an app is built.
    const other = await buildTestApp({ PUBLIC_URL, TUIGUANG_URL: 'https://www.capmora.example/index/index/bg_regist' })
    try {
      const who = await promoter(other)
      const own = (await other.db.selectFrom('users').select('code').where('uid', '=', who.uid).executeTakeFirstOrThrow()).code
      const [{ url }] = (await call(other, 'v1/api/user/hebing_pic', { user_uuid: who.uid }, { method: 'GET', token: who.token })).data.urls
      expect(qrText((await fetched(other, url)).rawPayload)).toBe(`https://www.capmora.example/index/index/bg_regist?code=${own}`)
    } finally {
      await other.close()
    }
  })

  it('are made again, and the old ones removed, when the link setting changes', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'capmora-posters-'))
    try {
      const base = { posterFont: DEFAULT_POSTER_FONT, publicUrl: PUBLIC_URL }
      const files = createDiskStore(dir)
      // User and code are the same in both calls and just the link setting differs, so a new set
      // of addresses must come from that setting.
      const before = await userPosters({ ...base, tuiguangUrl: '' }, files, 'some-user', 'AB23CD')
      const after = await userPosters({ ...base, tuiguangUrl: 'https://promo.capmora.example/join' }, files, 'some-user', 'AB23CD')
      expect(after).not.toEqual(before)
      const userDir = path.dirname(path.join(dir, new URL(after[0]!).pathname))
      // The folder must hold exactly the new posters, so an old one or a leftover temporary file
      // fails. Both lists are sorted because the order of a directory listing is not fixed.
      expect(readdirSync(userDir).sort()).toEqual(after.map((url) => path.basename(url)).sort())
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('say so when the font is missing', async () => {
    // The app starts despite the missing font. The failure appears when posters are requested, as
    // an ordinary refusal.
    const fontless = await buildTestApp({ POSTER_FONT: '/nowhere/no-such-font.ttc' })
    try {
      const who = await promoter(fontless)
      expect(await call(fontless, 'v1/api/user/hebing_pic', { user_uuid: who.uid }, { method: 'GET', token: who.token })).toEqual({ code: 400, data: 400, msg: '推广海报暂时无法生成，请稍后再试' })
    } finally {
      await fontless.close()
    }
  })

  it.each([
    ['a name this server never gave out', '/posters/abc/poster.png'],
    ['a way out of the folder', '/posters/..%2f..%2fpackage.json'],
    ['a half-written poster', `/posters/${'a'.repeat(32)}/.incoming-0123456789abcdef`],
  ])('answers 404 for %s', async (_case, url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it.each([9, 10])('are given to tier %i, whose plan carries the promotion right', async (ty) => {
    const who = await promoter(app, ty)
    const answer = await posters(app, who)
    expect(answer.code).toBe(200)
    expect(answer.data.urls).toHaveLength(3)
  })

  it.each([0, 8, 7, 4, 3])('are refused to tier %i, and none is made', async (ty) => {
    const who = await promoter(app, ty)
    // The folder may not exist before the first poster is made, which counts as 0. Earlier tests
    // can leave folders behind, so the number is compared with the one before the request and not
    // with zero.
    const folders = () => (existsSync(app.settings.postersDir) ? readdirSync(app.settings.postersDir).length : 0)
    const before = folders()
    expect(await posters(app, who)).toEqual({ code: 400, data: 400, msg: '当前账户暂无推广权限，请先开通含推广权限的会员套餐' })
    expect(folders()).toBe(before)
  })

  it('are only for the signed-in owner', async () => {
    const bob = await signIn(app)
    // A valid token for one account does not open another's posters. The refusal names the access,
    // not bob's missing plan.
    expect((await call(app, 'v1/api/user/hebing_pic', { user_uuid: bob.uid }, { method: 'GET', token: alice.token })).msg).toBe('无权访问该账户')
    // Without a token the answer has code 0, unlike the 400 of the refusals above.
    expect((await call(app, 'v1/api/user/hebing_pic', {}, { method: 'GET' })).code).toBe(0)
  })
})
