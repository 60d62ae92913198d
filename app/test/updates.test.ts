// The update prompt against the real back end in-process: what a phone is offered, and what it downloads,
// for the releases the operator publishes and the web build the server serves.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePhone, flushPromises, type FakePhone } from '@/testing/phone'
import { createUpdatePrompt } from '@/components/update-prompt'
import { APP_BUILD_META } from '@/app-build'
import { Url } from '@/config'
import { buildTestApp } from '../../server/test/helpers'

const ADMIN_TOKEN = 'operator-secret-0123456789'
const SHA_A = 'a'.repeat(64)
const SHA_B = 'b'.repeat(64)

let app: FastifyInstance
const dist = mkdtempSync(path.join(tmpdir(), 'capmora-app-dist-'))

/** deploys a web build: the page names its build as the app's build writes it */
function deploy(build: number) {
  mkdirSync(dist, { recursive: true })
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><meta charset="UTF-8" /><meta name="${APP_BUILD_META}" content="${build}"></head><body></body></html>`)
}

async function publish(body: Record<string, unknown>): Promise<number> {
  const res = await app.inject({ method: 'POST', url: '/admin/releases', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: body })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.id
}

async function withdraw(id: number) {
  await app.inject({ method: 'POST', url: `/admin/releases/${id}/withdraw`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
}

/** a phone of the platform on build N, its network answered by the back end */
function phoneOn(platform: 'web' | 'android', build: number): FakePhone {
  const p = createFakePhone()
  p.device.platformName = platform
  p.device.updater.mode = platform === 'web' ? 'reload' : 'package'
  // no build of the app applies resource patches (the Android installer takes APKs only)
  p.device.updater.appliesPatches = false
  p.device.updater.version = { version: `1.0.${build}`, name: 'Capmora', code: String(build) }
  p.http.otherwise(async (req) => {
    const url = new URL(req.url, Url)
    const response = await app.inject({ method: req.method, url: url.pathname + url.search, headers: req.header })
    return { statusCode: response.statusCode, data: response.json(), header: {} }
  })
  return p
}

/** the home screen's first show: the check of this build and platform */
async function offered(p: FakePhone, build: number) {
  const prompt = createUpdatePrompt(p.ctx)
  await prompt.onShow(`${Url}api/user/app_update?v=${build}&plat=${p.device.system.platform()}`)
  return prompt
}

beforeAll(async () => { app = await buildTestApp({ ADMIN_TOKEN, APP_DIST: dist }) })
afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('a web release', () => {
  it('is not offered while the served build is older; once deployed, accepting it reloads and the next start is not offered it again', async () => {
    deploy(1)
    const id = await publish({ platform: 'web', code: 2, tips: '新版网页' })
    try {
      const early = phoneOn('web', 1)
      const before = await offered(early, 1)
      expect(before.state.dshow).toBe(false)
      expect(early.ui.toasts).toEqual([])

      deploy(2)
      const browser = phoneOn('web', 1)
      const prompt = await offered(browser, 1)
      expect(prompt.state.dshow).toBe(true)
      expect(prompt.version_line.value).toBe('1.0.1->1.0.2')
      await prompt.upgrade()
      expect(browser.device.callsTo('updater').map((c) => c.method)).toEqual(['restart'])

      // the reload brought the served build: it is not offered anything
      const reloaded = await offered(phoneOn('web', 2), 2)
      expect(reloaded.state.dshow).toBe(false)
    } finally {
      await withdraw(id)
    }
  })
})

describe('an Android release with a patch', () => {
  it.each([
    ['a build the patch fits', '1'],
    ['a build the patch was not made for', '5'],
    ['a release stored without the builds of its patch', ''],
  ])('is installed from its full package on %s', async (_name, builds) => {
    const id = await publish({
      platform: 'android', code: 9, update_url: 'https://dl.example/9.apk', update_sha256: SHA_A, update_size: 9000,
      wgt_url: 'https://dl.example/9.wgt', wgt_sha256: SHA_B, wgt_size: 90, ...(builds ? { wgt_builds: builds } : {}),
    })
    try {
      const phone = phoneOn('android', 1)
      const prompt = await offered(phone, 1)
      expect(prompt.state.dshow).toBe(true)
      const upgrading = prompt.upgrade()
      await flushPromises()
      const download = phone.device.updater.lastDownload!
      expect(download.url).toBe('https://dl.example/9.apk')
      phone.device.updater.digests.set('_doc/9.apk', SHA_A)
      download.finish(200)
      await upgrading
      expect(phone.device.callsTo('updater').map((c) => c.method)).toEqual(['download', 'sha256', 'install', 'restart'])
      expect(phone.ui.toasts).toEqual([])
    } finally {
      await withdraw(id)
    }
  })
})
