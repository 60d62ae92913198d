// The checkout every payment of the app goes through: the amount, a choice of payment method,
// a payment order from the payment host, the phone's payment service, and then the payment
// confirmation to the back end. Three pages share it (freight, store enrolment, VIP); each
// member says what it pays for, how it is worded and how it is confirmed.
import { computed, reactive, shallowRef } from 'vue'
import { money, respace } from '@/common'
import { SUCCESS_DELAY_MS } from '@/common/forms'
import { parseRecord } from '@/common/json'
import { Config, PayUrl, Url } from '@/config'
import { defineScreen, type ScreenContext, showLoginPrompt } from '@/frame/screen'
import type { RoutePath } from '@/pages'
import type { FormData, PaymentService } from '@/platform/types'
import type { AlipayOrder, WechatPayOrder } from '@/records'
import { checkLogin, envelopeOf, isCode, isData200, msgOf, StoreKey, tokenOf,  } from '@/request/request'
import { buyVipInApp } from '@/pages/vip/shared/apple-purchase'

/** the payment methods by the checkout's option value */
export const Method = { alipay: 0, wechat: 1, apple: 3 } as const
export type MethodValue = (typeof Method)[keyof typeof Method]

export const PARCEL_TAB = 'pages/maihuo/maihuo' satisfies RoutePath
/** WeChat gets this long to hand back a login code */
export const WECHAT_LOGIN_TIMEOUT_MS = 10000

const FORM = 'application/x-www-form-urlencoded'
const VERSION_LINE = `欢迎使用${Config.app_name}（${Config.app_name}）@版本1.0.10`

export interface MethodOption {
  value: MethodValue
  name: string
  desc: string
  /** "推荐" on Alipay */
  badge: string
}

const OPTIONS: Record<MethodValue, MethodOption> = {
  0: { value: 0, name: '支付宝', desc: '10亿用户都在用，真安全，更放心', badge: '推荐' },
  1: { value: 1, name: '微信支付', desc: '数亿用户都在用，安全可托付', badge: '' },
  3: { value: 3, name: 'Apple支付', desc: 'Apple内部支付，放心使用', badge: '' },
}
const BUTTON_WORDS: Record<MethodValue, string> = { 0: '支付宝', 1: '微信', 3: 'Apple' }
const SERVICE_OF: Record<MethodValue, PaymentService> = { 0: 'alipay', 1: 'wxpay', 3: 'appleiap' }

export interface FooterLink {
  text: string
  route: RoutePath
}

/** what the page prints under the pay button: agreement links (joined by `joiner`) and the version line */
export interface CheckoutFooter {
  lead: string
  links: FooterLink[]
  joiner: string
  version: string
}

/** the order a checkout pays, as its member reads it from the route */
export interface CheckoutOrder {
  /** yuan */
  money1: number
  /** the id of what is paid for */
  orderId: string
  /** the heading over the amount */
  heading: string
  /** the Alipay order's title */
  alipayTitle: string
  /** lines under the amount ("包裹ID：…") */
  extraLines: string[]
  /** the tier of a VIP checkout (its `ty`), "" elsewhere */
  ty: string
  /** the rest of the record the confirmation quotes */
  record: Record<string, unknown> | null
}

export interface CheckoutMember {
  /** what the payment host binds the trade to: a parcel's freight, a store application, a VIP order */
  kind: 'freight' | 'enrolment' | 'vip'
  read(params: Record<string, string>): CheckoutOrder
  /** the methods offered on a phone of this platform */
  methods(platform: string): MethodValue[]
  /** signed-out users are asked to log in on load (the page still loads) */
  asksLogin: boolean
  /** an amount of 0: confirm at once, or go back */
  zero: 'confirm' | 'back'
  confirmPath: string
  confirmParams(order: CheckoutOrder, trade_no: string, user_uuid: string): FormData
  footer: CheckoutFooter | null
}

export interface CheckoutState {
  money1: number
  current: MethodValue
  order_id: string
  trade_no: string
  title: string
  ty: string
  plat: string
  /** a payment or its confirmation is on its way */
  is_click: boolean
}

export const versionLine = VERSION_LINE

/** the methods a platform has; iOS pays VIP by Apple only, every other phone by Alipay */
export function vipMethods(platform: string): MethodValue[] {
  return platform === 'ios' ? [Method.apple] : [Method.alipay]
}

export function checkoutScreen(member: CheckoutMember) {
  return defineScreen((ctx: ScreenContext) => {
    const state = reactive<CheckoutState>({
      money1: 0, current: Method.alipay, order_id: '', trade_no: '', title: '', ty: '', plat: 'android', is_click: false,
    })
    const current = shallowRef<CheckoutOrder>(member.read({}))

    const methods = computed(() => member.methods(state.plat).map((m) => OPTIONS[m]))
    const amountText = computed(() => money(state.money1))
    const payLabel = computed(() => `${BUTTON_WORDS[state.current]}支付¥${amountText.value}元`)
    const extraLines = computed(() => current.value.extraLines)
    const heading = computed(() => current.value.heading)

    const payHeaders = () => ({ 'content-type': FORM, Token: tokenOf(ctx.store) })
    /** what binds a payment order to the server's own record; the payment host prices it from there */
    const binding = () => {
      const returnUrl = ctx.device.payments.returnAddress()
      return {
        kind: member.kind,
        id: state.order_id,
        ...(member.kind === 'vip' && state.ty !== '' ? { ty: state.ty } : {}),
        ...(returnUrl ? { return_url: returnUrl } : {}),
      }
    }

    async function confirmPayment(): Promise<void> {
      const answer = await ctx.api.plainRequest({
        url: Url + member.confirmPath,
        data: member.confirmParams(current.value, state.trade_no, checkLogin(ctx.store).user_uuid),
        header: { 'content-type': FORM, Referer: '', token: tokenOf(ctx.store) },
      })
      const env = envelopeOf(answer)
      if (!isData200(env.data)) {
        ctx.ui.toast({ title: msgOf(env, '支付确认失败'), icon: 'none' })
        return
      }
      ctx.ui.toast({ title: msgOf(env, '支付成功'), icon: 'success' })
      ctx.clock.setTimeout(() => ctx.nav.switchTab(PARCEL_TAB), SUCCESS_DELAY_MS)
    }

    async function payByAlipay(): Promise<void> {
      const answer = await ctx.api.alipay_Request({
        url: PayUrl + 'index/index/capmora_alipay',
        data: { total: state.money1, title: current.value.alipayTitle, ...binding() },
        header: payHeaders(),
      })
      const body = (answer.data ?? {}) as AlipayOrder
      if (typeof body.url !== 'string' || body.url === '') {
        // the payment host refused to make the order: its words, or nothing when it has none
        if (body.msg) ctx.ui.toast({ title: String(body.msg), icon: 'none' })
        return
      }
      state.trade_no = String(body.trade_no ?? '')
      const paid = await ctx.device.payments.alipay(respace(body.url))
      // a failed or abandoned Alipay payment shows nothing; the page can be paid again
      if (paid.ok) await confirmPayment()
    }

    /** the user's WeChat openid, asked for with a fresh login code; null ends the flow silently */
    async function lookUpOpenid(): Promise<boolean> {
      let code: string
      try {
        code = await ctx.device.payments.wechatLoginCode({ timeout: WECHAT_LOGIN_TIMEOUT_MS })
      } catch {
        return false
      }
      const env = envelopeOf(await ctx.api.request('v1/api/shop/get_openid', { code }))
      if (!isCode(env.code, 200)) return false
      const openid = parseRecord<{ openid?: unknown }>(env.data)?.openid
      if (typeof openid !== 'string' || openid === '') return false
      ctx.store.set(StoreKey.openId, openid)
      return true
    }

    async function payByWechat(): Promise<void> {
      // WeChat's cashier page in a browser (H5 payment) is not bound to a WeChat user: no openid needed
      const atCashier = ctx.device.payments.returnAddress() !== ''
      if (!atCashier && !(await lookUpOpenid())) return
      const openid = atCashier ? '' : ctx.store.get(StoreKey.openId)
      const answer = await ctx.api.alipay_Request({
        url: PayUrl + 'index/index/WeixinPay',
        data: { openid: typeof openid === 'string' ? openid : '', total: state.money1, ...binding() },
        header: payHeaders(),
      })
      const body = (answer.data ?? {}) as WechatPayOrder
      // a WeChat payment has no trade number of its own; the server matches it by its order
      state.trade_no = ''
      const paid = await ctx.device.payments.wechatPay({
        timeStamp: String(body.timestamp ?? ''),
        nonceStr: body.nonceStr,
        package: body.package,
        signType: body.signType,
        paySign: body.paySign,
        ...(typeof body.cashier_url === 'string' ? { cashier_url: body.cashier_url } : {}),
      })
      if (paid.ok) await confirmPayment()
      else ctx.ui.toast({ title: '支付失败！', icon: 'none' })
    }

    return {
      state,
      methods,
      amountText,
      payLabel,
      extraLines,
      heading,
      footer: member.footer,

      async onLoad(params: Record<string, string>) {
        ctx.setTitle(`${Config.app_name}收银台`)
        const order = member.read(params)
        current.value = order
        state.money1 = order.money1
        state.order_id = order.orderId
        state.title = order.heading
        state.ty = order.ty
        const platform = ctx.device.system.platform()
        state.plat = platform === 'ios' ? 'ios' : 'android'
        state.current = member.methods(state.plat)[0] ?? Method.alipay
        if (member.asksLogin && !checkLogin(ctx.store).res) void showLoginPrompt(ctx.ui, ctx.nav, 'any')
        if (state.money1 === 0) {
          if (member.zero === 'back') return ctx.nav.back(1)
          // nothing to confirm without the record to be paid for
          if (!order.record) return
          state.is_click = true
          try {
            await confirmPayment()
          } finally {
            state.is_click = false
          }
        }
      },

      onShow() {
        // an iOS phone pays VIP by Apple, whatever was chosen before
        if (member.methods(state.plat).includes(Method.apple)) state.current = Method.apple
      },

      choose(value: MethodValue) {
        if (member.methods(state.plat).includes(value)) state.current = value
      },

      async pay() {
        if (state.is_click) return
        state.is_click = true
        try {
          if (state.current === Method.apple) return void (await buyVipInApp(ctx, state.ty))
          const present = await ctx.device.payments.services()
          if (!present.includes(SERVICE_OF[state.current])) return
          if (state.current === Method.alipay) await payByAlipay()
          else await payByWechat()
        } finally {
          state.is_click = false
        }
      },

      openLink(route: RoutePath) {
        ctx.nav.open(route)
      },
    }
  })
}

export type CheckoutScreen = ReturnType<ReturnType<typeof checkoutScreen>>
