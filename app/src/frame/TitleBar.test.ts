// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TitleBar from './TitleBar.vue'

describe('title bar', () => {
  it('lays out the start slot, the title and the end slot in one row', () => {
    const w = mount(TitleBar, { props: { title: '推广素材' }, slots: { start: '<button class="back">返回</button>', end: '<a class="link">购买记录</a>' } })
    // Only direct children of the row are matched, in document order, so this pins the order of
    // the three parts and that nothing else sits beside them.
    expect(w.findAll('.title-bar__row > *').map((e) => e.text())).toEqual(['返回', '推广素材', '购买记录'])
  })

  it.each([
    ['a title', { title: '包裹出售' }, true],
    ['an empty title', { title: '' }, true],
    ['a screen row of its own', {}, false],
  ])('with %s', (_case, props, row) => {
    const w = mount(TitleBar, { props, slots: { default: '<div class="own">门店代理</div>' } })
    // An empty title still draws the row; leaving the title out drops it. The default slot is
    // expected in all three cases.
    expect([w.element.tagName, w.find('.title-bar__row').exists(), w.find('.own').exists()]).toEqual(['HEADER', row, true])
  })
})
