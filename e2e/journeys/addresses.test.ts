import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
// @ts-expect-error: the scripts' helpers are plain JavaScript
import { freePort, startScratchServer } from '../../scripts/lib.mjs'
import { dismissNotice, launchBrowser, payUrl, baseUrl, routePage, screenshot } from '../support.ts'

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

/** a phone-sized page on the app at `appUrl`, the recycling notice closed */
async function openAppAt(appUrl: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(appUrl)
  await dismissNotice(page)
  return { page, close: () => context.close() }
}

/** from the home tab to the sign-in screen, then its "用户协议"; answers the frame's address once its text shows */
async function openUserAgreement(page: Page): Promise<string> {
  await routePage(page, 'pages/index/index').getByRole('button', { name: '登录' }).click()
  await routePage(page, 'pages/login/login').getByRole('button', { name: '用户协议' }).click()
  const frame = routePage(page, 'pages/login/xieyi/xieyi').locator('iframe')
  await frame.waitFor()
  await frame.contentFrame().getByText('一、账户注册与使用').waitFor()
  return (await frame.getAttribute('src')) ?? ''
}

test('the agreement opens from the payment host on the ports the server runs on', async () => {
  // the journeys' server listens on free ports, never the default 39700/39701
  assert.notEqual(new URL(payUrl).port, '39701')
  const { page, close } = await openAppAt(baseUrl)
  try {
    assert.equal(await openUserAgreement(page), `${payUrl}index/index/xieyi`)
  } finally {
    await close()
  }
})

test('a public payment-host address set on the server reaches the app without a rebuild', async () => {
  const [port, payPort] = [await freePort(), await freePort()]
  // the page is opened as localhost, the payment host named by its public address on 127.0.0.1
  const publicPay = `http://127.0.0.1:${payPort}/`
  const server = await startScratchServer({ PORT: String(port), PAY_PORT: String(payPort), PAY_PUBLIC_URL: publicPay })
  const { page, close } = await openAppAt(`http://localhost:${port}/`)
  try {
    assert.equal(await openUserAgreement(page), `${publicPay}index/index/xieyi`)
    await screenshot(page, 'agreement-public-pay-host')
  } finally {
    await close()
    await server.stop()
  }
})
