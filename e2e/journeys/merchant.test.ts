/*
 * Follows one parcel through everyone who handles or earns from it: the seller who packs it, the
 * store that scans, reviews, repacks and ships it, the operator who settles it, and the county
 * agent who gets a share. The parcel id returned by the packing step runs through the whole test
 * and picks out the parcel's label, rows and credits on each screen. The steps depend on each
 * other, as no credit exists before the settlement and the agent's share is worked out from the
 * store's credit. A second store serves as the counter-check that none of this shows elsewhere.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { encodePng } from '../../scripts/images/png.ts'
import { fakeCameraFlags, labelVideo } from '../fake-camera.ts'
import {
  adminParcel, baseUrl, fromClient, freshPhone, latestCode, launchBrowser, ledgerProblems, openPhone, operatorStep, packParcel,
  registerAccount, routePage, screenshot, signInWithPassword, watchPolicyViolations,
} from '../support.ts'

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

// the development seed's demo stores: a seller packing at the first one's door is sent there
const DEMO_STORE = { tel: '13900000071', name: '9071', lat: 30.6571, lgt: 104.0807 }
/**
 * The counter-check needs this store to have no shipped parcels and no earnings, because the test
 * waits for the empty-list notices. It also has to lie outside the demo agent's area.
 */
const OTHER_STORE = '13900000072'
// the development seed's county agent, whose district holds the first demo store
const DEMO_AGENT = '13900000041'

/** the back office on a phone of its own, signed in with an SMS code from the outbox */
async function backOffice(tel: string, landing: RegExp = /待到店/, on: Browser = browser): Promise<Page> {
  // A context per sign-in keeps the session tokens in `localStorage` apart, so store, other store
  // and agent can be open side by side. The camera is permitted just for a browser other than the
  // shared one, the one started with the fake camera.
  const context = await on.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', extraHTTPHeaders: fromClient(),
    ...(on === browser ? {} : { permissions: ['camera'] }),
  })
  const page = await context.newPage()
  // Logged, not thrown: an error in the page does not by itself fail the test.
  page.on('pageerror', (err) => console.error('page error:', err.message))
  // Attached before `goto`, so that what happens during the first load is seen too.
  watchPolicyViolations(page)
  await page.goto(`${baseUrl}merchant/`)
  await page.getByRole('heading', { name: '商户后台' }).waitFor()
  await page.getByLabel('手机号').fill(tel)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows that the request for a code went through; reading the outbox sooner could
  // find no code or an old one.
  await page.getByRole('button', { name: /秒后重新获取/ }).waitFor()
  await page.getByLabel('验证码').fill(await latestCode(tel))
  // Later sign-ins by other accounts would otherwise overwrite the picture.
  if (tel === DEMO_STORE.tel) await screenshot(page, 'merchant-login')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The tab is the proof of the sign-in, and it differs by role: a store lands on its parcels, an
  // agent on its area.
  await page.getByRole('tab', { name: landing }).first().waitFor()
  return page
}

/** the back office's own call with the page's session, as the screens make it */
async function merchantCall(page: Page, path: string): Promise<{ code: number; data: unknown; msg: string }> {
  // The function runs inside the page, where variables of the test do not exist, so the path is
  // handed over as an argument. The relative `api/` address resolves against the back office's own
  // page.
  return page.evaluate(async (p) => {
    const res = await fetch(`api/${p}`, { method: 'POST', headers: { token: localStorage.getItem('capmora-merchant-token') ?? '' } })
    return res.json()
  }, path)
}

test('a store finds a seller\'s parcel by its id, takes it from arrival to shipping, is credited at its settlement and withdraws part of it; its county agent sees its share', async () => {
  const sellerTel = freshPhone()
  await registerAccount(sellerTel, 'abc12345')
  const { page: seller } = await openPhone(browser, { permissions: ['geolocation'], geolocation: { latitude: DEMO_STORE.lat, longitude: DEMO_STORE.lgt } })
  await signInWithPassword(seller, sellerTel, 'abc12345')
  const baoguoId = await packParcel(seller)

  // the store's phone, whose camera sees the seller's parcel label
  const dir = mkdtempSync(join(tmpdir(), 'capmora-label-'))
  // The camera picture is fixed by launch flags and has to show this parcel's id, which is known
  // only after packing; hence a second browser started here and not in `before`.
  const camera = await launchBrowser(fakeCameraFlags(labelVideo(dir, baoguoId)))
  // Registered here because neither the browser nor the folder exists earlier. The browser closes
  // first, as its camera video lies in the folder.
  after(async () => {
    await camera.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const page = await backOffice(DEMO_STORE.tel, /待到店/, camera)
  await page.getByRole('heading', { name: DEMO_STORE.name }).waitFor()
  await page.getByText('签约门店', { exact: false }).first().waitFor()
  await page.getByRole('button', { name: new RegExp(`包裹 ${baoguoId}`) }).waitFor()
  await screenshot(page, 'merchant-parcels')

  // found by scanning its label with the camera; its arrival recorded there
  await page.getByRole('button', { name: '查找包裹' }).click()
  await page.getByRole('button', { name: '扫码' }).click()
  // No id is typed: the button appears once the label has been read from the video, which can take
  // many frames, hence the longer timeout.
  await page.getByRole('button', { name: '确认到店' }).waitFor({ timeout: 20_000 })
  await page.getByText(baoguoId).first().waitFor()
  await page.getByRole('button', { name: '确认到店' }).click()
  await page.getByText('已确认包裹到店').waitFor()
  await page.getByText('待初审').first().waitFor()
  await screenshot(page, 'merchant-find')

  // the first review: one line counted one lower, with its reason
  await page.getByRole('button', { name: '查看详情' }).click()
  await page.getByRole('button', { name: '提交初次审核' }).waitFor()
  // One press takes the line from 100 to 99, the count that the store's and the seller's pages
  // both show afterwards.
  await page.getByRole('button', { name: '减少' }).first().click()
  await page.getByLabel('原因').fill('一盖破损')
  await screenshot(page, 'merchant-review')
  await page.getByRole('button', { name: '提交初次审核' }).click()
  await page.getByText('门店初审：99个').waitFor()

  // repacked: the QR label is shown, ready to print
  await page.getByRole('button', { name: '完成二次打包' }).click()
  const qr = page.getByRole('img', { name: '包裹二维码' })
  await qr.waitFor()
  assert.match((await qr.getAttribute('src')) ?? '', /\/qr\//)
  await page.getByRole('button', { name: '打印标签' }).waitFor()
  await screenshot(page, 'merchant-repacked')

  // the seller's parcel detail shows the store's review and the QR picture
  const parcels = routePage(seller, 'pages/maihuo/maihuo')
  // The seller's phone has stayed open since the packing; the parcel has to turn up there under
  // its new state.
  await parcels.getByRole('tab', { name: /待门店寄出/ }).click()
  await parcels.getByRole('button', { name: /门店已打包/ }).click()
  const detail = routePage(seller, 'pages/maihuo/baoguo-detail/baoguo-detail')
  await detail.getByText('门店初审：99个').waitFor()
  await detail.getByRole('img', { name: '包裹二维码' }).waitFor()

  // logistics: the company from the picker, the waybill and the freight; then shipped
  await page.getByRole('button', { name: /快递公司/ }).click()
  // Confirmed without choosing, so the company the picker starts on is taken.
  await page.getByRole('button', { name: '确认' }).click()
  await page.getByLabel('运单号').fill('SF1234567890')
  await page.getByLabel('运费（元）').fill('12.50')
  await screenshot(page, 'merchant-logistics')
  await page.getByRole('button', { name: '提交物流信息' }).click()
  await page.getByText('门店已支付物流').waitFor()
  await page.getByRole('button', { name: '确认寄出' }).click()
  await page.getByText('已寄出').first().waitFor()
  await page.getByText('SF1234567890').waitFor()
  await screenshot(page, 'merchant-shipped')

  // the operator receives and settles it: the store is credited for it and withdraws part of its balance
  const lines = (await adminParcel(baoguoId)).content
  // Receiving comes before the platform's review and takes no counts. The review gets an entry for
  // each order code of the parcel, with 99 for both numbers, the same figure as the store's first
  // review.
  for (const [step, counts] of [['receive', undefined], ['platform-review', Object.fromEntries(lines.map((l) => [l.order_code, { last_num: 99, ok_num: 99 }]))]] as const) {
    const res = await operatorStep(baoguoId, step, counts)
    assert.equal(res.code, 200, `${step}: ${res.msg}`)
  }
  await page.getByText('返回').click()
  await page.getByRole('tab', { name: '钱包' }).click()
  const credit = page.locator('[data-test=credit]').filter({ hasText: baoguoId })
  await credit.getByText('门店差价利润').waitFor()
  // Reads 12.34 out of "+¥12.34". Without a match the result is `NaN`, which fails the comparison
  // below instead of passing unnoticed. The agent's share is later computed from this number.
  const storeCredit = Number(/\+¥([\d.]+)/.exec(await credit.innerText())?.[1])
  assert.ok(storeCredit > 0, 'the store earns its margin on the parcel')
  await screenshot(page, 'merchant-wallet')

  await page.getByRole('button', { name: '提现方式' }).click()
  await page.getByRole('radio', { name: '支付宝' }).click()
  // 8 × 8 pixels of four bytes make the 256 bytes. A plain picture will do, since the test just
  // waits for it to be displayed.
  await page.locator('[data-test=qr-file]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: encodePng(8, 8, new Uint8Array(256).fill(90)) })
  await page.getByRole('img', { name: '收款码' }).waitFor()
  await page.getByRole('button', { name: '保存提现方式' }).click()
  await page.getByText('提现方式已保存').waitFor()
  await page.getByLabel('支付密码').fill('135246')
  await page.getByLabel('确认密码').fill('135246')
  await screenshot(page, 'merchant-payout')
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.getByText('支付密码设置成功').waitFor()
  await page.getByText('返回').click()

  // `exact` is needed because 提现 is also part of the name of the 提现方式 button.
  await page.getByRole('button', { name: '提现', exact: true }).click()
  await page.getByText('收款码已上传').waitFor()
  // The balance has to cover 1 yuan, while the check on the credit above asks merely for more than
  // zero.
  await page.getByLabel('提现金额').fill('1')
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByRole('dialog', { name: '请输入支付密码' }).waitFor()
  // Five digits first, so the picture shows the dialog still open; the sixth, typed after it,
  // submits the withdrawal.
  await page.keyboard.type('13524')
  await screenshot(page, 'merchant-withdraw')
  await page.keyboard.type('6')
  await page.getByText('提现申请已提交，请耐心等待审核').waitFor()
  await page.getByText('返回').click()
  await page.getByRole('tab', { name: '提现记录' }).click()
  // Status and amount have to be on the same row, with the 1 typed above shown as ¥1.00. `waitFor`
  // fails on several matches, so another pending withdrawal of that amount would break this step.
  await page.locator('[data-test=withdrawal]').filter({ hasText: '已申请,待审核' }).filter({ hasText: '¥1.00' }).waitFor()
  await screenshot(page, 'merchant-withdrawals')

  // the store's profile, then signed out
  await page.getByRole('tab', { name: '门店' }).click()
  await page.getByLabel('联系人').waitFor()
  await screenshot(page, 'merchant-profile')
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await page.getByRole('heading', { name: '商户后台' }).waitFor()

  // another store sees none of it
  const other = await backOffice(OTHER_STORE)
  await other.getByRole('tab', { name: '已寄出' }).click()
  // Waiting for the empty notice first makes the zero count below mean something: `count()` does
  // not wait and would also be 0 on a list still loading.
  await other.getByText('暂无已寄出的包裹').waitFor()
  assert.equal(await other.getByText(baoguoId).count(), 0)
  await other.getByRole('button', { name: '查找包裹' }).click()
  await other.getByLabel('包裹ID').fill(baoguoId)
  await other.getByRole('button', { name: '查找', exact: true }).click()
  // Looking the id up directly gives the same answer as for a parcel that does not exist.
  await other.getByText('包裹订单不存在').waitFor()
  await other.getByRole('tab', { name: '钱包' }).click()
  await other.getByRole('tab', { name: '收益明细' }).waitFor()
  await other.getByText('暂无收益，包裹经平台终审结算后入账').waitFor()
  assert.equal(await other.getByText(baoguoId).count(), 0)
  // The 403 is the `code` in the answer's body, which `merchantCall` returns; the HTTP status is
  // not looked at.
  assert.equal((await merchantCall(other, 'area_stores')).code, 403)

  // the county agent of the store's district lands on its area, and sees the store and its share of the credit
  const agent = await backOffice(DEMO_AGENT, /区域/)
  const store = agent.locator('[data-test=area-store]').filter({ hasText: `${DEMO_STORE.name}号签约门店` })
  await store.getByText(/本月 \d+ 单/).waitFor()
  // At least one, not exactly one: this parcel counts, and so may others the store handled in the
  // same month.
  assert.ok(Number(/本月 (\d+) 单/.exec(await store.innerText())?.[1]) >= 1)
  assert.equal(await agent.locator('[data-test=area-store]').filter({ hasText: '9072号签约门店' }).count(), 0)
  await screenshot(agent, 'merchant-area')
  await agent.getByRole('tab', { name: '钱包' }).click()
  // A store credit of 12.50 is 1250 fen; 3 % of that is 37.5, cut to 37, so the agent should see
  // 0.37. Rounding the credit to whole fen first matters, as 1.15 * 100 gives 114.99999999999999
  // in floating point.
  const share = agent.locator('[data-test=credit]').filter({ hasText: baoguoId })
  await share.getByText('区县代理分成').waitFor()
  await share.getByText(`${DEMO_STORE.name}号签约门店`).waitFor()
  // 3 % of the store's credit, rounded down to the fen
  assert.equal(Number(/\+¥([\d.]+)/.exec(await share.innerText())?.[1]), Math.floor((Math.round(storeCredit * 100) * 3) / 100) / 100)
  await screenshot(agent, 'merchant-agent-wallet')
  await agent.getByRole('tab', { name: '我的' }).click()
  await agent.getByRole('button', { name: '退出登录' }).waitFor()
  // The contact field belongs to a store's profile, which an agent does not have. The sign-out
  // button is awaited first so that the tab is already drawn when the field is counted.
  assert.equal(await agent.getByLabel('联系人').count(), 0)

  // Checked last, after the settlement, the agent's share and the withdrawal request have all been
  // booked.
  assert.deepEqual(await ledgerProblems(), [])
})
