/*
 * Checks how a user finds things on the home tab: a brand by name, by typed code or by camera, and
 * a city by position or from the list. The expected brands come from the back end's own catalog
 * call, so no names or codes are written into the tests. Search and location use the shared
 * browser, while the scan starts a second one whose camera plays a generated clip of the wanted
 * barcode.
 */
import assert from 'node:assert/strict'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { writeEan13Clip } from '../fixtures/y4m.ts'
import { api, launchBrowser, openPhone, routePage, screenshot } from '../support.ts'

interface Brand { id: number; name: string; code: string; ty: number }

let browser: Browser
let brands: Brand[]

before(async () => {
  browser = await launchBrowser()
  const page1 = await api<{ small: Brand[] }>('api/user/get_xiangyan', { pagesize: '10', pagenum: '1', ty: '0' })
  brands = page1.data.small
  // The search test takes brands[1] and brands[2], so three entries are the least it can work
  // with.
  assert.ok(brands.length >= 3, 'the seeded catalog has small-lid brands')
})
after(async () => { await browser.close() })

const HOME = 'pages/index/index'

test('search the catalog by name and by a 13-digit code', async () => {
  const { page, context } = await openPhone(browser)
  const home = routePage(page, HOME)
  // Accepts either a search role or the placeholder; first() keeps the locator to one element when
  // both match.
  const search = home.getByRole('searchbox').or(home.getByPlaceholder('输入名称或条形码')).first()
  const byName = brands[1]
  await search.fill(byName.name)
  await home.getByRole('heading', { name: byName.name, exact: true }).waitFor()

  const byCode = brands[2]
  await search.fill(byCode.code)
  await home.getByText(`小盖条形码：${byCode.code}`).waitFor()
  await home.getByRole('heading', { name: byCode.name, exact: true }).waitFor()
  // Safe to count without waiting, because the heading awaited above shows the result is in; a
  // single card means the code filtered out the rest.
  assert.equal(await home.locator('.brand-card h3').count(), 1)
  await screenshot(page, 'catalog-search-by-code')
  await context.close()
})

test('scan a pack through the camera', async () => {
  // a brand from further down the catalog, so only the scan can bring it onto the first screen
  const later = await api<{ small: Brand[] }>('api/user/get_xiangyan', { pagesize: '10', pagenum: '7', ty: '0' })
  // Page 7 at ten a page, index 3: the 64th small-lid brand, when the pages before it are full.
  const target = later.data.small[3]
  const clip = writeEan13Clip(join(mkdtempSync(join(tmpdir(), 'capmora-clip-')), 'pack.y4m'), target.code)
  // The fake camera and its clip are launch flags, so they need a browser of their own, closed in
  // the finally block even when the scan fails.
  const camera = await launchBrowser([
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`,
  ])
  try {
    const { page } = await openPhone(camera, { permissions: ['camera'] })
    const home = routePage(page, HOME)
    await home.getByRole('button', { name: '扫一扫' }).click()
    await page.getByRole('button', { name: '允许' }).click()
    await home.getByText(`小盖条形码：${target.code}`).waitFor({ timeout: 20000 })
    // The card can show before the others have gone, so this waits until the visible page is down
    // to one.
    await page.waitForFunction(() => document.querySelectorAll('section.page:not([style*="none"]) .brand-card h3').length === 1)
    await screenshot(page, 'catalog-scanned')
  } finally {
    await camera.close()
  }
})

test('locate the phone and choose a city', async () => {
  const { page, context } = await openPhone(browser, {
    permissions: ['geolocation'],
    // WGS-84 near 成都锦江区; the app converts to GCJ-02 and the back end names the district
    geolocation: { latitude: 30.6597, longitude: 104.0634 },
  })
  const home = routePage(page, HOME)
  await home.getByRole('button', { name: /北京/ }).click()
  await page.getByRole('button', { name: '允许' }).click()
  await home.getByRole('button', { name: /锦江区/ }).waitFor()

  await home.getByRole('button', { name: /锦江区/ }).click()
  const city = routePage(page, 'pages/index/choose_city/choose_city')
  await city.getByText('热门城市').waitFor()
  await screenshot(page, 'catalog-choose-city')
  await city.getByRole('button', { name: '重庆市' }).first().click()
  await page.getByText('选择成功！').waitFor()
  await home.getByRole('button', { name: /重庆市/ }).waitFor()
  // The choice is stored as JSON, so it is parsed before comparing; a missing key becomes an empty
  // string and fails the comparison instead of the parse.
  assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('capmora:choose_city') ?? '""')), '重庆市')
  await context.close()
})
