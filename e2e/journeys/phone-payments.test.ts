import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { APP_RETURN, openPhoneBuild, type PhoneBuild } from '../phone-build.ts'
import {
  adminParcel, apiSignIn, freshPhone, latestCode, launchBrowser, openMeTab, operator, operatorStep, packParcel, readSystemNotice, registerAccount,
  routePage, screenshot, signedInCall, signInWithPassword, tabBar,
} from '../support.ts'

// The Android build pays Alipay and WeChat Pay at the cashier page in its in-app browser, and comes back
// to the app by the payment host's redirect to the app's own scheme.

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

const PASS = 'abc12345'
// a well-formed mainland ID number: its last character is the check digit of the other seventeen
const ID_CARD = '11010519491231002X'

/** the accounts of the journeys, registered at once: a number gets its next code only a minute after the last */
const accounts = (() => {
  const made = ['freight', 'vip', 'enrolment', 'referrer'].map((name, i) => ({ name, tel: `${freshPhone().slice(0, 10)}${i}`, codeAgain: 0 }))
  const get = (name: string) => made.find((a) => a.name === name)!
  const register = async (account: (typeof made)[number], inviteCode = '') => {
    await registerAccount(account.tel, PASS, inviteCode)
    account.codeAgain = Date.now() + 61_000
  }
  // the VIP buyer joins with the referrer's invite code, so that its plan pays the referrer a commission
  const ready = (async () => {
    await register(get('referrer'))
    const { code } = (await signedInCall<{ info: Array<{ code: string }> }>(await apiSignIn(get('referrer').tel, PASS), 'v1/api/user/get_user_info')).info[0]!
    await Promise.all(made.filter((a) => a.name !== 'referrer').map((account) => register(account, account.name === 'vip' ? code : '')))
  })()
  return { ready, get }
})()

type UserInfo = { info: Array<{ ty: number }>; tui_yugu_money: number | string }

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

test('the Android build pays a parcel\'s freight by WeChat Pay at the cashier in its in-app browser; a made-up return changes nothing', { timeout: 180_000 }, async () => {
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

  // paid by WeChat Pay at the cashier, with no WeChat login: the payment host sends the payer back to the
  // app, which confirms the payment
  await checkout.getByText('微信支付', { exact: true }).click()
  cashier = await payButtonOpensCashier(phone, checkout, '微信支付¥12.50元', '12.50')
  assert.equal(orders.at(-1)?.get('return_url'), APP_RETURN)
  await cashier.getByText('微信支付（沙箱）').waitFor()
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

function dialog(page: Page) {
  return page.locator('.van-dialog:visible')
}

/** the number's next code, once the server sends one again */
async function nextCode(tel: string, send: () => Promise<void>): Promise<string> {
  const before = await latestCode(tel)
  await send()
  for (let i = 0; i < 50; i++) {
    const code = await latestCode(tel)
    if (code !== before) return code
    await new Promise((r) => setTimeout(r, 100))
  }
  return latestCode(tel)
}

test('the Android build buys a VIP plan at the cashier in its in-app browser; leaving the cashier pays nothing', { timeout: 240_000 }, async () => {
  await accounts.ready
  const account = accounts.get('vip')
  const phone = await openPhoneBuild(browser)
  const { page } = phone
  const orders = watchOrders(page)
  await signInWithPassword(page, account.tel, PASS)

  // real-name verification, with a code sent once the number may have another
  await routePage(page, 'pages/index/index').getByText('当前账户为普通账户，立即升级VIP会员账户').click()
  const plans = routePage(page, 'pages/vip/vip')
  await plans.getByText('30天', { exact: true }).waitFor()
  await plans.getByRole('button', { name: '立即开通' }).click()
  await dialog(page).getByText('您的账户未实名认证，请先完成实名').waitFor()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  const realName = routePage(page, 'pages/vip/shiming/shiming')
  await realName.getByPlaceholder('请输入联系人真实姓名').fill('林小明')
  await realName.getByPlaceholder('请输入身份证号码').fill(ID_CARD)
  await new Promise((resume) => setTimeout(resume, Math.max(0, account.codeAgain - Date.now())))
  const code = await nextCode(account.tel, async () => {
    await realName.getByRole('button', { name: '获取验证码' }).click()
    await realName.getByText(/秒后重新获取/).waitFor()
  })
  await realName.getByPlaceholder('请输入验证码').fill(code)
  await realName.getByRole('button', { name: '提交认证' }).click()
  await plans.waitFor()

  // the order, then the VIP checkout, which offers Alipay only on Android
  await plans.getByRole('button', { name: '立即开通' }).click()
  await dialog(page).getByText(/是否开通包年会员,/).waitFor()
  await dialog(page).getByRole('button', { name: '立即开通' }).click()
  const checkout = routePage(page, 'pages/vip/vip_pay/vip_pay')
  await checkout.getByText('开通会员').waitFor()
  assert.equal(await checkout.getByText('微信支付').count(), 0)

  // left at the cashier: back in the app nothing is said and nothing is paid; the page can pay again
  let cashier = await payButtonOpensCashier(phone, checkout, /支付宝支付/, '开通会员支付')
  assert.equal(orders.at(-1)?.get('return_url'), APP_RETURN)
  await cashier.getByRole('button', { name: '放弃支付' }).click()
  await waitUntilClosed(phone)
  await new Promise((r) => setTimeout(r, 500))
  assert.equal(await page.locator('.van-toast:visible').count(), 0)
  await checkout.getByText('开通会员').waitFor()

  cashier = await payButtonOpensCashier(phone, checkout, /支付宝支付/, '开通会员支付')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await page.getByText('会员开通成功').waitFor()
  await waitUntilClosed(phone)
  await screenshot(page, 'phone-payments-vip-paid')
  await routePage(page, 'pages/maihuo/maihuo').waitFor({ timeout: 15_000 })

  const session = await apiSignIn(account.tel, PASS)
  const vipOrders = await signedInCall<{ data: { id: number; status: number; vip_id: number }[] }>(session, 'v1/api/user/load_vip_orders')
  assert.deepEqual(vipOrders.data.map((o) => o.status), [1])
  const referrer = await apiSignIn(accounts.get('referrer').tel, PASS)
  assert.ok(Number((await signedInCall<UserInfo>(referrer, 'v1/api/user/get_user_info')).tui_yugu_money) > 0, 'the referrer has a pending commission on the plan')

  // the operator refunds the order: the account is ordinary again and the referrer's pending commission is gone
  const refund = await operator('POST', `vip-orders/${vipOrders.data[0]!.id}/refund`)
  assert.equal(refund.code, 200, refund.msg)
  assert.deepEqual((await signedInCall<{ data: { status: number }[] }>(session, 'v1/api/user/load_vip_orders')).data.map((o) => o.status), [4])
  assert.equal((await signedInCall<UserInfo>(session, 'v1/api/user/get_user_info')).info[0]!.ty, 0)
  assert.equal(Number((await signedInCall<UserInfo>(referrer, 'v1/api/user/get_user_info')).tui_yugu_money), 0)
  // the home tab (the app waits on the Parcel tab after paying) reads the account again when it is shown
  await tabBar(page).filter({ hasText: '出售' }).click()
  await routePage(page, 'pages/index/index').getByText('当前账户为普通账户，立即升级VIP会员账户').waitFor()
  await screenshot(page, 'phone-payments-vip-refunded')
  await phone.context.close()
})

// a mainland ID number: seventeen digits and the GB 11643 check character computed from them
function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * weights[i]!, 0)
  return first17 + '10X98765432'[sum % 11]
}

test('the Android build pays a store\'s enrolment fee at the cashier in its in-app browser', { timeout: 240_000 }, async () => {
  await accounts.ready
  const account = accounts.get('enrolment')
  const phone = await openPhoneBuild(browser)
  const { page } = phone
  await signInWithPassword(page, account.tel, PASS)

  const me = await openMeTab(page)
  await me.getByRole('button', { name: /开通城市、区域签约门店/ }).click()
  const plans = routePage(page, 'pages/wode/daili/daili')
  await plans.getByRole('tab', { name: '门店代理' }).click()
  await plans.getByRole('button', { name: '立即开通' }).click()
  const form = routePage(page, 'pages/maihuo/mendian-ruzhu/mendian-ruzhu')
  await form.getByText('平台使用费').waitFor()
  await form.getByPlaceholder('请输入联系人姓名').fill('林小明')
  await form.getByPlaceholder('请输入身份证号码').fill(idNumber('51010419850312004'))
  await form.getByRole('button', { name: /所在地址/ }).click()
  const picker = page.getByRole('dialog', { name: '选择位置' })
  await picker.getByRole('searchbox', { name: '搜索城市或区县' }).fill('拉萨')
  await picker.getByRole('button', { name: /拉萨/ }).first().click()
  await picker.getByRole('button', { name: '确定' }).click()
  await picker.waitFor({ state: 'detached' })
  await form.getByPlaceholder('详细道路,小区,门牌').fill('北京中路 8 号')
  await new Promise((resume) => setTimeout(resume, Math.max(0, account.codeAgain - Date.now())))
  const code = await nextCode(account.tel, async () => {
    await form.getByRole('button', { name: '获取验证码' }).click()
    await form.getByText(/秒后重新获取/).waitFor()
  })
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByRole('button', { name: '提交申请' }).click()

  const checkout = routePage(page, 'pages/maihuo/mendian-ruzhu/pay/pay')
  await checkout.waitFor({ timeout: 10_000 })
  const cashier = await payButtonOpensCashier(phone, checkout, /支付宝支付/, '应付金额')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await page.getByText('缴费成功，请耐心等待平台审核').waitFor()
  await waitUntilClosed(phone)
  await screenshot(page, 'phone-payments-enrolment-paid')
  await routePage(page, 'pages/maihuo/maihuo').waitFor({ timeout: 15_000 })

  // the paid application waits for the operator's review
  const waiting = await operator<{ tel: string }[]>('GET', 'applications?status=4')
  assert.ok(waiting.data.some((a) => a.tel === account.tel), 'the paid application waits for review')
  await phone.context.close()
})
