// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountView } from '@/testing'
import { createFakePhone, flushPromises } from '@/testing/phone'
import view from './yue-tixian.vue'

const ROUTE = 'pages/wode/yue-tixian/yue-tixian'

/**
 * Taps the keypad once per digit, finding the key by its trimmed text. A touchstart and touchend
 * pair stands for one press, and the flush after it lets the view take that digit before the next
 * one is looked up. The `!` does nothing at run time, so a digit without a key throws at the first
 * dispatch.
 */
async function touchKeys(root: HTMLElement, digits: string) {
  for (const d of digits) {
    const key = [...root.querySelectorAll<HTMLElement>('.van-key')].find((k) => k.textContent?.trim() === d)!
    key.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 0, clientY: 0 } as Touch], bubbles: true }))
    key.dispatchEvent(new TouchEvent('touchend', { bubbles: true }))
    await flushPromises()
  }
}

describe('the balance withdrawal view', () => {
  it('takes an amount in the popup, then six digits on the keypad, and sends the withdrawal', async () => {
    const phone = createFakePhone()
    phone.signIn('u-7')
    phone.http.on('v1/api/user/get_user_info', {
      code: 200,
      data: { yue: 1520.5, jinbi_yue: 9, tixian: [{ ty: 0, status: 1, price: 20, time: 1767578400, pass_time: 1767582000 }] },
    })
    phone.http.on('v1/api/user/user_tixian_yue', { code: 200, data: 200, msg: '提现申请已提交' })
    const { wrapper, page } = await mountView(view, ROUTE, phone)
    expect(page.title).toBe('账户余额提现')
    expect(wrapper.find('[data-test="balance"]').text()).toBe('¥1,520.50')
    expect(wrapper.text()).toContain('账户可用余额可随意提现')
    expect(wrapper.find('.van-tabs').text()).toBe('当日提现本月提现累计提现')

    await wrapper.find('[data-test="open-popup"]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('输入提现金额')
    await wrapper.find('[data-test="close-popup"]').trigger('click')
    await flushPromises()
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    await wrapper.find('[data-test="open-popup"]').trigger('click')
    await flushPromises()
    const input = wrapper.find('input[placeholder="请输入提现金额"]')
    // One cent above the balance of 1520.5, so submitting is answered with a toast. The popup's
    // input is still usable afterwards and takes 100, which leads on to the keypad.
    await input.setValue('1520.51')
    await wrapper.find('.wd-popup__box').trigger('submit')
    expect(phone.ui.lastToast).toBe('请输入有效金额')
    await input.setValue('100')
    await wrapper.find('.wd-popup__box').trigger('submit')
    await flushPromises()
    expect(wrapper.find('.pay-keypad').isVisible()).toBe(true)
    expect(wrapper.find('.pay-keypad').text()).toContain('提现金额 ¥100.00')

    // Five digits must send nothing. The sixth sends the withdrawal by itself, with no confirm
    // press: '24680' and then '2' arrive as the single pass '246802', so a second request would
    // fail the comparison too.
    await touchKeys(wrapper.element as HTMLElement, '24680')
    expect(phone.http.calls('v1/api/user/user_tixian_yue')).toHaveLength(0)
    await touchKeys(wrapper.element as HTMLElement, '2')
    expect(phone.http.calls('v1/api/user/user_tixian_yue').map((c) => c.data.pass)).toEqual(['246802'])
    expect(phone.ui.lastToast).toBe('提现申请已提交')
    wrapper.unmount()
  })
})
