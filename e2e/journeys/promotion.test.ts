/*
 * Runs the referral promotion journey in a real browser against the running server: poster
 * pictures are fetched, their QR codes decoded, and the links inside compared with the account's
 * invite code. Accounts are set up through the API, while the steps under test go through the
 * pages, and API calls made with the account's token confirm what the server holds. The tests
 * share one browser but no account or browser context, so each makes its own phone number and
 * closes its own context.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Browser, Page } from 'playwright-core'
import { apiSignIn, baseUrl, freshPhone, fromClient, latestCode, launchBrowser, makeVip, openMeTab, openPhone, registerAccount, routePage, screenshot, signedInCall, signInWithPassword, watchPolicyViolations } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

/** a signed-in referrer made through the API, on a yearly plan that carries the promotion right: its token, id and invite code */
async function referrer(): Promise<{ token: string; uid: string; code: string }> {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  await makeVip(tel, 9)
  const session = await apiSignIn(tel, 'abc12345')
  // The invite code is read from the profile with a second call, and it sits in the first entry of
  // the `info` array.
  const info = await signedInCall<{ info: Array<{ code: string }> }>(session, 'v1/api/user/get_user_info')
  return { ...session, code: info.info[0]!.code }
}

/**
 * The session's uid is taken from the `user_uuid` parameter, so callers pass the id once and it
 * serves both the session and the request.
 */
const signedIn = <T>(token: string, path: string, params: Record<string, string>) => signedInCall<T>({ token, uid: params.user_uuid ?? '' }, path, params)

/** the link in the QR code of a poster */
async function posterLink(url: string): Promise<string | undefined> {
  // The fetch runs in Node, not in the page, so it needs no browser context. The PNG is decoded to
  // RGBA pixels, the layout jsQR reads; where it finds no QR code, the result is undefined and the
  // callers' equality checks fail.
  const picture = PNG.sync.read(Buffer.from(await (await fetch(url)).arrayBuffer()))
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data
}

/** a finger dragged across the poster carousel, from x `from` to x `to` */
async function drag(page: Page, from: number, to: number): Promise<void> {
  const box = (await page.locator('.tg-swipe').boundingBox())!
  const y = box.y + box.height / 2
  // Playwright's touchscreen offers only taps, so the drag is sent as raw touch events over a
  // DevTools session, which works in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Eight even moves make a gradual drag instead of one jump: from 80 to 300 each step is 27.5 px,
  // giving 107.5, 135 and so on up to exactly 300.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** the poster in front has a poster peeking out on each side of it */
async function expectNeighbours(page: Page): Promise<void> {
  // All boxes are measured in one call inside the page, so they belong to the same moment. The
  // poster in front is the one whose `data-test` is `poster`.
  const boxes = await page.locator('.tg-poster').evaluateAll((posters) => posters.map((p) => {
    const r = p.getBoundingClientRect()
    return { left: r.left, right: r.right, front: p.getAttribute('data-test') === 'poster' }
  }))
  const front = boxes.find((b) => b.front)!
  const width = await page.evaluate(() => window.innerWidth)
  // A neighbour must be partly inside the viewport and may overlap the front poster by at most 1
  // px, which absorbs fractional positions: with the front's left edge at 45, a right edge at 46
  // passes and 47 fails.
  assert.ok(boxes.some((b) => !b.front && b.right > 0 && b.right <= front.left + 1), 'a poster peeks out on the left')
  assert.ok(boxes.some((b) => !b.front && b.left < width && b.left >= front.right - 1), 'a poster peeks out on the right')
}

/**
 * Opens a blank touch page in a context of its own, with the policy watcher attached before any
 * navigation. The caller closes it through `page.context()`, as only the page is returned.
 */
async function phonePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', extraHTTPHeaders: fromClient() })
  const page = await context.newPage()
  watchPolicyViolations(page)
  return page
}

test('a visitor registers from the link in a poster’s QR code and joins the referrer’s team', async () => {
  const { token, uid, code } = await referrer()
  const posters = await signedIn<{ ty: number; urls: Array<{ url: string }> }>(token, 'v1/api/user/hebing_pic', { user_uuid: uid, code })
  assert.equal(posters.ty, 1)
  const link = await posterLink(posters.urls[0]!.url)
  assert.equal(link, `${baseUrl}index/index/bg_regist?code=${code}`)

  const page = await phonePage()
  await page.goto(link!)
  // Reading the field's value does not retry, so the wait for the code's confirmation comes first.
  await page.getByText(`邀请码 ${code} 有效`).waitFor()
  assert.equal(await page.locator('#invite').inputValue(), code)
  const tel = freshPhone()
  await page.locator('#tel').fill(tel)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText(/s后重新获取/).waitFor()
  await page.locator('#yzm').fill(await latestCode(tel))
  await page.locator('#pass').fill('abc12345')
  // The first submit is made with the agreement box unticked and must be refused with a notice;
  // the same form is sent again once the box is ticked.
  await page.getByRole('button', { name: '注册' }).click()
  await page.getByText('请先阅读并同意《用户协议》和《隐私政策》').waitFor()
  await page.getByRole('checkbox').check()
  await screenshot(page, 'promotion-landing-filled')
  await page.getByRole('button', { name: '注册' }).click()
  await page.getByText('注册成功，正在打开Capmora…').waitFor()
  // then the app opens
  await page.waitForURL(baseUrl)
  await page.locator('nav.tab-bar').waitFor()

  // Asked with the referrer's token, not the new member's. The comparison covers the whole list,
  // so the team must hold exactly this one member; 13812345678 would be expected as 138****5678.
  const team = await signedIn<Array<{ info: { tel: string } }>>(token, 'v1/api/user/get_tuiguang', { user_uuid: uid })
  // the team shows a member's number with its middle hidden
  assert.deepEqual(team.map((member) => member.info.tel), [`${tel.slice(0, 3)}****${tel.slice(-4)}`])
  await page.context().close()
})

test('a link without a known invite code says so', async () => {
  const page = await phonePage()
  await page.goto(`${baseUrl}index/index/bg_regist`)
  await page.getByText('邀请链接中没有邀请码').waitFor()
  await page.goto(`${baseUrl}index/index/bg_regist?code=NOSUCH`)
  await page.getByText('邀请码 NOSUCH 不存在').waitFor()
  await screenshot(page, 'promotion-landing-unknown-code')
  await page.context().close()
})

test('a yearly VIP opens the promotion center: the posters of their invite link, the invite code, and the link copied', async () => {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  await makeVip(tel, 9)
  // Without the clipboard permissions, reading the copied link back at the end would be refused.
  const { page, context } = await openPhone(browser, { permissions: ['clipboard-read', 'clipboard-write'] })
  await signInWithPassword(page, tel, 'abc12345')
  const me = await openMeTab(page)
  // The app keeps these values as JSON, so they are parsed, not used raw. Taking the page's own
  // session lets the API call run as the same sign-in.
  const [uid, token] = await page.evaluate(() => ['user_uuid', 'token'].map((k) => JSON.parse(localStorage.getItem('capmora:' + k) ?? '""') as string))
  const { code } = (await signedIn<{ info: Array<{ code: string }> }>(token!, 'v1/api/user/get_user_info', { user_uuid: uid! })).info[0]!
  await me.getByRole('button', { name: '推广中心' }).click()

  const center = routePage(page, 'pages/wode/tuiguang/tuiguang')
  const posters = center.locator('[data-test="poster"] img')
  await posters.first().waitFor()
  assert.ok((await posters.count()) >= 1)
  // every poster picture arrived and decodes to the link with the code shown under it
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.tg-poster img')].every((img) => img.complete && img.naturalWidth > 0))
  await center.getByText(`推广码：${code}`).waitFor()
  const link = `${baseUrl}index/index/bg_regist?code=${code}`
  // The carousel may show one picture in several slides, so sources are counted once: five images
  // with three different sources need three dots.
  const distinct = new Set(await center.locator('.tg-poster img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src)))
  assert.equal(distinct.size, await center.locator('.tg-dots i').count(), 'one dot per poster')
  for (const src of distinct) {
    assert.equal(await posterLink(src), link)
  }
  await expectNeighbours(page)
  await screenshot(page, 'promotion-center')

  // turned back across the first poster, the last one comes to the front, again between two
  await drag(page, 80, 300)
  // Matches only an element that is both the last dot and the lit one, so the wait ends when the
  // carousel has wrapped backwards.
  await center.locator('.tg-dots i').last().and(center.locator('.is-on')).waitFor()
  // `expectNeighbours` measures once without retrying, so posters still sliding after the dot
  // lights up would give wrong edges.
  await page.waitForTimeout(400)
  await expectNeighbours(page)
  await screenshot(page, 'promotion-center-turned')

  await center.getByRole('button', { name: '复制推广链接' }).click()
  await page.getByText('复制成功').waitFor()
  await page.waitForTimeout(300)
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link)
  await screenshot(page, 'promotion-center-copied')
  await context.close()
})

test('a VIP of the 30-day plan, which has no promotion right, is told so in the promotion center and offered the plans', async () => {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  await makeVip(tel, 8)
  const { page, context } = await openPhone(browser)
  await signInWithPassword(page, tel, 'abc12345')
  const me = await openMeTab(page)
  await me.getByRole('button', { name: '推广中心' }).click()

  const center = routePage(page, 'pages/wode/tuiguang/tuiguang')
  await center.getByRole('status').getByText('当前账户暂无推广权限，请先开通含推广权限的会员套餐').waitFor()
  // Counting does not wait, so it proves something only after the notice above has appeared.
  assert.equal(await center.locator('[data-test="poster"]').count(), 0)
  // The hidden state also holds when no loading element exists, so this passes at once if loading
  // is already over.
  await page.locator('.app-loading').waitFor({ state: 'hidden' })
  await screenshot(page, 'promotion-center-no-right')
  await center.getByRole('button', { name: '升级会员' }).click()
  await routePage(page, 'pages/vip/vip').waitFor()
  await context.close()
})
