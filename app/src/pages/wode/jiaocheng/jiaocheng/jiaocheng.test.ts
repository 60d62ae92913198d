/*
 * Mounts the tutorial screen against a scripted endpoint and checks the list and the loading
 * indicator after a good reply and after a refused one.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen, { TUTORIALS } from './jiaocheng'

describe('tutorials', () => {
  it('shows the indicator first, then the tutorials', async () => {
    const phone = createFakePhone()
    phone.http.on(TUTORIALS, { code: 200, data: [{ title: '如何剪盖', content: '<p><img src="https://h/1.png"></p>' }] })
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['回收教程'])
    // loadingShown is still 1 once loading is false, so the two together prove that the indicator
    // came up and went away again.
    expect(phone.ui.loadingShown).toBe(1)
    expect(phone.ui.loading).toBe(false)
    expect(s.state.list.map((t) => t.title)).toEqual(['如何剪盖'])
  })

  it('an answer that is not 200 hides the indicator and keeps the list empty', async () => {
    const phone = createFakePhone()
    phone.http.on(TUTORIALS, { code: 500 })
    const s = await phone.mount(screen)
    expect(phone.ui.loading).toBe(false)
    expect(s.state.list).toEqual([])
  })
})
