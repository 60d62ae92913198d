// The application to become a contracted store or an agent: the contact proven by a code sent
// to their phone, the store's place, and the fee order handed to the enrolment checkout. An
// application already under way is found first.
import { computed, reactive } from 'vue'
import { Config } from '@/config'
import { countdownState, useCountdown, type CountdownState } from '@/components/countdown'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { numberOf, statusOf } from '@/common'
import { parseList, parseRecord } from '@/common/json'
import { PHONE_PATTERN, SUCCESS_DELAY_MS } from '@/common/forms'
import type { StoreApplication, UserRecord } from '@/records'
import { checkLogin, envelopeOf, isCode, isData200, msgOf, StoreKey } from '@/request/request'
import { joinAddress, storedLocation } from '../../shared/store'

/** the existing application is judged this long after the answer arrives */
export const CHECK_DELAY_MS = 500
export const INCOMPLETE = '请填写完整的联系人、身份证、店名及地址'
export const ADDRESS_PLACEHOLDER = '选择地址'

/**
 * The req_ fields are filled by prefill and left alone by pickPlace, so a picked store address
 * does not overwrite where the applicant was. is_sending guards get_code and is_click guards
 * submit; the countdown fields sit in the same reactive object that useCountdown is given.
 */
export interface EnrolmentState extends CountdownState {
  title: string
  lev: string
  price: string
  daili: string
  name: string
  card: string
  tel: string
  code: string
  code_uid: string
  /** the store's address text; "" until one is known */
  address: string
  ad_detail: string
  lat: number | string
  lgt: number | string
  req_lat: number | string
  req_lgt: number | string
  req_address: string
  province: string
  city: string
  area: string
  street: string
  user_uuid: string
  is_sending: boolean
  is_click: boolean
}

export default defineScreen((ctx) => {
  const state = reactive<EnrolmentState>({
    title: '', lev: '', price: '', daili: '',
    name: '', card: '', tel: '', code: '', code_uid: '',
    address: '', ad_detail: '', lat: '', lgt: '', req_lat: '', req_lgt: '', req_address: '',
    province: '', city: '', area: '', street: '',
    user_uuid: '', is_sending: false, is_click: false,
    ...countdownState(),
  })
  const countdown = useCountdown(ctx.clock, state)
  const codeLabel = computed(() => (state.show ? '获取验证码' : `${state.count}秒后重新获取`))
  const addressText = computed(() => state.address || ADDRESS_PLACEHOLDER)

  /** the located place the form opens with; the `req_` fields keep where the applicant was */
  function prefill(): void {
    const fix = storedLocation(ctx)
    if (!fix) return
    const a = fix.address
    state.lat = state.req_lat = fix.latitude
    state.lgt = state.req_lgt = fix.longitude
    state.address = joinAddress(a, ['province', 'city', 'district', 'street'])
    state.province = a?.province ?? ''
    state.city = a?.city ?? ''
    state.area = a?.district ?? ''
    state.street = a?.street ?? ''
    state.ad_detail = joinAddress(a, ['streetNum', 'poiName'])
    state.req_address = state.address + state.ad_detail
  }

  /** 11 digits, 1 then 3 to 9; a wrong number is emptied on confirm */
  async function phoneIsValid(): Promise<boolean> {
    if (PHONE_PATTERN.test(state.tel)) return true
    const { confirm } = await ctx.ui.modal({ title: '手机号码提示', content: '请填写有效手机号' })
    if (confirm) state.tel = ''
    return false
  }

  function openCheckout(price: unknown, title: unknown, order_uid: unknown): void {
    ctx.nav.open(routeUrl('pages/maihuo/mendian-ruzhu/pay/pay', { price: String(price ?? ''), title: String(title ?? ''), order_uid: String(order_uid ?? '') }))
  }

  async function leaveAfter(content: string): Promise<void> {
    await ctx.ui.modal({ title: '申请提示', content })
    ctx.nav.back(1)
  }

  /** an unpaid fee is offered for payment; a waiting or signed application sends the user back */
  async function judge(record: StoreApplication): Promise<void> {
    const status = statusOf(record.status)
    if (status === 0) {
      const { confirm } = await ctx.ui.modal({ title: '申请提示', content: '您有未支付的申请订单，现在支付？' })
      if (confirm) openCheckout(record.price, record.ty, record.order_uid)
      else ctx.nav.back(1)
    } else if (status === 4) {
      await leaveAfter('您已提交申请，请耐心等待')
    } else if (status === 1) {
      await leaveAfter('您已签约代理权限，无需重复申请')
    }
  }

  // the judgement waiting to be shown; dropped when the user leaves the form (for the history, say),
  // so its modal and its step back never land on another page
  let pendingJudge: number | null = null
  let shown = false

  function dropPendingJudge(): void {
    if (pendingJudge !== null) ctx.clock.clearTimeout(pendingJudge)
    pendingJudge = null
  }

  async function checkExisting(): Promise<void> {
    const env = envelopeOf(await ctx.api.request('v1/api/user/check_mendian_ruzhu', { user_uuid: state.user_uuid }))
    if (isData200(env.data) || !shown) return
    const [first] = parseList<StoreApplication>(env.data)
    if (!first) return
    dropPendingJudge()
    pendingJudge = ctx.clock.setTimeout(() => {
      pendingJudge = null
      void judge(first)
    }, CHECK_DELAY_MS)
  }

  function complete(): boolean {
    return state.name.trim() !== '' && state.card.length > 10 && state.address !== '' && state.code !== ''
  }

  function application() {
    return {
      tel: state.tel, code: state.code, code_uid: state.code_uid, name: state.name, card: state.card,
      address: state.address, ad_detail: state.ad_detail, req_address: state.req_address, user_uuid: state.user_uuid,
      lat: state.lat, lgt: state.lgt, req_lat: state.req_lat, req_lgt: state.req_lgt,
      province: state.province, city: state.city, area: state.area, street: state.street,
      ty: state.title, lev: state.lev, price: state.price, daili: state.daili,
    }
  }

  return {
    state,
    codeLabel,
    addressText,

    onLoad(params: Record<string, string>) {
      state.title = params.name ?? ''
      state.lev = params.ty ?? ''
      state.price = params.price ?? ''
      state.daili = params.daili ?? ''
      ctx.setTitle(`${state.title}申请`)
      prefill()
    },

    async onShow() {
      shown = true
      const login = checkLogin(ctx.store)
      state.user_uuid = login.user_uuid
      if (!login.res) {
        ctx.ui.toast({ title: '您还没有登录，请登录', icon: 'error' })
        ctx.clock.setTimeout(() => ctx.nav.back(1), SUCCESS_DELAY_MS)
        return
      }
      const user = parseRecord<UserRecord>(ctx.store.get(StoreKey.user_info))
      if (typeof user?.tel === 'string' && user.tel !== '') state.tel = user.tel
      await checkExisting()
    },

    onHide() {
      shown = false
      dropPendingJudge()
    },

    onUnload() {
      shown = false
      dropPendingJudge()
      countdown.stop()
    },

    /** the bar's "历史" */
    onNavigationBarButtonTap() {
      ctx.nav.open('pages/maihuo/mendian-ruzhu/lishi-req/lishi-req')
    },

    /** "获取验证码" */
    async get_code(): Promise<void> {
      if (state.is_sending || countdown.running) return
      if (!(await phoneIsValid())) return
      state.is_sending = true
      try {
        const env = envelopeOf(await ctx.api.request('api/user/send_sms', { tel: state.tel, sign: Config.app_name }))
        if (!isCode(env.code, 200)) {
          ctx.ui.toast({ title: msgOf(env, '验证码发送失败'), icon: 'none' })
          return
        }
        state.code_uid = String(env.data ?? '')
        ctx.ui.toast({ title: msgOf(env, '验证码发送成功！'), icon: 'success' })
        countdown.start()
      } finally {
        state.is_sending = false
      }
    },

    /** the map pin: a place near the located one */
    async pickPlace(): Promise<void> {
      const near = numberOf(state.req_lat) || numberOf(state.req_lgt)
        ? { latitude: numberOf(state.req_lat), longitude: numberOf(state.req_lgt) }
        : undefined
      const place = await ctx.device.location.chooseLocation(near)
      if (!place) return
      state.address = place.address
      // the place's name is the detail (a shop, a building) unless the address already ends in it,
      // as a district picked by name does: "上海市黄浦区" is not followed by "黄浦区" again
      state.ad_detail = place.address.includes(place.name) ? '' : place.name
      state.lat = place.latitude
      state.lgt = place.longitude
    },

    /** "提交申请" */
    async submit(): Promise<void> {
      if (state.is_click) return
      state.is_click = true
      ctx.ui.showLoading({ title: '申请等中...' })
      let leaving = false
      try {
        if (!PHONE_PATTERN.test(state.tel)) {
          ctx.ui.hideLoading()
          await phoneIsValid()
          return
        }
        if (!complete()) {
          ctx.ui.hideLoading()
          ctx.ui.toast({ title: INCOMPLETE, icon: 'none' })
          return
        }
        const env = envelopeOf(await ctx.api.request('v1/api/user/dianpu_ruzhu_req', application()))
        ctx.ui.hideLoading()
        if (!isCode(env.code, 200)) {
          ctx.ui.toast({ title: msgOf(env, '申请失败'), icon: 'none' })
          return
        }
        leaving = true
        ctx.ui.toast({ title: msgOf(env, '申请成功'), icon: 'success' })
        const order_uid = env.data
        ctx.clock.setTimeout(() => {
          openCheckout(state.price, state.title, order_uid)
          state.is_click = false
        }, SUCCESS_DELAY_MS)
      } finally {
        // a refusal or a dropped connection leaves the form as typed, ready to send again
        if (!leaving) state.is_click = false
      }
    },
  }
})
