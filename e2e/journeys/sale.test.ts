import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  adminParcel, adminToken, baseUrl, launchBrowser, operatorStep, packParcel, readSystemNotice, routePage, screenshot, setFirstPaymentPassword,
  sessionOf, signedInPhone, tabBar, userInfoOf,
} from '../support.ts'

let browser: Browser
// the wallet journey goes on with the seller of the sale journey
let seller: { page: Page; context: BrowserContext } | null = null

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

test('stock in, pack, bring the parcel to the store and see it through both reviews', async () => {
  const { page, context } = await signedInPhone(browser)

  // stock in 100 lids of the first brand, pack them; dispatched to a store near the phone
  const baoguoId = await packParcel(page, () => screenshot(page, 'sale-stock-in'))
  const parcels = routePage(page, 'pages/maihuo/maihuo')
  // the store rows and the 48-hour countdown
  await parcels.getByText(/号签约门店/).first().waitFor()
  const countdown = await parcels.locator('.parcel-card__time, [class*="countdown"]').first().innerText()
  // Hours run from 00 to 47, so a parcel packed a moment ago passes with 47:59:58, while 48:00:00
  // does not match.
  assert.match(countdown, /^(4[0-7]|[0-3]\d):[0-5]\d:[0-5]\d$/)
  await screenshot(page, 'sale-awaiting-arrival')

  await parcels.getByRole('button', { name: '送去门店' }).first().click()
  const detail = routePage(page, 'pages/maihuo/baoguo-detail/baoguo-detail')
  await detail.getByText('成功派单到门店').first().waitFor()
  await screenshot(page, 'sale-parcel-detail')

  // the store records the parcel's arrival: back on the tab it waits for the store's review,
  // with no countdown, and its detail no longer offers the cancel
  assert.equal((await operatorStep(baoguoId, 'arrive')).code, 200)
  // The arrival was recorded outside the page, so the tab is opened again to pick it up.
  await page.goBack()
  const arrived = parcels.getByRole('button', { name: /已到店，待门店审核/ })
  await arrived.waitFor()
  // `count()` answers at once without waiting. The zero means something only because the arrived
  // parcel has already been waited for; the same holds for the cancel button below.
  assert.equal(await parcels.locator('.parcel-card__countdown').count(), 0)
  await arrived.scrollIntoViewIfNeeded()
  await screenshot(page, 'sale-arrived')
  await arrived.click()
  await detail.getByText('已到店，待门店审核').first().waitFor()
  assert.equal(await detail.getByRole('button', { name: '取消包裹订单' }).count(), 0)

  // the store and the platform review it
  const code = (await adminParcel(baoguoId)).content[0]!.order_code
  // Steps run strictly in turn, as each builds on the state the one before it left. The store's
  // count is keyed by order code: 90 of the 100 lids stocked in. The repack takes no counts.
  for (const [step, counts] of [
    ['store-review', { [code]: 90 }],
    ['repack', undefined],
  ] as const) {
    const res = await operatorStep(baoguoId, step, counts)
    // The step's name and the server's message go into the failure text, since all steps share
    // this one assertion.
    assert.equal(res.code, 200, `${step}: ${res.msg}`)
  }

  // after the repack the detail shows the parcel's QR picture
  await page.goBack()
  await parcels.waitFor()
  // The repack moved the parcel on, so it is now looked for under the tab of parcels waiting to be
  // sent by the store.
  await parcels.getByRole('tab', { name: /待门店寄出/ }).click()
  await parcels.getByRole('button', { name: /门店已打包/ }).click()
  await detail.getByRole('img', { name: '包裹二维码' }).waitFor()
  // An image without a source reads as an empty string and fails the match.
  assert.match((await detail.getByRole('img', { name: '包裹二维码' }).getAttribute('src')) ?? '', /\/qr\//)
  await screenshot(page, 'sale-parcel-qr')
  await page.goBack()

  // The last step gives two numbers for the same order code: `last_num` repeats the store's 90,
  // and `ok_num` is 85.
  for (const [step, counts] of [
    ['pay-freight', undefined],
    ['ship', undefined],
    ['receive', undefined],
    ['platform-review', { [code]: { last_num: 90, ok_num: 85 } }],
  ] as const) {
    const res = await operatorStep(baoguoId, step, counts)
    assert.equal(res.code, 200, `${step}: ${res.msg}`)
  }

  await parcels.getByRole('tab', { name: /已完成/ }).click()
  await parcels.getByText(new RegExp(`包裹ID：\\s*${baoguoId}`)).waitFor()
  await screenshot(page, 'sale-completed')
  assert.equal(await tabBar(page).count(), 4)
  // Set as the very last act, so it stays null unless all the checks above passed. The context is
  // left open on purpose for the next test.
  seller = { page, context }
})


/**
 * Kept inline as base64 and turned into a buffer for the file chooser, so the upload needs no file
 * on disk.
 */
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

test('earnings, balance, payment password, payout details, a withdrawal paid out, and logging out', async () => {
  assert.ok(seller, 'the sale journey left a signed-in seller')
  const { page, context } = seller
  const info = await userInfoOf<{ yue: number; jiesuan_money: number }>(page)
  const settled = Number(info.jiesuan_money)
  assert.ok(settled > 0 && info.yue > 0 && info.yue < settled, 'the seller was credited the value less the referral shares')
  const yuan = (n: number) => n.toFixed(2)

  // the earnings tab: masked until the eye is tapped
  await tabBar(page).filter({ hasText: '收益' }).click()
  const earnings = routePage(page, 'pages/jiesuan/jiesuan')
  await earnings.getByRole('button', { name: '暂不开通' }).click()
  await earnings.getByRole('button', { name: '显示卖货收益' }).click()
  await earnings.getByRole('button', { name: new RegExp(`${yuan(settled)}\\s*累计结算`) }).waitFor()
  await screenshot(page, 'wallet-earnings')

  // the Me tab shows the balance
  await tabBar(page).filter({ hasText: '我的' }).click()
  await readSystemNotice(page)
  const me = routePage(page, 'pages/wode/wode')
  await me.getByRole('button', { name: new RegExp(`${yuan(info.yue)}\\s*账户余额`) }).waitFor()
  await screenshot(page, 'wallet-me')

  // a first payment password needs only the session
  await setFirstPaymentPassword(page, '246810')
  const person = routePage(page, 'pages/wode/person/person')

  // a withdrawal needs somewhere to go: the payout method and the payout QR
  await person.getByText('提现方式').click()
  await page.locator('.van-action-sheet:visible').getByRole('button', { name: '支付宝' }).click()
  await person.getByRole('button', { name: /提现方式\s*支付宝/ }).waitFor()
  await person.getByRole('button', { name: '修改收款码' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') })
  await page.getByRole('button', { name: '确定' }).click()
  await person.locator('img[alt="收款码"]').waitFor()
  await screenshot(page, 'wallet-payout-details')
  await page.goBack()

  // withdraw 1 yuan of the balance with the keypad
  await me.getByRole('button', { name: /账户余额/ }).click()
  const withdraw = routePage(page, 'pages/wode/yue-tixian/yue-tixian')
  await withdraw.locator('[data-test="open-popup"]').click()
  await withdraw.getByPlaceholder('请输入提现金额').fill('1')
  await withdraw.locator('[data-test="confirm"]').click()
  await page.getByRole('dialog', { name: /支付密码/ }).waitFor()
  await page.keyboard.type('246810')
  await withdraw.getByText('已申请,待审核').first().waitFor()
  await screenshot(page, 'wallet-withdrawal-applied')

  // the operator pays it out
  // other journeys on this server (a store's, say) may have a yuan waiting too: this seller's is the one
  const { uid } = await sessionOf(page)
  const waiting = (await (await fetch(`${baseUrl}admin/withdrawals?status=0`, { headers: { Authorization: `Bearer ${adminToken}` } })).json()) as {
    data: { id: number; price: number; user_uuid: string }[]
  }
  const mine = waiting.data.find((w) => Number(w.price) === 1 && w.user_uuid === uid)
  assert.ok(mine, 'the withdrawal waits for the operator')
  const paid = await fetch(`${baseUrl}admin/withdrawals/${mine.id}/pay`, { method: 'POST', headers: { Authorization: `Bearer ${adminToken}` } })
  assert.equal(paid.status, 200)
  await page.goBack()
  await me.getByRole('button', { name: /账户余额/ }).click()
  await withdraw.getByText('已到账').first().waitFor()
  await page.goBack()

  // log out from the settings page
  await me.getByText('账号设置').click()
  await routePage(page, 'pages/wode/setting/setting').getByText('退出登录').click()
  await page.getByRole('button', { name: '确认退出' }).click()
  await routePage(page, 'pages/index/index').waitFor()
  assert.equal(await page.evaluate(() => localStorage.getItem('capmora:token')), null)
  await context.close()
})
