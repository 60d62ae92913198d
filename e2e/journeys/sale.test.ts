import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { freshPhone, launchBrowser, openPhone, operatorStep, registerAccount, routePage, screenshot, signInWithPassword, tabBar } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

test('stock in, pack, bring the parcel to the store and see it through both reviews', async () => {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const { page, context } = await openPhone(browser, {
    permissions: ['geolocation'],
    // WGS-84 in 成都锦江区, where the seeded stores are
    geolocation: { latitude: 30.6597, longitude: 104.0634 },
  })
  await signInWithPassword(page, tel, 'abc12345')

  // stock in 100 lids of the first brand
  const home = routePage(page, 'pages/index/index')
  const brand = (await home.locator('.brand-card h3').first().innerText()).trim()
  await home.getByRole('button', { name: '出售' }).first().click()
  await page.getByRole('button', { name: '允许' }).click()
  const form = routePage(page, 'pages/yan-detail/yan-detail')
  await form.getByRole('spinbutton').fill('100')
  await form.getByRole('spinbutton').blur()
  await screenshot(page, 'sale-stock-in')
  await form.getByRole('button', { name: '入库' }).click()

  // the Parcel tab lists it; mark it and pack
  const parcels = routePage(page, 'pages/maihuo/maihuo')
  await parcels.getByText(brand).first().waitFor()
  await parcels.locator('.stock-card__info').first().click()
  await parcels.getByRole('button', { name: '确认打包' }).click()
  await page.getByRole('button', { name: '立即打包' }).click()
  // the dispatch notice, then the "待到店" tab
  await page.getByRole('dialog').filter({ hasText: '订单提示' }).getByRole('button', { name: '确定' }).click()

  // dispatched to a store near the phone: the store rows and the 48-hour countdown
  await parcels.getByText('打包订单已派送到下面指定门店：').waitFor()
  await parcels.getByText(/号签约门店/).first().waitFor()
  const countdown = await parcels.locator('.parcel-card__time, [class*="countdown"]').first().innerText()
  assert.match(countdown, /^(4[0-7]|[0-3]\d):[0-5]\d:[0-5]\d$/)
  await screenshot(page, 'sale-awaiting-arrival')
  const idText = await parcels.getByText(/包裹ID：/).first().innerText()
  const baoguoId = /包裹ID：\s*(\S+)/.exec(idText)![1]

  await parcels.getByRole('button', { name: '送去门店' }).first().click()
  const detail = routePage(page, 'pages/maihuo/baoguo-detail/baoguo-detail')
  await detail.getByText('成功派单到门店').first().waitFor()
  await screenshot(page, 'sale-parcel-detail')

  // the store and the platform review it
  const order = (await operatorStep(baoguoId, 'arrive')) && (await (await fetch(`${process.env.E2E_BASE_URL}admin/parcels/${baoguoId}`, {
    headers: { Authorization: `Bearer ${process.env.E2E_ADMIN_TOKEN}` },
  })).json()) as { data: { content: string | { order_code: string }[] } }
  const content = typeof order.data.content === 'string' ? JSON.parse(order.data.content) : order.data.content
  const code = content[0].order_code as string
  for (const [step, counts] of [
    ['store-review', { [code]: 90 }],
    ['repack', undefined],
  ] as const) {
    const res = await operatorStep(baoguoId, step, counts)
    assert.equal(res.code, 200, `${step}: ${res.msg}`)
  }

  // after the repack the detail shows the parcel's QR picture
  await page.goBack()
  await parcels.waitFor()
  await parcels.getByRole('tab', { name: /待门店寄出/ }).click()
  await parcels.getByRole('button', { name: /门店已打包/ }).click()
  await detail.getByRole('img', { name: '包裹二维码' }).waitFor()
  assert.match((await detail.getByRole('img', { name: '包裹二维码' }).getAttribute('src')) ?? '', /\/qr\//)
  await screenshot(page, 'sale-parcel-qr')
  await page.goBack()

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
  await context.close()
})
