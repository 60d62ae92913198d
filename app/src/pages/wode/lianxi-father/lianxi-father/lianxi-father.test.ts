/*
 * Mounts the referrer contact screen with a record carried in the route and checks what it shows,
 * copies and previews on the fake phone. The route text is the screen's one source of data, which
 * the first case confirms through an empty request log.
 */
import { describe, expect, it } from 'vitest'
import { routeUrl } from '@/frame/url'
import { parseUrl } from '@/frame/url'
import { createFakePhone } from '@/testing/phone'
import screen from './lianxi-father'

function paramsOf(info: object) {
  // Building and parsing the URL gives the params as onLoad receives them, with info as JSON text.
  return parseUrl(routeUrl('pages/wode/lianxi-father/lianxi-father', { info })).params
}

describe('referrer contact', () => {
  it('shows the record it was given, copies QQ and WeChat, previews the QR picture, and calls nothing', async () => {
    const phone = createFakePhone()
    const s = await phone.mount(screen, paramsOf({ name: '老王', qq: '12345', weixin: 'wang_w', weixin_code: 'https://h/qr.png' }))
    expect(phone.titles).toEqual(['推荐人联系方式'])
    expect(s.rows.value).toEqual({ name: '老王', qq: '12345', weixin: 'wang_w', weixin_code: 'https://h/qr.png' })
    await s.copy(s.rows.value.qq)
    await s.copy(s.rows.value.weixin)
    expect(phone.device.clipboardText).toEqual(['12345', 'wang_w'])
    s.preview()
    expect(phone.ui.previews).toEqual([{ urls: ['https://h/qr.png'], current: 0 }])
    expect(phone.http.requests).toEqual([])
  })

  it('a referrer without QQ shows an empty value, and copying nothing does nothing', async () => {
    const phone = createFakePhone()
    // An empty string and null both have to come out as ''. weixin_code is left out, so preview
    // has no picture to open.
    const s = await phone.mount(screen, paramsOf({ name: '老王', qq: '', weixin: null }))
    expect(s.rows.value.qq).toBe('')
    expect(s.rows.value.weixin).toBe('')
    await s.copy(s.rows.value.qq)
    s.preview()
    expect(phone.device.clipboardText).toEqual([])
    expect(phone.ui.previews).toEqual([])
  })

  it('broken route text shows empty rows', async () => {
    const phone = createFakePhone()
    // No record can be read from this text, and onLoad puts an empty object in its place, so the
    // rows can still be computed.
    const s = await phone.mount(screen, { info: '{not json' })
    expect(s.rows.value.name).toBe('')
  })
})
