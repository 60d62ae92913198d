/*
 * Runs the own-materials screen on a fake phone that records requests, modals, toasts and
 * navigation. The shared setup signs in as 'me' and stubs the list reply before mounting, because
 * the screen loads its list as soon as it is shown. Each case then calls the screen's methods and
 * checks what the phone recorded, with the number of list requests telling whether a reload took
 * place.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen, { MY_MATERIALS, SET_MATERIAL } from './my-sucai'

async function ready() {
  const phone = createFakePhone()
  phone.signIn('me')
  phone.http.on(MY_MATERIALS, { code: 200, data: [
    { id: 2, ty: 0, content: 'a', price: 0.5, status: 0 },
    { id: 9, ty: 1, content: 'b', price: 1, status: 1 },
  ] })
  const s = await phone.mount(screen)
  return { phone, s }
}

describe('my materials', () => {
  it('lists the own materials with kind and unformatted price, sorted when a tab is tapped', async () => {
    const { phone, s } = await ready()
    expect(phone.http.calls(MY_MATERIALS)[0]?.data).toEqual({ user_uuid: 'me' })
    expect(s.cards.value.map((c) => [c.id, c.kind, c.price, c.hidden])).toEqual([
      ['2', '图文素材', '0.5', false],
      ['9', '视频素材', '1', true],
    ])
    // The cards arrive in the server's order, 2 then 9; tab 1 puts the higher id first.
    s.select(1)
    expect(s.cards.value.map((c) => c.id)).toEqual(['9', '2'])
  })

  it.each([
    ['confirm', '0'],
    ['cancel', '1'],
  ] as const)('"设置" answered %s sends status %s, toasts the msg and reloads', async (choice, status) => {
    const { phone, s } = await ready()
    phone.ui.answerModals(choice)
    phone.http.on(SET_MATERIAL, { code: 200, data: 200, msg: '设置成功' })
    await s.set(s.cards.value[0]!.material)
    expect(phone.ui.modals[0]).toEqual({ title: '提示', content: '是否继续展示我的素材？', confirmText: '展示', cancelText: '不展示' })
    // The screen passes the id and status as numbers, but the recorded request holds them as
    // strings.
    expect(phone.http.calls(SET_MATERIAL)[0]?.data).toEqual({ id: '2', status })
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: '设置成功', icon: 'success' })
    // One call comes from the mount, the second from the reload after the accepted change.
    expect(phone.http.calls(MY_MATERIALS)).toHaveLength(2)
  })

  it('a refused change toasts its msg without an icon and does not reload', async () => {
    const { phone, s } = await ready()
    // With data 0 instead of 200, set returns before its reload, so the mount's list call stays
    // the only one.
    phone.http.on(SET_MATERIAL, { code: 400, data: 0, msg: '无权修改该素材' })
    await s.set(s.cards.value[1]!.material)
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: '无权修改该素材', icon: 'none' })
    expect(phone.http.calls(MY_MATERIALS)).toHaveLength(1)
  })

  it('the header goes back and opens the publish page', async () => {
    const { phone, s } = await ready()
    s.back()
    s.to_pub()
    expect(phone.nav.navigations).toEqual([
      { op: 'back', n: 1 },
      { op: 'open', url: 'pages/wode/sucai-center/my-sucai/pub-sucai/pub-sucai' },
    ])
  })
})
