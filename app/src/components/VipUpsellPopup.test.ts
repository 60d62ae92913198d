// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { Popup } from 'vant'
import VipUpsellPopup from './VipUpsellPopup.vue'

describe('VIP upsell popup', () => {
  it('offers the plans and closes on either close control', async () => {
    const w = mount(VipUpsellPopup, { props: { visible: true } })
    // The input appears only when withInput is set.
    expect(w.find('input').exists()).toBe(false)
    await w.find('.vip-upsell__sub').trigger('click')
    await w.find('.vip-upsell__close').trigger('click')
    await w.find('.vip-upsell__later').trigger('click')
    expect(w.emitted('sub')).toHaveLength(1)
    // Both controls report the same event. The popup does not hide itself: visible belongs to the
    // parent, which is why the second control can still be pressed after the first.
    expect(w.emitted('close')).toHaveLength(2)
    await w.setProps({ visible: false })
    // Checked on the prop handed to vant's Popup, which does not depend on the leave animation.
    expect(w.findComponent(Popup).props('show')).toBe(false)
  })

  it('hands over the typed text and clears the input', async () => {
    const w = mount(VipUpsellPopup, { props: { visible: true, withInput: true } })
    const input = w.find('input')
    expect(input.attributes('placeholder')).toBe('请输入内容')
    await input.setValue('推荐码 A1')
    const confirm = w.findAll('button').find((b) => b.text() === '确认')!
    await confirm.trigger('click')
    expect(w.emitted('confirm')).toEqual([['推荐码 A1']])
    // The text is handed over first and then cleared, so a reopened popup does not offer the old
    // entry.
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
  })
})
