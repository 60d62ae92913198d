/*
 * Drives the two ways to get an account, each with a new phone number in a phone context of its
 * own. Both request a code on the screen, read it from the outbox through latestCode and finish on
 * the signed-in home tab, which expectSignedInHome checks. The first test registers with a
 * password and then signs in with it; the second does both in one SMS step. They share one browser
 * but no account.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { acceptAgreements, freshPhone, latestCode, launchBrowser, openPhone, routePage, screenshot } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

const HOME = 'pages/index/index'
const BANNER = '当前账户为普通账户，立即升级VIP会员账户'

/** the signed-in home tab: the tier banner for an ordinary account, no login bar */
async function expectSignedInHome(page: Page): Promise<void> {
  const home = routePage(page, HOME)
  // The wait has to come first: count() answers at once, so on a page still loading it could find
  // zero login bars before anything is drawn.
  await home.getByText(BANNER).waitFor()
  assert.equal(await home.getByText('登录后获取更多功能').count(), 0)
}

test('register with the code from the outbox and a password, then sign in with it', async () => {
  const { page, context } = await openPhone(browser)
  const tel = freshPhone()
  await page.getByRole('button', { name: '登录' }).click()
  const login = routePage(page, 'pages/login/login')
  await login.getByRole('button', { name: '注册账号' }).click()

  const regist = routePage(page, 'pages/login/regist/regist')
  await regist.getByPlaceholder('请输入有效手机号').fill(tel)
  await regist.getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows that the request for a code has gone through; reading the outbox before it
  // appears could come too early.
  await regist.getByText(/s后重新获取/).waitFor()
  await regist.getByPlaceholder('请输入验证码').fill(await latestCode(tel))
  await regist.getByPlaceholder('请设置密码(6-20位)').fill('abc12345')
  await regist.getByPlaceholder('请确认密码').fill('abc12345')
  // Ticks the agreement just when this screen shows its checkbox; count() does not wait for one to
  // appear.
  if (await regist.getByRole('checkbox', { name: '我已阅读并同意' }).count()) await acceptAgreements(page)
  await screenshot(page, 'accounts-regist-with-code')
  await regist.getByRole('button', { name: '注册' }).click()
  await page.getByText('注册成功').first().waitFor()
  await login.waitFor()

  await login.getByPlaceholder('手机号').fill(tel)
  await login.getByPlaceholder('请输入登陆密码').fill('abc12345')
  await acceptAgreements(page)
  // Names match by substring unless exact is set, and this screen also has a "短信登陆" button.
  await login.getByRole('button', { name: '登陆', exact: true }).click()
  await expectSignedInHome(page)
  await screenshot(page, 'accounts-signed-in-home')
  await context.close()
})

test('SMS sign-in registers a new number with the code from the outbox', async () => {
  const { page, context } = await openPhone(browser)
  const tel = freshPhone()
  await page.getByRole('button', { name: '登录' }).click()
  await routePage(page, 'pages/login/login').getByRole('button', { name: '短信登陆' }).click()

  const sms = routePage(page, 'pages/login/login_sms/login_sms')
  await sms.getByPlaceholder('请输入手机号').fill(tel)
  await sms.getByRole('button', { name: '获取验证码' }).click()
  await sms.getByText(/s后重新获取/).waitFor()
  await sms.getByPlaceholder('请输入短信验证码').fill(await latestCode(tel))
  await acceptAgreements(page)
  await screenshot(page, 'accounts-sms-sign-in')
  await sms.getByRole('button', { name: '立即登陆' }).click()
  await expectSignedInHome(page)
  await context.close()
})
