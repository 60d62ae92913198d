/*
 * Plays the sale of one picture material between two fresh VIP accounts, each on a phone context
 * of its own in one shared browser. The publisher uploads a picture with a text and leaves; the
 * buyer then finds the card, pays with points and looks the purchase up in the buying record. The
 * timestamped text is what ties the two halves together, so the publishing half has to succeed
 * before the buying half can find anything. The points balance is checked last, once the purchase
 * has been followed through each page.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { picturePng } from '../fixtures/picture.ts'
import { freshPhone, givePoints, launchBrowser, makeVip, openMeTab, openPhone, registerAccount, routePage, screenshot, setFirstPaymentPassword, signInWithPassword } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

const CENTER = 'pages/wode/sucai-center/sucai-center'
const PAY_PASS = '135790'

/** a VIP made of the account of `tel`, signed in on the Me tab */
async function vipOnMeTab(tel: string): Promise<Page> {
  // The level is raised before the sign-in, so the session starts out as a VIP; the account has to
  // be registered by then.
  await makeVip(tel)
  const { page } = await openPhone(browser)
  await signInWithPassword(page, tel, 'abc12345')
  await openMeTab(page)
  return page
}

async function openMaterialsCenter(page: Page) {
  await routePage(page, 'pages/wode/wode').getByRole('button', { name: '推广素材' }).click()
  const center = routePage(page, CENTER)
  await center.waitFor()
  return center
}

test('a VIP publishes a picture material; another buys it with points and the keypad and finds it under 已购买的素材', async () => {
  // The stamp is 20 characters: six Chinese characters, a space and the 13 digits of `Date.now()`.
  // The unpaid card is expected to show exactly these and an ellipsis, so another length here
  // breaks that assertion. The digits also tell this card from those of earlier runs.
  const stamp = `原创推广文案 ${Date.now()}`
  const text = `${stamp}，小盖条盒当天结算，扫码注册即可出售，邀请好友还有推广佣金`

  // the publisher: materials center → 我的素材 → 发布素材
  const publisherTel = freshPhone()
  await registerAccount(publisherTel, 'abc12345')
  const publisher = await vipOnMeTab(publisherTel)
  const center = await openMaterialsCenter(publisher)
  await screenshot(publisher, 'materials-center-empty')
  await center.locator('[data-test="to-my-sucai"]').click()
  const mine = routePage(publisher, 'pages/wode/sucai-center/my-sucai/my-sucai')
  await mine.locator('[data-test="to-pub"]').click()
  const pub = routePage(publisher, 'pages/wode/sucai-center/my-sucai/pub-sucai/pub-sucai')
  await pub.getByLabel('素材内容').fill(text)
  // Not awaited yet: the listener has to be in place before the click that opens the chooser, or
  // the event could pass unseen.
  const chooser = publisher.waitForEvent('filechooser')
  await pub.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: picturePng() })
  await pub.locator('[data-test="file"]').waitFor()
  // the upload's answer settles, then the mask goes
  await pub.locator('[data-test="file"] [role="status"]').waitFor({ state: 'detached' })
  await screenshot(publisher, 'materials-publish-filled')
  await pub.getByRole('button', { name: '立即发布' }).click()
  await mine.getByText(text).waitFor()
  // The form was given no price; 0.5 is what the app puts on the material.
  assert.match(await mine.locator('[data-test="material"]').first().innerText(), /0\.5\s*积分/)
  await screenshot(publisher, 'materials-mine')
  await publisher.context().close()

  // the buyer has 2 points and a payment password
  const buyerTel = freshPhone()
  await registerAccount(buyerTel, 'abc12345')
  // Counted in hundredths of a point: 200 gives 2.00, and 2.00 less the price of 0.50 leaves the
  // 1.5 checked at the end.
  await givePoints(buyerTel, 200)
  const buyer = await vipOnMeTab(buyerTel)
  await setFirstPaymentPassword(buyer, PAY_PASS)
  // Setting the password leaves the Me tab, and the button to the materials center is on the Me
  // tab.
  await buyer.goBack()
  const market = await openMaterialsCenter(buyer)
  // before the purchase the card shows the start of the text and a blurred cover, not the picture itself
  const card = market.locator('[data-test="material"]').filter({ hasText: stamp })
  // The stamp is in both the shortened and the whole text, so this locator keeps finding the card
  // after the purchase.
  await card.waitFor()
  assert.equal((await card.locator('.sc-card__text').innerText()).trim(), `${stamp}…`)
  assert.equal(await card.locator('img').count(), 1)
  assert.match((await card.locator('img').getAttribute('src'))!, /\/covers\/[0-9a-f]{32}\.png$/)
  await screenshot(buyer, 'materials-center-card')
  await card.getByRole('button', { name: /^查看第1张图片/ }).click()
  const question = buyer.getByRole('dialog').filter({ hasText: '是否现在支付并购买当前推广素材' })
  await question.getByRole('button', { name: '确定' }).click()
  await question.waitFor({ state: 'hidden' })
  const keypad = buyer.getByRole('dialog', { name: /支付密码/ })
  await keypad.waitFor()
  // the keypad slides up; the picture is for the finished slide
  await buyer.waitForTimeout(400)
  await screenshot(buyer, 'materials-keypad')
  // No confirming click follows: the sixth digit submits the password.
  await buyer.keyboard.type(PAY_PASS)
  await card.locator('[data-test="bought"]').waitFor()
  await keypad.waitFor({ state: 'hidden' })
  // bought: the whole text and the picture itself
  await card.getByText(text).waitFor()
  assert.match((await card.locator('img').getAttribute('src'))!, /\/uploads\//)
  await screenshot(buyer, 'materials-bought')

  // 购买记录 lists it; its detail shows what was bought
  await market.locator('[data-test="to-buy-list"]').click()
  const list = routePage(buyer, 'pages/wode/buy-list/buy-list')
  const row = list.locator('[data-test="purchase"]')
  await row.waitFor()
  // `count()` does not wait, hence the `waitFor` before it. The buyer is a new account, so one
  // purchase is the whole list.
  assert.equal(await row.count(), 1)
  await screenshot(buyer, 'materials-buy-list')
  await row.click()
  const detail = routePage(buyer, 'pages/wode/buy-list/buy-detail/buy-detail')
  await detail.getByText('已购买成功！').waitFor()
  await detail.getByText(text).waitFor()
  assert.equal((await detail.locator('[data-test="money"]').innerText()).trim(), '0.50积分')
  assert.equal(await detail.locator('[data-test="picture"] img').count(), 1)
  await screenshot(buyer, 'materials-buy-detail')

  // the points went from 2 to 1.5
  for (const from of [detail, list]) {
    // Top page first, each one gone before the next is touched, since the detail was opened from
    // the list and the list from the center.
    await from.getByRole('button', { name: '返回' }).click()
    await from.waitFor({ state: 'hidden' })
  }
  await market.getByRole('button', { name: '返回' }).click()
  await routePage(buyer, 'pages/wode/wode').getByRole('button', { name: /1\.5\d*\s*积分余额/ }).waitFor()
  await buyer.context().close()
})
