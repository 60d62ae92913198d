/*
 * Mounts each agreement screen and checks that it points its web view at a page on the payment
 * host, sets its title and makes no API request.
 */
import { describe, expect, it } from 'vitest'
import { PayUrl } from '@/config'
import { createFakePhone } from '@/testing/phone'
import xieyi from '../xieyi/xieyi/xieyi'
import yinsi from '../yinsi/yinsi/yinsi'
import fufei from '../../vip/vip_pay/fufei-xieyi/fufei-xieyi/fufei-xieyi'

describe('agreement pages', () => {
  it.each([
    [xieyi, 'index/index/xieyi', '用户协议', 2],
    [yinsi, 'index/index/yinsi', '隐私政策', 1],
    [fufei, 'index/index/fufei_xieyi', '会员服务协议', 2],
  ])('shows %#: the payment host page and its title', async (factory, path, title, titlesAfterTwoShows) => {
    const phone = createFakePhone()
    const s = await phone.mount(factory)
    // Mounting was the first show: a title set on show now counts 2, one set on load 1.
    await s.onShow?.()
    expect(s.state.src).toBe(PayUrl + path)
    expect(phone.titles).toEqual(Array(titlesAfterTwoShows).fill(title))
    expect(phone.http.requests).toEqual([])
  })
})
