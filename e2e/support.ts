import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { after } from 'node:test'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { openDatabase } from '../server/src/db/connection.ts'
import { appendLedger } from '../server/src/domain/ledger.ts'
import { checkLedgers } from '../server/bench/load/ledger-check.ts'
import { watchBrowserAccessibility } from './accessibility.ts'

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:39700/'
export const payUrl = process.env.E2E_PAY_URL ?? 'http://127.0.0.1:39701/'
export const adminToken = process.env.E2E_ADMIN_TOKEN ?? ''
const dbPath = process.env.E2E_DB_PATH ?? ''
const artifacts = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, 'artifacts')

/** Debian's Chromium, headless, without the background traffic that a closed network refuses */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  // every screen the journeys show is checked for accessibility (accessibility.ts)
  return watchBrowserAccessibility(await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...extraArgs,
    ],
  }))
}

let clients = 0
/**
 * A client address of its own (the server trusts the journeys as its reverse proxy, see run.mjs):
 * rate limits per address then count each phone and each account made through the API apart.
 */
export function clientAddress(): string {
  clients += 1
  return `10.${process.pid % 250}.${Math.floor(clients / 250) % 250}.${(clients % 250) + 1}`
}

/** the header that gives a request its client address */
export function fromClient(address = clientAddress()): Record<string, string> {
  return { 'X-Forwarded-For': address }
}

/** a phone-sized browser context (390×844), with an address of its own for the rate limits */
export function phoneContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    extraHTTPHeaders: fromClient(),
    ...options,
  })
}

/** a phone-sized page (390×844) on the app */
export async function openPhone(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, options)
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  watchPolicyViolations(page)
  await page.goto(baseUrl)
  await dismissNotice(page)
  // the home frame index.html paints before the app runs is gone once the home screen is up
  await page.locator('#app-shell').waitFor({ state: 'detached' })
  return { context, page }
}

// What the page's Content-Security-Policy blocked; a journey file fails at its end when anything was.
const policyViolations: string[] = []
export function watchPolicyViolations(page: Page): void {
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policyViolations.push(message.text())
  })
}
after(() => {
  assert.deepEqual(policyViolations, [], 'the app asked for something its Content-Security-Policy forbids')
})

/** the home tab opens the recycling notice at every app start; the user reads it and closes it */
export async function dismissNotice(page: Page): Promise<void> {
  const ok = page.locator('.notice2').getByRole('button', { name: '确定' })
  await ok.waitFor()
  await ok.click()
  await ok.waitFor({ state: 'hidden' })
}

/** the four tabs of the tab bar */
export function tabBar(page: Page) {
  return page.locator('nav.tab-bar').getByRole('tab')
}

/** the page that is on top of the stack */
export function topPage(page: Page) {
  return page.locator('section.page:visible')
}

/** keeps a picture of what the user sees, for whoever reviews the run */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true })
  // transitions (a dialog fading in, a toast) are shown as they end
  await page.screenshot({ path: join(artifacts, `${name}.png`), animations: 'disabled' })
}

/** the page of one route, when it is on top */
export function routePage(page: Page, route: string) {
  return page.locator(`section.page[data-route="${route}"]:visible`)
}

/** the newest one-time code the development outbox holds for an address */
export async function latestCode(address: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${baseUrl}dev/outbox?to=${encodeURIComponent(address)}`)
    const body = (await res.json()) as { data?: { code: string }[] }
    if (body.data?.length) return body.data[0].code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no code was sent to ${address}`)
}

/** a phone number no other journey uses */
export function freshPhone(): string {
  return '139' + String(Date.now() % 1e8).padStart(8, '0')
}

/** an enveloped API answer, read the way the app reads it */
export async function api<T = unknown>(path: string, params: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<{ code: number; data: T; msg: string }> {
  const res = await fetch(`${baseUrl}${path}?${new URLSearchParams(params)}`, { headers })
  return res.json() as Promise<{ code: number; data: T; msg: string }>
}

/** ticks the agreements box of a sign-in screen */
export async function acceptAgreements(page: Page): Promise<void> {
  await page.locator('section.page:visible').getByRole('checkbox', { name: '我已阅读并同意' }).click()
}

/** an account made through the API, with the SMS code from the outbox, so a journey can start from the sign-in screen */
export async function registerAccount(tel: string, pass: string, inviteCode = ''): Promise<void> {
  const client = fromClient()
  const sent = await api<string>('api/user/send_sms', { tel, sign: 'Capmora' }, client)
  if (sent.code !== 200) throw new Error(`no registration code was sent: ${sent.msg}`)
  const res = await fetch(`${baseUrl}api/user/regist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...client },
    body: new URLSearchParams({ tel, pass, ty: 'tel', code: inviteCode, is_code: inviteCode ? '1' : '0', yzm: await latestCode(tel), code_uid: sent.data }),
  })
  const body = (await res.json()) as { data: unknown; msg: string }
  if (body.data !== 200) throw new Error(`registration refused: ${body.msg}`)
}

/** a session made through the API: the token and the account's id */
export async function apiSignIn(tel: string, pass: string): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${baseUrl}api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...fromClient() },
    body: new URLSearchParams({ tel, pass, ty: '0' }),
  })
  const { data } = (await res.json()) as { data: { sign: string; uid: string } }
  return { token: data.sign, uid: data.uid }
}

/** a signed-in call, as the app makes it (a form POST with the token); the answer's data, which must be 200 */
export async function signedInCall<T = unknown>(session: { token: string; uid: string }, path: string, params: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { token: session.token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user_uuid: session.uid, ...params }),
  })
  const body = (await res.json()) as { code: number; data: T; msg: string }
  assert.equal(body.code, 200, `${path}: ${body.msg}`)
  return body.data
}

/** signs in on the password screen, from the home tab's login bar */
export async function signInWithPassword(page: Page, tel: string, pass: string): Promise<void> {
  await page.locator('section.page[data-route="pages/index/index"]:visible').getByRole('button', { name: '登录' }).click()
  const login = page.locator('section.page[data-route="pages/login/login"]:visible')
  await login.getByPlaceholder('手机号').fill(tel)
  await login.getByPlaceholder('请输入登陆密码').fill(pass)
  await acceptAgreements(page)
  await login.getByRole('button', { name: '登陆', exact: true }).click()
  await dismissNotice(page)
}

/** one step of the operator's review of a parcel */
export async function operatorStep(baoguoId: string | number, step: string, counts?: unknown): Promise<{ code: number; msg: string; data?: unknown }> {
  const res = await fetch(`${baseUrl}admin/parcels/${baoguoId}/${step}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(counts ?? {}),
  })
  return res.json() as Promise<{ code: number; msg: string; data?: unknown }>
}

/** the parcel as the operator sees it, its content parsed */
export async function adminParcel(baoguoId: string | number): Promise<{ content: { order_code: string }[]; pay_status: number; wuliu_status: number; status: number }> {
  const res = await fetch(`${baseUrl}admin/parcels/${baoguoId}`, { headers: { Authorization: `Bearer ${adminToken}` } })
  const { data } = (await res.json()) as { data: { content: string | { order_code: string }[]; pay_status: number; wuliu_status: number; status: number } }
  return { ...data, content: typeof data.content === 'string' ? JSON.parse(data.content) : data.content }
}

/**
 * From the signed-in home tab: 100 lids of the first brand stocked in and packed, dispatched to a
 * store near the phone; answers the parcel's id. The page ends on the Parcel tab's "待到店" list.
 */
export async function packParcel(page: Page, beforePacking?: () => Promise<void>): Promise<string> {
  const home = routePage(page, 'pages/index/index')
  const brand = (await home.locator('.brand-card h3').first().innerText()).trim()
  await home.getByRole('button', { name: '出售' }).first().click()
  await page.getByRole('button', { name: '允许' }).click()
  const form = routePage(page, 'pages/yan-detail/yan-detail')
  await form.getByRole('spinbutton').fill('100')
  await form.getByRole('spinbutton').blur()
  await beforePacking?.()
  await form.getByRole('button', { name: '入库' }).click()

  const parcels = routePage(page, 'pages/maihuo/maihuo')
  await parcels.getByText(brand).first().waitFor()
  await parcels.locator('.stock-card__info').first().click()
  await parcels.getByRole('button', { name: '确认打包' }).click()
  await page.getByRole('button', { name: '立即打包' }).click()
  const notice = page.getByRole('dialog').filter({ hasText: '订单提示' })
  await notice.getByRole('button', { name: '确定' }).click()
  await notice.waitFor({ state: 'hidden' })
  await parcels.getByText('打包订单已派送到下面指定门店：').waitFor()
  const idText = await parcels.getByText(/包裹ID：/).first().innerText()
  return /包裹ID：\s*(\S+)/.exec(idText)![1]!
}

/** a call to the operator's HTTP side, with a JSON body when one is given */
export async function operator<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ code: number; msg?: string; data: T }> {
  const res = await fetch(`${baseUrl}admin/${path}`, {
    method,
    headers: { Authorization: `Bearer ${adminToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number; msg?: string; data: T }>
}

/**
 * What the platform does by hand for an account where neither the app nor the operator has a way
 * yet: a VIP tier (the plan's payment is not open) and points (they only come from VIP commissions).
 * It works on the scratch server's database file, which the running server shares through WAL.
 */
async function onTheDatabase(work: (db: ReturnType<typeof openDatabase>) => Promise<void>): Promise<void> {
  assert.ok(dbPath, 'the journeys run against a scratch server that names its database')
  const db = openDatabase(dbPath)
  try {
    await work(db)
  } finally {
    await db.destroy()
  }
}

/** makes the account of `tel` a VIP: tier 8 unless told (9 and 10 carry the promotion right) */
export async function makeVip(tel: string, ty: 8 | 9 | 10 = 8): Promise<void> {
  await onTheDatabase(async (db) => {
    const { numUpdatedRows } = await db.updateTable('users').set({ ty }).where('tel', '=', tel).executeTakeFirst()
    assert.equal(Number(numUpdatedRows), 1, `no account ${tel}`)
  })
}

/** credits the points of the account of `tel` with `hundredths` hundredths of a point, as a ledger entry */
export async function givePoints(tel: string, hundredths: number): Promise<void> {
  await onTheDatabase(async (db) => {
    const user = await db.selectFrom('users').select('uid').where('tel', '=', tel).executeTakeFirstOrThrow()
    await appendLedger(db, [{ uid: user.uid, account: 'jinbi', amountFen: hundredths, reason: '平台赠送积分', ref: `journey:${tel}:${Date.now()}` }], Math.floor(Date.now() / 1000))
  })
}

/** the ledger check of the server's tests, on the scratch server's database: what does not sum (none when all does) */
export async function ledgerProblems(): Promise<string[]> {
  let problems: string[] = []
  await onTheDatabase(async (db) => {
    problems = (await checkLedgers(db, [])).problems
  })
  return problems
}

/** the Me tab's system notice shows on arrival and once more two seconds later */
export async function readSystemNotice(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    const ok = routePage(page, 'pages/wode/wode').getByRole('button', { name: '我已知晓' })
    await ok.waitFor({ timeout: 5000 })
    await ok.click()
    await ok.waitFor({ state: 'hidden' })
  }
}

/** opens a screen by its address, as a shared link or a bookmark does (also one no screen links to) */
export async function openRoute(page: Page, route: string, params: Record<string, string> = {}): Promise<void> {
  const query = new URLSearchParams(params).toString()
  await page.goto('about:blank')
  await page.goto(`${baseUrl}#/${route}${query ? `?${query}` : ''}`)
  await routePage(page, route).waitFor()
}

/** a new account signed in on a phone in 成都锦江区 (WGS-84), where the seeded stores are */
export async function signedInPhone(browser: Browser): Promise<{ page: Page; context: BrowserContext; tel: string }> {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const { page, context } = await openPhone(browser, {
    permissions: ['geolocation'],
    geolocation: { latitude: 30.6597, longitude: 104.0634 },
  })
  await signInWithPassword(page, tel, 'abc12345')
  return { page, context, tel }
}

/** the signed-in user of the page, as the app keeps them */
export async function sessionOf(page: Page): Promise<{ uid: string; token: string }> {
  const [uid, token] = await page.evaluate(() => ['user_uuid', 'token'].map((k) => JSON.parse(localStorage.getItem('capmora:' + k) ?? '""') as string))
  return { uid: uid!, token: token! }
}

/** what the back end's user info holds for the signed-in user of the page */
export async function userInfoOf<T>(page: Page): Promise<T> {
  const { uid, token } = await sessionOf(page)
  const res = await fetch(`${baseUrl}v1/api/user/get_user_info?user_uuid=${uid}`, { headers: { token } })
  return ((await res.json()) as { data: T }).data
}

/** opens the Me tab and reads its system notice */
export async function openMeTab(page: Page): Promise<ReturnType<typeof routePage>> {
  await tabBar(page).filter({ hasText: '我的' }).click()
  await readSystemNotice(page)
  return routePage(page, 'pages/wode/wode')
}

/** sets a first payment password from the Me tab's profile page, and comes back to the Me tab */
export async function setFirstPaymentPassword(page: Page, pass: string): Promise<void> {
  const me = routePage(page, 'pages/wode/wode')
  await me.getByRole('button', { name: /Capmora_|头像/ }).first().click()
  await routePage(page, 'pages/wode/person/person').getByText('重置提现密码').click()
  const payPass = routePage(page, 'pages/wode/person/change-pay-pass/change-pay-pass')
  await payPass.getByPlaceholder('设置新支付密码').fill(pass)
  await payPass.getByPlaceholder('确认密码').fill(pass)
  await payPass.getByRole('button', { name: '更换' }).click()
  await routePage(page, 'pages/wode/person/person').waitFor()
}

/**
 * "支付宝支付" on a checkout page, then "确认支付" at the sandbox cashier, which opens in a window of
 * its own or takes the app's window when the browser holds that back
 */
export async function payAtSandboxCashier(page: Page, checkout: ReturnType<typeof routePage>): Promise<void> {
  const cashierOpens = page.context().waitForEvent('page', { timeout: 5000 }).catch(() => null)
  await checkout.getByRole('button', { name: /支付宝支付/ }).click()
  const cashier = (await cashierOpens) ?? page
  await cashier.getByRole('button', { name: '确认支付' }).click()
}
