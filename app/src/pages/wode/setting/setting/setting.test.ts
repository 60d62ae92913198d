/*
 * Checks signing out and the link to account deletion on a fake phone. Logout asks first, then
 * clears the login keys and the user record, shows a toast and restarts at home after a delay on
 * the fake clock; cancelling stops it before anything is cleared.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import screen from './setting'

/**
 * Holds both what logout must clear and what it must leave, the vip and address entries, so
 * clearing the whole store would fail the test.
 */
function settingsPhone() {
  const phone = createFakePhone()
  phone.signIn('u1')
  phone.store.set('user_info', { uid: 'u1' })
  phone.store.set('vip', 8)
  phone.store.set('address', { latitude: 30 })
  return phone
}

describe('settings: logout', () => {
  it('on confirm forgets the login and the record, keeps the rest, and starts over at home 1 s later', async () => {
    const phone = settingsPhone()
    const s = await phone.mount(screen)
    expect(s.state.user_uuid).toBe('u1')
    await s.logout()
    expect(phone.ui.modals).toEqual([{ title: '登录提示', content: '确认退出登录？', confirmText: '确认退出' }])
    // Cleared keys read back as an empty string.
    for (const key of ['token', 'user_info', 'user_uuid']) expect(phone.store.get(key)).toBe('')
    expect(phone.store.get('vip')).toBe(8)
    expect(phone.store.get('address')).toEqual({ latitude: 30 })
    expect(phone.ui.toasts).toEqual([{ title: '退出成功！', icon: 'none' }])
    // The restart is due at 1000 ms, so 999 must still show no navigation.
    await phone.clock.advance(999)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'reLaunch', url: 'pages/index/index' }])
  })

  it('cancelled, keeps the login and shows nothing', async () => {
    const phone = settingsPhone()
    phone.ui.answerModals('cancel')
    const s = await phone.mount(screen)
    await s.logout()
    expect(phone.store.get('user_uuid')).toBe('u1')
    expect(phone.store.get('token')).toBe('test-token')
    expect(phone.ui.toasts).toEqual([])
    // Well past the one-second delay, so a restart scheduled despite the cancel would show up.
    await phone.clock.advance(5000)
    expect(phone.nav.navigations).toEqual([])
  })

  it('"注销账号" opens the deletion screen', async () => {
    const phone = settingsPhone()
    const s = await phone.mount(screen)
    s.to_zhuxiao()
    expect(phone.nav.opened).toEqual(['pages/wode/setting/zhuxiao/zhuxiao'])
  })
})
