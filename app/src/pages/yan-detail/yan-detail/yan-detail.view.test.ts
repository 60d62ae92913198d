// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { heldReply, mountView } from '@/testing'
import { createFakePhone, flushPromises } from '@/testing/phone'
import view from './yan-detail.vue'

/**
 * With ty 1 the screen uses the carton labels rather than the small-lid ones. The three prices
 * differ, so an estimate worked out from the wrong tier's price would show.
 */
const RECORD = {
  id: 31, name: '嘉舟(硬奇景)', img: 'https://img.test/31.png', code: '6901028000321', ty: 1,
  price: 0.3, vip_price: 0.35, mendian_price: 0.4,
}

describe('stock-in form view', () => {
  it('steps by 2, takes a typed count, and greys the button while the stock-in is on its way', async () => {
    const phone = createFakePhone()
    phone.signIn('u-7')
    phone.http.on('api/user/load_pub', { code: 200, data: { m_1: 10, m_2: 5 } })
    // The reply is held back until release() is called, which keeps the stock-in pending long
    // enough to check the button in between.
    const held = heldReply({ code: 200, data: 200, msg: '入库成功' })
    phone.http.on('v1/api/user/chushou', held.reply)
    // The screen reads the record from its address, so the JSON must be URL-encoded. Tier 8 may
    // stock in and counts as VIP.
    const url = `pages/yan-detail/yan-detail?info=${encodeURIComponent(JSON.stringify(RECORD))}&vip=8` as const
    const { wrapper } = await mountView(view, url, phone)

    expect(wrapper.text()).toContain('条盒条形码 ：6901028000321')
    expect(wrapper.text()).toContain('条盖入库数量：')
    expect(wrapper.find('[data-line="vip"]').classes()).toContain('is-current')
    expect(wrapper.find('[data-line="ordinary"]').classes()).toContain('is-muted')
    // the stepper's controls carry names a screen reader can read
    expect(['minus', 'plus', 'input'].map((part) => wrapper.find(`.van-stepper__${part}`).attributes('aria-label')))
      .toEqual(['减少', '增加', '条盖入库数量'])

    // Two steps of 2 from 0 give 4, and 4 × 0.3 is 1.20: the estimate uses the ordinary price
    // although the viewer is VIP.
    await wrapper.find('.van-stepper__plus').trigger('click')
    await wrapper.find('.van-stepper__plus').trigger('click')
    expect(wrapper.find('.stock-estimate').text()).toBe('预估价值：1.20元')
    const input = wrapper.find('input.van-stepper__input')
    await input.setValue('25')
    await input.trigger('blur')
    expect(wrapper.find('.stock-estimate').text()).toBe('预估价值：7.50元')

    await wrapper.find('.stock-action__button').trigger('click')
    await flushPromises()
    const off = wrapper.find('.stock-action__button')
    expect(off.attributes('disabled')).toBeDefined()
    await off.trigger('click')
    held.release()
    await flushPromises()
    // A single entry shows that the second click sent nothing. The count is the text '25' because
    // the fake network passes the parameters through form encoding.
    expect(phone.http.calls('v1/api/user/chushou').map((c) => c.data.num)).toEqual(['25'])
    wrapper.unmount()
  })
})
