/*
 * Tests app releases from publishing to withdrawal: what the operator's routes accept, what the
 * phone's update check then offers, and how the same work is done from the command line. The first
 * describe works on one app and one release table, so its tests build on the rows left by those
 * before them and must keep their order. The command-line tests use a database of their own,
 * reached through changed environment variables that are put back at the end.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareDatabase } from '../src/db/index'
import { readRelease } from '../src/domain/releases'
import { loadSettings } from '../src/settings'
import { call } from './accounts-helpers'
import { runAdmin } from './cli-helpers'
import { buildTestApp, signIn } from './helpers'
import { testDatabaseEnv } from './test-database'

const ADMIN_TOKEN = 'operator-secret-0123456789'
/**
 * Two different values in the form of a SHA-256 digest, 64 hexadecimal characters, so that the
 * package's and the patch's cannot be mixed up unnoticed.
 */
const SHA_A = 'a'.repeat(64)
const SHA_B = 'b'.repeat(64)

let app: FastifyInstance
// APP_VERSION is the build number given when a platform has no live release, which the Me tab test
// relies on.
beforeAll(async () => { app = await buildTestApp({ ADMIN_TOKEN, APP_VERSION: '3' }) })
afterAll(() => app.close())

async function publish(body: Record<string, unknown>) {
  const response = await app.inject({ method: 'POST', url: '/admin/releases', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: body })
  return { status: response.statusCode, body: response.json() as { code: number; data: any; msg: string } }
}

async function withdraw(id: number) {
  return app.inject({ method: 'POST', url: `/admin/releases/${id}/withdraw`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
}

/** the update check as the phone sends it: a GET with the address's v and plat and the check's parameters */
function check(v: number, plat: string) {
  // The build number goes in three times: check(5, ...) sends code 5, version 1.0.5 and v=5 in the
  // query.
  return call(app, 'api/user/app_update', { method: 'upgrade', version: `1.0.${v}`, name: 'Capmora', code: v, ts: 1, platform: plat, transid: 'x', sign: 'y' }, {
    method: 'GET',
    query: { v: String(v), plat },
  })
}

describe('the release table and the update check', () => {
  it('offers nothing while the platform has no newer release', async () => {
    expect(await check(5, 'android')).toEqual({ code: 200, data: { update_flag: 0 }, msg: '' })
    // A platform the server does not know gets the same quiet answer, not an error.
    expect((await check(1, 'symbian')).data).toEqual({ update_flag: 0 })
  })

  it('offers the newest live release with both packages and their digests, the patch size, and forced flag', async () => {
    // Published without a version text, so it is later offered as 1.0.6, made from its code.
    const older = await publish({ platform: 'android', code: 6, update_url: 'https://dl.example/6.apk', update_sha256: SHA_A, update_size: 9000, tips: '旧版' })
    expect(older.status).toBe(200)
    // The digest is sent in capitals here and offered in small letters below.
    const newer = await publish({
      platform: 'android', code: 7, version: '1.0.7', update_url: 'https://dl.example/7.apk', update_sha256: SHA_A.toUpperCase(), update_size: 9000,
      wgt_url: 'https://dl.example/7.wgt', wgt_sha256: SHA_B, wgt_size: 120, tips: '修复了若干问题', force: 1,
    })
    expect(newer.status).toBe(200)
    // `size` is the patch's 120 and not the package's 9000, because this release carries a patch.
    expect((await check(5, 'android')).data).toEqual({
      update_flag: 1, update_tips: '修复了若干问题', forceupdate: 1, version: '1.0.7',
      update_url: 'https://dl.example/7.apk', sha256: SHA_A, wgt_flag: 1, wgt_url: 'https://dl.example/7.wgt', wgt_sha256: SHA_B, size: 120,
    })
    // a build as new as the release is not offered it, nor is another platform
    expect((await check(7, 'android')).data.update_flag).toBe(0)
    expect((await check(5, 'ios')).data.update_flag).toBe(0)

    // withdrawn, the release before it is offered again, with the full package's size and no patch
    expect((await withdraw(newer.body.data.id)).statusCode).toBe(200)
    expect((await check(5, 'android')).data).toMatchObject({ update_flag: 1, version: '1.0.6', wgt_flag: 0, wgt_url: '', size: 9000, forceupdate: 0 })
    // Withdrawing the same release again is a conflict (409), while an id that does not exist is
    // not found (404).
    expect((await withdraw(newer.body.data.id)).statusCode).toBe(409)
    expect((await withdraw(99999)).statusCode).toBe(404)
    // Leaves Android without a live release, though both rows stay in the table for the listing
    // test.
    await withdraw(older.body.data.id)
  })

  it('refuses a second live release of one build, and packages without a digest', async () => {
    // Each body is refused with 400 and its own message. The Android release with no package fails
    // only because it is a phone platform; the web release published below is accepted with
    // nothing but a code.
    const cases: [Record<string, unknown>, string][] = [
      [{ platform: 'android', code: 8, update_url: 'https://dl.example/8.apk' }, '完整安装包须附 SHA-256 校验值（64 位十六进制）'],
      [{ platform: 'android', code: 8, update_url: 'https://dl.example/8.apk', update_sha256: 'abc' }, '完整安装包须附 SHA-256 校验值（64 位十六进制）'],
      [{ platform: 'ios', code: 8, wgt_url: 'ftp://x/8.wgt', wgt_sha256: SHA_B }, '资源补丁下载地址不正确'],
      [{ platform: 'android', code: 8 }, '手机版本须有完整安装包或资源补丁'],
      [{ platform: 'tv', code: 8 }, '平台须为 android、ios、web 之一'],
      [{ platform: 'web', code: 0 }, '版本号 code 须为正整数'],
      [{ platform: 'web', code: 8, update_size: -1 }, '完整安装包大小须为字节数'],
    ]
    // The body is passed as the message, so a failure shows which case it was.
    for (const [body, msg] of cases) expect(await publish(body), JSON.stringify(body)).toEqual({ status: 400, body: { code: 400, msg } })
    // The web build 8 stays live after this test, and the Me tab test expects to find it.
    expect((await publish({ platform: 'web', code: 8 })).status).toBe(200)
    expect((await publish({ platform: 'web', code: 8 })).body.msg).toMatch(/已有版本号 8 的发布/)
  })

  it('lists releases by platform, newest build first, and only for the operator', async () => {
    const listed = await app.inject({ method: 'GET', url: '/admin/releases?platform=android', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
    // Both Android releases are withdrawn by now and are still listed, while the refused bodies
    // with code 8 left no row.
    expect(listed.json().data.map((r: { code: number }) => r.code)).toEqual([7, 6])
    expect((await app.inject({ method: 'GET', url: '/admin/releases' })).statusCode).toBe(401)
    expect((await app.inject({ method: 'POST', url: '/admin/releases', payload: { platform: 'web', code: 50 } })).statusCode).toBe(401)
  })

  it('gives the Me tab the same build number: the newest live release of the platform, else APP_VERSION', async () => {
    const who = await signIn(app)
    // Without `plat` the parameter is left out altogether, not sent empty.
    const banben = (plat?: string) =>
      call(app, 'api/user/get_banben', { user_uuid: who.uid, p_name: 'banben', ...(plat ? { plat } : {}) }, { method: 'GET', token: who.token })
    // Web has the live build 8. No iOS release was ever accepted, and a request without a platform
    // has none to look up, so both fall back to 3.
    expect((await banben('web')).data.version).toBe(8)
    expect((await banben('ios')).data.version).toBe(3)
    expect((await banben()).data.version).toBe(3)
  })
})

describe('reading a release', () => {
  it('defaults the version text from the build number and lower-cases digests', () => {
    // Code and force come as text here and still count: '12' gives the version 1.0.12 and 'true'
    // gives 1.
    const read = readRelease({ platform: 'android', code: '12', wgt_url: 'https://dl.example/p.wgt', wgt_sha256: SHA_B.toUpperCase(), force: 'true' })
    expect(read).toMatchObject({ ok: true, release: { version: '1.0.12', wgt_sha256: SHA_B, force: 1, update_url: '' } })
  })
})

describe('npm run admin -- release(s)', () => {
  let dir = ''
  // Copied while the describe body runs, before beforeAll changes the real one, so that afterAll
  // has the former values to put back.
  const env = { ...process.env }
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'capmora-release-cli-'))
    // The spread comes last and adds a DATABASE_URL only when the tests run on PostgreSQL;
    // otherwise DB_PATH in the temporary folder is the database.
    Object.assign(process.env, { DB_PATH: path.join(dir, 'capmora.db'), DATA_DIR: dir, LOG_LEVEL: 'silent', ...testDatabaseEnv() })
    // Prepares the database once and closes it again, so that the commands open one that is ready
    // and not held by the test.
    await (await prepareDatabase(loadSettings(process.env))).destroy()
  })
  afterAll(() => {
    process.env = env
    rmSync(dir, { recursive: true, force: true })
  })

  const run = runAdmin

  it('publishes a package with the digest and size of its file, lists it and withdraws it', async () => {
    const apk = path.join(dir, 'app.apk')
    // 13 bytes long, the `update_size` expected below.
    writeFileSync(apk, 'package bytes')
    const added = await run('release', 'add', '--platform', 'android', '--code', '4', '--url', 'https://dl.example/4.apk', '--file', apk, '--tips', '新功能', '--force')
    expect(added.code).toBe(0)
    const release = JSON.parse(added.out)
    // Neither size nor digest is passed as an option; the command takes both from the file.
    expect(release).toMatchObject({
      platform: 'android', code: 4, version: '1.0.4', force: 1, tips: '新功能', update_size: 13,
      update_sha256: createHash('sha256').update('package bytes').digest('hex'),
    })
    expect(JSON.parse((await run('releases', 'android')).out).map((r: { id: number }) => r.id)).toEqual([release.id])
    // A URL without a file leaves the package without a digest, so the release is refused with
    // exit code 1. An unknown option gives 2.
    expect((await run('release', 'add', '--platform', 'android', '--code', '5', '--url', 'https://dl.example/5.apk')).code).toBe(1)
    expect((await run('release', 'add', '--bogus', 'x')).code).toBe(2)
    expect((await run('release', 'withdraw', String(release.id))).code).toBe(0)
    // A withdrawn release stays in the list and carries the time of its withdrawal.
    expect(JSON.parse((await run('releases')).out)[0].withdrawn_at).toEqual(expect.any(Number))
  })
})
