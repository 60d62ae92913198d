/*
 * Mounts the message screen and checks that switching tabs changes the empty-list wording while
 * both lists and the request log stay empty.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen from './message'

describe('message center', () => {
  it('both tabs are empty, each with its own words, and nothing is asked of the server', async () => {
    const phone = createFakePhone()
    const s = await phone.mount(screen)
    expect(phone.titles).toEqual(['消息中心'])
    expect([s.shown.value, s.emptyText.value]).toEqual([[], '暂无站内私信！'])
    s.select(1)
    expect([s.shown.value, s.emptyText.value]).toEqual([[], '暂无系统消息！'])
    expect(phone.http.requests).toEqual([])
  })
})
