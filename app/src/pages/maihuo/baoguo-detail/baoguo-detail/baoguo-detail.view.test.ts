// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone } from '@/testing/phone'
import view from './baoguo-detail.vue'

const STORE = { user_uuid: 'd-3', status: 1, dian_name: 18, address: '春熙路9号', name: '王店长', tel: '139', lat: 30.6, lgt: 104.1 }
const QR = 'https://img.test/qr/9001.png'

/**
 * Mounts the real view and reports which controls are on the page. The phone is not signed in, so
 * the page sends no request and shows exactly the record built here. The QR code is present in
 * every record, so its visibility depends on the status alone.
 */
async function render(over: Record<string, unknown>) {
  const info = {
    baoguo_id: 9001, baoguo_code: QR, content: '[]', orders_id: '[]', vip: 0, dian_id: 'd-3', dian_info: STORE,
    status: 0, time: 1767578400, paidan_time: 0, daodian_time: 0, shenhe_time: 0, main_shenhe_time: 0, ...over,
  }
  // The record must be encoded, or characters in its JSON could break the query string.
  const { wrapper } = await mountView(view, `pages/maihuo/baoguo-detail/baoguo-detail?info=${encodeURIComponent(JSON.stringify(info))}`, createFakePhone())
  const buttons = wrapper.findAll('button').map((b) => b.text())
  const shown = {
    cancel: buttons.includes('取消包裹订单'),
    route: buttons.includes('导航去门店'),
    qr: wrapper.find(`img[src="${QR}"]`).exists(),
    storeLink: wrapper.find('button.parcel-store').exists(),
  }
  // Unmounting comes last, since the lookups above need the mounted page.
  wrapper.unmount()
  return shown
}

describe('parcel detail view', () => {
  // An arrival time removes the cancel but keeps the route, and a cancelled parcel keeps its store
  // link.
  it.each([
    { over: { status: 0 }, shown: { cancel: true, route: true, qr: false, storeLink: true } },
    { over: { status: 1 }, shown: { cancel: false, route: true, qr: false, storeLink: true } },
    { over: { status: 0, daodian_time: 1767580000 }, shown: { cancel: false, route: true, qr: false, storeLink: true } },
    { over: { status: 2 }, shown: { cancel: false, route: false, qr: true, storeLink: true } },
    { over: { status: 0, dian_info: null, dian_id: '' }, shown: { cancel: true, route: false, qr: false, storeLink: false } },
    { over: { status: 7 }, shown: { cancel: false, route: false, qr: false, storeLink: true } },
  ])('lays out the controls of $over', async ({ over, shown }) => {
    expect(await render(over)).toEqual(shown)
  })
})
