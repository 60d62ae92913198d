// The VIP plans: the server's plans as cards, the real-name check before buying, and the unpaid
// order handed to the VIP checkout.
import { computed, reactive } from 'vue'
import { PayUrl } from '@/config'
import { defineScreen, showLoginPrompt } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { getImgsrc, numberOf } from '@/common'
import { parseList } from '@/common/json'
import { SUCCESS_DELAY_MS } from '@/common/forms'
import type { PlatformSettings, UserInfo, VipPlan } from '@/records'
import { checkLogin, envelopeOf, isCode, isData200, msgOf } from '@/request/request'
import { planFacts, type PlanFacts } from '../shared/plans'

/** the plan highlighted when the page comes to the front */
export const DEFAULT_PLAN = 8
export const HEADER_PICTURE = PayUrl + 'static/vip/v1.png'

export interface PlanCard extends PlanFacts {
  plan: VipPlan
  id: string
  name: string
  price: string
  rights: string
  selected: boolean
}

export default defineScreen((ctx) => {
  const state = reactive({
    select: DEFAULT_PLAN as number | string,
    info: null as VipPlan | null,
    vips: [] as VipPlan[],
    user_name: '',
    head: '',
    user_uuid: '',
    /** the platform settings record; null until the user info has arrived */
    pub: null as PlatformSettings | null,
    is_shiming: false,
    /** an order is being created */
    is_click: false,
  })

  /** the settings say no membership is needed: only "无需开通会员！" */
  const noNeed = computed(() => state.pub !== null && isCode(state.pub.is_vip, 1))
  const showPlans = computed(() => state.pub !== null && !noNeed.value)
  const headline = computed(() => `Capmora_${state.user_name}_${state.user_uuid}`)
  /** the user's picture, or the app's logo (as on the Me tab) when there is none */
  const avatar = computed(() => state.head || getImgsrc('logo.png'))
  const cards = computed<PlanCard[]>(() =>
    state.vips.map((plan) => ({
      plan,
      id: String(plan.id),
      name: plan.name ?? '',
      price: `${plan.price ?? ''}元`,
      rights: `（${plan.quanxian ?? ''}）`,
      selected: String(plan.id) === String(state.select),
      ...planFacts(plan.id),
    })),
  )

  async function get_user_info(): Promise<void> {
    const env = envelopeOf<UserInfo>(await ctx.api.request('v1/api/user/get_user_info', { user_uuid: state.user_uuid }))
    if (!isCode(env.code, 200) || !env.data) return
    const data = env.data
    const user = parseList<{ name?: string; head?: string }>(data.info)[0]
    state.user_name = user?.name ?? ''
    state.head = user?.head ?? ''
    state.vips = parseList<VipPlan>(data.vip)
    // the highlighted plan is the one chosen: plan 8 when offered, else the first of the list
    const chosen = state.vips.find((p) => String(p.id) === String(state.select)) ?? state.vips[0] ?? null
    state.info = chosen
    if (chosen) state.select = chosen.id
    state.pub = parseList<PlatformSettings>(data.version)[0] ?? {}
    state.is_shiming = numberOf(data.shiming?.status) !== 0
  }

  async function createOrder(plan: VipPlan): Promise<void> {
    const pub = state.pub ?? {}
    const env = envelopeOf(await ctx.api.request('v1/api/user/create_vip_order', {
      user_uuid: state.user_uuid,
      price: plan.price,
      id: plan.id,
      time_long: plan.time_long,
      logo: plan.logo,
      name: plan.name,
      t_1: pub.t_1,
      t_2: pub.t_2,
    }))
    const created = isData200(env.data)
    // refused most often because an unpaid order exists: the list lets the user pay or delete it
    ctx.ui.toast(created ? { title: msgOf(env, '下单成功'), icon: 'success' } : { title: msgOf(env, '下单失败'), icon: 'none' })
    ctx.clock.setTimeout(() => {
      state.is_click = false
      ctx.nav.open(created ? routeUrl('pages/vip/vip_pay/vip_pay', { info: plan }) : 'pages/vip/vip-orders/vip-orders')
    }, SUCCESS_DELAY_MS)
  }

  return {
    state,
    noNeed,
    showPlans,
    headline,
    avatar,
    cards,
    headerPicture: HEADER_PICTURE,

    onLoad() {
      ctx.setTitle('开通权限中心')
    },

    async onShow() {
      state.select = DEFAULT_PLAN
      const login = checkLogin(ctx.store)
      state.user_uuid = login.user_uuid
      if (!login.res) return showLoginPrompt(ctx.ui, ctx.nav, 'confirm')
      await get_user_info()
    },

    choose(plan: VipPlan) {
      state.select = plan.id
      state.info = plan
    },

    /** "立即开通" */
    async open_vip(): Promise<void> {
      const plan = state.info
      if (!plan || state.is_click) return
      if (!state.is_shiming) {
        const { confirm } = await ctx.ui.modal({ title: '提示', content: '您的账户未实名认证，请先完成实名' })
        if (confirm) ctx.nav.open('pages/vip/shiming/shiming')
        return
      }
      const { confirm } = await ctx.ui.modal({
        title: '会员提示',
        content: `是否开通包年会员,${plan.name ?? ''}？`,
        confirmText: '立即开通',
      })
      if (!confirm) return
      // the button stays inactive until the page moves on, so one press makes one order
      state.is_click = true
      try {
        await createOrder(plan)
      } catch (err) {
        state.is_click = false
        throw err
      }
    },

    openAgreement() {
      ctx.nav.open('pages/vip/vip_pay/fufei-xieyi/fufei-xieyi')
    },
  }
})
