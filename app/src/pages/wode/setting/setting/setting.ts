// Settings: deleting the account and signing out.

import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { checkLogin, forgetLogin, HOME_ROUTE, LOGIN_KEYS, StoreKey } from '@/request/request'

/** the "退出成功！" toast stays this long before the app starts over */
export const LOGOUT_DELAY_MS = 1000

/** leaving the account on this phone, and the way to deleting it */
export default defineScreen((ctx) => {
  const state = reactive({ user_uuid: '' })

  return {
    state,
    onShow() {
      state.user_uuid = checkLogin(ctx.store).user_uuid
    },
    to_zhuxiao: () => ctx.nav.open('pages/wode/setting/zhuxiao/zhuxiao'),

    /** "退出登录": forgets the login on this phone only; the address and tier stay */
    async logout(): Promise<void> {
      const { confirm } = await ctx.ui.modal({ title: '登录提示', content: '确认退出登录？', confirmText: '确认退出' })
      if (!confirm) return
      forgetLogin(ctx.store, [...LOGIN_KEYS, StoreKey.user_info])
      ctx.ui.toast({ title: '退出成功！', icon: 'none' })
      ctx.clock.setTimeout(() => ctx.nav.reLaunch(HOME_ROUTE), LOGOUT_DELAY_MS)
    },
  }
})
