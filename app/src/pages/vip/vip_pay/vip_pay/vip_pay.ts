// Paying for a VIP plan: the checkout's membership kind.

import { numberOf } from '@/common'
import { parseRecord } from '@/common/json'
import type { VipCheckoutRecord } from '@/records'
import { checkoutScreen, versionLine, vipMethods, type CheckoutMember } from '@/pages/maihuo/shared/checkout'

export const vip: CheckoutMember = {
  kind: 'vip',
  read(params) {
    // A record that cannot be read still gives a usable result: amount 0, empty id and empty tier.
    const record = parseRecord<VipCheckoutRecord>(params.info)
    return {
      money1: numberOf(record?.price),
      orderId: String(record?.id ?? ''),
      heading: '开通会员',
      alipayTitle: '开通会员支付',
      extraLines: [],
      // a VIP order names its tier; a plan handed over from the plans page is the tier itself
      ty: record?.vip_id === undefined || record.vip_id === null ? '' : String(record.vip_id),
      record,
    }
  },
  methods: vipMethods,
  asksLogin: true,
  zero: 'back',
  confirmPath: 'v1/api/user/change_vip_pay_status',
  // `ty` is left out when empty: an order with vip_id 9 sends ty '9', a plan sends none.
  confirmParams: (order, trade_no, user_uuid) => ({
    order_id: order.orderId, trade_no, user_uuid, ...(order.ty !== '' ? { ty: order.ty } : {}),
  }),
  footer: {
    lead: '开通前请阅读',
    links: [{ text: '《会员服务协议》', route: 'pages/vip/vip_pay/fufei-xieyi/fufei-xieyi' }],
    joiner: '',
    version: versionLine,
  },
}

export default checkoutScreen(vip)
