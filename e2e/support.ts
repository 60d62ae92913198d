import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:39700/'
export const payUrl = process.env.E2E_PAY_URL ?? 'http://127.0.0.1:39701/'
export const adminToken = process.env.E2E_ADMIN_TOKEN ?? ''
const artifacts = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, 'artifacts')

/** Debian's Chromium, headless, without the background traffic that a closed network refuses */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...extraArgs,
    ],
  })
}

/** a phone-sized page (390×844) on the app */
export async function openPhone(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.goto(baseUrl)
  return { context, page }
}

/** the page that is on top of the stack */
export function topPage(page: Page) {
  return page.locator('section.page:visible')
}

/** keeps a picture of what the user sees, for whoever reviews the run */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true })
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
}
