import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, freshPhone, latestCode, launchBrowser, registerAccount, screenshot, watchPolicyViolations } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

/** a signed-in referrer made through the API: its token, id and invite code */
async function referrer(): Promise<{ token: string; uid: string; code: string }> {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const res = await fetch(`${baseUrl}api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tel, pass: 'abc12345', ty: '0' }),
  })
  const { data } = (await res.json()) as { data: { sign: string; uid: string } }
  const info = await signedIn<{ info: Array<{ code: string }> }>(data.sign, 'v1/api/user/get_user_info', { user_uuid: data.uid })
  return { token: data.sign, uid: data.uid, code: info.info[0]!.code }
}

async function signedIn<T>(token: string, path: string, params: Record<string, string>): Promise<T> {
  const res = await fetch(`${baseUrl}${path}?${new URLSearchParams(params)}`, { headers: { token } })
  const body = (await res.json()) as { code: number; data: T; msg: string }
  assert.equal(body.code, 200, body.msg)
  return body.data
}

/** the link in the QR code of a poster */
async function posterLink(url: string): Promise<string | undefined> {
  const picture = PNG.sync.read(Buffer.from(await (await fetch(url)).arrayBuffer()))
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data
}

async function phonePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  watchPolicyViolations(page)
  return page
}

test('a visitor registers from the link in a poster’s QR code and joins the referrer’s team', async () => {
  const { token, uid, code } = await referrer()
  const posters = await signedIn<{ ty: number; urls: Array<{ url: string }> }>(token, 'v1/api/user/hebing_pic', { user_uuid: uid, code })
  assert.equal(posters.ty, 1)
  const link = await posterLink(posters.urls[0]!.url)
  assert.equal(link, `${baseUrl}index/index/bg_regist?code=${code}`)

  const page = await phonePage()
  await page.goto(link!)
  await page.getByText(`邀请码 ${code} 有效`).waitFor()
  assert.equal(await page.locator('#invite').inputValue(), code)
  const tel = freshPhone()
  await page.locator('#tel').fill(tel)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText(/s后重新获取/).waitFor()
  await page.locator('#yzm').fill(await latestCode(tel))
  await page.locator('#pass').fill('abc12345')
  await page.getByRole('button', { name: '注册' }).click()
  await page.getByText('请先阅读并同意《用户协议》和《隐私政策》').waitFor()
  await page.getByRole('checkbox').check()
  await screenshot(page, 'promotion-landing-filled')
  await page.getByRole('button', { name: '注册' }).click()
  await page.getByText('注册成功，正在打开Capmora…').waitFor()
  // then the app opens
  await page.waitForURL(baseUrl)
  await page.locator('nav.tab-bar').waitFor()

  const team = await signedIn<Array<{ info: { tel: string } }>>(token, 'v1/api/user/get_tuiguang', { user_uuid: uid })
  assert.deepEqual(team.map((member) => member.info.tel), [tel])
  await page.context().close()
})

test('a link without a known invite code says so', async () => {
  const page = await phonePage()
  await page.goto(`${baseUrl}index/index/bg_regist`)
  await page.getByText('邀请链接中没有邀请码').waitFor()
  await page.goto(`${baseUrl}index/index/bg_regist?code=NOSUCH`)
  await page.getByText('邀请码 NOSUCH 不存在').waitFor()
  await screenshot(page, 'promotion-landing-unknown-code')
  await page.context().close()
})
