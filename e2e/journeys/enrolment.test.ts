import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { adminParcel, freshPhone, latestCode, launchBrowser, openMeTab, openPhone, payAtSandboxCashier, operator, packParcel, registerAccount, routePage, screenshot, signInWithPassword, tabBar } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

const PLANS = 'pages/wode/daili/daili'
const FORM = 'pages/maihuo/mendian-ruzhu/mendian-ruzhu'
const HISTORY = 'pages/maihuo/mendian-ruzhu/lishi-req/lishi-req'
// 拉萨, where no seeded store is: a parcel packed there can only go to the new store
const PLACE = { search: '拉萨', latitude: 29.65, longitude: 91.13 }

/** a mainland ID number: seventeen digits and the GB 11643 check character computed from them */
function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * weights[i]!, 0)
  return first17 + '10X98765432'[sum % 11]
}

interface Application { id: number; user_uuid: string; dian_name: string; lat: number; lgt: number; tel: string }

test('apply for a store with the map pick, pay the fee at the sandbox cashier, the operator approves, and a parcel packed near it is dispatched to it', async () => {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  // the number had its registration code just now; the server sends it another only a minute later
  const codeAgain = Date.now() + 61_000
  const { page, context } = await openPhone(browser)
  await signInWithPassword(page, tel, 'abc12345')

  // the agent plans, from the Me tab; the store level is the first tab
  const me = await openMeTab(page)
  await me.getByRole('button', { name: /开通城市、区域签约门店/ }).click()
  const plans = routePage(page, PLANS)
  await plans.getByRole('tab', { name: '门店代理' }).click()
  await plans.getByText('使用费用').waitFor()
  await screenshot(page, 'enrolment-plans')
  await plans.getByRole('button', { name: '立即开通' }).click()

  // the application: contact, ID number, the code sent to the phone, and the store's place
  const form = routePage(page, FORM)
  await form.getByText('平台使用费').waitFor()
  await form.getByPlaceholder('请输入联系人姓名').fill('林小明')
  await form.getByPlaceholder('请输入身份证号码').fill(idNumber('51010419850312004'))
  assert.equal(await form.getByPlaceholder('请输入手机号码').inputValue(), tel)
  await form.getByRole('button', { name: /所在地址/ }).click()
  const picker = page.getByRole('dialog', { name: '选择位置' })
  await picker.getByRole('searchbox', { name: '搜索城市或区县' }).fill(PLACE.search)
  await picker.getByRole('button', { name: new RegExp(PLACE.search) }).first().click()
  await picker.getByRole('button', { name: '确定' }).click()
  await picker.waitFor({ state: 'detached' })
  await form.getByText(new RegExp(PLACE.search)).first().waitFor()
  // a district picked by name is the address; it is not repeated as the detail
  assert.equal(await form.getByPlaceholder('详细道路,小区,门牌').inputValue(), '')
  await form.getByPlaceholder('详细道路,小区,门牌').fill('北京中路 8 号')
  await new Promise((resume) => setTimeout(resume, Math.max(0, codeAgain - Date.now())))
  await form.getByRole('button', { name: '获取验证码' }).click()
  await form.getByText(/秒后重新获取/).waitFor()
  await form.getByPlaceholder('请输入验证码').fill(await latestCode(tel))
  await screenshot(page, 'enrolment-form')
  await form.getByRole('button', { name: '提交申请' }).click()

  // the enrolment checkout pays the fee at the sandbox cashier
  const checkout = routePage(page, 'pages/maihuo/mendian-ruzhu/pay/pay')
  await checkout.waitFor({ timeout: 10_000 })
  await payAtSandboxCashier(page, checkout)
  // the confirmation lands the user on the Parcel tab
  await routePage(page, 'pages/maihuo/maihuo').waitFor({ timeout: 15_000 })

  // the form again: its bar's "历史" lists the application, waiting for review
  await tabBar(page).filter({ hasText: '我的' }).click()
  await me.getByRole('button', { name: /开通城市、区域签约门店/ }).click()
  await plans.getByRole('button', { name: '立即开通' }).click()
  await form.waitFor()
  await page.getByRole('button', { name: '历史' }).click()
  const history = routePage(page, HISTORY)
  await history.getByText('待审核').waitFor()
  await history.getByText(new RegExp(PLACE.search)).first().waitFor()
  await screenshot(page, 'enrolment-history')
  // back on the form, the application under way sends the user back to the plans
  await page.goBack()
  const underWay = page.locator('.van-dialog:visible')
  await underWay.getByText('您已提交申请，请耐心等待').waitFor()
  await underWay.getByRole('button', { name: '确定' }).click()
  await plans.waitFor()

  // the operator approves it
  const waiting = await operator<Application[]>('GET', 'applications?status=4')
  const mine = waiting.data.find((a) => a.tel === tel)
  assert.ok(mine, 'the paid application waits for review')
  const approved = await operator('POST', `applications/${mine.id}/approve`)
  assert.equal(approved.code, 200, approved.msg)
  await context.close()

  // a seller in 拉萨 stocks in, packs, and the parcel goes to the new store
  const sellerTel = freshPhone()
  await registerAccount(sellerTel, 'abc12345')
  const seller = await openPhone(browser, {
    permissions: ['geolocation'],
    geolocation: { latitude: PLACE.latitude + 0.002, longitude: PLACE.longitude + 0.002 },
  })
  await signInWithPassword(seller.page, sellerTel, 'abc12345')
  const baoguoId = await packParcel(seller.page)
  const parcel = (await adminParcel(baoguoId)) as unknown as { dian_id: string }
  assert.equal(parcel.dian_id, mine.user_uuid, 'the parcel went to the approved store')
  const parcels = routePage(seller.page, 'pages/maihuo/maihuo')
  await parcels.getByText(`${mine.dian_name}号签约门店`).first().waitFor()
  await screenshot(seller.page, 'enrolment-dispatched')
  await seller.context.close()
})
