import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import {
  adminParcel, baseUrl, launchBrowser, openRoute, operatorStep, packParcel, readSystemNotice, routePage, screenshot, sessionOf, signedInPhone,
  tabBar,
} from '../support.ts'

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

const SHIPMENT = 'pages/maihuo/fahuo/fahuo'
const LOGISTICS = 'pages/wuliu/wuliu'

/** the logistics page, which no screen links to: opened as a reload reopens saved screens */
async function openLogistics(page: Page) {
  await openRoute(page, LOGISTICS)
  return routePage(page, LOGISTICS)
}

test('a courier parcel: freight paid at the sandbox cashier, its waybill tracked, listed by logistics state, its freight refunded', async () => {
  const { page, context } = await signedInPhone(browser)
  const baoguoId = await packParcel(page)

  // the store takes and reviews it; the operator then sends it by courier for 12.50 yuan
  assert.equal((await operatorStep(baoguoId, 'arrive')).code, 200)
  const code = (await adminParcel(baoguoId)).content[0]!.order_code
  assert.equal((await operatorStep(baoguoId, 'store-review', { [code]: 90 })).code, 200)
  const placed = await operatorStep(baoguoId, 'courier', { kuaidi_code: 'shunfeng', weight: 2.5, yunfei: '12.50' })
  assert.equal(placed.code, 200, placed.msg)

  // before the payment the parcel waits under 待支付
  let logistics = await openLogistics(page)
  await logistics.getByText(`包裹ID：${baoguoId}`).waitFor()
  await screenshot(page, 'courier-logistics-to-pay')

  // the Me tab's 未支付 list leads to the shipment page, which asks for the freight
  await openRoute(page, 'pages/maihuo/maihuo')
  await tabBar(page).filter({ hasText: '我的' }).click()
  await readSystemNotice(page)
  await routePage(page, 'pages/wode/wode').getByRole('button', { name: '未支付' }).click()
  const unpaid = routePage(page, 'pages/wode/baoguo-list/baoguo-list')
  const entry = unpaid.locator('.parcel-item').filter({ hasText: `包裹ID：${baoguoId}` })
  await entry.waitFor()
  await screenshot(page, 'courier-unpaid-list')
  await entry.getByRole('button', { name: '支付运费' }).click()
  const prompt = page.getByRole('dialog').filter({ hasText: '当前订单未支付，请支付' })
  await prompt.waitFor()
  await screenshot(page, 'courier-unpaid-prompt')
  await prompt.getByRole('button', { name: '立即支付' }).click()

  const checkout = routePage(page, 'pages/maihuo/fahuo/edit-my-address/pay_1/pay_1')
  await checkout.getByText('快递公司：顺丰速运').waitFor()
  await checkout.getByText(`包裹ID：${baoguoId}`).waitFor()
  await prompt.waitFor({ state: 'hidden' })
  await screenshot(page, 'courier-checkout')

  // the cashier opens in a window of its own, showing the amount the server priced
  const cashierOpens = context.waitForEvent('page')
  await checkout.getByRole('button', { name: '支付宝支付¥12.50元' }).click()
  const cashier = await cashierOpens
  await cashier.getByText('12.50').first().waitFor()
  await cashier.setViewportSize({ width: 390, height: 844 })
  await screenshot(cashier, 'courier-cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()

  // back in the app the confirmation is recorded and the Parcel tab opens
  await page.getByText('运费支付成功').waitFor()
  await screenshot(page, 'courier-paid')
  await routePage(page, 'pages/maihuo/maihuo').waitFor()
  const paid = await adminParcel(baoguoId)
  assert.equal(paid.pay_status, 1)
  assert.equal(paid.wuliu_status, 1)

  // paid and without a waybill: under 待寄出, which carries the badge
  logistics = await openLogistics(page)
  await logistics.getByRole('tab', { name: /待寄出/ }).click()
  await logistics.getByText(`包裹ID：${baoguoId}`).waitFor()
  assert.equal((await logistics.locator('.wuliu-tab__badge').innerText()).trim(), '1')
  await screenshot(page, 'courier-logistics-to-send')

  // the store repacks it and the courier's waybill is recorded
  assert.equal((await operatorStep(baoguoId, 'repack')).code, 200)
  const waybill = await operatorStep(baoguoId, 'waybill', { yundan_num: 'SF1234567890' })
  assert.equal(waybill.code, 200, waybill.msg)

  // the shipment page shows the company, the number and the track the courier reports
  await openRoute(page, SHIPMENT, { id: baoguoId })
  const shipment = routePage(page, SHIPMENT)
  await shipment.getByText('快递公司：顺丰速运').waitFor()
  await shipment.getByText('SF1234567890').waitFor()
  await shipment.locator('.shipment-track__step').first().waitFor()
  assert.equal(await page.getByText('当前订单未支付，请支付').count(), 0)
  await screenshot(page, 'courier-tracked')

  // the track moved the parcel on its way: under 待签收
  logistics = await openLogistics(page)
  await logistics.getByRole('tab', { name: /待签收/ }).click()
  await logistics.getByText(`包裹ID：${baoguoId}`).waitFor()
  await screenshot(page, 'courier-logistics-on-the-way')

  // part of the freight is given back: the refund page shows the exact sum
  const refund = await operatorStep(baoguoId, 'refund-freight', { yunfei: '6.05' })
  assert.equal(refund.code, 200, refund.msg)
  await openRoute(page, 'pages/maihuo/maihuo')
  await tabBar(page).filter({ hasText: '我的' }).click()
  await readSystemNotice(page)
  await routePage(page, 'pages/wode/wode').getByText('运费余额').click()
  const refunds = routePage(page, 'pages/wode/yunfei-yue/yunfei-yue')
  await refunds.getByText('6.05').first().waitFor()
  await refunds.getByText('SF1234567890').waitFor()
  await screenshot(page, 'courier-freight-refund')
  await context.close()
})

test('a confirmation with a trade number the payment host never recorded marks nothing paid', async () => {
  const { page, context } = await signedInPhone(browser)
  const baoguoId = await packParcel(page)
  assert.equal((await operatorStep(baoguoId, 'courier', { kuaidi_code: 'yuantong', weight: 1, yunfei: '8.00' })).code, 200)
  const parcel = await adminParcel(baoguoId)
  const { token } = await sessionOf(page)

  const query = new URLSearchParams({
    baoguo_id: baoguoId, trade_no: '2024010122001400000000000001', content: JSON.stringify(parcel.content), price_list: '[]',
  })
  // from the page, the way the checkout sends it, and as a plain call with the user's token
  const fromPage = await page.evaluate(async ([url, token]) => {
    const res = await fetch(url, { headers: { 'content-type': 'application/x-www-form-urlencoded', token } })
    return res.json() as Promise<{ data: unknown; msg: string }>
  }, [`${baseUrl}v1/api/user/change_baoguo_pay_status?${query}`, token] as const)
  const plain = (await (await fetch(`${baseUrl}v1/api/user/change_baoguo_pay_status?${query}`, { headers: { token } })).json()) as { data: unknown; msg: string }
  for (const answer of [fromPage, plain]) {
    assert.notEqual(answer.data, 200)
    assert.ok(answer.msg, 'the refusal says why')
  }
  const after = await adminParcel(baoguoId)
  assert.equal(after.pay_status, 0)
  assert.equal(after.wuliu_status, 0)
  await context.close()
})
