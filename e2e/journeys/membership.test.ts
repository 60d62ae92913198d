import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, latestCode, launchBrowser, openPhone, payAtSandboxCashier, registerAccount, routePage, screenshot, signInWithPassword, freshPhone, tabBar } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

const HOME = 'pages/index/index'
const PLANS = 'pages/vip/vip'
const ORDINARY_BANNER = '当前账户为普通账户，立即升级VIP会员账户'
const VIP_BANNER = '当前账户为VIP会员账户，立即升级门店签约账户'
// a well-formed mainland ID number: its last character is the check digit of the other seventeen
const ID_CARD = '11010519491231002X'

/** how many codes the development outbox holds for a number */
async function sentCodes(tel: string): Promise<number> {
  const res = await fetch(`${baseUrl}dev/outbox?to=${encodeURIComponent(tel)}`)
  return ((await res.json()) as { data?: unknown[] }).data?.length ?? 0
}

/** the code sent after `before` codes were already there */
async function newCode(tel: string, before: number): Promise<string> {
  for (let i = 0; i < 50 && (await sentCodes(tel)) <= before; i++) await new Promise((r) => setTimeout(r, 100))
  return latestCode(tel)
}

function dialog(page: Page) {
  return page.locator('.van-dialog:visible')
}

/** "立即开通" on the plans page, through the order modal, into the VIP checkout */
async function orderPlan(page: Page): Promise<void> {
  await routePage(page, PLANS).getByRole('button', { name: '立即开通' }).click()
  await dialog(page).getByText(/是否开通包年会员,/).waitFor()
  await dialog(page).getByRole('button', { name: '立即开通' }).click()
}

test('verify the real name with the code from the outbox, buy plan 8 at the sandbox cashier, and the account turns VIP', async () => {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  // the number had its registration code just now; the server sends it another only a minute later
  const codeAgain = Date.now() + 61_000
  const { page, context } = await openPhone(browser)
  await signInWithPassword(page, tel, 'abc12345')

  const home = routePage(page, HOME)
  await home.getByText(ORDINARY_BANNER).click()
  const plans = routePage(page, PLANS)
  await plans.getByText('30天', { exact: true }).waitFor()
  await plans.getByText(new RegExp(`^Capmora_.*_`)).waitFor()
  // the long name runs on one line, cut short before the crown on the right of the picture; a user
  // without a picture has the app's logo
  const header = await plans.locator('.vip-head').boundingBox()
  const name = plans.locator('.vip-head__name')
  const nameBox = await name.boundingBox()
  assert.ok(header && nameBox)
  assert.ok(await name.evaluate((el) => el.getClientRects().length === 1 && el.scrollWidth > el.clientWidth), 'one line, cut short')
  assert.ok(nameBox.height < 2 * 16, 'one line high')
  assert.ok(nameBox.x + nameBox.width <= header.x + header.width * 0.7, 'clear of the crown')
  assert.match((await plans.locator('.vip-head__avatar').getAttribute('src')) ?? '', /logo\.png$/)
  await screenshot(page, 'membership-plans')

  // not yet verified: the plans page sends the user to verify first
  await plans.getByRole('button', { name: '立即开通' }).click()
  await dialog(page).getByText('您的账户未实名认证，请先完成实名').waitFor()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  const realName = routePage(page, 'pages/vip/shiming/shiming')
  await realName.getByPlaceholder('请输入联系人真实姓名').fill('林小明')
  assert.equal(await realName.getByPlaceholder('请输入有效电话号码').inputValue(), tel)
  await realName.getByPlaceholder('请输入身份证号码').fill(ID_CARD)
  await new Promise((resume) => setTimeout(resume, Math.max(0, codeAgain - Date.now())))
  const codesBefore = await sentCodes(tel)
  await realName.getByRole('button', { name: '获取验证码' }).click()
  await realName.getByText(/秒后重新获取/).waitFor()
  await realName.getByPlaceholder('请输入验证码').fill(await newCode(tel, codesBefore))
  // once left, the number reads masked
  assert.equal(await realName.getByPlaceholder('请输入身份证号码').inputValue(), '110***********002X')
  await realName.getByRole('button', { name: '提交认证' }).click()
  await plans.waitFor()

  // verified: the order is made and the VIP checkout pays plan 8 at the sandbox cashier
  await orderPlan(page)
  const checkout = routePage(page, 'pages/vip/vip_pay/vip_pay')
  await checkout.getByText('开通会员').waitFor()
  await payAtSandboxCashier(page, checkout)

  // the confirmation lands the user on the Parcel tab; the home tab's banner now speaks to a VIP
  await routePage(page, 'pages/maihuo/maihuo').waitFor({ timeout: 15000 })
  await tabBar(page).filter({ hasText: '出售' }).click()
  await home.getByText(VIP_BANNER).waitFor()
  await screenshot(page, 'membership-vip-home')

  // a second order of the same plan stays unpaid; asking for a third lists both
  // the plans page again, from the level on the profile
  await tabBar(page).filter({ hasText: '我的' }).click()
  // the Me tab may open with its announcement
  const notice = page.locator('.notice1').getByRole('button', { name: '我已知晓' })
  if (await notice.waitFor({ timeout: 3000 }).then(() => true, () => false)) await notice.click()
  await routePage(page, 'pages/wode/wode').locator('.me-user').click()
  await routePage(page, 'pages/wode/person/person').locator('.profile__level').click()
  await plans.getByText('30天', { exact: true }).waitFor()
  await orderPlan(page)
  await checkout.waitFor()
  await page.goBack()
  await plans.waitFor()
  await orderPlan(page)
  const orders = routePage(page, 'pages/vip/vip-orders/vip-orders')
  await orders.getByText('生效中').waitFor()
  await orders.getByText('待支付').waitFor()
  await screenshot(page, 'membership-orders')

  await orders.getByRole('button', { name: '查看订单' }).click()
  const detail = routePage(page, 'pages/vip/vip_order_detail/vip_order_detail')
  await detail.getByText('恭喜，已开通VIP会员！').waitFor()
  await detail.getByText(/到期时间：/).waitFor()
  await context.close()
})
