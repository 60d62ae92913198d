// Paying a parcel's freight: the checkout's freight kind.

import { numberOf } from '@/common'
import { parseList, parseRecord } from '@/common/json'
import { get_kuaidi_name, type PackedLine, type Parcel } from '@/records'
import { checkoutScreen, Method, type CheckoutMember } from '../../../../shared/checkout'

/** one order/price pair per packed entry, as the freight confirmation quotes the parcel */
export function priceListOf(content: unknown): { order_id: unknown; price: unknown }[] {
  // Content of [{"baoguo_id":"B1","price":0.05}] becomes [{ order_id: "B1", price: 0.05 }]. The
  // remaining fields of an entry are dropped.
  return parseList<PackedLine>(content).map((entry) => ({ order_id: entry.baoguo_id, price: entry.price }))
}

export const freight: CheckoutMember = {
  kind: 'freight',
  // The parcel arrives as JSON text in params.info, put there by the page that opened the
  // checkout. It is kept as record because confirmParams needs its content later, and a freight of
  // 12 gives money1 12.
  read(params) {
    const parcel = parseRecord<Parcel>(params.info)
    const id = String(parcel?.baoguo_id ?? '')
    return {
      money1: numberOf(parcel?.yunfei),
      orderId: id,
      heading: '应付金额',
      alipayTitle: '运费支付',
      extraLines: [`包裹ID：${id}`, `快递公司：${get_kuaidi_name(parcel?.kuaidi_code)}`],
      ty: '',
      record: parcel,
    }
  },
  methods: () => [Method.alipay, Method.wechat],
  asksLogin: false,
  zero: 'confirm',
  confirmPath: 'v1/api/user/change_baoguo_pay_status',
  // Content that is already text is passed on untouched, since stringifying it again would wrap it
  // in a second pair of quotes. Missing content goes out as "[]".
  confirmParams(order, trade_no) {
    const content = order.record?.content
    return {
      baoguo_id: order.orderId,
      trade_no,
      content: typeof content === 'string' ? content : JSON.stringify(content ?? []),
      price_list: JSON.stringify(priceListOf(content)),
    }
  },
  footer: null,
}

export default checkoutScreen(freight)
