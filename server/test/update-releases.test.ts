/*
 * Exercises app releases from publishing to the offer a client receives: through HTTP requests to
 * one test app, through direct calls of the reading functions, and through the admin command under
 * an environment of its own. In the first group, a release is published, the update check is sent
 * as a given build and platform, and the reply is compared. Those tests share one release table
 * and one served-app directory, so their order matters: a row left live or withdrawn by one test
 * is counted on by a later one. Tests that publish high build numbers withdraw them in a finally
 * block, so a failure does not spill over.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareDatabase } from '../src/startup/database'
import { buildOfPage } from '../src/app-page'
import { patchFits, readPatchBuilds, readRelease } from '../src/domain/releases'
import { loadSettings } from '../src/settings'
import { call } from './accounts-helpers'
import { runAdmin } from './cli-helpers'
import { buildTestApp, signIn } from './helpers'
import { testDatabaseEnv } from './test-database'

const ADMIN_TOKEN = 'operator-secret-0123456789'
const SHA_A = 'a'.repeat(64)
const SHA_B = 'b'.repeat(64)

// the built app this server serves: its page carries its build number
const dist = mkdtempSync(path.join(tmpdir(), 'capmora-served-app-'))
/**
 * Puts a page carrying the given build number where the running app looks for it, clearing the
 * directory first. With null the directory stays absent, which stands for an app that is not
 * deployed here. Tests call it between requests to the same app, so they also rely on the served
 * build being read afresh.
 */
function serveBuild(build: number | null) {
  rmSync(dist, { recursive: true, force: true })
  if (build === null) return
  mkdirSync(dist, { recursive: true })
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><meta charset="UTF-8" /><meta name="capmora-build" content="${build}" /></head><body></body></html>`)
}

let app: FastifyInstance
// APP_VERSION is 3 so that the fallback is recognisable: the Me tab test expects 3 wherever no
// release counts.
beforeAll(async () => { app = await buildTestApp({ ADMIN_TOKEN, APP_VERSION: '3', APP_DIST: dist }) })
afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Returns the status and parsed body without asserting anything, so the same helper serves
 * accepted and refused releases.
 */
async function publish(body: Record<string, unknown>) {
  const response = await app.inject({ method: 'POST', url: '/admin/releases', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: body })
  return { status: response.statusCode, body: response.json() as { code: number; data: any; msg: string } }
}

/**
 * Hands back the raw response: the tests of 409 and 404 look at its status, while clean-up calls
 * ignore it.
 */
async function withdraw(id: number) {
  return app.inject({ method: 'POST', url: `/admin/releases/${id}/withdraw`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
}

/** the update check as the phone sends it: a GET with the address's v and plat and the check's parameters */
function check(v: number, plat: string) {
  return call(app, 'api/user/app_update', { method: 'upgrade', version: `1.0.${v}`, name: 'Capmora', code: v, ts: 1, platform: plat, transid: 'x', sign: 'y' }, {
    method: 'GET',
    query: { v: String(v), plat },
  })
}

describe('the release table and the update check', () => {
  // Has to run before anything is published, since it expects an empty offer for android.
  it('offers nothing while the platform has no newer release', async () => {
    expect(await check(5, 'android')).toEqual({ code: 200, data: { update_flag: 0 }, msg: '' })
    expect((await check(1, 'symbian')).data).toEqual({ update_flag: 0 })
  })

  it('offers the newest live release with both packages and their digests, the patch size, and forced flag', async () => {
    const older = await publish({ platform: 'android', code: 6, update_url: 'https://dl.example/6.apk', update_sha256: SHA_A, update_size: 9000, tips: '旧版' })
    expect(older.status).toBe(200)
    // The digest goes in upper case and the patch builds unsorted, to show both are normalised:
    // "5, 4" is stored as "4-5" and the digest comes back in lower case.
    const newer = await publish({
      platform: 'android', code: 7, version: '1.0.7', update_url: 'https://dl.example/7.apk', update_sha256: SHA_A.toUpperCase(), update_size: 9000,
      wgt_url: 'https://dl.example/7.wgt', wgt_sha256: SHA_B, wgt_size: 120, wgt_builds: '5, 4', tips: '修复了若干问题', force: 1,
    })
    expect(newer.status).toBe(200)
    expect(newer.body.data.wgt_builds).toBe('4-5')
    // Here size is what the client will download, the 120 bytes of the patch, while update_size
    // stays at the full package's 9000. For build 3 below, which the patch does not fit, both are
    // 9000.
    expect((await check(5, 'android')).data).toEqual({
      update_flag: 1, update_tips: '修复了若干问题', forceupdate: 1, version: '1.0.7',
      update_url: 'https://dl.example/7.apk', sha256: SHA_A, wgt_flag: 1, wgt_url: 'https://dl.example/7.wgt', wgt_sha256: SHA_B, size: 120,
      update_size: 9000,
    })
    // a build the patch was not made for gets the full package, and no patch to try
    expect((await check(3, 'android')).data).toEqual({
      update_flag: 1, update_tips: '修复了若干问题', forceupdate: 1, version: '1.0.7',
      update_url: 'https://dl.example/7.apk', sha256: SHA_A, wgt_flag: 0, wgt_url: '', wgt_sha256: '', size: 9000, update_size: 9000,
    })
    // a build as new as the release is not offered it, nor is another platform
    expect((await check(7, 'android')).data.update_flag).toBe(0)
    expect((await check(5, 'ios')).data.update_flag).toBe(0)

    // withdrawn, the release before it is offered again, with the full package's size and no patch
    expect((await withdraw(newer.body.data.id)).statusCode).toBe(200)
    // Release 6 was published without a version or a force flag, so this also covers their
    // defaults, 1.0.6 and 0.
    expect((await check(5, 'android')).data).toMatchObject({ update_flag: 1, version: '1.0.6', wgt_flag: 0, wgt_url: '', size: 9000, forceupdate: 0 })
    // Withdrawing twice is a conflict, told apart from an id that does not exist.
    expect((await withdraw(newer.body.data.id)).statusCode).toBe(409)
    expect((await withdraw(99999)).statusCode).toBe(404)
    // Leaves android without a live release, but both rows stay in the table and the listing test
    // below expects them.
    await withdraw(older.body.data.id)
  })

  it('refuses a second live release of one build, and packages without a digest', async () => {
    // The expected text shows which rule refused each body. For example, builds 6-8 fail for
    // release 8 because a patch must start from a build lower than the release, and 8 is not.
    const cases: [Record<string, unknown>, string][] = [
      [{ platform: 'android', code: 8, update_url: 'https://dl.example/8.apk' }, '完整安装包须附 SHA-256 校验值（64 位十六进制）'],
      [{ platform: 'android', code: 8, update_url: 'https://dl.example/8.apk', update_sha256: 'abc' }, '完整安装包须附 SHA-256 校验值（64 位十六进制）'],
      [{ platform: 'ios', code: 8, wgt_url: 'ftp://x/8.wgt', wgt_sha256: SHA_B }, '资源补丁下载地址不正确'],
      [{ platform: 'android', code: 8 }, '手机版本须有完整安装包或资源补丁'],
      [{ platform: 'tv', code: 8 }, '平台须为 android、ios、web 之一'],
      [{ platform: 'web', code: 0 }, '版本号 code 须为正整数'],
      [{ platform: 'web', code: 8, update_size: -1 }, '完整安装包大小须为字节数'],
      [{ platform: 'android', code: 8, wgt_url: 'https://dl.example/8.wgt', wgt_sha256: SHA_B }, '只有资源补丁时须注明补丁适用的版本号'],
      [{ platform: 'android', code: 8, update_url: 'https://dl.example/8.apk', update_sha256: SHA_A, wgt_builds: '7' }, '没有资源补丁，不能注明补丁适用版本'],
      [{ platform: 'android', code: 8, wgt_url: 'https://dl.example/8.wgt', wgt_sha256: SHA_B, wgt_builds: '6-8' }, '资源补丁适用版本须低于本次版本号 8'],
      [{ platform: 'android', code: 8, wgt_url: 'https://dl.example/8.wgt', wgt_sha256: SHA_B, wgt_builds: '5-3' }, '资源补丁适用版本不正确：5-3'],
      [{ platform: 'android', code: 8, wgt_url: 'https://dl.example/8.wgt', wgt_sha256: SHA_B, wgt_builds: 'all' }, '资源补丁适用版本不正确：all'],
    ]
    // The whole reply is compared, and the body is passed as the label so that a failure names the
    // case that broke.
    for (const [body, msg] of cases) expect(await publish(body), JSON.stringify(body)).toEqual({ status: 400, body: { code: 400, msg } })
    // This web release 8 is never withdrawn; the Me tab test needs it live.
    expect((await publish({ platform: 'web', code: 8 })).status).toBe(200)
    expect((await publish({ platform: 'web', code: 8 })).body.msg).toMatch(/已有版本号 8 的发布/)
  })

  it('offers a patch-only release to the builds its patch fits, and nothing to the others', async () => {
    const release = await publish({ platform: 'ios', code: 20, wgt_url: 'https://dl.example/20.wgt', wgt_sha256: SHA_B, wgt_size: 80, wgt_builds: '10-12,15' })
    expect(release.status).toBe(200)
    try {
      expect((await check(11, 'ios')).data).toMatchObject({ update_flag: 1, wgt_flag: 1, wgt_url: 'https://dl.example/20.wgt', update_url: '', size: 80 })
      expect((await check(15, 'ios')).data).toMatchObject({ update_flag: 1, wgt_flag: 1 })
      // These builds lie just outside the list "10-12,15": below the range, in the gap after it,
      // and above the single build.
      for (const build of [9, 13, 16]) expect((await check(build, 'ios')).data, String(build)).toEqual({ update_flag: 0 })
    } finally {
      // Left live, build 20 would become the version that the Me tab test reads for ios, where it
      // expects the fallback.
      await withdraw(release.body.data.id)
    }
  })

  it('offers a web release only once the build this server serves is at least that release', async () => {
    // Both are live before any build is served, so from here on only the served build changes what
    // is offered.
    const first = await publish({ platform: 'web', code: 30, tips: '网页新版' })
    const second = await publish({ platform: 'web', code: 31 })
    try {
      // not deployed here at all, or an older build deployed: reloading would not reach it
      serveBuild(null)
      expect((await check(29, 'web')).data).toEqual({ update_flag: 0 })
      serveBuild(29)
      expect((await check(29, 'web')).data).toEqual({ update_flag: 0 })
      // build 30 deployed: it is offered, and not the newer release still waiting for its deploy
      serveBuild(30)
      expect((await check(29, 'web')).data).toMatchObject({ update_flag: 1, version: '1.0.30', update_tips: '网页新版', wgt_flag: 0 })
      // a browser on the served build (it reloaded) is offered nothing more
      expect((await check(30, 'web')).data).toEqual({ update_flag: 0 })
      // Served build 40 is past both releases, so the newest one, 31, is offered; the version
      // comes from the release and not from the served page.
      serveBuild(40)
      expect((await check(30, 'web')).data).toMatchObject({ update_flag: 1, version: '1.0.31' })
    } finally {
      serveBuild(null)
      await withdraw(first.body.data.id)
      await withdraw(second.body.data.id)
    }
  })

  it('lists releases by platform, newest build first, and only for the operator', async () => {
    const listed = await app.inject({ method: 'GET', url: '/admin/releases?platform=android', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
    // Both releases were withdrawn earlier, so this also shows that the listing keeps withdrawn
    // ones. It must run before the next test adds an android release 50.
    expect(listed.json().data.map((r: { code: number }) => r.code)).toEqual([7, 6])
    expect((await app.inject({ method: 'GET', url: '/admin/releases' })).statusCode).toBe(401)
    expect((await app.inject({ method: 'POST', url: '/admin/releases', payload: { platform: 'web', code: 50 } })).statusCode).toBe(401)
  })

  it('offers the full package, never the patch, of a release stored before patches named their builds', async () => {
    // Written straight into the table with wgt_builds left out, bypassing the checks made on
    // publishing. Build 49 is then refused the patch even though it directly precedes the release.
    const old = await app.db.insertInto('app_releases').values({
      platform: 'android', code: 50, version: '1.0.50', update_url: 'https://dl.example/50.apk', update_sha256: SHA_A, update_size: 7000,
      wgt_url: 'https://dl.example/50.wgt', wgt_sha256: SHA_B, wgt_size: 90, published_at: 1,
    }).returning('id').executeTakeFirstOrThrow()
    try {
      expect((await check(49, 'android')).data).toMatchObject({ update_flag: 1, update_url: 'https://dl.example/50.apk', wgt_flag: 0, wgt_url: '', size: 7000 })
    } finally {
      await withdraw(old.id)
    }
  })

  it('gives the Me tab the same build number: the newest live release of the platform, else APP_VERSION', async () => {
    const who = await signIn(app)
    // Leaves plat out of the request altogether when none is given, which the last expectation
    // uses.
    const banben = (plat?: string) =>
      call(app, 'api/user/get_banben', { user_uuid: who.uid, p_name: 'banben', ...(plat ? { plat } : {}) }, { method: 'GET', token: who.token })
    serveBuild(8)
    // The 8 comes from the web release left live by the refusal test, now that the served build
    // has reached it.
    expect((await banben('web')).data.version).toBe(8)
    // for a browser, only what is served here: a web release waiting for its deploy is not the latest yet
    serveBuild(7)
    // Served build 7 is lower than release 8, so that release does not count and the answer falls
    // back to APP_VERSION, 3.
    expect((await banben('web')).data.version).toBe(3)
    serveBuild(null)
    expect((await banben('ios')).data.version).toBe(3)
    expect((await banben()).data.version).toBe(3)
  })
})

describe('reading a release', () => {
  it('defaults the version text from the build number and lower-cases digests', () => {
    // The code and the force flag are given as text here, and must still be read as the number 12,
    // giving version 1.0.12, and as 1.
    const read = readRelease({ platform: 'android', code: '12', wgt_url: 'https://dl.example/p.wgt', wgt_sha256: SHA_B.toUpperCase(), wgt_builds: '11', force: 'true' })
    expect(read).toMatchObject({ ok: true, release: { version: '1.0.12', wgt_sha256: SHA_B, wgt_builds: '11', force: 1, update_url: '' } })
  })

  // Commas, full-width commas, enumeration commas and spaces all separate entries, and the result
  // is sorted with overlapping or adjoining runs merged. In the third case 3-5 and 4-6 join to
  // 3-6, which 7 extends to 3-7.
  it.each([
    ['', ''],
    ['7', '7'],
    ['3-5，7 、 4-6', '3-7'],
    ['9 1-2 4', '1-2,4,9'],
    ['2-2,2', '2'],
  ])('keeps the patch builds %j as %j', (typed, stored) => {
    expect(readPatchBuilds(typed, 10)).toEqual({ ok: true, builds: stored })
  })

  // Both ends of a range are included, so 3 and 5 fit, while 6 falls in the gap before the single
  // build 7.
  it.each([
    [3, true], [5, true], [7, true], [2, false], [6, false], [8, false],
  ])('a patch for "3-5,7" fits build %i: %s', (build, fits) => {
    expect(patchFits('3-5,7', build)).toBe(fits)
  })

  it('a release stored before patches named their builds fits no build', () => {
    expect([1, 2, 3].some((b) => patchFits('', b))).toBe(false)
  })

  // Attribute order and quote style do not matter, but the content must be a whole number: "1.0.3"
  // gives null and is not cut down to 1.
  it.each([
    ['<meta name="capmora-build" content="12">', 12],
    [`<head><meta content='7' name='capmora-build' /></head>`, 7],
    ['<meta name="capmora-build" content="1.0.3">', null],
    ['<meta name="theme-color" content="5">', null],
    ['<html></html>', null],
  ])('reads the served build of the page %j', (html, build) => {
    expect(buildOfPage(html)).toBe(build)
  })
})

describe('npm run admin -- release(s)', () => {
  let dir = ''
  // A copy, taken before beforeAll changes the environment; a plain reference would pick up those
  // changes and restore nothing.
  const env = { ...process.env }
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'capmora-release-cli-'))
    // The values of testDatabaseEnv come last, so they win over the ones set here wherever the
    // keys coincide.
    Object.assign(process.env, { DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, LOG_LEVEL: 'silent', ...testDatabaseEnv() })
    // Prepares the database and closes this connection again before any command runs.
    await (await prepareDatabase(loadSettings(process.env))).destroy()
  })
  afterAll(() => {
    process.env = env
    rmSync(dir, { recursive: true, force: true })
  })

  const run = runAdmin

  it('publishes a package with the digest and size of its file, lists it and withdraws it', async () => {
    const apk = path.join(dir, 'app.apk')
    // Thirteen ASCII characters, hence the update_size of 13 expected below; the digest is
    // computed from the same text.
    writeFileSync(apk, 'package bytes')
    const added = await run('release', 'add', '--platform', 'android', '--code', '4', '--url', 'https://dl.example/4.apk', '--file', apk, '--tips', '新功能', '--force')
    expect(added.code).toBe(0)
    const release = JSON.parse(added.out)
    expect(release).toMatchObject({
      platform: 'android', code: 4, version: '1.0.4', force: 1, tips: '新功能', update_size: 13,
      update_sha256: createHash('sha256').update('package bytes').digest('hex'),
    })
    expect(JSON.parse((await run('releases', 'android')).out).map((r: { id: number }) => r.id)).toEqual([release.id])
    // Exit code 1 is for a release that is refused, here one without a file to take the digest
    // from, and 2 is for an option the command does not know.
    expect((await run('release', 'add', '--platform', 'android', '--code', '5', '--url', 'https://dl.example/5.apk')).code).toBe(1)
    expect((await run('release', 'add', '--bogus', 'x')).code).toBe(2)
    // The same file stands in for package and patch, as only the patch's address and builds are
    // checked afterwards.
    const patch = await run('release', 'add', '--platform', 'android', '--code', '6', '--url', 'https://dl.example/6.apk', '--file', apk,
      '--patch-url', 'https://dl.example/6.wgt', '--patch-file', apk, '--patch-builds', '4-5')
    expect(patch.code).toBe(0)
    expect(JSON.parse(patch.out)).toMatchObject({ wgt_builds: '4-5', wgt_url: 'https://dl.example/6.wgt' })
    expect((await run('release', 'withdraw', String(JSON.parse(patch.out).id))).code).toBe(0)
    expect((await run('release', 'withdraw', String(release.id))).code).toBe(0)
    // By now both releases are withdrawn, so the first row carries a withdrawal time whichever of
    // them is listed first.
    expect(JSON.parse((await run('releases')).out)[0].withdrawn_at).toEqual(expect.any(Number))
  })
})
