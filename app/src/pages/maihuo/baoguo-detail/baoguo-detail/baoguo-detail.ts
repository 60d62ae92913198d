// A packed parcel's detail (打包详情): its contents and state, and cancelling it while it waits.

import { computed, reactive } from 'vue'
import { money, numberOf, secondsText, statusOf } from '@/common'
import { parseList, parseRecord } from '@/common/json'
import { defineScreen } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { checkLogin, envelopeOf, isCode, isVip, msgOf } from '@/request/request'
import { SUCCESS_DELAY_MS } from '@/common/forms'
import { tierLines, type PriceLine } from '@/components/price-lines'
import type { PackedLine, Parcel, StoreRecord } from '@/records'
import { ARRIVED_TEXT, awaitsArrival, hasArrived } from '../../shared/arrival'
import { joinAddress, routeToStore, storedLocation, storeTitle } from '../../shared/store'

export interface BaoguoDetailState {
  info: Parcel | null
  vip: number
  dian_info: StoreRecord | null
  yan_list: PackedLine[]
  lat: number | ''
  lgt: number | ''
  current_address: string
  /** a cancel request is on its way, or the parcel was cancelled */
  is_click: boolean
}

export interface DetailRow {
  label: string
  value: string
  /** the step has not happened: the value is its placeholder */
  pending: boolean
  /** greyed placeholder */
  muted: boolean
}

export interface PackedEntry {
  key: string
  img: string
  name: string
  countLine: string
  lines: PriceLine[]
  storeReview: string
  storeReviewAmount: string
  platformReview: string
  /** the final income; null until the platform accepted lids */
  finalAmount: string | null
}

export const TITLE = '打包详情'
export const PARCEL_BY_ID = 'v1/api/user/get_baoguo_by_id'
export const STORE_DETAIL = 'pages/maihuo/dian-detail/dian-detail'

const HEADINGS = ['成功派单到门店', '门店已完成初次审核', '门店已完成二次打包', '门店已支付物流', '门店已寄出包裹', '总部已签收', '平台已审核完成']
export const NO_QR_CODE = '暂无二维码'
export const CANCELLED_HEADING = '包裹订单已取消'

/** the status code 0..6 of a live parcel; null for a cancelled one (any other value) */
export function liveStatus(status: unknown): number | null {
  const code = statusOf(status)
  return code >= 0 && code <= 6 ? code : null
}

export function heading(status: unknown): string {
  const code = liveStatus(status)
  return (code === null ? undefined : HEADINGS[code]) ?? CANCELLED_HEADING
}

/** the heading of a parcel; one the store has received waits for the store's review */
export function parcelHeading(parcel: Pick<Parcel, 'status' | 'daodian_time'>): string {
  return hasArrived(parcel) ? ARRIVED_TEXT : heading(parcel.status)
}

const TIME_ROWS: { label: string; field: keyof Parcel; placeholder: string | null; muted: boolean }[] = [
  { label: '打包时间：', field: 'time', placeholder: null, muted: false },
  { label: '派店时间：', field: 'paidan_time', placeholder: '派店中...', muted: false },
  { label: '到店时间：', field: 'daodian_time', placeholder: '包裹待送到店', muted: true },
  { label: '门店审核时间：', field: 'shenhe_time', placeholder: '待门店审核', muted: true },
  { label: '总部审核时间：', field: 'main_shenhe_time', placeholder: '待平台最终审核', muted: true },
]

/** the rows of the parcel's steps; a step that has not happened shows its placeholder */
export function detailRows(parcel: Parcel): DetailRow[] {
  const rows: DetailRow[] = [{ label: '包裹订单编号：', value: String(parcel.baoguo_id ?? ''), pending: false, muted: false }]
  for (const row of TIME_ROWS) {
    const time = secondsText(parcel[row.field])
    if (time === '' && row.placeholder !== null) {
      rows.push({ label: row.label, value: row.placeholder, pending: true, muted: row.muted })
    } else {
      rows.push({ label: row.label, value: time, pending: false, muted: false })
    }
  }
  return rows
}

/** one packed item as shown, valued at the price of the tier the parcel was packed at */
export function packedEntry(item: PackedLine, tier: number, index: number): PackedEntry {
  // VIP parcels (tiers 8, 9 and 10) earn the VIP price; every other parcel the ordinary price
  const unit = Number(isVip(tier) ? item.vip_price : item.price)
  const small = Number(item.order_ty) === 0 && item.order_ty !== ''
  const okNum = numberOf(item.ok_num)
  return {
    key: `${item.id ?? ''}-${index}`,
    img: String(item.yan_img ?? ''),
    name: String(item.yan_name ?? ''),
    countLine: `出售${small ? '小盖数量' : '条盒数量'} ：${item.num ?? ''}`,
    lines: tierLines(tier, [
      { key: 'ordinary', label: '普通用户出售单价：', value: `${money(item.price)}元` },
      { key: 'vip', label: 'VIP用户出售单价：', value: `${money(item.vip_price)}元` },
      { key: 'store', label: '门店出售单价：', value: `${money(item.mendian_price)}元` },
    ]),
    storeReview: `门店初审：${numberOf(item.mendian_num)}个`,
    storeReviewAmount: `${money(numberOf(item.mendian_num) * unit)}元`,
    platformReview: okNum === 0 ? '待平台审核' : `${okNum}个`,
    finalAmount: okNum > 0 ? `${money(okNum * unit)}元` : null,
  }
}

export default defineScreen((ctx) => {
  const state = reactive<BaoguoDetailState>({
    info: null, vip: 0, dian_info: null, yan_list: [], lat: '', lgt: '', current_address: '', is_click: false,
  })
  /** the parcel's id, by which the page reads it again from the server */
  let parcelId = ''

  const status = computed(() => (state.info ? liveStatus(state.info.status) : null))
  const title = computed(() => (state.info ? parcelHeading(state.info) : ''))
  const rows = computed(() => (state.info ? detailRows(state.info) : []))
  const storeLine = computed(() =>
    state.dian_info ? { text: storeTitle(state.dian_info), open: true } : { text: '派店中....', open: false },
  )
  /** a parcel can be cancelled until it reaches the store */
  const canCancel = computed(() => state.info !== null && awaitsArrival(state.info))
  /** the QR code exists once the store has repacked the parcel */
  const qrCode = computed(() => {
    if (!state.info || status.value === null || status.value < 2) return null
    // a missing picture shows as such rather than as a broken image
    return { src: String(state.info.baoguo_code ?? ''), missing: NO_QR_CODE }
  })
  /** the way to the store, while the parcel still has to get there */
  const canRoute = computed(() => status.value !== null && status.value < 2 && state.dian_info !== null)
  const entries = computed(() => state.yan_list.map((item, i) => packedEntry(item, state.vip, i)))

  function show(parcel: Parcel | null): void {
    state.info = parcel
    if (!parcel) return
    state.vip = numberOf(parcel.vip)
    state.dian_info = parseRecord<StoreRecord>(parcel.dian_info)
    state.yan_list = parseList<PackedLine>(parcel.content)
  }

  /** the caller's own parcel by its id; null when it is not theirs or no longer exists */
  async function fetchParcel(id: string): Promise<Parcel | null> {
    const answer = envelopeOf<{ dabao?: Parcel }>(await ctx.api.request(PARCEL_BY_ID, { id, user_uuid: checkLogin(ctx.store).user_uuid }))
    if (!isCode(answer.code, 200)) return null
    ctx.ui.hideLoading()
    const parcel = answer.data?.dabao
    return parcel && typeof parcel === 'object' ? parcel : null
  }

  /**
   * The parcel as the server has it now. A handed record is only what the list held when it was
   * tapped, and a reload reopens the page with that same record while the stores and the platform
   * move the parcel on. Signed out, or when the server does not know the parcel, the page keeps what
   * it shows.
   */
  async function refresh(): Promise<void> {
    if (parcelId === '' || !checkLogin(ctx.store).res) return
    const parcel = await fetchParcel(parcelId)
    if (parcel) show(parcel)
  }

  return {
    state,
    status,
    title,
    rows,
    storeLine,
    canCancel,
    qrCode,
    canRoute,
    entries,

    async onLoad(params: Record<string, string>) {
      ctx.setTitle(TITLE)
      const fix = storedLocation(ctx)
      if (fix) {
        state.lat = Number(fix.latitude)
        state.lgt = Number(fix.longitude)
        state.current_address = joinAddress(fix.address, ['city', 'district', 'street', 'streetNum'])
      }
      // the Parcel tab hands the record it listed, shown at once; the earnings records only the
      // parcel's id. Either way the page then reads the parcel from the server, each time it is shown.
      if (params.info !== undefined) show(parseRecord<Parcel>(params.info))
      parcelId = String(params.id || (state.info?.baoguo_id ?? ''))
    },

    onShow: refresh,

    open_store() {
      if (state.dian_info) ctx.nav.open(routeUrl(STORE_DETAIL, { item: state.dian_info }))
    },

    preview_code() {
      const src = qrCode.value?.src
      if (src) ctx.ui.previewImage({ urls: [src], current: 0 })
    },

    navigaToShop() {
      if (canRoute.value && state.dian_info) return routeToStore(ctx, state.dian_info)
    },

    async cancel() {
      const parcel = state.info
      if (!parcel || !canCancel.value || state.is_click) return
      state.is_click = true
      let cancelled = false
      try {
        const { confirm } = await ctx.ui.modal({ title: '包裹提示', content: '确认取消包裹订单？', confirmText: '确认取消' })
        if (!confirm) return
        const ids = typeof parcel.orders_id === 'string' ? parcel.orders_id : JSON.stringify(parcel.orders_id ?? [])
        const answer = envelopeOf(await ctx.api.request('v1/api/user/cancel_baoguo', { baoguo_id: parcel.baoguo_id, ids }))
        if (!isCode(answer.code, 200)) {
          // the server says why, and the page shows where the parcel stands now
          if (answer.msg) ctx.ui.toast({ title: String(answer.msg), icon: 'none' })
          await refresh()
          return
        }
        cancelled = true
        ctx.ui.toast({ title: msgOf(answer, ''), icon: 'success' })
        ctx.clock.setTimeout(() => ctx.nav.back(1), SUCCESS_DELAY_MS)
      } finally {
        if (!cancelled) state.is_click = false
      }
    },
  }
})
