// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { PickedPlace } from '../types'
import LocationPicker from './LocationPicker.vue'

/**
 * Two places that differ in every field, so the text shown or the value emitted tells which source
 * the picker took.
 */
const KEPT: PickedPlace = { name: '黄浦区', address: '上海市黄浦区', latitude: 31.2317, longitude: 121.4846 }
const FRESH: PickedPlace = { name: '静安区', address: '上海市静安区', latitude: 31.2286, longitude: 121.4479 }

/**
 * Mounts the picker with every outside source faked. By default there are no tiles, no kept place
 * and a position that fails, so a test passes only what it changes.
 */
function picker(opts: { known?: PickedPlace | null; locate?: () => Promise<PickedPlace>; tileUrl?: string } = {}) {
  let mapped = 0
  const wrapper = mount(LocationPicker, {
    props: {
      near: null,
      tileUrl: opts.tileUrl ?? '',
      known: opts.known ?? null,
      locate: opts.locate ?? (() => Promise.reject(new Error('location:fail timeout'))),
      search: async () => [],
      placeAt: async () => null,
      // Counts the calls, so a test can prove that no map was ever mounted.
      mountMap: async () => { mapped++; return { moveTo() {}, destroy() {} } },
    },
    attachTo: document.body,
  })
  // Looked up anew on each call, because the row's text changes once a position arrives.
  const here = () => wrapper.findAll('.picker-place')[0]!
  const ok = () => wrapper.findAll('.picker-bar__button').find((b) => b.text() === '确定')!
  // `mapped` goes out as a function: the bare number would be copied while still 0.
  return { wrapper, here, ok, mapped: () => mapped }
}

describe('the web location picker', () => {
  it('without map tiles shows the current place and the search only, and no map panel', async () => {
    const { wrapper, mapped } = picker({ locate: async () => FRESH })
    await flushPromises()
    expect(wrapper.find('.picker-map').exists()).toBe(false)
    expect(mapped()).toBe(0)
    expect(wrapper.find('.picker-search__input').exists()).toBe(true)
    expect(wrapper.findAll('.picker-place').map((p) => p.text())).toEqual(['我的位置上海市静安区'])
    wrapper.unmount()
  })

  it('when the phone gives no position, "我的位置" is the place the app kept, ready to be chosen', async () => {
    const { wrapper, here, ok } = picker({ known: KEPT })
    await flushPromises()
    expect(here().text()).toBe('我的位置上海市黄浦区')
    expect(wrapper.text()).not.toContain('无法获取当前位置')
    expect(ok().attributes('disabled')).toBeUndefined()
    await ok().trigger('click')
    // The outer list holds the events and the inner one an event's arguments, so this also proves
    // that `done` fired exactly once.
    expect(wrapper.emitted('done')).toEqual([[KEPT]])
    wrapper.unmount()
  })

  it('with neither a position nor a kept place it says so and offers the search', async () => {
    const { wrapper, here, ok } = picker()
    await flushPromises()
    expect(here().text()).toBe('我的位置无法获取当前位置，请搜索城市或区县')
    expect(ok().attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  it('shows the kept place at once and the fresh position when it comes, which becomes the choice', async () => {
    // Assigned only when the picker calls `locate`, so `deliver` must not be called before the
    // picker has asked for a position.
    let deliver!: (p: PickedPlace) => void
    const { wrapper, here, ok } = picker({ known: KEPT, locate: () => new Promise((resolve) => { deliver = resolve }) })
    await flushPromises()
    expect(here().text()).toBe('我的位置上海市黄浦区')
    deliver(FRESH)
    await flushPromises()
    expect(here().text()).toBe('我的位置上海市静安区')
    await ok().trigger('click')
    expect(wrapper.emitted('done')).toEqual([[FRESH]])
    wrapper.unmount()
  })
})
