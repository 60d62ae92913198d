/*
 * Tests publishing, listing and withdrawing app releases through the console, with a new app,
 * clock and signed-in content operator for each test. Small zip and tar.gz packages are built in
 * memory and sent as multipart forms, or a release is published by address with a plain payload.
 * Results are then checked in several places: the reply, the release directory on disk, the
 * database tables and the answer a client gets from the update check. Since nothing carries over
 * between tests, refusals can be checked by expecting empty tables and directories.
 */
import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { crc32, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call } from './accounts-helpers'
import { PNG } from './community-helpers'
import { consoleCall, makeOperator, signInOperator, testClock, type ConsoleBrowser } from './console-helpers'
import { buildTestApp } from './helpers'

const PUBLIC_URL = 'https://files.capmora.example/'
/**
 * 65536 bytes, which the refusal message shows as 64 KB. The low limit keeps the oversized uploads
 * below small.
 */
const PACKAGE_MAX = 64 * 1024
/**
 * Has the form of a SHA-256 digest, 64 hexadecimal digits, but is not computed from any package
 * here.
 */
const SHA_A = 'a'.repeat(64)

/** A zip archive of stored (uncompressed) entries, as a packer writes one. */
function zipOf(entries: Record<string, string | Buffer>): Buffer {
  // Local headers with their data and central directory records are gathered separately, because
  // the format puts the whole directory after the last entry.
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, value] of Object.entries(entries)) {
    const data = Buffer.isBuffer(value) ? value : Buffer.from(value)
    const fileName = Buffer.from(name)
    const crc = crc32(data)
    // Fields not written stay zero, which in the zip format means no flags and method 0, stored
    // without compression. No time is set either.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc, 14)
    // Compressed and uncompressed sizes are the same because the data is stored as it is.
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(fileName.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(fileName.length, 28)
    // Points back to where this entry's local header starts, so it must be written before offset
    // moves on.
    central.writeUInt32LE(offset, 42)
    locals.push(local, fileName, data)
    centrals.push(central, fileName)
    // In APK the first entry takes 30 header bytes, 19 for its name and 11 of data, so the second
    // starts at 60. That one takes 30 + 11 + 8, which puts the third at 109.
    offset += local.length + fileName.length + data.length
  }
  const directory = Buffer.concat(centrals)
  // The closing record lets a reader find the directory: entry counts for this disk and in total,
  // then the directory's size and start. After the loop, offset is exactly that start.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(entries).length, 8)
  end.writeUInt16LE(Object.keys(entries).length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** A tar archive of one small file, gzipped: a web build's bundle. */
function tarGzOf(name: string, text: string): Buffer {
  const header = Buffer.alloc(512)
  header.write(name, 0)
  header.write('0000644\0', 100)
  header.write('0000000\0', 108)
  header.write('0000000\0', 116)
  // Tar keeps the size as eleven octal digits and a NUL. The 33 bytes of WEB_TGZ's page become
  // 00000000041. byteLength is used since the size counts bytes, not characters.
  header.write(`${Buffer.byteLength(text).toString(8).padStart(11, '0')}\0`, 124)
  header.write('00000000000\0', 136)
  // The checksum is defined over the header with its own field filled with eight spaces, so these
  // must be in place before the sum is taken.
  header.write('        ', 148)
  header.write('0', 156)
  header.write('ustar\0', 257)
  header.write('00', 263)
  const sum = header.reduce((total, byte) => total + byte, 0)
  // Replaces the spaces with six octal digits, a NUL and a space. Any header field changed after
  // this would make the checksum wrong.
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148)
  // One zero-padded block holds the content. Text over 512 bytes would be cut off here while the
  // header still gave its full length, so keep it short.
  const body = Buffer.alloc(512)
  body.write(text)
  // Two zero blocks of 512 bytes mark the end of a tar archive.
  return gzipSync(Buffer.concat([header, body, Buffer.alloc(1024)]))
}

/**
 * Both this and PATCH are valid zips, so only their entries tell them apart: this one has the
 * Android manifest and classes.dex, the other manifest.json and index.html. The refusal cases swap
 * them to check that difference.
 */
const APK = zipOf({ 'AndroidManifest.xml': '<manifest/>', 'classes.dex': Buffer.from('dex\n035\0'), 'res/a.txt': 'x'.repeat(3000) })
const PATCH = zipOf({ 'manifest.json': '{"version":{"code":"8"}}', 'index.html': '<html></html>' })
const WEB_TGZ = tarGzOf('index.html', '<!doctype html><title>web</title>')
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

let app: FastifyInstance
let clock: ReturnType<typeof testClock>
let content: ConsoleBrowser

beforeEach(async () => {
  clock = testClock()
  // now is a function over clock, so a test that moves the clock moves the app's time as well. The
  // operator must be made after this, in the new app's database.
  app = await buildTestApp({ PUBLIC_URL, RELEASE_MAX_PACKAGE_BYTES: String(PACKAGE_MAX), APP_VERSION: '3' }, { now: () => clock.now })
  const { secret } = await makeOperator(app, 'dora', 'content')
  content = await signInOperator(app, clock, 'dora', secret)
})
afterEach(async () => {
  await app.close()
})

/**
 * type is what the browser would claim about the file; without it the upload is sent as
 * application/octet-stream.
 */
interface Upload {
  bytes: Buffer
  name: string
  type?: string
}

/** The publish form as the console sends it: fields, then the package files. */
async function publishForm(fields: Record<string, string>, uploads: Partial<Record<'package' | 'patch', Upload>>, browser: ConsoleBrowser | null = content) {
  // Fields are appended before files, so the platform comes ahead of the package in the request
  // body.
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  for (const [slot, file] of Object.entries(uploads)) form.append(slot, new Blob([file.bytes], { type: file.type ?? 'application/octet-stream' }), file.name)
  // Passing null sends neither cookie nor CSRF token. Leaving the argument out uses content as it
  // stands at the time of the call, which is the current test's session.
  const headers: Record<string, string> = browser ? { cookie: browser.cookie, 'x-csrf-token': browser.csrf } : {}
  const response = await app.inject({ method: 'POST', url: '/console/api/releases/publish', headers, payload: form })
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}

async function post(pathName: string, payload: object) {
  const response = await consoleCall(app, content, 'POST', `console/api/${pathName}`, payload)
  return { status: response.statusCode, body: response.json() as { code: number; data?: any; msg?: string } }
}

/**
 * The directory may not exist before the first upload, which counts as nothing stored. Names
 * starting with a dot are left out here and counted by incomingLeft.
 */
const storedPackages = () => {
  const dir = path.join(app.settings.dataDir, 'releases')
  return existsSync(dir) ? readdirSync(dir).filter((name) => !name.startsWith('.')) : []
}
/**
 * Dot-named files in the same directory are expected to be gone once a publish has ended, whether
 * it succeeded or was refused.
 */
const incomingLeft = () => {
  const dir = path.join(app.settings.dataDir, 'releases')
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('.')) : []
}

/**
 * Asks for an update as a client with this build installed would. The build goes into the version
 * text, the code and the query, so build 5 reports version 1.0.5 and v=5.
 */
function check(build: number, platform: string) {
  return call(app, 'api/user/app_update', { method: 'upgrade', version: `1.0.${build}`, name: 'Capmora', code: build, ts: 1, platform, transid: 'x', sign: 'y' }, {
    method: 'GET',
    query: { v: String(build), plat: platform },
  })
}

describe('publishing a release with an uploaded package', () => {
  it('takes the SHA-256 and size from the bytes it streamed, never from the form, and offers the stored file', async () => {
    // The digest, size and address in the form are all false on purpose. If any of them were
    // believed, the comparisons with APK below would fail.
    const published = await publishForm(
      { platform: 'android', code: '8', version: '1.0.8', tips: '修复若干问题', force: '1', update_sha256: SHA_A, update_size: '1', update_url: 'https://evil.example/x.apk' },
      { package: { bytes: APK, name: 'capmora.apk', type: 'application/vnd.android.package-archive' } },
    )
    expect(published.status).toBe(200)
    const release = published.body.data
    expect(release).toMatchObject({ platform: 'android', code: 8, version: '1.0.8', force: 1, update_sha256: sha256(APK), update_size: APK.length, wgt_url: '' })
    // The stored name is 32 hexadecimal digits and not the uploaded capmora.apk. The pattern also
    // shows that the slash ending PUBLIC_URL is not doubled.
    expect(release.update_url).toMatch(/^https:\/\/files\.capmora\.example\/releases\/[0-9a-f]{32}\.apk$/)

    // Only the path is requested, because inject talks to the app in process and the public host
    // is not reachable.
    const served = await app.inject({ method: 'GET', url: new URL(release.update_url).pathname })
    expect(served.statusCode).toBe(200)
    expect(sha256(served.rawPayload)).toBe(sha256(APK))

    // Build 5 is below the published 8, so an update is offered, and force=1 in the form comes
    // back as forceupdate.
    expect((await check(5, 'android')).data).toMatchObject({ update_flag: 1, update_url: release.update_url, sha256: sha256(APK), size: APK.length, forceupdate: 1 })

    const [row] = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'release.publish').execute()
    expect(row).toMatchObject({ operator: 'dora', role: 'content', target: 'android 8', before: '' })
    expect(JSON.parse(row!.after)).toMatchObject({ platform: 'android', code: 8, update_sha256: sha256(APK), update_size: APK.length, state: '已发布' })
    expect(incomingLeft()).toEqual([])
  })

  it('stores a resource patch beside the full package, each with its own digest, for the builds it names', async () => {
    const published = await publishForm({ platform: 'android', code: '9', wgt_builds: '5-8' }, { package: { bytes: APK, name: 'a.apk' }, patch: { bytes: PATCH, name: 'p.wgt' } })
    expect(published.body.data).toMatchObject({ update_sha256: sha256(APK), update_size: APK.length, wgt_sha256: sha256(PATCH), wgt_size: PATCH.length, wgt_builds: '5-8' })
    expect(published.body.data.wgt_url).toMatch(/\/releases\/[0-9a-f]{32}\.wgt$/)
    // Build 6 lies within 5-8, so the patch is offered, and size is then the patch's length rather
    // than that of the full package.
    expect((await check(6, 'android')).data).toMatchObject({ wgt_flag: 1, wgt_url: published.body.data.wgt_url, wgt_sha256: sha256(PATCH), size: PATCH.length })
    expect(storedPackages()).toHaveLength(2)
  })

  it.each<[string, Buffer]>([
    ['a tar.gz', WEB_TGZ],
    ['a zip', PATCH],
  ])('keeps a web build’s bundle archive as %s', async (_case, bytes) => {
    // Neither the name dist.bin nor the default content type says which format this is, so
    // acceptance has to rest on the bytes.
    const published = await publishForm({ platform: 'web', code: '4' }, { package: { bytes, name: 'dist.bin' } })
    expect(published.status).toBe(200)
    expect(published.body.data).toMatchObject({ platform: 'web', update_sha256: sha256(bytes), update_size: bytes.length })
  })

  // The PNG has both the name and the type of an APK and is still refused. The oversized files
  // append zeros to a valid APK: 64 KB of them passes the limit for one package, 192 KB passes
  // what two could fill, and both give the same message. In the bad patch case the package itself
  // is valid, yet it must not be kept either.
  it.each<[string, string, Partial<Record<'package' | 'patch', Upload>>, string]>([
    ['a PNG named .apk', 'android', { package: { bytes: PNG, name: 'capmora.apk', type: 'application/vnd.android.package-archive' } }, 'Android的完整安装包只能上传APK 安装包'],
    ['a plain zip as an Android package', 'android', { package: { bytes: PATCH, name: 'capmora.apk' } }, 'Android的完整安装包只能上传APK 安装包'],
    ['an APK as a resource patch', 'android', { package: { bytes: APK, name: 'a.apk' }, patch: { bytes: APK, name: 'p.wgt' } }, 'Android的资源补丁只能上传ZIP 格式的资源补丁'],
    ['an APK as a web bundle', 'web', { package: { bytes: APK, name: 'dist.zip' } }, '网页版的完整安装包只能上传ZIP 或 tar.gz 格式的网页版压缩包'],
    ['a file for an iOS build, which the App Store installs', 'ios', { package: { bytes: APK, name: 'a.ipa' } }, 'iOS 版本从 App Store 安装，完整安装包请填写 App Store 地址，不能上传文件'],
    ['a patch for the web', 'web', { patch: { bytes: PATCH, name: 'p.wgt' } }, '网页版没有资源补丁，不能上传文件'],
    ['a package over the size limit', 'android', { package: { bytes: Buffer.concat([APK, Buffer.alloc(PACKAGE_MAX)]), name: 'big.apk' } }, '安装包不能超过 64 KB'],
    ['a form larger than two packages could be', 'android', { package: { bytes: Buffer.concat([APK, Buffer.alloc(3 * PACKAGE_MAX)]), name: 'huge.apk' } }, '安装包不能超过 64 KB'],
    ['an empty file', 'android', { package: { bytes: Buffer.alloc(0), name: 'empty.apk' } }, '上传的文件是空的'],
    ['a file for no known platform', 'symbian', { package: { bytes: APK, name: 'a.apk' } }, '平台须为 android、ios、web 之一'],
  ])('refuses %s and keeps nothing', async (_case, platform, uploads, msg) => {
    expect(await publishForm({ platform, code: '8' }, uploads)).toMatchObject({ status: 400, body: { msg } })
    // A refusal must leave no trace in any of four places: the release rows, the stored files, the
    // dot-named files and the audit log.
    expect(await app.db.selectFrom('app_releases').selectAll().execute()).toEqual([])
    expect(storedPackages()).toEqual([])
    expect(incomingLeft()).toEqual([])
    expect(await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'release.publish').execute()).toEqual([])
  })

  it('removes the stored package again when the release itself is refused', async () => {
    expect((await publishForm({ platform: 'android', code: '8' }, { package: { bytes: APK, name: 'a.apk' } })).status).toBe(200)
    // The file itself is valid, so the refusal comes from the build number already being taken for
    // this platform.
    const again = await publishForm({ platform: 'android', code: '8' }, { package: { bytes: APK, name: 'a.apk' } })
    expect(again).toMatchObject({ status: 400, body: { msg: expect.stringContaining('该平台已有版本号 8 的发布') } })
    // The one file left belongs to the first release; a second would mean the refused upload had
    // stayed behind.
    expect(storedPackages()).toHaveLength(1)
  })

  it('is refused without a session or with a stale CSRF token', async () => {
    expect((await publishForm({ platform: 'android', code: '8' }, { package: { bytes: APK, name: 'a.apk' } }, null)).status).toBe(401)
    // The session cookie is still the real one, so the 403 comes from the token alone, unlike the
    // 401 above, where no session was sent.
    expect((await publishForm({ platform: 'android', code: '8' }, { package: { bytes: APK, name: 'a.apk' } }, { ...content, csrf: 'stale' })).status).toBe(403)
    expect(storedPackages()).toEqual([])
  })
})

describe('publishing a release by address, listing and withdrawing', () => {
  it('publishes an iOS store link with its digest, as the release rules ask', async () => {
    // A size of 0 is accepted for a store link, but the digest is not optional: the next request
    // leaves it out and is refused.
    const published = await post('releases/publish', { platform: 'ios', code: 8, update_url: 'https://apps.apple.com/app/id1', update_sha256: SHA_A, update_size: 0 })
    expect(published.body.data).toMatchObject({ platform: 'ios', code: 8, update_url: 'https://apps.apple.com/app/id1', update_sha256: SHA_A })
    expect(await post('releases/publish', { platform: 'ios', code: 9, update_url: 'https://apps.apple.com/app/id1' })).toMatchObject({
      status: 400,
      body: { msg: '完整安装包须附 SHA-256 校验值（64 位十六进制）' },
    })
    expect(await post('releases/publish', { platform: 'android', code: 9 })).toMatchObject({ status: 400, body: { msg: '手机版本须有完整安装包或资源补丁' } })
  })

  it('lists by platform, newest build first, and withdraws a release once, offering the previous one again', async () => {
    const older = (await publishForm({ platform: 'android', code: '7' }, { package: { bytes: APK, name: 'a.apk' } })).body.data
    const newer = (await publishForm({ platform: 'android', code: '8' }, { package: { bytes: APK, name: 'b.apk' } })).body.data
    // A web release passes with neither file nor address, which was refused for Android in the
    // test above. It counts towards the total of 3 and must stay out of the Android list.
    await post('releases/publish', { platform: 'web', code: 5 })
    const listed = await consoleCall(app, content, 'GET', 'console/api/releases?platform=android')
    // Arrays are matched by length and order, so this also proves that the newer build comes
    // first.
    expect(listed.json().data).toMatchObject({ total: 2, rows: [{ id: newer.id }, { id: older.id }] })
    expect((await consoleCall(app, content, 'GET', 'console/api/releases')).json().data.total).toBe(3)
    expect((await consoleCall(app, content, 'GET', 'console/api/releases?platform=symbian')).statusCode).toBe(400)

    const withdrawn = await post('releases/withdraw', { id: newer.id })
    expect(withdrawn.body.data.withdrawn_at).toBe(clock.now)
    // With build 8 withdrawn, a client on build 5 is offered build 7 again, at its own address.
    expect((await check(5, 'android')).data).toMatchObject({ update_flag: 1, update_url: older.update_url })
    // A second withdrawal is a conflict, 409, while an id that never existed gives 404.
    expect(await post('releases/withdraw', { id: newer.id })).toMatchObject({ status: 409, body: { msg: '该发布已撤回' } })
    expect(await post('releases/withdraw', { id: 999 })).toMatchObject({ status: 404, body: { msg: '发布记录不存在' } })

    const [row] = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'release.withdraw').execute()
    expect(row).toMatchObject({ operator: 'dora', target: 'android 8' })
    // The audit entry keeps the release as JSON text on both sides of the change, so each must be
    // parsed before its state can be compared.
    expect([JSON.parse(row!.before).state, JSON.parse(row!.after).state]).toEqual(['已发布', '已撤回'])
  })
})
