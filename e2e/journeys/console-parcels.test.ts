import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { fakeCameraFlags, labelVideo } from '../fake-camera.ts'
import {
  adminParcel, apiSignIn, baseUrl, freshPhone, launchBrowser, openPhone, operatorStep, packParcel, registerAccount, screenshot,
  signedInCall, signInWithPassword,
} from '../support.ts'
import { addOperator, auditRowShown, journeyServer, openConsole } from '../console.ts'

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

// the development seed's first demo store: a seller packing at its door is sent there
const DEMO_STORE = { lat: 30.6571, lgt: 104.0807 }

/** a seller's parcel of 100 lids packed at the demo store and taken by it to code 4 (sent on to headquarters) */
async function shippedParcel(): Promise<{ baoguoId: string; sellerTel: string; orderCode: string }> {
  const sellerTel = freshPhone()
  await registerAccount(sellerTel, 'abc12345')
  const { page: phone } = await openPhone(browser, { permissions: ['geolocation'], geolocation: { latitude: DEMO_STORE.lat, longitude: DEMO_STORE.lgt } })
  await signInWithPassword(phone, sellerTel, 'abc12345')
  const baoguoId = await packParcel(phone)
  await phone.context().close()
  const [line] = (await adminParcel(baoguoId)).content
  assert.ok(line)
  for (const [step, counts] of [['arrive'], ['store-review', { [line.order_code]: 100 }], ['repack'], ['pay-freight'], ['ship']] as const) {
    const answer = await operatorStep(baoguoId, step, counts)
    assert.equal(answer.code, 200, `${step}: ${answer.msg}`)
  }
  return { baoguoId, sellerTel, orderCode: line.order_code }
}

test('a reviewer receives a parcel by typing its QR text and settles it with one line counted lower; the seller is paid', async () => {
  const { baoguoId, sellerTel, orderCode } = await shippedParcel()

  const page = await openConsole(browser, '王审核', await addOperator(journeyServer, '王审核', 'reviewer'))

  // every parcel by state: the shipped one under "运输中"
  await page.getByRole('menuitem', { name: /包裹/ }).click()
  await page.getByRole('tab', { name: /运输中 \(\d+\)/ }).click()
  await page.getByRole('cell', { name: baoguoId }).waitFor()
  await page.waitForFunction(() => [...document.querySelectorAll('.parcel-list .el-loading-mask')].every((mask) => getComputedStyle(mask).display === 'none'))
  await screenshot(page, 'console-parcels-list')

  // the receipt desk: the QR label's text typed as a USB scanner does, ended by a return
  await page.getByRole('button', { name: '签收台' }).click()
  const field = page.getByPlaceholder('扫描或输入包裹二维码')
  await field.waitFor()
  assert.ok(await field.evaluate((el) => el === document.activeElement), 'the scan field has the focus')
  await page.keyboard.type(baoguoId)
  await page.keyboard.press('Enter')
  await page.getByText('签收成功').first().waitFor()
  await screenshot(page, 'console-parcels-receive')
  // scanned again: nothing changes, and the desk says so
  await field.fill(baoguoId)
  await field.press('Enter')
  await page.getByText('该包裹此前已签收').waitFor()
  // without a camera the desk says so and the scanner field takes over again
  await page.getByRole('button', { name: '摄像头扫码' }).click()
  const cameraDialog = page.getByRole('dialog', { name: '摄像头扫码' })
  await cameraDialog.getByText('无法打开摄像头，请检查浏览器的摄像头权限，或使用扫码枪').waitFor()
  await screenshot(page, 'console-parcels-no-camera')
  await cameraDialog.getByRole('button', { name: '关闭', exact: true }).click()
  await cameraDialog.waitFor({ state: 'hidden' })

  // the final review: one line counted lower, with its reason
  await page.getByRole('button', { name: '去最终审核' }).click()
  const form = page.locator('[data-test="settle-form"]')
  await form.waitFor()
  await form.locator('[data-test="ok-num"] input').fill('96')
  await form.locator('[data-test="ok-num"] input').blur()
  await form.getByText('请填写原因').waitFor()
  await form.getByPlaceholder('必填：少于门店初审的原因').fill('4个盖子破损')
  await screenshot(page, 'console-parcels-settle')
  await form.getByRole('button', { name: '提交最终审核' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认结算' }).click()
  await page.getByText('最终审核已提交，包裹已结算').waitFor()
  await page.locator('[data-test="detail-state"]').getByText('已结算').waitFor()
  await page.locator('[data-test="history"]').getByText('平台最终审核').waitFor()
  await page.locator('[data-test="history"]').getByText(`订单 ${orderCode} 原因：4个盖子破损`).waitFor()
  await page.mouse.wheel(0, 2000)
  await screenshot(page, 'console-parcels-detail')
  // the audit trail shows the reviewer's own receipt and settlement under their name
  await auditRowShown(page, '王审核', 'parcel.receive', baoguoId)
  await auditRowShown(page, '王审核', 'parcel.settle', baoguoId)

  // the seller's earnings list the parcel as settled, at 96 lids
  const seller = await apiSignIn(sellerTel, 'abc12345')
  const settled = await signedInCall<Array<{ baoguo_id: string; status: number; total_chengben: number }>>(seller, 'v1/api/user/get_jiesuan_baoguo', { user_uuid: seller.uid, ty: '1' })
  const parcel = settled.find((p) => p.baoguo_id === baoguoId)
  assert.ok(parcel, 'the settled parcel is among the seller’s earnings')
  assert.equal(parcel.status, 6)
  const detail = await adminParcel(baoguoId)
  assert.equal((detail.content[0] as unknown as { ok_num: number }).ok_num, 96)
})

test('the receipt desk reads a parcel label through the webcam', async () => {
  const { baoguoId } = await shippedParcel()
  const dir = mkdtempSync(join(tmpdir(), 'capmora-label-'))
  const camera = await launchBrowser(fakeCameraFlags(labelVideo(dir, baoguoId)))
  try {
    const page = await openConsole(camera, '张审核', await addOperator(journeyServer, '张审核', 'reviewer'), { camera: true })
    await page.goto(`${baseUrl}console/parcels/receive`)
    await page.getByRole('button', { name: '摄像头扫码' }).click()
    await page.getByRole('dialog', { name: '摄像头扫码' }).waitFor()
    await page.getByText('签收成功').first().waitFor({ timeout: 20_000 })
    await page.getByRole('dialog', { name: '摄像头扫码' }).waitFor({ state: 'hidden' })
    assert.equal((await adminParcel(baoguoId)).status, 5)
    await screenshot(page, 'console-parcels-camera')
  } finally {
    await camera.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
