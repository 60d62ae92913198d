/*
 * Walks through the app's outer frame in a real browser: the tab bar, the pages stacked above it,
 * the shell painted before the app's code runs, and the list icons of the Me tab and the settings.
 * The tests share one browser, but those that show a page open and close a context of their own,
 * so storage written in one does not reach the next. A stack of open pages is not clicked
 * together: it is written to sessionStorage and a reload makes the app restore it. The settings
 * record is fetched straight from the back end, without a page.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { baseUrl, dismissNotice, launchBrowser, openMeTab, openRoute, openPhone, routePage, screenshot, tabBar, topPage } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

test('the app opens on the home tab; tabs swap their icons; a page goes back and its parent is shown again', async () => {
  const { page, context } = await openPhone(browser)
  assert.deepEqual(await tabBar(page).allInnerTexts(), ['出售', '包裹', '收益', '我的'])
  await assert.doesNotReject(topPage(page).and(page.locator('[data-route="pages/index/index"]')).waitFor())

  const selling = tabBar(page).filter({ hasText: '出售' })
  const parcels = tabBar(page).filter({ hasText: '包裹' })
  const iconOf = async (tab: typeof selling) => (await tab.locator('img').getAttribute('src')) ?? ''
  assert.equal(await selling.getAttribute('aria-selected'), 'true')
  assert.match(await iconOf(selling), /shouye1/)
  // The lookahead is what tells the two icons apart: a bare /chushou/ would also match the
  // selected tab's `chushou1`.
  assert.match(await iconOf(parcels), /chushou(?!1)/)

  await parcels.click()
  await page.locator('[data-route="pages/maihuo/maihuo"]').waitFor()
  assert.equal(await parcels.getAttribute('aria-selected'), 'true')
  assert.match(await iconOf(parcels), /chushou1/)
  assert.match(await iconOf(selling), /shouye(?!1)/)
  await screenshot(page, 'frame-parcel-tab')

  // a page opened above the home tab (kept across the reload), closed with the back button
  await selling.click()
  // Session storage outlives a reload, so the app starts again from this record: `tab` is the tab
  // underneath, `pages` what lies open above it.
  await page.evaluate(() => sessionStorage.setItem('capmora:stack', JSON.stringify({
    tab: 'pages/index/index', pages: [{ path: 'pages/wode/setting/setting', params: {} }],
  })))
  await page.reload()
  const settings = page.locator('[data-route="pages/wode/setting/setting"]')
  await settings.waitFor()
  assert.equal(await tabBar(page).count(), 0, 'no tab bar above the tabs')
  const home = page.locator('[data-route="pages/index/index"]')
  // Only the difference counts, since the start itself may already have raised the counter: if it
  // reads 1 here, it must read 2 after the back button. Zero or two further shows would both fail.
  const showsBefore = Number(await home.getAttribute('data-shows'))
  await screenshot(page, 'frame-opened-page')

  await page.getByRole('button', { name: '返回' }).click()
  await home.waitFor()
  assert.equal(await settings.count(), 0, 'the closed page is gone')
  assert.equal(Number(await home.getAttribute('data-shows')), showsBefore + 1, 'the home tab was shown again')
  assert.equal(await tabBar(page).count(), 4)
  await context.close()
})

test('the browser back button acts as the back key', async () => {
  const { page, context } = await openPhone(browser)
  // The last entry of `pages` is the one on top, so two steps back are needed to reach the tab.
  await page.evaluate(() => sessionStorage.setItem('capmora:stack', JSON.stringify({
    tab: 'pages/wode/wode', pages: [{ path: 'pages/wode/setting/setting', params: {} }, { path: 'pages/wode/setting/zhuxiao/zhuxiao', params: {} }],
  })))
  await page.reload()
  await page.locator('[data-route="pages/wode/setting/zhuxiao/zhuxiao"]').waitFor()
  await page.goBack()
  // Both locators must hit the same element, so a page that is merely still in the document under
  // another does not count. Waiting here also keeps the second step back from starting before the
  // first has landed.
  await topPage(page).and(page.locator('[data-route="pages/wode/setting/setting"]')).waitFor()
  await page.goBack()
  await topPage(page).and(page.locator('[data-route="pages/wode/wode"]')).waitFor()
  assert.equal(await tabBar(page).filter({ hasText: '我的' }).getAttribute('aria-selected'), 'true')
  await context.close()
})

test('the back end answers the settings record', async () => {
  const res = await fetch(baseUrl + 'api/user/load_pub')
  const body = await res.json()
  assert.equal(body.code, 200)
  assert.equal(res.headers.get('cache-control'), 'no-store')
})

test("the Parcel tab's frame before the app runs: a visitor's card, none for someone signed in; the icons and the manifest follow the first paint", async () => {
  // Service workers are blocked because a worker could answer the script request itself, and the
  // route below would then never see it to abort it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  // the app's code never arrives: what shows is the frame index.html and its page script paint
  await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort())
  await page.goto(`${baseUrl}#/pages/maihuo/maihuo`)
  const card = page.locator('#app-shell .shell-guest')
  await card.waitFor()
  assert.deepEqual(await card.locator('p').allInnerTexts(), ['《CapmoraAPP》', '专业再生资源回收平台', '平台已累计回收'])
  // Elements in the head are never visible, so the default wait would time out; being attached is
  // enough.
  await page.locator('head link[rel="manifest"]').waitFor({ state: 'attached' })
  assert.equal(await page.locator('head link[rel="icon"]').count(), 2)
  await screenshot(page, 'frame-parcel-tab-visitor')

  // No login takes place: the stored id alone makes the frame treat the visitor as signed in. The
  // reload is needed because the frame is painted at load, and the aborting route stays in force
  // through it.
  await page.evaluate(() => localStorage.setItem('capmora:user_uuid', JSON.stringify('u-1')))
  await page.reload()
  await page.locator('#app-shell .shell-bar').filter({ hasText: '包裹出售' }).waitFor()
  await page.locator('head link[rel="manifest"]').waitFor({ state: 'attached' })
  assert.equal(await card.isVisible(), false)
  await context.close()
})

test("the list icons of the Me tab and the settings keep their size whichever style sheet came last", async () => {
  const { page, context } = await openPhone(browser)
  const iconSizes = (route: string) => routePage(page, route).locator('.van-cell__left-icon, .van-cell__right-icon')
    .evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).fontSize))
  // the icon font's own rule ("font-size: inherit", one class like the list's) laid down once more
  // after every other sheet, as when its chunk is the last to load
  const iconRuleLast = () => page.evaluate(() => {
    // Only rules whose whole selector is `.van-icon` are picked; grouped or longer selectors are
    // left out.
    const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules])
      .filter((rule) => rule instanceof CSSStyleRule && rule.selectorText === '.van-icon')
    const style = document.createElement('style')
    style.textContent = rules.map((rule) => rule.cssText).join('\n')
    // Between rules of equal weight the later one wins, so at the end of the head this copy beats
    // any list rule that relies on order alone.
    document.head.appendChild(style)
    // The count lets the caller prove that a rule was found; with none copied, the sizes would be
    // measured without the condition under test.
    return rules.length
  })

  const me = await openMeTab(page)
  // signed out, the Me tab asks for a login; the list stays under the question
  await page.locator('.van-dialog:visible').getByRole('button', { name: '取消' }).click()
  await me.locator('.me-menu').waitFor()
  assert.ok(await iconRuleLast() > 0, 'the icon font rule is on the page')
  const meIcons = await iconSizes('pages/wode/wode')
  assert.ok(meIcons.length >= 16, 'each row has its icon and its arrow')
  // The set folds equal sizes into one, so a single icon of another size adds a second member and
  // fails the comparison.
  assert.deepEqual(new Set(meIcons), new Set(['18px']))
  await screenshot(page, 'frame-me-list-icons')

  await openRoute(page, 'pages/wode/setting/setting')
  // Opening the settings may have brought in further sheets, so the rule is laid down again to be
  // the last one.
  await iconRuleLast()
  const settingIcons = await iconSizes('pages/wode/setting/setting')
  assert.ok(settingIcons.length > 0)
  assert.deepEqual(new Set(settingIcons), new Set(['18px']))
  await context.close()
})
