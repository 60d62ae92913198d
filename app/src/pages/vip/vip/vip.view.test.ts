// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { getImgsrc } from '@/common'
import { createFakePhone } from '@/testing/phone'
import { mountView } from '@/testing'
import view from './vip.vue'

/**
 * A single plan is enough, since these tests look only at the header above the cards.
 */
const PLAN = { id: 8, name: 'VIP会员', price: 39, time_long: 2592000, logo: '', quanxian: '享VIP回收价' }

/**
 * The account is verified and `is_vip` is 0, so the two rows differ in nothing but the user's name
 * and picture.
 */
function phoneWith(user: { name: string; head: string }) {
  const phone = createFakePhone()
  phone.signIn('086310e5-1198-4cd6-80a1-93bad5053d0a')
  phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [user], vip: [PLAN], version: [{ is_vip: 0 }], shiming: { status: 1 } } })
  return phone
}

describe('the VIP plans header', () => {
  // Each row gives the case name, the user record and the picture address expected for it.
  it.each([
    ['no picture: the app logo', { name: '', head: '' }, getImgsrc('logo.png')],
    ['their own picture', { name: '小林', head: 'https://pics/head.png' }, 'https://pics/head.png'],
  ])('shows the user with %s and the whole name text in one element', async (_case, user, picture) => {
    const { wrapper } = await mountView(view, 'pages/vip/vip', phoneWith(user))
    const avatar = wrapper.find('.vip-head__avatar')
    expect(avatar.element.tagName).toBe('IMG')
    expect(avatar.attributes('src')).toBe(picture)
    const name = wrapper.find('.vip-head__name')
    // With an empty name the two underscores stand side by side, since the text is assembled
    // without dropping empty parts.
    const text = `Capmora_${user.name}_086310e5-1198-4cd6-80a1-93bad5053d0a`
    // cut short on the screen, the whole text stays readable
    expect([name.text(), name.attributes('title')]).toEqual([text, text])
    // Takes the view down before the next row mounts its own.
    wrapper.unmount()
  })
})
