// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createFakePhone, flushPromises } from '@/testing/phone'
import { mountView } from '@/testing'
// the styles' entry modules import plain CSS files, which Node cannot load
vi.mock('vant/es/cell/style', () => ({}))
vi.mock('vant/es/cell-group/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
import view from './wode.vue'

const ROUTE = 'pages/wode/wode'

describe('Me tab view without a network', () => {
  it('says the network failed where a signed-out look would be, and drops the words once an answer comes', async () => {
    const phone = createFakePhone()
    phone.signIn('u1')
    phone.http.fail('v1/api/user/get_user_info')
    const { wrapper, frame, page } = await mountView(view, ROUTE, phone)
    expect(wrapper.find('[role="alert"]').text()).toBe('网络不佳，请检查网络后下拉刷新')
    // nothing is known of the account yet: no VIP offer as if to an ordinary account
    expect(wrapper.find('.me-vip').exists()).toBe(false)
    expect(wrapper.text()).toContain('我的ID：u1')

    phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ uid: 'u1', ty: 0, tel: '13812345678' }], version: [{}] } })
    frame.pullDownRefresh(page)
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.find('.me-vip').exists()).toBe(true)
    expect(wrapper.text()).toContain('Capmora_5678')
    wrapper.unmount()
  })
})
