// One VIP order as it was handed over: when it was bought and when the membership ends.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { numberOf, statusOf, toTime } from '@/common'
import { parseRecord } from '@/common/json'
import type { VipOrder } from '@/records'
import { orderState } from '../../shared/orders'

export interface DetailLine {
  label: string
  value: string
}

export default defineScreen((ctx) => {
  const state = reactive({ info: null as VipOrder | null })

  const detail = computed(() => {
    const order = state.info
    if (!order) return null
    const payTime = numberOf(order.pay_time)
    const lines: DetailLine[] = [
      { label: '会员名称：', value: order.name ?? '' },
      { label: '下单时间：', value: toTime(numberOf(order.time) * 1000) },
    ]
    if (payTime > 0) {
      // The server's end of the membership: a renewal runs on from the end in force, not from its payment.
      // A record without one (kept from before) ends its length after the payment.
      const end = numberOf(order.daoqi_time)
      lines.push(
        { label: '支付时间：', value: toTime(payTime * 1000) },
        { label: '到期时间：', value: toTime((end > 0 ? end : payTime + numberOf(order.time_long)) * 1000) },
      )
    }
    const st = orderState(order)
    return {
      inForce: statusOf(order.status) === 1,
      logo: order.logo ?? '',
      lines,
      status: { label: '会员状态：', value: st.detail, unpaid: st.unpaid },
    }
  })

  return {
    state,
    detail,
    onLoad(params: Record<string, string>) {
      ctx.setTitle('订单详情')
      state.info = parseRecord<VipOrder>(params.info)
    },
  }
})
