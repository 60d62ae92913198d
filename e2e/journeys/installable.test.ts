/*
 * Checks that the built app can be installed, still opens its catalog without a network and offers
 * an update the operator publishes. The install and offline tests first wait in
 * controlledByServiceWorker, because a page loaded before the worker took over is not yet served
 * by it. The update test creates a real release on the server and notes its id in published, and
 * the after hook withdraws it. That test stands last, since its release stays on offer until then.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { adminToken, baseUrl, dismissNotice, launchBrowser, openPhone, screenshot } from '../support.ts'

let browser: Browser
const published: number[] = []

before(async () => { browser = await launchBrowser() })
after(async () => {
  for (const id of published) await admin(`releases/${id}/withdraw`, {})
  await browser.close()
})

/**
 * Sends a POST with the operator's token and returns the parsed body whatever the HTTP status, so
 * a caller that cares has to check code itself.
 */
async function admin(path: string, body: unknown): Promise<{ code: number; data: { id: number }; msg: string }> {
  const res = await fetch(`${baseUrl}admin/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number; data: { id: number }; msg: string }>
}

/** the page is controlled by the app's service worker, which has its precache in place */
async function controlledByServiceWorker(page: Page): Promise<string> {
  // ready resolves once a worker is active, which can be before it controls this page. On a first
  // visit the controller is still null, so the code waits for the worker to claim the page.
  // Nothing is awaited between the check and the listener, so the event cannot slip by in between.
  // A worker that never claims open pages would leave this pending.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    }
    return registration.active?.scriptURL ?? ''
  })
}

const brandCards = (page: Page) => page.locator('section.page[data-route="pages/index/index"]:visible article.brand-card')

test('the built app installs as a web app: manifest, icons and a registered service worker', async () => {
  const { page, context } = await openPhone(browser)
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  assert.ok(href)
  const manifestUrl = new URL(href, page.url()).href
  const manifest = (await (await fetch(manifestUrl)).json()) as { name: string; display: string; orientation: string; start_url: string; icons: { src: string; sizes: string }[] }
  assert.equal(manifest.name, 'Capmora')
  assert.equal(manifest.display, 'standalone')
  assert.equal(manifest.orientation, 'portrait')
  for (const icon of manifest.icons) {
    // Icon paths are relative to the manifest, not to the page that links it, so they are resolved
    // against the manifest's own URL.
    const res = await fetch(new URL(icon.src, manifestUrl))
    assert.equal(res.status, 200, icon.src)
    assert.equal(res.headers.get('content-type'), 'image/png')
  }
  assert.match(await controlledByServiceWorker(page), /\/sw\.js$/)

  await context.close()
})

test("Chromium's own installability check finds nothing missing", async () => {
  // the check the browser runs before it offers to install; it needs a profile that is not off the record
  const profile = mkdtempSync(join(tmpdir(), 'capmora-install-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
  })
  try {
    // A persistent context normally starts with a page already open, which is reused.
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(baseUrl)
    await controlledByServiceWorker(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as { installabilityErrors: { errorId: string }[] }
    // Comparing with an empty list, rather than checking the length, puts the error ids into the
    // failure message.
    assert.deepEqual(installabilityErrors, [])
  } finally {
    // The browser is closed before its profile is deleted, because it keeps files open there while
    // it runs. Both happen even when the check fails.
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('with the network cut after the first visit, the catalog still opens and says its prices may be out of date', async () => {
  const { page, context } = await openPhone(browser)
  await controlledByServiceWorker(page)
  // the first visit under the service worker fills its cache with the catalog's first page
  await page.reload()
  await dismissNotice(page)
  await brandCards(page).first().waitFor()
  // These names are what the offline visit must show again, in the same order. The length check
  // matters because two empty lists would also be equal.
  const online = await brandCards(page).locator('h3').allInnerTexts()
  assert.ok(online.length > 0)
  // The stale notice has to be absent online; otherwise finding it later would say nothing about
  // the lost network.
  assert.equal(await page.locator('.home-stale').count(), 0)

  await context.setOffline(true)
  await page.reload()
  await dismissNotice(page)
  await brandCards(page).first().waitFor()
  assert.deepEqual(await brandCards(page).locator('h3').allInnerTexts(), online)
  await page.locator('.home-stale', { hasText: '网络不佳，当前价格可能不是最新价格' }).waitFor()
  await screenshot(page, 'installable-offline-catalog')

  // nothing personal is ever served from the cache: a sign-in call offline gets no answer
  const signIn = await page.evaluate(async () => {
    try {
      // fetch rejects only when no response arrives. An error status still counts as an answer: a
      // 401 would give 'answered 401' and fail the test.
      const res = await fetch('api/user/login?tel=1&pass=x')
      return `answered ${res.status}`
    } catch {
      return 'no answer'
    }
  })
  assert.equal(signIn, 'no answer')
  await context.setOffline(false)
  await context.close()
})

test('an update the operator publishes is offered on the next start; accepting it reloads the app', async () => {
  const { page, context } = await openPhone(browser)
  assert.equal(await page.locator('.update-prompt').isVisible(), false)

  // The offer is expected to read 1.0.1->1.0.2, so the build under test has to report version
  // 1.0.1. When the app's version changes, this release and the texts below have to change with
  // it.
  const release = await admin('releases', { platform: 'web', code: 2, version: '1.0.2', tips: '新增离线查看价格' })
  assert.equal(release.code, 200, release.msg)
  // Noted before the browser steps, so the release is withdrawn even if one of them fails.
  published.push(release.data.id)

  await page.reload()
  const prompt = page.locator('.update-prompt')
  await prompt.getByText('1.0.1->1.0.2').waitFor()
  await prompt.getByText('新增离线查看价格').waitFor()
  assert.equal(await prompt.getByRole('button', { name: '以后再说' }).count(), 1)
  await screenshot(page, 'installable-update-offer')

  // the offer stands above the recycling notice, so it is answered first
  const reloaded = page.waitForEvent('load')
  await prompt.getByRole('button', { name: '立即升级' }).click()
  await reloaded
  // the same build came back, so the offer stands at this start too
  await prompt.getByText('1.0.1->1.0.2').waitFor()
  await context.close()
})
