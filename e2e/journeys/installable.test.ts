/*
 * Checks the app as an installable web app: its manifest and icons, Chromium's own install check,
 * the catalog without a network, and the offer of a new build. The offline test first waits until
 * the service worker controls the page and then reloads, so that the requests to be cached pass
 * through it. The update tests either listen for the check before causing it or hold its answer
 * back. Releases are published through the admin API and their ids kept in `published`, from which
 * they are withdrawn once the tests are over, even after a failure.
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
  // A release already withdrawn by its test is sent again here, and the code of the answer is not
  // looked at.
  for (const id of published) await admin(`releases/${id}/withdraw`, {})
  await browser.close()
})

async function admin(path: string, body: unknown): Promise<{ code: number; data: { id: number }; msg: string }> {
  // A refusal does not throw: fetch resolves whatever the HTTP status is, so callers that depend
  // on success must check `code` themselves.
  const res = await fetch(`${baseUrl}admin/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number; data: { id: number }; msg: string }>
}

/** the page is controlled by the app's service worker, which has its precache in place */
async function controlledByServiceWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    // On a first visit the worker can be active before it controls the page. The check comes first
    // because an event already past would never fire again, and nothing is awaited between check
    // and listener, so the change cannot slip through there.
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
    // Icon paths are relative to the manifest, not to the page, so they are resolved against the
    // manifest's own address.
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
  // A persistent context brings its own browser process, so this test does not use the shared one.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(baseUrl)
    await controlledByServiceWorker(page)
    const cdp = await context.newCDPSession(page)
    // The cast only gets the method name past the typed protocol list; the command is sent as
    // written.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as { installabilityErrors: { errorId: string }[] }
    assert.deepEqual(installabilityErrors, [])
  } finally {
    // The browser must be gone before its profile is deleted, since it keeps files open there.
    // Both steps run even when the assertion fails.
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
  // The names seen online are the yardstick: offline the same cards must appear in the same order.
  const online = await brandCards(page).locator('h3').allInnerTexts()
  assert.ok(online.length > 0)
  assert.equal(await page.locator('.home-stale').count(), 0)

  // The network is cut before the reload, so even the document itself has to come from the
  // worker's cache.
  await context.setOffline(true)
  await page.reload()
  await dismissNotice(page)
  await brandCards(page).first().waitFor()
  assert.deepEqual(await brandCards(page).locator('h3').allInnerTexts(), online)
  await page.locator('.home-stale', { hasText: '网络不佳，当前价格可能不是最新价格' }).waitFor()
  await screenshot(page, 'installable-offline-catalog')

  // nothing personal is ever served from the cache: a sign-in call offline gets no answer
  const signIn = await page.evaluate(async () => {
    // Fetch rejects only when no response arrives; an error status would still count as
    // `answered`, and so fail the test.
    try {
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

/** the answer of the next update check the page sends */
function nextCheck(page: Page): Promise<{ code: number; data: { update_flag: number } }> {
  // Call this before the action that triggers the check and await it afterwards, otherwise the
  // response may pass before anyone listens.
  return page.waitForResponse((res) => res.url().includes('api/user/app_update')).then((res) => res.json())
}

test('a web release is offered only once its build is served; accepting it reloads onto that build and the offer does not return', async () => {
  const { page, context } = await openPhone(browser)
  const prompt = page.locator('.update-prompt')

  // published before its build is deployed here (this server serves build 1): a reload would not reach it
  const early = await admin('releases', { platform: 'web', code: 2, version: '1.0.2', tips: '尚未部署的版本' })
  assert.equal(early.code, 200, early.msg)
  published.push(early.data.id)
  let checked = nextCheck(page)
  await page.reload()
  assert.deepEqual((await checked).data, { update_flag: 0 })
  await dismissNotice(page)
  assert.equal(await prompt.isVisible(), false)
  // Withdrawn here so that build 2 is no longer published when the next check asks.
  await admin(`releases/${early.data.id}/withdraw`, {})

  // the served build released, asked by a browser still on an older build (its check names build 0)
  const release = await admin('releases', { platform: 'web', code: 1, version: '1.0.1', tips: '新增离线查看价格' })
  assert.equal(release.code, 200, release.msg)
  published.push(release.data.id)
  await page.route('**/api/user/app_update?*', (route) => {
    const url = new URL(route.request().url())
    // Only the request on the wire is changed; the app running in the page is still build 1.
    url.searchParams.set('v', '0')
    url.searchParams.set('version', '1.0.0')
    return route.continue({ url: url.href })
  })
  checked = nextCheck(page)
  await page.reload()
  // The check names build 0 and the release is 1, which is also the build served, so there is
  // something to offer. Release 2 above lay beyond the served build and gave 0.
  assert.equal((await checked).data.update_flag, 1)
  await prompt.getByText('新增离线查看价格').waitFor()
  assert.equal(await prompt.getByRole('button', { name: '以后再说' }).count(), 1)
  await screenshot(page, 'installable-update-offer')

  // accepted, the app reloads onto the served build, which the next check no longer offers anything
  await page.unroute('**/api/user/app_update?*')
  // Both waits start before the click, because the click sets off the reload they are meant to
  // catch. With the route removed, the check names the real build again.
  checked = nextCheck(page)
  const reloaded = page.waitForEvent('load')
  await prompt.getByRole('button', { name: '立即升级' }).click()
  await reloaded
  assert.deepEqual((await checked).data, { update_flag: 0 })
  await dismissNotice(page)
  assert.equal(await prompt.isVisible(), false)
  await context.close()
})

test('the update check\'s "checking" indicator and its error stand above the recycling notice', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  let answer: (() => Promise<void>) | null = null
  // Resolves when the check has reached the route. Until `answer` is called the request stays
  // pending, which keeps the indicator on screen for as long as the test needs.
  const held = new Promise<void>((resolve) => {
    void page.route('**/api/user/app_update?*', (route) => {
      // the server refuses the check, but only once the indicator has been looked at
      answer = () => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 400, msg: '服务维护中', data: '' }) })
      resolve()
    })
  })
  await page.goto(baseUrl)
  await page.locator('.notice2').getByRole('button', { name: '确定' }).waitFor()
  // After this `answer` is certainly set, which the non-null call further down relies on.
  await held

  /** the toast saying `text` is on screen and nothing covers its middle */
  async function onTop(text: string): Promise<void> {
    const toast = page.locator('.van-toast', { hasText: text })
    await toast.waitFor()
    const box = (await toast.boundingBox())!
    // The topmost element at the toast's middle must lie inside a toast. For a box at x 135 and
    // 120 wide, the point asked for is x 195, the centre of the 390 wide screen.
    const covered = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.van-toast') === null, [box.x + box.width / 2, box.y + box.height / 2])
    assert.equal(covered, false, `${text} is covered`)
  }
  await onTop('检测升级...')
  await screenshot(page, 'installable-update-checking-over-notice')
  await answer!()
  // The HTTP status was 200, so the error comes from the code 400 in the body, and the server's
  // own `msg` follows the app's prefix.
  await onTop('请求升级出错：服务维护中')
  await screenshot(page, 'installable-update-error-over-notice')
  await context.close()
})
