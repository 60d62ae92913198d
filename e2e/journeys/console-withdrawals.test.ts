import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import QRCode from 'qrcode'
import { appendLedger } from '../../server/src/domain/ledger.ts'
import { apiSignIn, baseUrl, freshPhone, launchBrowser, openPhone, openRoute, registerAccount, routePage, screenshot, signInWithPassword, signedInCall } from '../support.ts'
import { addOperator, auditRowShown, journeyServer, onTheDatabase, openConsole } from '../console.ts'

/*
 * The finance team's withdrawals in the operator console: a seller asks for two payouts through the app's
 * API, a finance operator pays one against its payout QR and rejects the other with a reason, the seller
 * reads the reason in the app, and a reviewer is not let in.
 */

const REASON = '收款码与实名信息不符，请更换本人支付宝收款码后重新申请'
const REFERENCE = 'ALI2027010400012345'

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

/** A seller with a payout method, an uploaded payout QR, a payment password and 30 yuan, all but the money through the app's API. */
async function sellerWithBalance() {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const session = await apiSignIn(tel, 'abc12345')
  await signedInCall(session, 'v1/api/user/change_pay_pass', { password: '246810' })
  const form = new FormData()
  form.append('user_uuid', session.uid)
  form.append('uid', randomBytes(16).toString('hex'))
  form.append('file', new Blob([new Uint8Array(await QRCode.toBuffer('https://qr.alipay.com/fkx-capmora-journey', { width: 320, margin: 2 }))], { type: 'image/png' }), 'qr.png')
  const uploaded = (await (await fetch(`${baseUrl}v1/api/user/up_img`, { method: 'POST', headers: { token: session.token }, body: form })).json()) as { code: number; serverDir: string; msg: string }
  assert.equal(uploaded.code, 0, uploaded.msg)
  await signedInCall(session, 'v1/api/user/setting_info', { ty: '3', shoukuan_code: uploaded.serverDir })
  await signedInCall(session, 'v1/api/user/setting_info', { ty: '5', tixian_ty: '支付宝' })
  // the balance comes from settled sales, which the sale journey walks through: here it is put on the ledger
  await onTheDatabase((db) => appendLedger(db, [{ uid: session.uid, account: 'yue', amountFen: 30_00, reason: '卖货结算', ref: `journey:${tel}` }], Math.floor(Date.now() / 1000)))
  for (const money of ['12.30', '5.00']) await signedInCall(session, 'v1/api/user/user_tixian_yue', { money, pass: '246810', ty: '0', user_ty: '0' })
  return { tel, session, qr: uploaded.serverDir }
}

test('a finance operator pays one withdrawal against its QR and rejects another; the seller reads why; a reviewer is refused', async () => {
  const seller = await sellerWithBalance()
  const finance = await openConsole(browser, '财务小李', await addOperator(journeyServer, '财务小李', 'finance'))

  // the list: this seller's two requests, waiting, the newest first
  const rows = finance.locator('.el-table__body-wrapper tbody tr')
  const sellersRows = async () => {
    await finance.goto(`${baseUrl}console/withdrawals`)
    await finance.getByRole('heading', { name: '提现审核' }).waitFor()
    await finance.locator('[data-test="filter-user"]').fill(seller.tel)
    await finance.locator('[data-test="search"]').click()
    await finance.locator('.console-list .count').filter({ hasText: '共 2 条' }).waitFor()
  }
  await sellersRows()
  assert.deepEqual(await rows.locator('[data-test="amount"]').allInnerTexts(), ['5.00', '12.30'])
  assert.deepEqual(await rows.locator('[data-test="state"]').allInnerTexts(), ['待审核', '待审核'])
  await screenshot(finance, 'console-withdrawals-list')

  // pay the 12.30 one: its payout QR is shown large, the transfer's reference recorded
  await rows.nth(1).locator('[data-test="open"]').click()
  await finance.getByRole('heading', { name: '提现详情' }).waitFor()
  const qr = finance.locator('[data-test="payout-qr"] img')
  await qr.waitFor()
  assert.equal(await qr.getAttribute('src'), seller.qr)
  assert.ok(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the payout QR is loaded')
  await screenshot(finance, 'console-withdrawal-detail')
  await finance.locator('[data-test="pay"]').click()
  await finance.locator('[data-test="reference"]').fill(REFERENCE)
  await screenshot(finance, 'console-withdrawal-pay')
  await finance.locator('[data-test="confirm"]').click()
  await finance.locator('[data-test="detail-state"]').filter({ hasText: '已到账' }).waitFor()
  await finance.getByRole('dialog').waitFor({ state: 'hidden' })
  assert.equal(await finance.locator('[data-test="pay-reference"]').innerText(), REFERENCE)
  await screenshot(finance, 'console-withdrawal-paid')

  // reject the 5.00 one with the reason the seller will read
  await sellersRows()
  assert.deepEqual(await rows.locator('[data-test="state"]').allInnerTexts(), ['待审核', '已到账'])
  await rows.filter({ hasText: '5.00' }).locator('[data-test="open"]').click()
  await finance.locator('[data-test="detail-amount"]').filter({ hasText: '5.00' }).waitFor()
  await finance.locator('[data-test="reject"]').click()
  await finance.locator('[data-test="reason"]').fill(REASON)
  await screenshot(finance, 'console-withdrawal-reject')
  await finance.locator('[data-test="confirm"]').click()
  await finance.locator('[data-test="detail-state"]').filter({ hasText: '已驳回' }).waitFor()
  await finance.getByRole('dialog').waitFor({ state: 'hidden' })
  assert.equal(await finance.locator('[data-test="reject-reason"]').innerText(), REASON)
  // 30.00 − 12.30 paid out; the 5.00 came back
  assert.equal(await finance.locator('[data-test="balance"]').innerText(), '17.70')
  await screenshot(finance, 'console-withdrawal-rejected')
  // the audit trail shows both decisions under the finance operator's name
  await auditRowShown(finance, '财务小李', 'withdrawal.pay')
  await auditRowShown(finance, '财务小李', 'withdrawal.reject')

  // the seller's phone: the rejected request's detail tells why
  const { page: phone, context: phoneContext } = await openPhone(browser)
  await signInWithPassword(phone, seller.tel, 'abc12345')
  await openRoute(phone, 'pages/wode/yue-tixian/yue-tixian')
  const balancePage = routePage(phone, 'pages/wode/yue-tixian/yue-tixian')
  await balancePage.getByText('已驳回').first().click()
  const detail = routePage(phone, 'pages/wode/jinbi-tixian/tixian-detail/tixian-detail')
  await detail.getByText('余额提现结果：').waitFor()
  await detail.getByText(REASON).waitFor()
  await screenshot(phone, 'console-withdrawal-seller-reads-reason')
  await phoneContext.close()

  // a reviewer may not open the withdrawals, neither the page nor its API
  const reviewer = await openConsole(browser, '审核小张', await addOperator(journeyServer, '审核小张', 'reviewer'))
  await reviewer.goto(`${baseUrl}console/withdrawals`)
  await reviewer.getByText('没有权限访问此页面').waitFor()
  assert.equal(await reviewer.locator('[data-test="amount"]').count(), 0)
  const refused = await reviewer.evaluate(async () => (await fetch('/console/api/withdrawals')).status)
  assert.equal(refused, 403)
  await screenshot(reviewer, 'console-withdrawals-reviewer-refused')
  await reviewer.context().close()
  await finance.context().close()
})
