// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TitleBar from './TitleBar.vue'

describe('title bar', () => {
  it('lays out a back button, the title and the end links, above the page at its layer', async () => {
    const w = mount(TitleBar, { props: { title: '推广素材', back: true, layer: 11 }, slots: { end: '<a class="link">购买记录</a>' } })
    expect(w.find('h1').text()).toBe('推广素材')
    expect(w.find('.title-bar__row .link').text()).toBe('购买记录')
    // attributes() reads the root element, so the layer has to arrive as an inline style on the
    // bar itself.
    expect(w.attributes('style')).toContain('z-index: 11')
    await w.find('[aria-label="返回"]').trigger('click')
    // One tap must give exactly one back event.
    expect(w.emitted('back')).toHaveLength(1)
  })

  // Without a title there is no title row, yet the default slot shows in both cases; neither case
  // passes back, so no back button is expected.
  it.each([
    ['a title only', { title: '包裹出售' }, true, false],
    ['a screen row of its own', {}, false, false],
  ])('with %s', (_case, props, row, back) => {
    const w = mount(TitleBar, { props, slots: { default: '<div class="own">门店代理</div>' } })
    expect([w.find('.title-bar__row').exists(), w.find('[aria-label="返回"]').exists(), w.find('.own').exists()]).toEqual([row, back, true])
  })
})
