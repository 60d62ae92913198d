// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ConsentFooter from './ConsentFooter.vue'

describe('consent footer', () => {
  it('ticks to the one entry, unticks to the empty list, and opens the agreements', async () => {
    const w = mount(ConsentFooter, { props: { modelValue: false } })
    expect(w.text()).toContain('我已阅读并同意用户协议及隐私政策')
    expect(w.text()).toContain('欢迎登陆Capmora（Capmora）@版本1.0.10')
    await w.find('.van-checkbox').trigger('click')
    // The nesting is one entry per event, then its arguments, then the value, which is itself a
    // list.
    expect(w.emitted('update:modelValue')).toEqual([[['我已阅读并同意']]])
    // Nothing writes the emitted value back here, so the test hands the ticked list in as a parent
    // would before unticking.
    await w.setProps({ modelValue: ['我已阅读并同意'] })
    await w.find('.van-checkbox').trigger('click')
    expect(w.emitted('update:modelValue')?.[1]).toEqual([[]])
    const [xieyi, yinsi] = w.findAll('button')
    await xieyi!.trigger('click')
    await yinsi!.trigger('click')
    expect(w.emitted('xieyi')).toHaveLength(1)
    expect(w.emitted('yinsi')).toHaveLength(1)
    // Still two: opening an agreement must not change the consent.
    expect(w.emitted('update:modelValue')).toHaveLength(2)
  })
})
