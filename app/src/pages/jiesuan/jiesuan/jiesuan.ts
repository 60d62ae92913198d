// The earnings tab: what the user's parcels have earned (settled and still under review) and the
// referral figures, each block masked until its eye is tapped.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { checkLogin, envelopeOf, isCode, isVip, LOGIN_ROUTE, signOut } from '@/request/request'
import { money, numberOf } from '@/common'
import { parseList } from '@/common/json'
import type { Parcel, PlatformSettings, TeamMember, UserRecord } from '@/records'
import { isSettled, isUnderReview } from '../shared/parcels'

export const MASK = '****'

export interface Tile {
  key: string
  label: string
  value: string
}

/** settled total over status 6, under-review total over 0 to 5; other statuses count nowhere */
export function totals(parcels: Parcel[]): { yue: number; daishenhe_money: number } {
  let yue = 0
  let daishenhe_money = 0
  for (const p of parcels) {
    if (isSettled(p)) yue += numberOf(p.total_chengben)
    else if (isUnderReview(p)) daishenhe_money += numberOf(p.total_chengben)
  }
  return { yue, daishenhe_money }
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
    jiesuan_list: [] as Parcel[],
    yue: 0,
    daishenhe_money: 0,
    daishenhe_list: [] as Parcel[],
    tui_fafang_money: 0,
    tui_yugu_money: 0,
    zhitui: 0,
    zhitui_vip: 0,
    saoma: [] as TeamMember[],
    vip_list: [] as TeamMember[],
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
      jinbi: 0, jiesuan_list: [], yue: 0, daishenhe_money: 0, daishenhe_list: [], tui_fafang_money: 0,
      tui_yugu_money: 0, zhitui: 0, zhitui_vip: 0, saoma: [], vip_list: [],
    })
  }

  function fill(data: Record<string, unknown>): void {
    state.user_info = firstOf<UserRecord>(data.info)
    state.vip = numberOf(state.user_info.ty)
    state.pub = firstOf<PlatformSettings>(data.version)
    state.jinbi = numberOf(data.jinbi_yue)
    state.jiesuan_list = parseList<Parcel>(data.dabao)
    Object.assign(state, totals(state.jiesuan_list))
    state.tui_fafang_money = numberOf(data.tui_fafang_money)
    state.tui_yugu_money = numberOf(data.tui_yugu_money)
    state.zhitui = numberOf(data.zhitui)
    state.zhitui_vip = numberOf(data.zhitui_vip)
    state.saoma = parseList<TeamMember>(data.saoma)
    state.vip_list = parseList<TeamMember>(data.vip_list)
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

    open_tile(key: string) {
      switch (key) {
        case 'yue':
          ctx.nav.open(routeUrl('pages/jiesuan/jiesuan_detail_2/jiesuan_detail_2', { dabao: state.jiesuan_list, pub: state.pub }))
          break
        case 'daishenhe':
          state.daishenhe_list = state.jiesuan_list.filter(isUnderReview)
          ctx.nav.open(routeUrl('pages/jiesuan/daishenhe_detail/daishenhe_detail', { list: state.daishenhe_list }))
          break
        case 'fafang':
        case 'yugu':
          ctx.nav.open(routeUrl('pages/jiesuan/daifafang-detail/daifafang-detail', { info: state.saoma, ty: key === 'fafang' ? 1 : 0 }))
          break
        case 'zhitui':
          ctx.nav.open(routeUrl('pages/jiesuan/tuandui-detail/tuandui-detail', { total: state.zhitui }))
          break
        case 'zhitui_vip':
          ctx.nav.open(routeUrl('pages/jiesuan/jihuo-detail/jihuo-detail', { list: state.vip_list }))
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
