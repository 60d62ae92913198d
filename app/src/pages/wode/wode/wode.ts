// The Me tab (我的): the account, its balances and the ways to every account page.

import { computed, reactive } from 'vue'
import { getImgsrc, money, numberOf, textOf } from '@/common'
import { Config, PayUrl } from '@/config'
import { defineScreen, showLoginPrompt, signOut } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import type { RouteUrl } from '@/pages'
import type { UserInfo, UserRecord } from '@/records'
import { checkLogin, envelopeOf, forgetLogin, HOME_ROUTE, isCode, isVip, LOGIN_KEYS, StoreKey, watchingNetwork } from '@/request/request'
import { countText, useCountUp } from './count-up'

export const PERSON_ROUTE = 'pages/wode/person/person'
export const VIP_ROUTE = 'pages/vip/vip'
export const ORDERS_ROUTE = 'pages/wode/baoguo-list/baoguo-list'
/** the success toast of "清理缓存" stays this long before the home tab opens */
export const CLEAR_DELAY_MS = 1500
/** a notice closed within this time after the tab loads is shown once more */
export const NOTICE_REOPEN_MS = 2000

/** the order shortcuts: label and the list's `v` */
export const ORDER_SHORTCUTS = [
  { label: '未打包', v: 0 },
  { label: '未支付', v: 1 },
  { label: '未寄件', v: 2 },
  { label: '待签收', v: 3 },
  { label: '待审核', v: 5 },
] as const

/**
 * Shown until the platform's own announcement arrives: how the platform protects user data and
 * how to tell its calls from those of people who only use its name.
 */
export const DEFAULT_NOTICE = [
  `<p><strong>${Config.app_name}防骗提醒</strong></p>`,
  '<p>1. 平台对用户的个人信息和交易数据全程加密保护，不会向任何第三方提供。</p>',
  '<p>2. 平台只通过官方客服电话向用户回访，官方客服电话和官方企业微信号以App内“系统公告”公布的为准；平台工作人员不会索要您的密码、支付密码或验证码。</p>',
  `<p>3. 凡是自称${Config.app_name}工作人员、却不是通过上述官方渠道联系您的，请一律不予理会，切勿转账或透露验证码。</p>`,
  // the theme's danger red (--app-danger): the notice's markup carries no style sheet of its own
  '<p style="color:#c8313a">4. 如遇可疑情况，请通过App内“售后反馈”联系平台（7×24小时受理），或立即拨打110报警。</p>',
].join('')

/** the short name after the app name: the last four digits of the phone, else the e-mail's end */
export function shortName(record: UserRecord): string {
  const tel = String(record.tel ?? '')
  if (tel === '') return String(record.email ?? '').slice(-10)
  return tel.substring(7, 11)
}

export function versionLabel(version: number = Config.version): string {
  return `1.0.${version}`
}

export default defineScreen((ctx) => {
  const state = reactive({
    user_uuid: '',
    my_id: '',
    is_login: false,
    info: {} as UserInfo,
    user_info: {} as UserRecord,
    vip: 0,
    is_vip: false,
    user_name: '',
    head: '',
    father_id: '',
    father_info: {} as Record<string, unknown>,
    pub: {} as Record<string, unknown>,
    yue: 0 as number | string,
    jinbi: 0 as number | string,
    showBullet: { one: true },
    content: { one: DEFAULT_NOTICE },
    back_url: PayUrl + 'static/my_back.png',
    /** the user record got no answer at all: the tab says the network failed and keeps what it showed */
    net_error: false,
  })

  const yueCount = useCountUp(ctx.clock)
  const jinbiCount = useCountUp(ctx.clock)

  /** the balance tiles count from their start values to the figures just shown */
  function countBalances(): void {
    // the account balance counts to its money() figure, the points to the figure as it came
    yueCount.run(Number(money(state.yue).replace(/,/g, '')))
    jinbiCount.run(numberOf(state.jinbi))
  }

  const title = computed(() => `${Config.app_name}_${state.user_name}`)
  const avatar = computed(() => state.head || getImgsrc('logo.png'))
  const tiles = computed(() => ({
    yue: countText(yueCount.figure.shown),
    jinbi: countText(jinbiCount.figure.shown),
  }))

  function forgetUser(): void {
    Object.assign(state, {
      info: {}, user_info: {}, vip: 0, is_vip: false, user_name: '', head: '',
      father_id: '', father_info: {}, pub: {}, yue: 0, jinbi: 0, net_error: false,
    })
  }

  async function get_user_info(): Promise<void> {
    try {
      const env = envelopeOf<UserInfo>(await watchingNetwork(state, ctx.api.request('v1/api/user/get_user_info', {
        user_uuid: state.user_uuid,
        p_name: '个人中心',
      })))
      if (!isCode(env.code, 200)) {
        signOut(ctx, 'home')
        return
      }
      ctx.ui.hideLoading()
      const data = env.data ?? {}
      const record = data.info?.[0] ?? {}
      state.info = data
      state.father_id = textOf(data.saoma_father?.father_id)
      state.user_info = record
      state.vip = numberOf(record.ty)
      state.is_vip = isVip(record.ty)
      state.father_info = data.shangji ?? {}
      state.pub = data.version?.[0] ?? {}
      state.yue = data.yue ?? 0
      state.jinbi = data.jinbi_yue ?? 0
      state.user_name = shortName(record)
      state.head = textOf(record.head)
      // without an announcement the built-in notice stays
      const notice = data.gonggao?.[0]?.content
      if (typeof notice === 'string' && notice !== '') state.content.one = notice
      countBalances()
    } finally {
      // the refresh ends with the answer, or with the failure when none came
      ctx.stopPullDownRefresh()
    }
  }

  function readLogin(): boolean {
    const login = checkLogin(ctx.store)
    state.user_uuid = login.user_uuid
    state.my_id = login.user_uuid
    state.is_login = login.res
    return login.res
  }

  /** "会员提示": asks whether to open VIP now */
  async function to_vip(): Promise<void> {
    const { confirm } = await ctx.ui.modal({
      title: '会员提示',
      content: '是否现在开通VIP会员？',
      confirmText: '\u00a0立即开通',
    })
    if (confirm) ctx.nav.open(VIP_ROUTE)
  }

  /** entries for VIP accounts only; others are offered VIP first */
  async function vipOnly(url: RouteUrl): Promise<void> {
    if (isVip(state.vip)) {
      ctx.nav.open(url)
      return
    }
    const { confirm } = await ctx.ui.modal({ title: '会员提示', content: '该功能仅对VIP会员开放' })
    if (confirm) await to_vip()
  }

  async function copy(value: string): Promise<void> {
    if (value === '') return
    try {
      await ctx.device.clipboard.setText(value)
      ctx.ui.toast({ title: '复制成功', icon: 'success' })
    } catch {
      ctx.ui.toast({ title: '复制失败，请长按手动复制', icon: 'none' })
    }
  }

  const open = (url: RouteUrl) => () => ctx.nav.open(url)

  return {
    state,
    title,
    avatar,
    tiles,
    versionText: versionLabel(),
    orderShortcuts: ORDER_SHORTCUTS,

    onLoad() {
      state.showBullet.one = true
      ctx.clock.setTimeout(() => { state.showBullet.one = true }, NOTICE_REOPEN_MS)
      countBalances()
    },
    async onShow() {
      if (readLogin()) {
        await get_user_info()
        return
      }
      forgetUser()
      countBalances()
      await showLoginPrompt(ctx.ui, ctx.nav, 'confirm')
    },
    async onPullDownRefresh() {
      if (readLogin()) await get_user_info()
      else ctx.stopPullDownRefresh()
    },
    onUnload() {
      yueCount.stop()
      jinbiCount.stop()
    },

    get_user_info,
    to_vip,
    to_person: open(PERSON_ROUTE),
    to_message: open('pages/wode/message/message'),
    copy_my_id: () => copy(state.my_id),
    copy_father_id: () => copy(state.father_id),
    to_yue: open('pages/wode/yue-tixian/yue-tixian'),
    to_jinbi: open('pages/wode/jinbi-tixian/jinbi-tixian'),
    to_order: (v: number) => ctx.nav.open(routeUrl(ORDERS_ROUTE, { v })),
    to_yunfei: open('pages/wode/yunfei-yue/yunfei-yue'),
    to_jiaocheng: open('pages/wode/jiaocheng/jiaocheng'),
    to_daili: open('pages/wode/daili/daili'),
    to_gonggao: open('pages/wode/gonggao/gonggao'),
    to_address: open('pages/maihuo/fahuo/edit-my-address/edit-my-address'),
    to_xieyi: open('pages/login/xieyi/xieyi'),
    to_yinsi: open('pages/login/yinsi/yinsi'),
    to_fankui: open('pages/wode/fankui/fankui'),
    to_setting: open('pages/wode/setting/setting'),
    to_sucai: () => vipOnly('pages/wode/sucai-center/sucai-center'),
    to_tui_guang: () => vipOnly(routeUrl('pages/wode/tuiguang/tuiguang', { code: textOf(state.user_info.code) })),
    to_father: () => vipOnly(routeUrl('pages/wode/lianxi-father/lianxi-father', { info: state.father_info })),

    /** "版本更新": says so when this build is the newest; a newer one is offered elsewhere */
    async get_banben(): Promise<void> {
      const env = envelopeOf<{ version?: unknown }>(await ctx.api.request('api/user/get_banben', {
        user_uuid: state.user_uuid,
        p_name: 'banben',
        // the newest build of this platform, the one the update check offers
        plat: ctx.device.system.platform(),
      }))
      if (!isCode(env.code, 200)) return
      const latest = Number(env.data?.version)
      if (Number.isFinite(latest) && latest <= Config.version) {
        ctx.ui.toast({ title: `您当前已经是最新版本:${versionLabel()}`, icon: 'none' })
      }
    },

    /** "清理缓存": forgets the login, the location and the user record, then goes home */
    clear_cache(): void {
      forgetLogin(ctx.store, [...LOGIN_KEYS, StoreKey.address, StoreKey.user_info])
      ctx.ui.toast({ title: '缓存清理成功', icon: 'success' })
      ctx.clock.setTimeout(() => ctx.nav.switchTab(HOME_ROUTE), CLEAR_DELAY_MS)
    },

    close_notice(): void {
      state.showBullet.one = false
    },
  }
})
