import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { APP_RETURN, openPhoneBuild, type PhoneBuild } from '../phone-build.ts'
import {
  adminParcel, apiSignIn, freshPhone, latestCode, launchBrowser, openMeTab, operator, operatorStep, packParcel, readSystemNotice, registerAccount,
  routePage, screenshot, signedInCall, signInWithPassword, tabBar,
} from '../support.ts'

// The Android build pays Alipay at the cashier page in its in-app browser, and comes back to the app by
// the payment host's redirect to the app's own scheme.

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

const PASS = 'abc12345'
// a well-formed mainland ID number: its last character is the check digit of the other seventeen
const ID_CARD = '11010519491231002X'

/** the accounts of the journeys, registered at once: a number gets its next code only a minute after the last */
const accounts = (() => {
  const made = ['freight', 'vip', 'enrolment'].map((name, i) => ({ name, tel: `${freshPhone().slice(0, 10)}${i}`, codeAgain: 0 }))
  const ready = Promise.all(made.map(async (account) => {
    await registerAccount(account.tel, PASS)
    account.codeAgain = Date.now() + 61_000
  }))
  return { ready, get: (name: string) => made.find((a) => a.name === name)! }
})()

/** the in-app browser opened by the pay button, on the sandbox cashier, showing the amount */
async function payButtonOpensCashier(phone: PhoneBuild, checkout: ReturnType<typeof routePage>, label: string | RegExp, amount: string): Promise<Page> {
  const opens = phone.browserOpens()
  await checkout.getByRole('button', { name: label }).click()
  const cashier = await opens
  await cashier.getByText(amount).first().waitFor()
  return cashier
}

/** the app's call for the payment order carries its own scheme as the return address */
function watchOrders(page: Page): URLSearchParams[] {
  const orders: URLSearchParams[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (/index\/index\/(capmora_alipay|WeixinPay)$/.test(url.pathname)) orders.push(url.searchParams)
  })
  return orders
}

async function waitUntilClosed(phone: PhoneBuild): Promise<void> {
  for (let i = 0; i < 50 && phone.inAppBrowser() !== null; i++) await new Promise((r) => setTimeout(r, 100))
  assert.equal(phone.inAppBrowser(), null, 'the app closed the in-app browser')
}

test('the Android build pays a parcel\'s freight at the cashier in its in-app browser; a made-up return changes nothing', { timeout: 180_000 }, async () => {
  await accounts.ready
  const phone = await openPhoneBuild(browser, { permissions: ['geolocation'], geolocation: { latitude: 30.6597, longitude: 104.0634 } })
  const { page } = phone
  const orders = watchOrders(page)
  await signInWithPassword(page, accounts.get('freight').tel, PASS)
  const baoguoId = await packParcel(page)
  assert.equal((await operatorStep(baoguoId, 'arrive')).code, 200)
  const code = (await adminParcel(baoguoId)).content[0]!.order_code
  assert.equal((await operatorStep(baoguoId, 'store-review', { [code]: 90 })).code, 200)
  assert.equal((await operatorStep(baoguoId, 'courier', { kuaidi_code: 'shunfeng', weight: 2.5, yunfei: '12.50' })).code, 200)

  // the Me tab's 未支付 list leads to the freight checkout
  await tabBar(page).filter({ hasText: '我的' }).click()
  await readSystemNotice(page)
  await routePage(page, 'pages/wode/wode').getByRole('button', { name: '未支付' }).click()
  const entry = routePage(page, 'pages/wode/baoguo-list/baoguo-list').locator('.parcel-item').filter({ hasText: `包裹ID：${baoguoId}` })
  await entry.getByRole('button', { name: '支付运费' }).click()
  const prompt = page.getByRole('dialog').filter({ hasText: '当前订单未支付，请支付' })
  await prompt.getByRole('button', { name: '立即支付' }).click()
  const checkout = routePage(page, 'pages/maihuo/fahuo/edit-my-address/pay_1/pay_1')
  await checkout.getByText(`包裹ID：${baoguoId}`).waitFor()
  await prompt.waitFor({ state: 'hidden' })

  // an address of the app that claims the payment went through, while nothing was paid: the app asks the
  // back end, which asks the payment host, and nothing is marked paid
  let cashier = await payButtonOpensCashier(phone, checkout, '支付宝支付¥12.50元', '12.50')
  assert.equal(orders.at(-1)?.get('return_url'), APP_RETURN)
  await phone.openAppUrl(`${APP_RETURN}?pay_result=paid&out_trade_no=${orders.at(-1)?.get('id') ?? ''}`)
  await waitUntilClosed(phone)
  await page.getByText('未查询到支付结果，请完成支付后再试').waitFor()
  let parcel = await adminParcel(baoguoId)
  assert.deepEqual([parcel.pay_status, parcel.wuliu_status], [0, 0])
  assert.ok(cashier.isClosed())

  // paid at the cashier: the payment host sends the payer back to the app, which confirms the payment
  cashier = await payButtonOpensCashier(phone, checkout, '支付宝支付¥12.50元', '12.50')
  await cashier.setViewportSize({ width: 390, height: 844 })
  await screenshot(cashier, 'phone-payments-freight-cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await page.getByText('运费支付成功').waitFor()
  await waitUntilClosed(phone)
  await screenshot(page, 'phone-payments-freight-paid')
  await routePage(page, 'pages/maihuo/maihuo').waitFor()
  parcel = await adminParcel(baoguoId)
  assert.deepEqual([parcel.pay_status, parcel.wuliu_status], [1, 1])
  assert.ok(phone.opened.every((url) => url.includes('/sandbox/cashier?trade=')))
  await phone.context.close()
})
