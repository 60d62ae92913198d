/*
 * Runs two journeys that begin at an operator's desk in the console and end on the user's phone.
 * In the first, points granted by an admin pay for a promotion material; in the second, a
 * reviewer's reason for rejecting a store application reaches the applicant. Each test prepares
 * its data first, through the API or straight in the database, then acts in the console, closes
 * that context and opens the app to see the result. The browser is shared, while accounts are
 * registered on fresh phone numbers so that searches by phone find the right row.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { openDatabase } from '../../server/src/db/connection.ts'
import { picturePng } from '../fixtures/picture.ts'
import {
  apiSignIn, baseUrl, freshPhone, launchBrowser, makeVip, openMeTab, openPhone, openRoute, registerAccount, routePage, screenshot, setFirstPaymentPassword,
  signedInCall, signInWithPassword,
} from '../support.ts'
import { addOperator, auditRowShown, journeyServer, openConsole } from '../console.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

const PAY_PASS = '135790'

/** A picture material of 0.5 points published through the app's API by a new VIP; its id. */
async function publishedMaterial(text: string): Promise<number> {
  // The publisher is a separate account from the buyer, so the purchase later in the test is of
  // somebody else's material.
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  await makeVip(tel)
  const who = await apiSignIn(tel, 'abc12345')
  const form = new FormData()
  form.append('user_uuid', who.uid)
  // Pads the millisecond clock to 31 digits after the letter, 32 characters in all: a 13-digit
  // time gets 18 leading zeros.
  form.append('uid', `j${String(Date.now()).padStart(31, '0')}`)
  form.append('file', new Blob([picturePng()], { type: 'image/png' }), 'poster.png')
  // No Content-Type is given on purpose: fetch derives the multipart header, with its boundary,
  // from the FormData body.
  const upload = (await (await fetch(`${baseUrl}v1/api/user/up_img`, { method: 'POST', headers: { token: who.token }, body: form })).json()) as { serverDir: string; msg: string }
  // A refused upload is recognised by its missing serverDir, and the server's message goes into
  // the failure text.
  assert.ok(upload.serverDir, `upload refused: ${upload.msg}`)
  assert.equal(await signedInCall(who, 'v1/api/user/pub_sucai', { content: text, urls: JSON.stringify([upload.serverDir]), ty: '0' }), 200)
  const mine = await signedInCall<Array<{ id: number }>>(who, 'v1/api/user/get_my_sucai')
  // Ids grow with each insert, so the largest one belongs to the material just published.
  return Math.max(...mine.map((material) => material.id))
}

test('an admin finds a seller by phone and grants points with a reason; the seller buys a material with them', async () => {
  // The last six digits of the clock tell this run's card from others in the market; a time ending
  // in 123456 gives 积分素材123456.
  const stamp = `积分素材${Date.now() % 1_000_000}`
  // the card shows half the text before the purchase: the stamp comes first and the rest makes it long enough
  await publishedMaterial(`${stamp}，小盖条盒当天结算，扫码注册即可出售，邀请好友还有推广佣金`)
  const sellerTel = freshPhone()
  await registerAccount(sellerTel, 'abc12345')
  await makeVip(sellerTel)

  const secret = await addOperator(journeyServer, '运营小王', 'admin')
  const desk = await openConsole(browser, '运营小王', secret)
  await desk.getByRole('menuitem', { name: '用户' }).click()
  await desk.locator('[data-test="user-search"]').fill(sellerTel)
  await desk.locator('[data-test="user-search"]').press('Enter')
  const row = desk.locator('.el-table__body tr').filter({ hasText: sellerTel })
  await row.waitFor()
  // Exactly one row shows that the search really filtered the list, not merely that the seller
  // appears somewhere in it.
  assert.equal(await desk.locator('.el-table__body tr').count(), 1)
  await screenshot(desk, 'console-users-found')
  await row.click()
  await desk.locator('[data-test="user-tel"]').filter({ hasText: sellerTel }).waitFor()
  await screenshot(desk, 'console-user-detail')

  await desk.locator('[data-test="adjust-points"]').click()
  const dialog = desk.locator('[data-test="points-dialog"]')
  await dialog.locator('[data-test="points-amount"]').fill('3')
  await dialog.locator('[data-test="points-reason"]').fill('新用户体验积分')
  // The dialog works out the resulting balance before anything is submitted: 0 held plus 3 granted
  // reads 3.00.
  assert.equal((await dialog.locator('[data-test="points-after"]').innerText()).trim(), '3.00')
  await screenshot(desk, 'console-points-dialog')
  await dialog.locator('[data-test="points-submit"]').click()
  await dialog.waitFor({ state: 'hidden' })
  await desk.locator('[data-test="user-points"]').filter({ hasText: '3.00' }).waitFor()
  await desk.getByRole('tab', { name: '流水' }).click()
  await desk.locator('.el-table__body tr').filter({ hasText: '新用户体验积分' }).waitFor()
  await screenshot(desk, 'console-user-ledger')

  // the audit trail holds the grant under the admin's name
  const audit = (await (await desk.request.get(`${baseUrl}console/api/audit?action=user.points`)).json()) as { data: { rows: Array<{ operator: string; role: string; before: string; after: string }> } }
  // Expects the grant above to be the only points adjustment in the trail; another test granting
  // points on the same server would break this count.
  assert.equal(audit.data.rows.length, 1)
  assert.equal(audit.data.rows[0]!.operator, '运营小王')
  // The before and after values arrive as JSON text and count points in hundredths, so a grant of
  // 3 points moves jinbi from 0 to 300.
  assert.deepEqual(JSON.parse(audit.data.rows[0]!.before), { jinbi: 0 })
  assert.equal(JSON.parse(audit.data.rows[0]!.after).jinbi, 300)
  await auditRowShown(desk, '运营小王', 'user.points')
  await desk.context().close()

  // the seller buys a material with the granted points in the app
  const { page: phone } = await openPhone(browser)
  await signInWithPassword(phone, sellerTel, 'abc12345')
  await openMeTab(phone)
  // Must be done before buying, because the purchase is confirmed with this password on the
  // keypad.
  await setFirstPaymentPassword(phone, PAY_PASS)
  await phone.goBack()
  await routePage(phone, 'pages/wode/wode').getByRole('button', { name: '推广素材' }).click()
  const market = routePage(phone, 'pages/wode/sucai-center/sucai-center')
  const card = market.locator('[data-test="material"]').filter({ hasText: stamp })
  await market.locator('[data-test="material"]').first().waitFor()
  await screenshot(phone, 'console-points-market')
  await card.waitFor()
  // Opening a picture of a material not yet bought brings up the question whether to pay for it.
  await card.getByRole('button', { name: /^查看第1张图片/ }).click()
  const question = phone.getByRole('dialog').filter({ hasText: '是否现在支付并购买当前推广素材' })
  await question.getByRole('button', { name: '确定' }).click()
  // The question and the keypad are both dialogs, so the first has to be gone before the digits
  // are typed.
  await question.waitFor({ state: 'hidden' })
  const keypad = phone.getByRole('dialog', { name: /支付密码/ })
  await keypad.waitFor()
  // The sixth digit completes the entry; no confirm button is pressed afterwards.
  await phone.keyboard.type(PAY_PASS)
  await card.locator('[data-test="bought"]').waitFor()
  await keypad.waitFor({ state: 'hidden' })
  await screenshot(phone, 'console-points-material-bought')
  await market.getByRole('button', { name: '返回' }).click()
  // 3 points less the price of 0.5 leaves 2.5, and the pattern accepts 2.5 as well as 2.50.
  await routePage(phone, 'pages/wode/wode').getByRole('button', { name: /2\.5\d*\s*积分余额/ }).waitFor()
  await phone.context().close()
})

test('a reviewer rejects a store application with a reason, which the applicant reads in the app', async () => {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const who = await apiSignIn(tel, 'abc12345')
  // a paid application waiting for review, as the enrolment checkout leaves one
  const db = openDatabase(process.env.E2E_DB_PATH ?? '')
  let id: number
  try {
    // Whole seconds, used for both the application and payment times and to make the order number
    // differ between runs.
    const now = Math.floor(Date.now() / 1000)
    // The position (lat, lgt) differs slightly from the requested one (req_lat, req_lgt), so the
    // detail page's 30.657000, 104.081000 proves which pair is displayed. The applicant's tel is
    // what the console row is later found by.
    const made = await db
      .insertInto('store_applications')
      .values({
        order_uid: `R${now}journey`, user_uuid: who.uid, status: 4, lev: 0, ty: '门店代理', tier: 7, price: 99900, daili: 0, dian_name: '2001',
        address: '四川省成都市锦江区春熙路', ad_detail: '88号', name: '王五', card_cipher: '', card_mask: '110***********8881', tel, lat: 30.657, lgt: 104.081,
        req_address: '四川省成都市锦江区春熙路88号', req_lat: 30.6571, req_lgt: 104.0809, province: '四川省', city: '成都市', area: '锦江区', street: '春熙路',
        time: now, pay_time: now, trade_no: 'T-journey',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = made.id
  } finally {
    // Closes this extra connection even when the insert throws, so that it does not outlive the
    // setup.
    await db.destroy()
  }

  const desk = await openConsole(browser, '审核小李', await addOperator(journeyServer, '审核小李', 'reviewer'))
  await desk.getByRole('menuitem', { name: '入驻申请' }).click()
  const row = desk.locator('.el-table__body tr').filter({ hasText: tel })
  await row.waitFor()
  await screenshot(desk, 'console-applications')
  await row.click()
  await desk.locator('[data-test="application-position"]').filter({ hasText: '30.657000, 104.081000' }).waitFor()
  await screenshot(desk, 'console-application-detail')
  await desk.locator('[data-test="reject"]').click()
  const dialog = desk.locator('[data-test="reject-dialog"]')
  // Submitted empty first: the dialog must refuse and stay open, since the reason is then filled
  // into the same dialog.
  await dialog.locator('[data-test="reject-submit"]').click()
  await dialog.locator('[data-test="reject-refusal"]').filter({ hasText: '请填写拒绝原因' }).waitFor()
  await dialog.locator('[data-test="reject-reason"]').fill('门店照片不清晰，请重新拍摄')
  await screenshot(desk, 'console-application-reject')
  await dialog.locator('[data-test="reject-submit"]').click()
  await desk.locator('[data-test="application-reason"]').filter({ hasText: '门店照片不清晰，请重新拍摄' }).waitFor()
  // innerText reads the state once, so the wait for the saved reason above makes sure that the
  // page has refreshed.
  assert.equal((await desk.locator('[data-test="application-state"]').innerText()).trim(), '已拒绝')
  await desk.context().close()

  const { page: phone } = await openPhone(browser)
  await signInWithPassword(phone, tel, 'abc12345')
  // Goes straight to the application history by its route; the sign-in before it must be the
  // applicant's, as the reason is looked for among their own applications.
  await openRoute(phone, 'pages/maihuo/mendian-ruzhu/lishi-req/lishi-req')
  await routePage(phone, 'pages/maihuo/mendian-ruzhu/lishi-req/lishi-req').getByText('拒绝原因：门店照片不清晰，请重新拍摄').waitFor()
  await screenshot(phone, 'console-application-reason-in-app')
  assert.ok(id! > 0)
  await phone.context().close()
})
