// What the earnings pages read from a parcel, and the texts they show for it. A parcel reaches
// status 6 once the platform's final review is done; only then is its value settled.
import { reactive } from 'vue'
import { getImgsrc, secondsText, statusOf } from '@/common'
import type { ScreenContext } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { SETTLED_STATUS, type Parcel } from '@/records'
import { checkLogin, envelopeOf, isCode } from '@/request/request'

export function isSettled(parcel: Parcel): boolean {
  return statusOf(parcel.status) === SETTLED_STATUS
}

/** every state before the platform's final review: packed, at the store, on its way, at headquarters */
export function isUnderReview(parcel: Parcel): boolean {
  const s = statusOf(parcel.status)
  return s >= 0 && s < SETTLED_STATUS
}

const STATUS_LABELS: Record<number, string> = { 0: '待到店', 1: '待门店寄出', 2: '运输中', 5: '待审核', 6: '已完成' }

/** the label of a parcel card; statuses without a label of their own show none */
export function parcelStatusLabel(status: unknown): string {
  return STATUS_LABELS[statusOf(status)] ?? ''
}

/** the parcel's code picture, or the logo while it has none */
export function parcelPicture(parcel: Parcel): string {
  return typeof parcel.baoguo_code === 'string' && parcel.baoguo_code !== '' ? parcel.baoguo_code : getImgsrc('logo.png')
}

export const PARCEL_DETAIL_ROUTE = 'pages/maihuo/baoguo-detail/baoguo-detail'

/** what a parcel card of the income and review records shows */
export interface ParcelCard {
  key: string
  picture: string
  number: string
  packed: string
  amount: string
  label: string
  parcel: Parcel
}

export function parcelCard(parcel: Parcel, index: number, amount: string): ParcelCard {
  return {
    key: `${index}-${parcel.baoguo_id ?? ''}`,
    picture: parcelPicture(parcel),
    number: '打包编号：' + (parcel.baoguo_id ?? ''),
    packed: '打包时间：' + secondsText(parcel.time),
    amount,
    label: parcelStatusLabel(parcel.status),
    parcel,
  }
}

/** the earnings records the back end pages through: the settled parcels, or those still under review */
export const EARNINGS_RECORDS = 'v1/api/user/get_jiesuan_baoguo'
export const SETTLED_RECORDS = 1
export const REVIEW_RECORDS = 0
export const RECORDS_PAGE_SIZE = 20

/**
 * One of the earnings record lists, read a page at a time: the first page when the page opens, the next
 * when the user reaches the bottom while the last one came full. A parcel opens its detail by its id.
 */
export function useEarningRecords(ctx: ScreenContext, ty: typeof SETTLED_RECORDS | typeof REVIEW_RECORDS) {
  const state = reactive({
    list: [] as Parcel[],
    pagenum: 1,
    /** the last page came full, so a next one may follow */
    more: false,
    /** a page is on its way */
    loading: false,
    /** the server has answered a first page, so an empty list means there is nothing to show */
    loaded: false,
  })

  async function load(pagenum: number): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      const env = envelopeOf<Parcel[]>(await ctx.api.request(EARNINGS_RECORDS, {
        user_uuid: checkLogin(ctx.store).user_uuid,
        ty,
        pagesize: RECORDS_PAGE_SIZE,
        pagenum,
      }))
      if (!isCode(env.code, 200)) return
      ctx.ui.hideLoading()
      const page = Array.isArray(env.data) ? env.data.filter((p) => p && typeof p === 'object') : []
      const shown = new Set(pagenum === 1 ? [] : state.list.map((p) => String(p.baoguo_id)))
      state.list = pagenum === 1 ? page : [...state.list, ...page.filter((p) => !shown.has(String(p.baoguo_id)))]
      state.pagenum = pagenum
      state.more = page.length >= RECORDS_PAGE_SIZE
      state.loaded = true
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    load,
    async onReachBottom() {
      if (state.more) await load(state.pagenum + 1)
    },
    open_parcel(parcel: Parcel) {
      ctx.nav.open(routeUrl(PARCEL_DETAIL_ROUTE, { id: parcel.baoguo_id }))
    },
  }
}
