import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { CONSOLE_VIEWPORT, addOperator, freshTotp, journeyServer, OPERATOR_PASSWORD, signInConsole } from '../console.ts'
import { fromClient, launchBrowser, screenshot, watchPolicyViolations } from '../support.ts'

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

/** The page once its tables have loaded (the loading mask gone). */
async function settled(page: Page): Promise<void> {
  await page.locator('.el-loading-mask').first().waitFor({ state: 'detached' }).catch(() => {})
  await page.waitForFunction(() => document.querySelectorAll('.el-loading-mask').length === 0)
}

/** A desktop window of its own (its own cookie jar), from an address of its own. */
async function consoleWindow(): Promise<Page> {
  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', extraHTTPHeaders: fromClient() })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  watchPolicyViolations(page)
  return page
}

test('the first operator signs in with password and TOTP, adds a reviewer, who may not open the operators page', async () => {
  const rootSecret = await addOperator(journeyServer, 'root', 'admin')

  // signed out, a screen's address leads to the sign-in and back to that screen afterwards
  const admin = await consoleWindow()
  await admin.goto(`${journeyServer.base}console/audit`)
  await admin.getByRole('heading', { name: '运营后台' }).waitFor()
  assert.match(admin.url(), /\/console\/login\?redirect=\/audit$/)
  await admin.getByLabel('用户名').fill('root')
  await admin.getByLabel('密码').fill('not the password')
  await admin.getByRole('button', { name: '登录', exact: true }).click()
  await admin.getByText('用户名或密码错误').waitFor()
  await screenshot(admin, 'console-sign-in')
  await admin.getByLabel('密码').fill(OPERATOR_PASSWORD)
  await admin.getByRole('button', { name: '登录', exact: true }).click()
  await admin.getByLabel('验证码').fill('000000')
  await admin.getByRole('button', { name: '验证' }).click()
  await admin.getByText('验证码错误').waitFor()
  await admin.getByLabel('验证码').fill(await freshTotp(rootSecret))
  await screenshot(admin, 'console-totp')
  await admin.getByRole('button', { name: '验证' }).click()
  await admin.getByRole('heading', { name: '操作日志' }).waitFor()
  assert.match(admin.url(), /\/console\/audit$/)
  await admin.getByText('root', { exact: true }).first().waitFor()
  await admin.getByText('管理员', { exact: true }).first().waitFor()

  // the operators page: the reviewer added with a password made by the server, shown once with the QR code
  await admin.getByRole('menuitem', { name: '操作员' }).click()
  await admin.getByRole('heading', { name: '操作员' }).waitFor()
  await admin.getByRole('cell', { name: 'root' }).waitFor()
  await settled(admin)
  await screenshot(admin, 'console-operators')
  await admin.getByRole('button', { name: '添加操作员' }).click()
  const addDialog = admin.getByRole('dialog', { name: '添加操作员' })
  await addDialog.getByLabel('用户名').fill('rev1')
  await addDialog.getByLabel('角色').click({ force: true })
  await admin.getByRole('option', { name: '审核员' }).click()
  await screenshot(admin, 'console-operator-add')
  await addDialog.getByRole('button', { name: '添加' }).click()
  const enrolment = admin.getByRole('dialog', { name: '操作员已添加' })
  await enrolment.getByText('以下信息只显示这一次，关闭后无法再次查看').waitFor()
  await enrolment.getByRole('img', { name: /rev1 的两步验证二维码/ }).waitFor()
  const reviewerPassword = (await enrolment.locator('[data-test=password]').textContent())!.trim()
  const reviewerSecret = (await enrolment.locator('[data-test=secret]').textContent())!.trim()
  assert.equal((await enrolment.locator('[data-test=recovery-codes]').locator('li').count()), 10)
  await screenshot(admin, 'console-enrolment')
  await enrolment.getByRole('button', { name: '我已保存，关闭' }).click()
  await admin.getByRole('cell', { name: 'rev1' }).waitFor()

  // the audit trail lists the addition under the admin's name, its figures readable
  await admin.getByRole('menuitem', { name: '操作日志' }).click()
  const addRow = admin.getByRole('row').filter({ hasText: 'operator.add' }).filter({ hasText: 'rev1' })
  await addRow.waitFor()
  assert.match((await addRow.textContent()) ?? '', /root.*管理员.*operator\.add.*rev1/)
  await addRow.locator('.el-table__expand-icon').click()
  await admin.getByText('"role": "reviewer"').waitFor()
  await settled(admin)
  await screenshot(admin, 'console-audit')

  // the reviewer signs in in a browser of their own: no operators in the menu, and its address is refused
  const reviewer = await consoleWindow()
  await signInConsole(reviewer, journeyServer, 'rev1', reviewerSecret, reviewerPassword)
  await reviewer.getByText('审核员', { exact: true }).first().waitFor()
  assert.equal(await reviewer.getByRole('menuitem', { name: '操作员' }).count(), 0)
  await reviewer.goto(`${journeyServer.base}console/operators`)
  await reviewer.getByText('没有权限访问此页面').waitFor()
  await screenshot(reviewer, 'console-forbidden')
  await reviewer.goto(`${journeyServer.base}console/no-such-page`)
  await reviewer.getByText('页面不存在').waitFor()

  // a new second factor for the reviewer (shown once) ends their session: their next screen asks them to sign in
  await admin.getByRole('menuitem', { name: '操作员' }).click()
  await admin.getByRole('row').filter({ hasText: 'rev1' }).getByRole('button', { name: '重置两步验证' }).click()
  await admin.getByRole('dialog', { name: '重置两步验证' }).getByRole('button', { name: '重置' }).click()
  const reset = admin.getByRole('dialog', { name: '两步验证已重置' })
  await reset.getByRole('img', { name: /rev1 的两步验证二维码/ }).waitFor()
  const newSecret = (await reset.locator('[data-test=secret]').textContent())!.trim()
  assert.notEqual(newSecret, reviewerSecret)
  assert.equal(await reset.locator('[data-test=password]').count(), 0)
  await reset.getByRole('button', { name: '我已保存，关闭' }).click()
  await reviewer.getByRole('menuitem', { name: '操作日志' }).click()
  await reviewer.getByRole('button', { name: '登录', exact: true }).waitFor()
  assert.match(reviewer.url(), /\/console\/login\?redirect=\/audit$/)
  await signInConsole(reviewer, journeyServer, 'rev1', newSecret, reviewerPassword)
  await reviewer.getByRole('heading', { name: '操作日志' }).waitFor()

  // signing out ends the session: the screens lead to the sign-in again
  await admin.getByRole('button', { name: '退出登录' }).click()
  await admin.getByRole('heading', { name: '运营后台' }).waitFor()
  await admin.goto(`${journeyServer.base}console/operators`)
  await admin.getByRole('button', { name: '登录', exact: true }).waitFor()
  assert.match(admin.url(), /\/console\/login\?redirect=\/operators$/)
})
