import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, readSystemNotice, routePage, screenshot, signedInPhone, tabBar, userInfoOf } from '../support.ts'

let browser: Browser
before(async () => { browser = await launchBrowser() })
after(async () => { await browser.close() })

const ADDRESSES = 'pages/maihuo/fahuo/edit-my-address/edit-my-address'

/**
 * `used` is 1 on the default address. The coordinates are typed as unknown and go through `Number`
 * wherever they are compared, so text and numbers both work.
 */
interface SenderAddress { id: number; address: string; name: string; tel: string; tip: string; used: number; lat: unknown; lgt: unknown }

/** the sender addresses the back end holds for the signed-in user of the page */
async function storedAddresses(page: Page): Promise<SenderAddress[]> {
  // Each call fetches the user info afresh and gives a snapshot, so it has to be called again
  // after a change.
  return (await userInfoOf<{ my_add: SenderAddress[] }>(page)).my_add
}

/** the address form: what it asks for, filled in */
async function fillForm(page: Page, fields: { tip?: string; name?: string; tel?: string }): Promise<void> {
  // A field left out keeps what the form already shows, which is what an edit relies on; an empty
  // string would clear it. The address itself is not covered here, so callers fill or pick it
  // separately.
  const form = page.locator('.address-form')
  if (fields.tip !== undefined) await form.getByPlaceholder('请输入地址备注信息').fill(fields.tip)
  if (fields.name !== undefined) await form.getByPlaceholder('请输入姓名').fill(fields.name)
  if (fields.tel !== undefined) await form.getByPlaceholder('请输入联系方式').fill(fields.tel)
}

/** submits the form and waits for the list to show `expected` */
async function submit(page: Page, expected: string): Promise<void> {
  // Adding and editing both end with this button. `expected` should be text the list does not show
  // yet, because text already there would satisfy the wait before the change is saved.
  await page.locator('.address-form').getByRole('button', { name: '新增' }).click()
  await routePage(page, ADDRESSES).getByText(expected).waitFor()
  await page.locator('.address-form').waitFor({ state: 'hidden' })
}

test('add, edit, make default and delete sender addresses, one picked with the location picker', async () => {
  const { page, context } = await signedInPhone(browser)
  await tabBar(page).filter({ hasText: '我的' }).click()
  await readSystemNotice(page)
  const me = routePage(page, 'pages/wode/wode')
  await me.getByText('发货地址').click()
  const list = routePage(page, ADDRESSES)
  await list.getByText('暂未添加发货地址~').waitFor()
  await screenshot(page, 'addresses-empty')

  // the first address is picked with the location picker: a district searched and chosen
  await list.getByRole('button', { name: '新增地址' }).click()
  await page.getByRole('button', { name: '在地图上选择位置' }).click()
  const picker = page.getByRole('dialog', { name: '选择位置' })
  // without map tiles: the search and the phone's place, as tall as they are, no empty panel
  await picker.locator('.picker-place').filter({ hasText: '四川省成都市锦江区' }).waitFor()
  assert.equal(await picker.locator('.picker-map').count(), 0)
  const listBox = await picker.locator('.picker-list').boundingBox()
  const placeBox = await picker.locator('.picker-place').first().boundingBox()
  assert.ok(listBox && placeBox && listBox.height <= placeBox.height + 2, 'the list is no taller than its one place')
  await screenshot(page, 'addresses-picker')
  await picker.getByRole('searchbox', { name: '搜索城市或区县' }).fill('锦江')
  const district = picker.locator('.picker-place').filter({ hasText: '锦江区' }).first()
  await district.waitFor()
  await screenshot(page, 'addresses-picker-search')
  await district.click()
  await picker.getByRole('button', { name: '确定' }).click()
  await picker.waitFor({ state: 'hidden' })
  const addressField = page.locator('.address-form').getByPlaceholder('请输入地址', { exact: true })
  const picked = await addressField.inputValue()
  assert.match(picked, /锦江区/)
  await fillForm(page, { tip: '小区东门', name: '张三', tel: '13912345678' })
  await screenshot(page, 'addresses-form')
  await submit(page, `发货地址:${picked}`)

  // a second one typed by hand
  await list.getByRole('button', { name: '新增地址' }).click()
  await addressField.fill('四川省成都市武侯区科华北路1号')
  await fillForm(page, { tip: '前台', name: '李四', tel: '19912345678' })
  await submit(page, '发货地址:四川省成都市武侯区科华北路1号')
  let stored = await storedAddresses(page)
  assert.equal(stored.length, 2)
  const first = stored.find((a) => a.name === '张三')!
  const second = stored.find((a) => a.name === '李四')!
  assert.ok(Number(first.lat) > 30 && Number(first.lgt) > 103, 'the picked address keeps the place it was picked at')
  assert.ok(!Number(second.lat) && !Number(second.lgt), 'an address typed by hand has no coordinates')
  await screenshot(page, 'addresses-two')

  // the first one's sender is corrected; its picked place stays with it
  const firstCard = list.locator('.address-card').filter({ hasText: '张三' })
  await firstCard.getByRole('button', { name: '编辑' }).click()
  assert.equal(await addressField.inputValue(), picked)
  await fillForm(page, { name: '张三丰', tel: '13987654321' })
  await submit(page, '发货人：张三丰')
  stored = await storedAddresses(page)
  const edited = stored.find((a) => a.id === first.id)!
  assert.equal(edited.tel, '13987654321')
  assert.equal(edited.address, picked)
  assert.equal(Number(edited.lat), Number(first.lat))

  // the second becomes the default: the page goes back to the Me tab, and shows it when opened again
  await list.locator('.address-card').filter({ hasText: '李四' }).getByRole('button', { name: /发货地址:/ }).click()
  await me.waitFor()
  await me.getByText('发货地址').click()
  const defaultCard = list.locator('.address-card').filter({ hasText: '默认使用' })
  await defaultCard.waitFor()
  assert.match(await defaultCard.innerText(), /李四/)
  assert.equal((await storedAddresses(page)).find((a) => a.id === second.id)!.used, 1)
  await screenshot(page, 'addresses-default')

  // the edited one is deleted
  await list.locator('.address-card').filter({ hasText: '张三丰' }).getByRole('button', { name: '删除' }).click()
  await list.locator('.address-card').filter({ hasText: '张三丰' }).waitFor({ state: 'detached' })
  stored = await storedAddresses(page)
  assert.deepEqual(stored.map((a) => a.name), ['李四'])
  await screenshot(page, 'addresses-deleted')
  await context.close()
})
