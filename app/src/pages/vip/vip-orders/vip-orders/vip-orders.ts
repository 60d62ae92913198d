// The user's VIP orders: pay an unpaid one, delete one, or open the detail of the others.
import { computed, reactive } from 'vue'
import { defineScreen, showLoginPrompt } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import { money } from '@/common'
import { parseList } from '@/common/json'
import type { VipOrder } from '@/records'
import { checkLogin, envelopeOf, isCode, msgOf } from '@/request/request'
import { cancellable, orderState } from '../../shared/orders'

/**
 * One line of the list, ready to print. `order` keeps the full record, because `act` and `cancel`
 * take the order and not the row.
 */
export interface OrderRow {
  order: VipOrder
  key: string
  name: string
  price: string
  label: string
  action: string
  unpaid: boolean
  cancellable: boolean
}

export default defineScreen((ctx) => {
  // `loaded` stays false until a list has been accepted, so an empty `list` before that doesn't
  // mean there are no orders.
  const state = reactive({ user_uuid: '', list: [] as VipOrder[], loaded: false })

  // Derived from `list`, so a reload refreshes labels and links together. The index keeps keys
  // distinct when ids repeat or are missing: two orders with id 7 give "7-0" and "7-1".
  const rows = computed<OrderRow[]>(() =>
    state.list.map((order, i) => {
      const st = orderState(order)
      return {
        order,
        key: `${order.id ?? ''}-${i}`,
        name: order.name ?? '',
        price: `${money(order.price)}元`,
        label: st.label,
        action: st.action,
        unpaid: st.unpaid,
        cancellable: cancellable(order),
      }
    }),
  )

  // Needs `user_uuid` set first. A refused answer returns before the assignment, so the rows
  // already shown stay.
  async function load(): Promise<void> {
    const env = envelopeOf<{ data?: unknown }>(await ctx.api.request('v1/api/user/load_vip_orders', { user_uuid: state.user_uuid }))
    if (!isCode(env.code, 200)) return
    state.list = parseList<VipOrder>(env.data?.data)
    state.loaded = true
  }

  return {
    state,
    rows,

    onLoad() {
      ctx.setTitle('会员订单中心')
    },

    async onShow() {
      const login = checkLogin(ctx.store)
      state.user_uuid = login.user_uuid
      if (!login.res) return showLoginPrompt(ctx.ui, ctx.nav, 'any')
      await load()
    },

    /** "去支付" pays an unpaid order; every other action link opens the detail */
    act(order: VipOrder) {
      // The whole order travels in the URL as `info`, so the page opened can read it from its
      // parameters.
      const target = orderState(order).unpaid ? 'pages/vip/vip_pay/vip_pay' : 'pages/vip/vip_order_detail/vip_order_detail'
      ctx.nav.open(routeUrl(target, { info: order }))
    },

    /** "取消订单" */
    async cancel(order: VipOrder): Promise<void> {
      const { confirm } = await ctx.ui.modal({ title: 'VIP订单提示', content: '是否删除当前VIP订单？' })
      if (!confirm) return
      const env = envelopeOf(await ctx.api.request('v1/api/user/cancel_vip_order', { id: order.id }))
      if (!isCode(env.code, 200)) return
      ctx.ui.toast({ title: msgOf(env, '已删除'), icon: 'success' })
      // The list is requested again instead of dropping the row here, so the rows show what the
      // server now holds.
      await load()
    },
  }
})
