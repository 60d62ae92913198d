// Shipping a parcel (包裹发货): the courier, the sender's address and the freight.

import { computed, reactive } from 'vue'
import { money, numberOf, statusOf } from '@/common'
import { copyText } from '@/frame/copy'
import { parseJson, parseList, parseRecord } from '@/common/json'
import { tierLines, type PriceLine } from '@/components/price-lines'
import { defineScreen, type ScreenContext, showLoginPrompt } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import {
  get_kuaidi_name, LATE_STATE_LABELS, type PackedLine, type Parcel, type UserInfo, type WaybillLookup, type WaybillRecord,
} from '@/records'
import { checkLogin, envelopeOf, isCode, quietly } from '@/request/request'

export const TITLE = '包裹发货'
export const FREIGHT_CHECKOUT = 'pages/maihuo/fahuo/edit-my-address/pay_1/pay_1'
export const NO_TRACK = '暂无快递/物流信息！'

/**
 * info is the parcel as the server sent it and list is its content, parsed. The courier fields
 * stay empty until a lookup or a track fills them.
 */
export interface FahuoState {
  id: string
  info: Parcel | null
  list: PackedLine[]
  /** the signed-in user's account tier, which decides the highlighted price line */
  vip: number
  kuaidi_name: string
  yundan_num: string
  kuaidi_code_1: string
  /**
   * Holds one of three things: '' for nothing to show, NO_TRACK, or the whole tracking answer as
   * JSON text. steps and trackNote both work from it.
   */
  kuaidi_info: string
}

/**
 * The position in the array is the status code, so the order must not change.
 */
const EARLY_LABELS = ['待打包', '待到店', '待门店寄出', '运输中']

/** the parcel's state on this page: the early states by name, 4 to 6 as the Parcel tab names them */
export function statusLabel(status: unknown): string {
  const code = statusOf(status)
  const late = LATE_STATE_LABELS[code as 4 | 5 | 6]
  // Code 3 is found in the early list and 5 in the late one. A code in neither, such as 7, or one
  // that isn't a number, reads as cancelled.
  return EARLY_LABELS[code] ?? late ?? '已取消'
}

export type StatusPicture = 'transit' | 'review' | 'settled' | 'cancelled' | null

/** the picture under the summary: on the way (3, 4), with the platform (5), settled (6), cancelled */
export function statusPicture(status: unknown): StatusPicture {
  const code = statusOf(status)
  if (code === 3 || code === 4) return 'transit'
  if (code === 5) return 'review'
  if (code === 6) return 'settled'
  // 0 to 2 have no picture. Anything left over, NaN included since it fails each comparison, ends
  // up as cancelled, in step with statusLabel.
  if (code >= 0 && code <= 2) return null
  return 'cancelled'
}

/**
 * The record type demands a text for each picture except null, so adding a picture without one
 * fails to compile.
 */
export const PICTURE_TEXTS: Record<Exclude<StatusPicture, null>, string> = {
  transit: '包裹运输中,请等待...!',
  review: '待平台审核!',
  settled: '已结算完成',
  cancelled: '已取消',
}

export interface ShipmentEntry {
  key: string
  img: string
  name: string
  countLine: string
  lines: PriceLine[]
  storeReview: string
  platformReview: string
}

/** one packed item: its unit prices, the viewer's tier line highlighted, and its review counts */
export function shipmentEntry(item: PackedLine, tier: number, index: number): ShipmentEntry {
  // Number('') is 0, so an empty order_ty needs the second test to keep it from counting as the
  // small kind.
  const small = Number(item.order_ty) === 0 && item.order_ty !== ''
  // A count of 0 is taken as not reviewed yet and shows the waiting text. A count of 90 shows
  // "90个".
  const storeNum = numberOf(item.mendian_num)
  const lastNum = numberOf(item.last_num)
  return {
    key: `${item.id ?? ''}-${index}`,
    img: String(item.yan_img ?? ''),
    name: String(item.yan_name ?? ''),
    countLine: `${small ? '小盖数量' : '条盒数量'} ：${item.num ?? ''}`,
    lines: tierLines(tier, [
      { key: 'ordinary', label: '普通用户出售价值：', value: `${money(item.price)}元` },
      { key: 'vip', label: 'VIP用户出售价值：', value: `${money(item.vip_price)}元` },
      { key: 'store', label: '门店出售价值：', value: `${money(item.mendian_price)}元` },
    ]),
    storeReview: `门店初次审核：${storeNum === 0 ? '待门店审核' : storeNum}个`,
    platformReview: `平台审核：${lastNum === 0 ? '待平台最终审核' : lastNum}个`,
  }
}

export interface TrackStep {
  time: string
  context: string
}

/** the steps of a tracking answer kept as JSON text, newest first; none when it has no readable steps */
export function trackSteps(kuaidi_info: string): TrackStep[] {
  // '' and NO_TRACK hold no record, so they end as an empty list. In a real answer the outer data
  // is the courier's reply and the inner data its list of steps.
  const answer = parseRecord<{ data?: { data?: unknown } }>(parseJson(kuaidi_info))
  // Entries without a readable text are dropped and the rest keep the server's order. ftime is
  // preferred, with time as the fallback.
  return parseList<{ time?: unknown; ftime?: unknown; context?: unknown }>(answer?.data?.data)
    .filter((s) => typeof s.context === 'string' && s.context !== '')
    .map((s) => ({ time: String(s.ftime ?? s.time ?? ''), context: String(s.context) }))
}

/**
 * The null test comes first because typeof null is also 'object'.
 */
function returnCodeOf(data: unknown): unknown {
  return data && typeof data === 'object' ? (data as { returnCode?: unknown }).returnCode : undefined
}

export default defineScreen((ctx: ScreenContext) => {
  const state = reactive<FahuoState>({
    id: '', info: null, list: [], vip: 0, kuaidi_name: '', yundan_num: '', kuaidi_code_1: '', kuaidi_info: '',
  })

  const summary = computed(() => {
    const p = state.info
    if (!p) return null
    return {
      id: `打包订单号：${p.baoguo_id ?? ''}`,
      total: `出售总件数：${p.total_num ?? ''}个`,
      weight: `包裹重量：${numberOf(p.weight) === 0 ? 1 : p.weight}kg以内`,
      status: `包裹状态：${statusLabel(p.status)}`,
    }
  })
  // NaN before the parcel is loaded, and as NaN >= 2 is false the courier block stays hidden until
  // then.
  const code = computed(() => (state.info ? statusOf(state.info.status) : NaN))
  const picture = computed(() => (state.info ? statusPicture(state.info.status) : null))
  const showCourier = computed(() => code.value >= 2)
  const entries = computed(() => state.list.map((item, i) => shipmentEntry(item, state.vip, i)))
  const steps = computed(() => trackSteps(state.kuaidi_info))
  /** the line shown instead of steps: only the no-track text, never the answer's own text */
  const trackNote = computed(() => (steps.value.length === 0 && state.kuaidi_info === NO_TRACK ? NO_TRACK : ''))

  /** the live track of a waybill; a number without tracking says so, a refused query leaves no text */
  async function track(com: string, num: string): Promise<void> {
    const answer = envelopeOf(await ctx.api.request('v1/api/user/shishi_kuaidi', { com, num }))
    // The courier's own code is checked before the envelope's, because "no track" can arrive
    // inside an envelope of code 200. An inner 403 under an envelope of 400 ends as '' instead.
    if (isCode(returnCodeOf(answer.data), 400)) state.kuaidi_info = NO_TRACK
    else state.kuaidi_info = isCode(answer.code, 200) ? JSON.stringify(answer) : ''
  }

  async function get_yundan_num(parcel: Parcel): Promise<void> {
    const answer = envelopeOf<WaybillLookup>(
      await ctx.api.request('v1/api/user/jijian_search', { method: 'detail', task_id: parcel.task_id ?? '' }),
    )
    const data = answer.data
    // Without a waybill the fields stay empty and no track is requested.
    if (!data || !isCode(data.http_resp?.returnCode, 200)) return
    // res is itself JSON text inside the answer, so it needs a parse of its own.
    const waybill = parseRecord<WaybillRecord>(data.res)?.data
    state.yundan_num = String(waybill?.kuaidiNum ?? '')
    state.kuaidi_code_1 = String(waybill?.kuaidiCom ?? '')
    state.kuaidi_name = get_kuaidi_name(state.kuaidi_code_1)
    // Runs last, so that the company and number are already on the page if the track is refused or
    // fails.
    await track(state.kuaidi_code_1, state.yundan_num)
  }

  async function load_kuaidi_detail(parcel: Parcel): Promise<void> {
    // The name is looked up for display, while the raw code goes to the track. A code the table
    // doesn't know therefore still gets tracked.
    state.kuaidi_name = get_kuaidi_name(parcel.kuaidi_code)
    state.yundan_num = String(parcel.yundan_num ?? '')
    await track(String(parcel.kuaidi_code ?? ''), state.yundan_num)
  }

  async function promptPayment(parcel: Parcel): Promise<void> {
    const { confirm } = await ctx.ui.modal({ title: '订单提示', content: '当前订单未支付，请支付', confirmText: '立即支付' })
    // Passes the whole parcel along, because the freight checkout reads its amount, id and content
    // from info.
    if (confirm) ctx.nav.open(routeUrl(FREIGHT_CHECKOUT, { info: parcel }))
  }

  async function loadParcel(user_uuid: string): Promise<void> {
    const answer = envelopeOf<{ dabao?: Parcel }>(await ctx.api.request('v1/api/user/get_baoguo_by_id', { id: state.id, user_uuid }))
    // A refused or empty answer leaves info null, which keeps the summary and the entries empty.
    if (!isCode(answer.code, 200) || !answer.data?.dabao) return
    const parcel = answer.data.dabao
    state.info = parcel
    // Not awaited, since the modal stays open until the user answers and would hold back the item
    // list and the courier calls.
    if (statusOf(parcel.status) === 1 && numberOf(parcel.pay_status) === 0) void quietly(promptPayment(parcel))
    state.list = parseList<PackedLine>(parcel.content)
    // From code 2 on the parcel can have a waybill. A number already on the parcel goes straight
    // to the track, otherwise it has to be looked up first.
    if (statusOf(parcel.status) >= 2) {
      // the courier calls run beside the user info; a failed one only leaves the track empty
      void quietly(parcel.yundan_num ? load_kuaidi_detail(parcel) : get_yundan_num(parcel))
    }
  }

  async function loadTier(user_uuid: string): Promise<void> {
    const answer = envelopeOf<UserInfo>(await ctx.api.request('v1/api/user/get_user_info', { user_uuid }))
    // state.vip takes the account's ty, not its vip field. It stays 0 when the answer is refused.
    if (isCode(answer.code, 200)) state.vip = numberOf(answer.data?.info?.[0]?.ty)
  }

  return {
    state,
    summary,
    code,
    picture,
    showCourier,
    entries,
    steps,
    trackNote,

    async onLoad(params: Record<string, string>) {
      state.id = params.id ?? ''
      ctx.setTitle(TITLE)
      const login = checkLogin(ctx.store)
      // The parcel loads whether or not the user is signed in, with an empty user id in the latter
      // case. quietly keeps a failure here from blocking the tier or the login prompt that
      // follows.
      await quietly(loadParcel(login.user_uuid))
      if (login.res) await loadTier(login.user_uuid)
      else await showLoginPrompt(ctx.ui, ctx.nav, 'any')
    },

    // Reads the number at the moment of the tap, so it copies whatever the lookup or the parcel
    // has supplied by then.
    copy: () => copyText(ctx, state.yundan_num),
  }
})
