/*
 * Drives the operator console in a real browser and checks each result where it lands: in the
 * console, in the app on a phone-sized page, or in the server's own answers. The tests share one
 * browser, but each makes its own operator and console window, so neither depends on the other's
 * sign-in. The first goes from the console to the app and back: an announcement is published and
 * read, then a seller's feedback and material are sent through the API and handled in the console.
 * The second follows one in-memory package through upload, digest, download and withdrawal.
 */
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { crc32 } from 'node:zlib'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { picturePng } from '../fixtures/picture.ts'
import { apiSignIn, baseUrl, freshPhone, launchBrowser, openMeTab, openPhone, registerAccount, routePage, screenshot, signedInCall, signInWithPassword, watchPolicyViolations } from '../support.ts'
import { addOperator, auditRowShown, journeyServer, openConsole } from '../console.ts'


let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

/** An Android package as the build writes one: a zip archive with the app's dex file. */
function apkBytes(): Buffer {
  // With these entries the offsets work out as follows: the manifest takes 30 + 19 + 11 = 60
  // bytes, so the dex entry starts at 60 and ends at 60 + 30 + 11 + 4008 = 4109, where the central
  // directory begins.
  const entries: Array<[string, Buffer]> = [['AndroidManifest.xml', Buffer.from('<manifest/>')], ['classes.dex', Buffer.from(`dex\n035\0${'x'.repeat(4000)}`)]]
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, data] of entries) {
    const fileName = Buffer.from(name)
    // The buffer starts zero-filled and only the fields that matter are written. The compression
    // method at offset 8 stays 0, meaning stored, which is why the compressed and uncompressed
    // sizes below are both the plain data length.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc32(data), 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(fileName.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt32LE(crc32(data), 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(fileName.length, 28)
    // A zip reader finds an entry through this offset of its local header, so it must be written
    // before `offset` moves past the entry.
    central.writeUInt32LE(offset, 42)
    locals.push(local, fileName, data)
    centrals.push(central, fileName)
    offset += local.length + fileName.length + data.length
  }
  const directory = Buffer.concat(centrals)
  // The end record closes the archive: entry count twice (this disk and total), then the
  // directory's size and start. Here the directory is 65 + 57 = 122 bytes, so the whole package is
  // 4109 + 122 + 22 = 4253 bytes.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** A picture the user uploads through the app's upload address, under the form id `uid`; its address. */
async function uploadPicture(session: { token: string; uid: string }, uid: string, hue: 'blue' | 'orange'): Promise<string> {
  // Two different ids travel here: `user_uuid` is the account, while `uid` is the form the picture
  // belongs to. No content type is set by hand, because fetch has to add the multipart boundary
  // itself.
  const form = new FormData()
  form.append('user_uuid', session.uid)
  form.append('uid', uid)
  form.append('file', new Blob([new Uint8Array(picturePng(hue, 120))], { type: 'image/png' }), 'photo.png')
  const answer = (await (await fetch(`${baseUrl}v1/api/user/up_img`, { method: 'POST', headers: { token: session.token }, body: form })).json()) as { code: number; msg: string; serverDir: string }
  assert.equal(answer.code, 0, answer.msg)
  return answer.serverDir
}

/**
 * Answers undefined as long as nothing has set the flag. The flag lives on the window and a full
 * page load clears it, so it is read on the page where a script could have run, before moving on.
 */
const scriptRan = (page: Page) => page.evaluate(() => (window as { consoleScriptRan?: boolean }).consoleScriptRan)

test('a content operator publishes an announcement with a bold line and a picture; the app shows it and a typed-in script never runs', async () => {
  const page = await openConsole(browser, 'content-li', await addOperator(journeyServer, 'content-li', 'content'))
  // the editor is the console's one part that could want styles of its own at run time
  watchPolicyViolations(page)
  await page.getByRole('menuitem', { name: '内容' }).click()
  await page.getByRole('tab', { name: '公告' }).waitFor()
  await screenshot(page, 'console-content-announcements')

  await page.locator('[data-test="new-article"]').click()
  // The timestamp makes the title unique, so the card looked up in the app later is this
  // announcement and not one from an earlier run.
  const title = `系统维护通知 ${Date.now()}`
  await page.locator('[data-test="title"]').fill(title)

  const editor = page.locator('[data-test="editor"] .tiptap')
  await editor.click()
  await page.keyboard.type('今晚22:00起系统维护一小时')
  // the line is selected and made bold once the editor holds it (a busy machine may still be taking the keys)
  await editor.getByText('今晚22:00起系统维护一小时').waitFor()
  // Selects from the caret back to the line's start, so the caret must still be at the end of the
  // typed text.
  await page.keyboard.press('Shift+Home')
  await page.locator('[data-test="bold"]').click()
  await editor.locator('strong').filter({ hasText: '今晚22:00起系统维护一小时' }).waitFor()
  // End drops the selection first; otherwise Enter would replace the bold line. The second click
  // on bold switches it off again, so that the next line is typed plain.
  await page.keyboard.press('End')
  await page.keyboard.press('Enter')
  await page.locator('[data-test="bold"]').click()
  await page.keyboard.type('维护期间请勿打包。')
  await page.locator('[data-test="picture-file"]').setInputFiles({ name: 'notice.png', mimeType: 'image/png', buffer: picturePng('orange', 160) })
  await editor.locator('img').waitFor()
  assert.equal(await editor.locator('strong').filter({ hasText: '今晚22:00起系统维护一小时' }).count(), 1)

  // the operator types a script into the HTML itself
  await page.locator('[data-test="mode-html"]').click()
  const source = page.locator('[data-test="html-source"]')
  // `fill` replaces the whole field, so the current source is read and put in front. Three ways of
  // running a script are added: a script element, a click handler, and an error handler on an
  // image whose address does not load.
  await source.fill(
    `${await source.inputValue()}<script>window.consoleScriptRan = true; document.body.append("SCRIPT-TEXT")</script>`
      + '<p onclick="window.consoleScriptRan = true">点此查看详情</p><img src="x" onerror="window.consoleScriptRan = true">',
  )
  const preview = page.locator('[data-test="preview-html"]')
  await preview.getByText('点此查看详情').waitFor()
  await preview.locator('strong').filter({ hasText: '今晚22:00起系统维护一小时' }).waitFor()
  // The added text names a further image, yet exactly one may remain in the preview.
  assert.equal(await preview.locator('img').count(), 1)
  // The click comes before the flag is read, so a handler that survived would have had its chance
  // to run. The pattern then covers text as well as markup, so the script's own words may not
  // remain either.
  await preview.getByText('点此查看详情').click()
  assert.doesNotMatch(await preview.innerHTML(), /script|onclick|onerror/i)
  assert.equal(await scriptRan(page), undefined)

  await page.locator('[data-test="save"]').click()
  await page.locator('.el-message').getByText('公告已发布', { exact: true }).waitFor()
  await page.waitForURL(/\/console\/content\/announcements\/\d+$/)
  await page.locator('[data-test="mode-visual"]').click()
  await page.locator('[data-test="preview-html"]').getByText('维护期间请勿打包。').waitFor()
  // `decode` rejects when the image cannot be loaded, so this proves the picture is really served,
  // not just that an img element exists.
  await page.locator('[data-test="preview-html"] img').evaluate((img) => (img as HTMLImageElement).decode())
  await screenshot(page, 'console-content-editor')
  assert.equal(await scriptRan(page), undefined)
  assert.equal(await page.getByText('SCRIPT-TEXT').count(), 0)

  // the app shows it in its list and its detail, bold line and picture, and no script runs there either
  const tel = freshPhone()
  await registerAccount(tel, 'abc12345')
  const phone = await openPhone(browser)
  await signInWithPassword(phone.page, tel, 'abc12345')
  const me = await openMeTab(phone.page)
  await me.getByText('系统公告').click()
  const list = routePage(phone.page, 'pages/wode/gonggao/gonggao')
  const card = list.locator('[data-test="announcement"]').filter({ hasText: title })
  await card.waitFor()
  await screenshot(phone.page, 'console-content-app-list')
  await card.click()
  const detail = routePage(phone.page, 'pages/wode/gonggao/gonggao-detail/gonggao-detail')
  await detail.getByRole('heading', { name: title }).waitFor()
  assert.equal(await detail.locator('strong').filter({ hasText: '今晚22:00起系统维护一小时' }).count(), 1)
  await detail.getByText('维护期间请勿打包。').waitFor()
  const picture = detail.locator('img').first()
  await picture.scrollIntoViewIfNeeded()
  await phone.page.waitForFunction(() => [...document.querySelectorAll('section.page img')].some((img) => (img as HTMLImageElement).naturalWidth > 0))
  await detail.getByText('点此查看详情').click()
  assert.equal(await scriptRan(phone.page), undefined)
  assert.equal(await phone.page.getByText('SCRIPT-TEXT').count(), 0)
  await screenshot(phone.page, 'console-content-app-detail')
  await phone.context.close()

  // the seller sends a feedback with two pictures and publishes a material
  const session = await apiSignIn(tel, 'abc12345')
  // The id is always 32 characters: "f" and the 13-digit time padded with zeros to 31. Both
  // uploads and the feedback must carry the same one, since the feedback sends no picture
  // addresses. The material below passes its address directly instead.
  const formId = `f${String(Date.now()).padStart(31, '0')}`
  await uploadPicture(session, formId, 'blue')
  await uploadPicture(session, formId, 'orange')
  await signedInCall(session, 'v1/api/user/fan_kui', { content: '提现三天了还没有到账，请帮忙查一下', tel, uid: formId })
  const materialUrl = await uploadPicture(session, `m${String(Date.now()).padStart(31, '0')}`, 'blue')
  await signedInCall(session, 'v1/api/user/pub_sucai', { content: '回收小技巧：整条打包更快', urls: JSON.stringify([materialUrl]), ty: '0' })
  // Asks the server anew on each call, so the same check can be made before and after the
  // take-down. Without the first check, the later absence would also pass for a material that was
  // never listed.
  const market = async () => (await signedInCall<{ sucai: Array<{ content: string }> }>(session, 'v1/api/user/get_sucai', { pagesize: '100', pagenum: '1' })).sucai.map((card) => card.content)
  assert.ok((await market()).some((content) => content.startsWith('回收小技巧')))

  await page.getByRole('menuitem', { name: '内容' }).click()
  await page.getByRole('tab', { name: '教程' }).click()
  // Limited to the visible pane, so a table belonging to another tab cannot match.
  await page.locator('.el-tab-pane:visible .el-table').waitFor()
  await screenshot(page, 'console-content-tutorials')

  // the operator takes the material off the market: the app's market no longer has it
  await page.getByRole('tab', { name: '素材' }).click()
  const material = page.locator('.el-tab-pane:visible .el-table__row').filter({ hasText: '回收小技巧' })
  await material.waitFor()
  await material.locator('img').first().evaluate((img) => (img as HTMLImageElement).decode())
  await material.locator('[data-test="material-switch"]').click()
  // The market is asked only after this message; asking right after the click could overtake the
  // switch.
  await page.locator('.el-message').getByText('已下架', { exact: true }).waitFor()
  assert.ok(!(await market()).some((content) => content.startsWith('回收小技巧')))
  await screenshot(page, 'console-content-materials')

  // the feedback opens onto its pictures, each shown large on a click
  await page.getByRole('tab', { name: '反馈' }).click()
  const feedback = page.locator('.el-tab-pane:visible .el-table__row').filter({ hasText: '提现三天了' })
  await feedback.locator('.el-table__expand-icon').click()
  const pictures = page.locator('[data-test="feedback-pictures"] img')
  // `count` does not wait, so the second picture is awaited first.
  await pictures.nth(1).waitFor()
  assert.equal(await pictures.count(), 2)
  await pictures.nth(1).evaluate((img) => (img as HTMLImageElement).decode())
  await screenshot(page, 'console-content-feedback')
  await pictures.first().click()
  await page.locator('.el-image-viewer__canvas img').waitFor()
  await screenshot(page, 'console-content-feedback-picture')
  await page.keyboard.press('Escape')
  // the audit trail shows the publication and the take-down under the operator's name
  await auditRowShown(page, 'content-li', 'announcement.publish')
  await auditRowShown(page, 'content-li', 'material.hide')
  await page.context().close()
})

test('publishing a release with an uploaded package shows the SHA-256 and size the server computed', async () => {
  const page = await openConsole(browser, 'content-wang', await addOperator(journeyServer, 'content-wang', 'content'))
  await page.getByRole('menuitem', { name: '版本发布' }).click()
  await page.locator('[data-test="new-release"]').click()
  const dialog = page.getByRole('dialog', { name: '发布新版本' })
  await dialog.locator('[data-test="code"]').fill('900')
  await dialog.locator('[data-test="version"]').fill('1.9.0')
  await dialog.locator('[data-test="tips"]').fill('修复若干问题，提升稳定性')
  const apk = apkBytes()
  await dialog.locator('[data-test="package-file"]').setInputFiles({ name: 'capmora-1.9.0.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk })
  await screenshot(page, 'console-releases-form')
  await dialog.locator('[data-test="publish"]').click()
  const sha = dialog.locator('[data-test="package-sha256"]')
  await sha.waitFor()
  // The expected digest is computed here from the same buffer that was uploaded, so a match means
  // the server hashed exactly those bytes.
  assert.equal(await sha.innerText(), createHash('sha256').update(apk).digest('hex'))
  // The size is shown with thousands separators: 4253 bytes must read "4,253 字节".
  assert.match(await dialog.locator('[data-test="package-size"]').innerText(), new RegExp(`${apk.length.toLocaleString('en-US')} 字节`))
  await screenshot(page, 'console-releases-published')

  // the update check offers the stored file with the same digest
  const check = await fetch(`${baseUrl}api/user/app_update?v=5&plat=android&method=upgrade&version=1.0.5&code=5&platform=android`)
  const offer = ((await check.json()) as { data: { update_flag: number; update_url: string; sha256: string } }).data
  assert.equal(offer.update_flag, 1)
  assert.equal(offer.sha256, createHash('sha256').update(apk).digest('hex'))
  // The digest in the offer is only a reported value; downloading the file and comparing it byte
  // for byte shows that the address serves the uploaded package.
  const served = Buffer.from(await (await fetch(offer.update_url)).arrayBuffer())
  assert.ok(served.equals(apk))

  await dialog.locator('.el-dialog__headerbtn').click()
  // The form has to be gone before the table's row is used.
  await dialog.waitFor({ state: 'hidden' })
  const row = page.locator('.el-table__row').filter({ hasText: '1.9.0' }).first()
  await row.waitFor()
  await screenshot(page, 'console-releases')
  await row.locator('[data-test="withdraw-release"]').click()
  await page.getByRole('dialog', { name: '撤回版本' }).getByRole('button', { name: '撤回' }).click()
  await page.getByText('已撤回').first().waitFor()
  // The query is the same as before, so the flag's change from 1 to 0 comes from the withdrawal.
  // It is sent only once the console shows the release as withdrawn.
  const withdrawn = await fetch(`${baseUrl}api/user/app_update?v=5&plat=android&method=upgrade&version=1.0.5&code=5&platform=android`)
  assert.equal(((await withdrawn.json()) as { data: { update_flag: number } }).data.update_flag, 0)
  await page.context().close()
})
