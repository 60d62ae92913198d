/*
 * Builds one seller's day of business and then checks that the operator console reports it. The
 * activity goes in partly through the app's API, partly through operator steps and partly by
 * direct database writes, and it must be finished before the console page is opened. The screens
 * are then compared with exact figures: one parcel packed, one settled, one withdrawal paid. Those
 * figures hold only while nothing else has added parcels or payouts for the same day to the
 * database.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { hashPassword, PAY_PASSWORD_COST } from '../../server/src/auth/passwords.ts'
import { adminParcel, adminToken, apiSignIn, baseUrl, freshPhone, fromClient, launchBrowser, operatorStep, registerAccount, screenshot, signedInCall } from '../support.ts'
import { addOperator, CONSOLE_VIEWPORT, journeyServer, onTheDatabase, signInConsole } from '../console.ts'

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

// the development seed's first demo store: a seller packing at its door is sent there
const AT_THE_STORE = { lat: '30.6571', lgt: '104.0807' }
const PAY = '246810'

/** A seller's parcel packed at the store and settled by the platform, and 1 yuan of the balance withdrawn and paid out. */
async function someActivity(): Promise<void> {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const seller = await apiSignIn(tel, 'abc12345')
  // Any brand will do for the sale, so the lowest id is taken; with no brand seeded this throws at
  // once.
  const brand = await onTheDatabase((db) => db.selectFrom('brands').select('id').orderBy('id').executeTakeFirstOrThrow())
  await signedInCall(seller, 'v1/api/user/chushou', { yan_id: String(brand.id), num: '100' })
  // Packing needs the stock row's own id and order id, so they are read from the table. The phone
  // number is fresh, which leaves this seller with one sale and makes an ordering unnecessary.
  const item = await onTheDatabase((db) => db.selectFrom('stock_items').select(['id', 'order_id', 'num']).where('user_uuid', '=', seller.uid).executeTakeFirstOrThrow())
  await signedInCall(seller, 'v1/api/user/dabao', {
    content: JSON.stringify([{ id: item.id, order_code: item.order_id, num: item.num }]),
    orders_id: JSON.stringify([item.order_id]),
    ...AT_THE_STORE,
    area: '锦江区',
  })
  const parcel = await onTheDatabase((db) => db.selectFrom('parcels').select('baoguo_id').where('user_uuid', '=', seller.uid).executeTakeFirstOrThrow())
  const code = (await adminParcel(parcel.baoguo_id)).content[0]!.order_code
  // Each step moves the parcel on from the state the previous one left, so the order matters. Only
  // the two reviews carry counts, keyed by order code: the store confirms 100 lids and the
  // platform accepts 95 of them.
  for (const [step, counts] of [
    ['arrive', undefined],
    ['store-review', { [code]: 100 }],
    ['repack', undefined],
    ['pay-freight', undefined],
    ['ship', undefined],
    ['receive', undefined],
    ['platform-review', { [code]: { last_num: 100, ok_num: 95 } }],
  ] as const) {
    const res = await operatorStep(parcel.baoguo_id, step, counts)
    assert.equal(res.code, 200, `${step}: ${res.msg}`)
  }

  // the payment password and the payout details, as the app's profile pages set them
  const payPass = await hashPassword(PAY, PAY_PASSWORD_COST)
  // Has to precede the withdrawal request, which sends the plain PAY digits to be checked against
  // this hash.
  await onTheDatabase((db) => db.updateTable('users').set({ pay_pass_hash: payPass, tixian_ty: '支付宝', shoukuan_code: 'qr.png' }).where('uid', '=', seller.uid).execute())
  const asked = await fetch(`${baseUrl}v1/api/user/user_tixian_yue`, {
    method: 'POST',
    headers: { token: seller.token, 'Content-Type': 'application/x-www-form-urlencoded', ...fromClient() },
    body: new URLSearchParams({ user_uuid: seller.uid, money: '1', pass: PAY, ty: '0', user_ty: '0' }),
  })
  // The outcome is a code inside the JSON body, under data, so the HTTP status alone would not
  // show a refusal.
  assert.equal(((await asked.json()) as { data: number }).data, 200)
  const withdrawal = await onTheDatabase((db) => db.selectFrom('withdrawals').select('id').where('user_uuid', '=', seller.uid).executeTakeFirstOrThrow())
  const paid = await fetch(`${baseUrl}admin/withdrawals/${withdrawal.id}/pay`, { method: 'POST', headers: { Authorization: `Bearer ${adminToken}` } })
  // Without this payout the withdrawal would stay a mere request and the dashboard's paid count
  // could not reach 1.
  assert.equal(paid.status, 200)
}

test('a finance operator reads the day\'s figures on the dashboard and finds the books balanced', async () => {
  await someActivity()
  const secret = await addOperator(journeyServer, '财务小王', 'finance')
  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  // Script errors on the page are only logged here; they do not fail the test by themselves.
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await signInConsole(page, journeyServer, '财务小王', secret)

  // the dashboard is the first screen: the charts drawn, today's figures in their cards
  await page.getByRole('menuitem', { name: '数据概览' }).click()
  await page.locator('.chart canvas').first().waitFor()
  // count() does not wait, hence the wait for a first canvas just above.
  assert.equal(await page.locator('.chart canvas').count(), 4)
  const today = page.locator('[data-test="today-parcels"]')
  // innerText puts line breaks between the card's blocks, which \s* absorbs.
  assert.match(await today.innerText(), /今日打包\s*1\s*到店 1 · 结算 1/)
  assert.match(await page.locator('[data-test="today-withdrawals"]').innerText(), /今日已付 1 笔/)
  assert.match(await page.locator('[data-test="state-6"]').innerText(), /1\s*已完成/)
  const books = page.locator('[data-test="books-card"]')
  await books.getByText('账目一致').waitFor()
  await page.waitForTimeout(500) // the charts' entry animation, before the picture
  await screenshot(page, 'console-dashboard')
  // nth() counts from zero, so this is the fourth chart card, scrolled into view for the second
  // picture.
  await page.locator('.chart-card').nth(3).scrollIntoViewIfNeeded()
  await screenshot(page, 'console-dashboard-charts')

  // the reconciliation page: no difference in the ledger or the payments
  await books.click()
  await page.locator('[data-test="verdict"]').waitFor()
  assert.equal((await page.locator('[data-test="verdict"]').innerText()).trim(), '账目一致')
  await page.locator('[data-test="totals"]').getByText('用户余额合计（元）').waitFor()
  // Two empty-table placeholders mean that both lists of differences have no rows. The wait for
  // the totals comes first because this count is taken once, without retrying.
  assert.equal(await page.getByText('暂无数据').count(), 2)
  await screenshot(page, 'console-reconciliation')
  await page.getByRole('button', { name: '重新核对' }).click()
  await page.locator('[data-test="verdict"]').getByText('账目一致').waitFor()
  await context.close()
})
