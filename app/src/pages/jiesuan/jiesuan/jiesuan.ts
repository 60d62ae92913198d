// The earnings tab: what the user's parcels have earned (settled and still under review) and the
// referral figures, each block masked until its eye is tapped.
import { computed, reactive } from 'vue'
import { defineScreen, signOut } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { checkLogin, envelopeOf, isCode, isVip, LOGIN_ROUTE } from '@/request/request'
import { money, numberOf } from '@/common'
import { parseList } from '@/common/json'
import type { PlatformSettings, UserRecord } from '@/records'

export const MASK = '****'

export interface Tile {
  key: string
  label: string
  value: string
}

function firstOf<T extends object>(value: unknown): T {
  const [first] = parseList<T>(value)
  return first ?? ({} as T)
}

export default defineScreen((ctx) => {
  const state = reactive({
    user_uuid: '',
    is_login: false,
    is_mai: false,
    is_tui: false,
    /** the two blocks can be folded away; both start open */
    mai_open: true,
    tui_open: true,
    user_info: {} as UserRecord,
    vip: 0,
    is_vip: false,
    show: false,
    pub: {} as PlatformSettings,
    jinbi: 0,
    /** the value of the settled parcels (status 6), and of those under review (0 to 5), as the server sums them */
    yue: 0,
    daishenhe_money: 0,
    tui_fafang_money: 0,
    tui_yugu_money: 0,
    zhitui: 0,
    zhitui_vip: 0,
  })

  const shown = (visible: boolean, text: string) => (visible ? text : MASK)

  const salesTiles = computed<Tile[]>(() => [
    { key: 'yue', label: '累计结算(元)', value: shown(state.is_mai, money(state.yue)) },
    { key: 'daishenhe', label: '待审核（元）', value: shown(state.is_mai, money(state.daishenhe_money)) },
  ])

  const pointsTiles = computed<Tile[]>(() => [
    { key: 'fafang', label: '累计发放', value: shown(state.is_tui, money(state.tui_fafang_money)) },
    { key: 'yugu', label: '待发放', value: shown(state.is_tui, money(state.tui_yugu_money)) },
    { key: 'zhitui', label: '团队注册人数', value: shown(state.is_tui, String(state.zhitui)) },
    { key: 'zhitui_vip', label: '团队激活人数', value: shown(state.is_tui, String(state.zhitui_vip)) },
  ])

  /** a signed-out tab shows nothing of the last user: figures back to nothing, both blocks masked */
  function forgetUser(): void {
    Object.assign(state, {
      user_uuid: '', is_mai: false, is_tui: false, user_info: {}, vip: 0, is_vip: false, show: false, pub: {},
      jinbi: 0, yue: 0, daishenhe_money: 0, tui_fafang_money: 0, tui_yugu_money: 0, zhitui: 0, zhitui_vip: 0,
    })
  }

  function fill(data: Record<string, unknown>): void {
    state.user_info = firstOf<UserRecord>(data.info)
    state.vip = numberOf(state.user_info.ty)
    state.pub = firstOf<PlatformSettings>(data.version)
    state.jinbi = numberOf(data.jinbi_yue)
    state.yue = numberOf(data.jiesuan_money)
    state.daishenhe_money = numberOf(data.daishenhe_money)
    state.tui_fafang_money = numberOf(data.tui_fafang_money)
    state.tui_yugu_money = numberOf(data.tui_yugu_money)
    state.zhitui = numberOf(data.zhitui)
    state.zhitui_vip = numberOf(data.zhitui_vip)
    state.is_vip = isVip(state.vip)
    state.show = !state.is_vip
  }

  async function get_user_info(): Promise<void> {
    try {
      const delivered = await ctx.api.request('v1/api/user/get_user_info', { user_uuid: state.user_uuid, p_name: '收益结算中心' })
      const answer = envelopeOf<Record<string, unknown>>(delivered)
      if (isCode(answer.code, 200)) {
        ctx.ui.hideLoading()
        fill(answer.data && typeof answer.data === 'object' ? answer.data : {})
      } else {
        signOut(ctx, 'home')
      }
    } finally {
      // a refresh ends with its answer, and also when none came
      ctx.stopPullDownRefresh()
    }
  }

  async function loginPrompt(): Promise<void> {
    const { confirm } = await ctx.ui.modal({
      title: '登录提示',
      content: '抱歉！您还没有登录，无法查看收益!',
      confirmText: '立即登录',
    })
    if (confirm) ctx.nav.open(LOGIN_ROUTE)
  }

  return {
    state,
    salesTiles,
    pointsTiles,

    async onShow() {
      const login = checkLogin(ctx.store)
      state.is_login = login.res
      if (!login.res) {
        forgetUser()
        return
      }
      state.user_uuid = login.user_uuid
      await get_user_info()
    },

    async onPullDownRefresh() {
      if (!state.is_login) {
        ctx.stopPullDownRefresh()
        return
      }
      await get_user_info()
    },

    async toggle_mai() {
      if (!state.is_login) return loginPrompt()
      state.is_mai = !state.is_mai
    },

    async toggle_tui() {
      if (!state.is_login) return loginPrompt()
      state.is_tui = !state.is_tui
    },

    fold_mai() {
      state.mai_open = !state.mai_open
    },

    fold_tui() {
      state.tui_open = !state.tui_open
    },

    /** each record page reads its own records: only a kind or a figure travels with the address */
    open_tile(key: string) {
      switch (key) {
        case 'yue':
          ctx.nav.open('pages/jiesuan/jiesuan_detail_2/jiesuan_detail_2')
          break
        case 'daishenhe':
          ctx.nav.open('pages/jiesuan/daishenhe_detail/daishenhe_detail')
          break
        case 'fafang':
        case 'yugu':
          ctx.nav.open(routeUrl('pages/jiesuan/daifafang-detail/daifafang-detail', { ty: key === 'fafang' ? 1 : 0 }))
          break
        case 'zhitui':
          ctx.nav.open(routeUrl('pages/jiesuan/tuandui-detail/tuandui-detail', { total: state.zhitui }))
          break
        case 'zhitui_vip':
          ctx.nav.open('pages/jiesuan/jihuo-detail/jihuo-detail')
          break
      }
    },

    /** the upsell popup's offer: on to the VIP plans */
    vip_sub() {
      state.show = false
      ctx.nav.open('pages/vip/vip')
    },

    vip_close() {
      state.show = false
    },
  }
})
