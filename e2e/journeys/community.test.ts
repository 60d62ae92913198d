import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { picturePng } from '../fixtures/picture.ts'
import { freshPhone, launchBrowser, openMeTab, openPhone, operator, registerAccount, routePage, screenshot, signInWithPassword } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

/** a dialog fades in; its picture is taken once it has */
const settled = (page: Page) => page.waitForTimeout(400)

async function signedInOnMeTab() {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const { page, context } = await openPhone(browser)
  await signInWithPassword(page, tel, 'abc12345')
  const me = await openMeTab(page)
  return { page, context, me, tel }
}

test('the operator publishes an announcement; its script neither runs nor shows on the list and the detail', async () => {
  const title = `系统维护通知 ${Date.now()}`
  const published = await operator<{ id: number; content: string }>('POST', 'gonggao', {
    title,
    content: '<p>今晚<strong>22:00</strong>起系统维护一小时。</p><ul><li>回收暂停</li><li>提现顺延</li></ul>'
      + '<script>window.announcementScriptRan = true; document.body.append("SCRIPT-TEXT")</script>'
      + '<p onclick="window.announcementScriptRan = true">维护期间请勿打包。</p>',
  })
  assert.equal(published.code, 200, published.msg)
  assert.doesNotMatch(published.data.content, /script|onclick/i)

  const { page, context, me } = await signedInOnMeTab()
  await me.getByText('系统公告').click()
  const list = routePage(page, 'pages/wode/gonggao/gonggao')
  const card = list.locator('[data-test="announcement"]').filter({ hasText: title })
  await card.waitFor()
  await card.getByText('22:00').waitFor()
  await screenshot(page, 'community-announcements')

  await card.click()
  const detail = routePage(page, 'pages/wode/gonggao/gonggao-detail/gonggao-detail')
  await detail.getByRole('heading', { name: title }).waitFor()
  await detail.getByText('提现顺延').waitFor()
  await detail.getByText('维护期间请勿打包。').click()
  assert.equal(await detail.locator('strong').filter({ hasText: '22:00' }).count(), 1)
  assert.equal(await page.evaluate(() => (window as { announcementScriptRan?: boolean }).announcementScriptRan), undefined)
  assert.equal(await page.getByText('SCRIPT-TEXT').count(), 0)
  assert.equal(await page.getByText('announcementScriptRan').count(), 0)
  await screenshot(page, 'community-announcement-detail')
  await context.close()
})

test('feedback with two pictures reaches the operator with its pictures', async () => {
  const { page, context, me, tel } = await signedInOnMeTab()
  await me.getByText('售后反馈').click()
  // the page asks before it uses the camera and the album
  const ask = page.getByRole('dialog').filter({ hasText: '访问手机相机、存储权限' })
  await ask.waitFor()
  await settled(page)
  await screenshot(page, 'community-feedback-permission')
  await ask.getByRole('button', { name: '允许' }).click()
  await ask.waitFor({ state: 'hidden' })

  const form = routePage(page, 'pages/wode/fankui/fankui')
  const text = `打包后门店一直未审核，请帮忙看看 ${Date.now()}`
  await form.getByLabel('问题和意见').fill(text)
  for (const hue of ['blue', 'orange'] as const) {
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: `${hue}.png`, mimeType: 'image/png', buffer: picturePng(hue) })
  }
  await form.locator('[data-test="picture"]').nth(1).waitFor()
  assert.equal((await form.locator('[data-test="count"]').innerText()).trim(), '2/9')
  await form.getByLabel('联系方式').fill(tel)
  await screenshot(page, 'community-feedback-filled')
  await form.getByRole('button', { name: '提交' }).click()
  const thanks = page.getByRole('dialog').filter({ hasText: '感谢您为我们提出的宝贵意见' })
  await thanks.waitFor()
  await settled(page)
  await screenshot(page, 'community-feedback-sent')
  await thanks.getByRole('button', { name: '确定' }).click()
  await routePage(page, 'pages/wode/wode').waitFor()

  // the operator reads it with both pictures, which are the PNGs that were sent
  const feedback = await operator<Array<{ user_tel: string; content: string; tel: string; pictures: string[] }>>('GET', 'feedback')
  const mine = feedback.data.find((f) => f.user_tel === tel)
  assert.ok(mine, 'the operator sees the feedback')
  assert.equal(mine.content, text)
  assert.equal(mine.tel, tel)
  assert.equal(mine.pictures.length, 2)
  const sent = new Set([picturePng('blue'), picturePng('orange')].map((b) => b.toString('base64')))
  for (const url of mine.pictures) {
    const res = await fetch(url)
    assert.equal(res.status, 200)
    assert.ok(sent.has(Buffer.from(await res.arrayBuffer()).toString('base64')), `${url} is one of the pictures sent`)
  }
  await context.close()
})
