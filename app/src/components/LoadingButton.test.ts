// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import LoadingButton from './LoadingButton.vue'

describe('loading button', () => {
  it('keeps its words while it spins, hidden from sight, and takes no press then', async () => {
    const press = vi.fn()
    // The press handler goes in as an attribute, the way a page puts a click listener on the
    // component.
    const w = mount(LoadingButton, { props: { loading: false, type: 'primary' }, attrs: { onClick: press }, slots: { default: '登陆' } })
    expect([w.text(), w.find('.van-loading').exists(), w.classes()]).toEqual(['登陆', false, expect.arrayContaining(['van-button--primary'])])
    await w.trigger('click')
    expect(press).toHaveBeenCalledTimes(1)

    await w.setProps({ loading: true })
    expect(w.find('.van-loading').exists()).toBe(true)
    // The words stay in the markup while the spinner shows, so the button keeps its text for
    // screen readers.
    expect(w.find('.app-visually-hidden').text()).toBe('登陆')
    await w.trigger('click')
    // The count stays at one, so the second press was dropped.
    expect(press).toHaveBeenCalledTimes(1)
  })
})
