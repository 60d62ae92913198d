/*
 * Drives the announcement, feedback, tutorial and referrer screens in a browser, with operator
 * calls on the other side to write content or read back what a user sent. The tests share one
 * browser but no accounts: each registers fresh numbers, signs in through signedInOnMeTab and
 * closes the contexts it opened. Titles and texts carry the current time, so rows left by an
 * earlier run do not match the filters. Registration has to come before the sign-in, and work on
 * the Me tab starts from the `me` locator the helper returns.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { picturePng } from '../fixtures/picture.ts'
import { apiSignIn, freshPhone, launchBrowser, makeVip, openMeTab, openPhone, operator, registerAccount, routePage, screenshot, signedInCall, signInWithPassword } from '../support.ts'

let browser: Browser

before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

/** a dialog fades in; its picture is taken once it has */
const settled = (page: Page) => page.waitForTimeout(400)

/**
 * Registers nothing itself: the callers here register a number first and pass it in. The options
 * go to openPhone unchanged, which is how a test grants clipboard permissions. The caller owns the
 * returned context and has to close it.
 */
async function signedInOnMeTab(tel = freshPhone(), options: Parameters<typeof openPhone>[1] = {}) {
  const { page, context } = await openPhone(browser, options)
  await signInWithPassword(page, tel, 'abc12345')
  const me = await openMeTab(page)
  return { page, context, me, tel }
}

test('the operator publishes an announcement; its script neither runs nor shows on the list and the detail', async () => {
  const title = `系统维护通知 ${Date.now()}`
  // The content mixes markup that must survive (strong, ul, li) with two ways of running script: a
  // script element and an inline onclick. The script would also append SCRIPT-TEXT to the body, so
  // a run would leave a visible trace besides the flag.
  const published = await operator<{ id: number; content: string }>('POST', 'gonggao', {
    title,
    content: '<p>今晚<strong>22:00</strong>起系统维护一小时。</p><ul><li>回收暂停</li><li>提现顺延</li></ul>'
      + '<script>window.announcementScriptRan = true; document.body.append("SCRIPT-TEXT")</script>'
      + '<p onclick="window.announcementScriptRan = true">维护期间请勿打包。</p>',
  })
  assert.equal(published.code, 200, published.msg)
  // The operator's answer must already be free of both. The match ignores case and covers text as
  // well as tags, so dropping the script tags but keeping their body would fail here too, on
  // announcementScriptRan.
  assert.doesNotMatch(published.data.content, /script|onclick/i)

  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const { page, context, me } = await signedInOnMeTab(tel)
  await me.getByText('系统公告').click()
  const list = routePage(page, 'pages/wode/gonggao/gonggao')
  const card = list.locator('[data-test="announcement"]').filter({ hasText: title })
  await card.waitFor()
  // This time comes from the content, not the title, so the list card has to show some of the
  // announcement's body.
  await card.getByText('22:00').waitFor()
  await screenshot(page, 'community-announcements')

  await card.click()
  const detail = routePage(page, 'pages/wode/gonggao/gonggao-detail/gonggao-detail')
  await detail.getByRole('heading', { name: title }).waitFor()
  await detail.getByText('提现顺延').waitFor()
  // This paragraph was sent with the onclick. Clicking it gives a handler that survived its chance
  // to set the flag, which is read only afterwards.
  await detail.getByText('维护期间请勿打包。').click()
  // Finding a strong element, not just its text, shows that harmless markup is still rendered as
  // markup and was neither stripped nor escaped.
  assert.equal(await detail.locator('strong').filter({ hasText: '22:00' }).count(), 1)
  assert.equal(await page.evaluate(() => (window as { announcementScriptRan?: boolean }).announcementScriptRan), undefined)
  // Both counts search the whole page rather than the detail: an executed script appends to the
  // body, outside the detail's section, and a script printed as text would show its source.
  assert.equal(await page.getByText('SCRIPT-TEXT').count(), 0)
  assert.equal(await page.getByText('announcementScriptRan').count(), 0)
  await screenshot(page, 'community-announcement-detail')
  await context.close()
})

test('feedback with two pictures reaches the operator with its pictures', async () => {
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const { page, context, me } = await signedInOnMeTab(tel)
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
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // event; awaited here it would hang, since nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: `${hue}.png`, mimeType: 'image/png', buffer: picturePng(hue) })
  }
  // nth counts from zero, so this waits for the second picture. The count below is read once
  // without retrying, so it must not be read before both pictures are in.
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
  // The number was registered for this test alone, so it picks out this feedback among those of
  // other users and runs.
  const mine = feedback.data.find((f) => f.user_tel === tel)
  assert.ok(mine, 'the operator sees the feedback')
  assert.equal(mine.content, text)
  assert.equal(mine.tel, tel)
  assert.equal(mine.pictures.length, 2)
  // Base64 strings stand in for the bytes because a Set compares Buffers by identity, not content.
  // A set also leaves the order of the returned pictures open. It relies on picturePng giving the
  // same bytes for the same hue on every call.
  const sent = new Set([picturePng('blue'), picturePng('orange')].map((b) => b.toString('base64')))
  for (const url of mine.pictures) {
    // Fetched from Node with no token or cookie, so the operator's picture URLs have to be
    // absolute and readable without a session.
    const res = await fetch(url)
    assert.equal(res.status, 200)
    assert.ok(sent.has(Buffer.from(await res.arrayBuffer()).toString('base64')), `${url} is one of the pictures sent`)
  }
  await context.close()
})

test('tutorials the operator wrote, the referrer’s contact for a VIP (and the VIP question for others), and the two empty message tabs', async () => {
  const title = `小盖回收教程 ${Date.now()}`
  const tutorial = await operator('POST', 'jiaocheng', { title, content: '<p>剪下<strong>完整</strong>的小盖，按品牌分好后打包。</p><ol><li>剪盖</li><li>分类</li><li>打包</li></ol>' })
  assert.equal(tutorial.code, 200, tutorial.msg)

  // a referrer with a nickname, QQ and WeChat; the user joins with its invite code
  const referrerTel = freshPhone()
  await registerAccount(referrerTel, 'abc12345')
  const referrer = await apiSignIn(referrerTel, 'abc12345')
  // Each call sets one field, and ty has to go with the field's name: the first round sends ty '4'
  // with name, the second ty '0' with qq, the third ty '1' with weixin.
  for (const [ty, field, value] of [['4', 'name', '小盖回收站长'], ['0', 'qq', '12345678'], ['1', 'weixin', 'capmora_zhan']] as const) {
    await signedInCall(referrer, 'v1/api/user/setting_info', { ty, [field]: value })
  }
  const { code } = (await signedInCall<{ info: Array<{ code: string }> }>(referrer, 'v1/api/user/get_user_info')).info[0]!
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345', code)

  // an ordinary account is asked about VIP first
  const { page, context, me } = await signedInOnMeTab(tel, { permissions: ['clipboard-read', 'clipboard-write'] })
  await me.locator('.me-grid__item', { hasText: '推荐人' }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '该功能仅对VIP会员开放' })
  // Declining leaves the user on the Me tab, where the next step looks for its button.
  await ask.getByRole('button', { name: '取消' }).click()
  await ask.waitFor({ state: 'hidden' })

  await me.getByRole('button', { name: '回收教程' }).click()
  const tutorials = routePage(page, 'pages/wode/jiaocheng/jiaocheng')
  const card = tutorials.locator('[data-test="tutorial"]').filter({ hasText: title })
  await card.getByText('分类').waitFor()
  assert.equal(await card.locator('ol li').count(), 3)
  // The loading overlay has to be gone before the picture is taken, or it would cover the
  // tutorials.
  await page.locator('.app-loading').waitFor({ state: 'hidden' })
  await screenshot(page, 'community-tutorials')
  // Going back uncovers the Me tab again, so the `me` locator serves for the messages as well.
  await page.goBack()

  await me.getByRole('button', { name: '消息' }).click()
  const messages = routePage(page, 'pages/wode/message/message')
  await messages.getByText('暂无站内私信！').waitFor()
  await messages.getByRole('tab', { name: '系统消息' }).click()
  await messages.getByText('暂无系统消息！').waitFor()
  await page.locator('.app-loading').waitFor({ state: 'hidden' })
  await screenshot(page, 'community-messages')
  await page.goBack()
  await context.close()

  // as a VIP, the referrer's contact, with its QQ copied
  await makeVip(tel)
  const vip = await signedInOnMeTab(tel, { permissions: ['clipboard-read', 'clipboard-write'] })
  await vip.me.locator('.me-grid__item', { hasText: '推荐人' }).click()
  const contact = routePage(vip.page, 'pages/wode/lianxi-father/lianxi-father')
  await contact.getByText('小盖回收站长').waitFor()
  await contact.getByText('capmora_zhan').waitFor()
  // The referrer set a nickname, QQ and WeChat and nothing more. waitFor rejects a locator that
  // matches several elements, so exactly one entry may read 未设置.
  await contact.getByText('未设置').waitFor()
  await contact.getByRole('button', { name: '复制推荐人QQ' }).click()
  await vip.page.getByText('复制成功').waitFor()
  // Reading the clipboard inside the page needs the clipboard-read permission granted when this
  // context was opened.
  assert.equal(await vip.page.evaluate(() => navigator.clipboard.readText()), '12345678')
  await screenshot(vip.page, 'community-referrer')
  await vip.context.close()
})
