/*
 * Mounts each lead-on page on a fake phone and follows its links, checking the title, the routes
 * and the recorded navigations. Each case gets a fresh phone, so the recorded lists hold only that
 * page's doings.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import signing from '@/pages/index/mendian-qianyue/mendian-qianyue/mendian-qianyue'
import toVip from '@/pages/index/to-vip/to-vip/to-vip'
import intro from '@/pages/maihuo/mendian-ruzhu-jieshao/mendian-ruzhu-jieshao/mendian-ruzhu-jieshao'
import vipPay from '@/pages/vip/pay/pay/pay'

describe('pages that lead on', () => {
  it.each([
    ['the store signing', signing, '门店签约', ['pages/wode/daili/daili']],
    ['the store introduction', intro, '门店入驻介绍', ['pages/wode/daili/daili']],
    ['the way to VIP', toVip, '开通VIP', ['pages/vip/vip']],
    ['the VIP payment', vipPay, '会员支付', ['pages/vip/vip', 'pages/vip/vip-orders/vip-orders']],
  ] as const)('%s titles itself and each link takes its place with the page that does the job', async (_, screen, title, routes) => {
    const phone = createFakePhone()
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual([title])
    // The order counts: the table lists the routes as the page lists its links.
    expect(s.page.links.map((l) => l.route)).toEqual(routes)
    for (const link of s.page.links) s.go(link)
    // A push instead of a replace would leave the lead-on page in the history, and going back
    // would land on it again.
    expect(phone.nav.navigations).toEqual(routes.map((url) => ({ op: 'replace', url })))
    expect(phone.http.requests).toEqual([])
  })
})
