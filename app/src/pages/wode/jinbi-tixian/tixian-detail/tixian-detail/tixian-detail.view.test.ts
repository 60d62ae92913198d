// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { routeUrl } from '@/frame/url'
import { mountView } from '@/testing'
import { createFakePhone } from '@/testing/phone'
import view from './tixian-detail.vue'

describe('the withdrawal detail view', () => {
  it('shows a rejection reason as the text it is, markup included', async () => {
    // If the reason were rendered as HTML, the img and b elements would exist in the page and the
    // lookups below would find them.
    const reason = '<img src=x onerror="alert(1)">请重新上传<b>收款码</b>'
    const route = routeUrl('pages/wode/jinbi-tixian/tixian-detail/tixian-detail', { info: { ty: 0, status: 2, price: 5, time: 1767578400, reject_reason: reason }, ty: 0 })
    const { wrapper } = await mountView(view, route, createFakePhone())
    const line = wrapper.findAll('.td-line').at(-1)!
    expect(line.find('dt').text()).toBe('驳回原因：')
    expect(line.find('dd').text()).toBe(reason)
    // A rejected request has no picture of its own, so an img found here could be taken for one
    // that came out of the reason.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('b').exists()).toBe(false)
    wrapper.unmount()
  })
})
