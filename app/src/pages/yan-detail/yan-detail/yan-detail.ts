// A pack's detail: its prices for the user's tier, and selling it into stock.

import { computed, reactive } from 'vue'
import { money } from '@/common'
import { Config } from '@/config'
import { parseRecord } from '@/common/json'
import { defineScreen, showLoginPrompt, signOut } from '@/frame/screen'
import type { BrandRecord, PlatformSettings } from '@/records'
import { checkLogin, envelopeOf, isCode, isData200, isVip, msgOf, RequestFailed, StoreKey, TIER_LABELS } from '@/request/request'
import { tierLines, type PriceLine } from '@/components/price-lines'
import { SUCCESS_DELAY_MS } from '@/common/forms'

export interface YanDetailState {
  info: BrandRecord | ''
  vip: number
  value: number
  is_click: boolean
  user_uuid: string
  pub: PlatformSettings | ''
}

/** one stock-in records at most this many lids */
export const MAX_COUNT = 100000
/** the stepper's buttons move the count by this much */
export const COUNT_STEP = 2
export const PARCEL_TAB = 'pages/maihuo/maihuo'
export const COUNT_ERROR = '入库数量有误,请重新填写！'
export const STOCK_IN_NOTE = '注：小盖或条盖入库最小个数为1，一次性最多入库数为100000，请务必正确的填写入库数量'

/** ordinary accounts and the VIP plans 8, 9 and 10 stock in; stores and agents sell elsewhere */
export function maySell(tier: number): boolean {
  return tier === 0 || tier === 8 || tier === 9 || tier === 10
}

/** the stock item remembers whether a VIP account recorded it */
export function stockInTy(tier: number): 0 | 1 {
  return isVip(tier) ? 1 : 0
}

/** what a store or agent account is told instead of stocking in */
export function refusalText(tier: number): string {
  const label = TIER_LABELS[tier] && tier !== 0 && tier !== 8 ? TIER_LABELS[tier] : '未知类型账户'
  return `您当前账户为:${label},不能下单,请前往${Config.app_name}小程序登录!`
}

/** a typed or stepped count as the whole number the form holds, between 0 and MAX_COUNT */
export function wholeCount(input: unknown): number {
  const n = Math.trunc(Number(typeof input === 'string' ? input.trim() : input))
  if (!Number.isFinite(n) || n < 0) return 0
  return Math.min(n, MAX_COUNT)
}

const isSmall = (kind: unknown) => Number(kind) === 0 && kind !== '' && kind !== null

export default defineScreen((ctx) => {
  const state = reactive<YanDetailState>({
    info: '',
    vip: 0,
    value: 0,
    is_click: false,
    user_uuid: '',
    pub: '',
  })

  const codeLine = computed(() => {
    if (!state.info) return ''
    return (isSmall(state.info.ty) ? '小盖条形码' : '条盒条形码') + ' ：' + (state.info.code ?? '')
  })
  const countLabel = computed(() => (state.info && !isSmall(state.info.ty) ? '条盖入库数量：' : '小盖入库数量：'))
  const priceLines = computed<PriceLine[]>(() => {
    const r = state.info
    if (!r) return []
    return tierLines(state.vip, [
      { key: 'ordinary', label: '当前普通回收单价：', value: `${r.price ?? ''}元/件` },
      { key: 'vip', label: '当前VIP出售单价：', value: `${r.vip_price ?? ''}元/件` },
      { key: 'store', label: '当前门店出售单价：', value: `${r.mendian_price ?? ''}元/件` },
    ])
  })
  /** the value at the ordinary price, whatever the viewer's tier; shown only, the server prices */
  const estimate = computed(() => money(state.value * Number(state.info ? state.info.price : 0)))
  const estimateText = computed(() => `预估价值：${estimate.value}元`)

  async function load_pub(): Promise<void> {
    const answer = envelopeOf<PlatformSettings>(await ctx.api.request('api/user/load_pub'))
    if (isCode(answer.code, 200) && answer.data && typeof answer.data === 'object') state.pub = answer.data
  }

  function refuseTier(): Promise<void> {
    return ctx.ui.modal({ title: '账户提示', content: refusalText(state.vip) }).then(({ confirm }) => {
      state.is_click = false
      if (confirm) {
        signOut(ctx, 'login', [StoreKey.token])
      } else {
        ctx.nav.back(1)
      }
    })
  }

  return {
    state,
    codeLine,
    countLabel,
    priceLines,
    estimate,
    estimateText,

    async onLoad(params: Record<string, string>) {
      state.vip = Number.parseInt(params.vip ?? '', 10) || 0
      const settings = load_pub()
      state.info = parseRecord<BrandRecord>(params.info) ?? ''
      if (state.info) ctx.setTitle(String(state.info.name ?? ''))
      await settings
    },

    onShow() {
      const login = checkLogin(ctx.store)
      state.user_uuid = login.user_uuid
      if (!login.res) return showLoginPrompt(ctx.ui, ctx.nav, 'back')
    },

    /** the stepper's new count: whole numbers only, held between 0 and 100000 */
    set_value(input: unknown) {
      state.value = wholeCount(input)
    },

    async chushou() {
      if (state.is_click || !state.info) return
      state.is_click = true
      if (!maySell(state.vip)) return refuseTier()
      const count = state.value
      if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) {
        ctx.ui.toast({ title: COUNT_ERROR, icon: 'none' })
        state.value = 0
        state.is_click = false
        return
      }
      if (!state.user_uuid) {
        state.is_click = false
        return showLoginPrompt(ctx.ui, ctx.nav, 'back')
      }
      const r = state.info
      const pub = state.pub || {}
      let delivered: unknown
      try {
        delivered = await ctx.api.request('v1/api/user/chushou', {
          user_uuid: state.user_uuid,
          num: count,
          yan_id: r.id,
          yan_name: r.name,
          yan_img: r.img,
          price: r.price,
          vip_price: r.vip_price,
          mendian_price: r.mendian_price,
          order_ty: r.ty,
          ty: stockInTy(state.vip),
          // the settings may not have arrived yet; the server records the percentages in force
          m_1: pub.m_1 ?? '',
          m_2: pub.m_2 ?? '',
        })
      } catch (err) {
        // nothing was recorded that the phone knows of: the count stays and the user may try again
        if (err instanceof RequestFailed) state.is_click = false
        throw err
      }
      const answer = envelopeOf(delivered)
      if (!isData200(answer.data)) {
        ctx.ui.toast({ title: msgOf(answer, ''), icon: 'error' })
        state.is_click = false
        return
      }
      // the button stays inactive until the page is left, so one count is recorded once
      ctx.ui.toast({ title: msgOf(answer, ''), icon: 'success' })
      ctx.clock.setTimeout(() => ctx.nav.switchTab(PARCEL_TAB), SUCCESS_DELAY_MS)
    },
  }
})
