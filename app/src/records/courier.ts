// Courier shipping: the courier company table every courier page names companies by, the
// freight refunds the platform gives back, and the user's sender addresses.
import type { Static } from '@capmora/contract'
import type * as Shipping from '@capmora/contract/shipping'
import type { Loose } from './received'

/** the courier companies, by the courier service's company code, in the order pages list them */
export const KUAIDI_COMPANIES: readonly { code: string; name: string }[] = [
  { code: 'debangwuliu', name: '德邦物流' },
  { code: 'debangkuaidi', name: '德邦快递' },
  { code: 'ems', name: 'EMS' },
  { code: 'huitongkuaidi', name: '百世快递' },
  { code: 'jd', name: '京东物流' },
  { code: 'kuayue', name: '跨越速运' },
  { code: 'shentong', name: '申通快递' },
  { code: 'shunfeng', name: '顺丰速运' },
  { code: 'yuantong', name: '圆通速递' },
  { code: 'yunda', name: '韵达快递' },
  { code: 'zhongtong', name: '中通快递' },
  { code: 'tiantian', name: '天天快递' },
  { code: 'jtexpress', name: '极兔' },
]

/** the name of a courier company by its code; "" for a code outside the table */
export function get_kuaidi_name(code: unknown): string {
  return KUAIDI_COMPANIES.find((c) => c.code === code)?.name ?? ''
}

/** freight the platform gave back for a courier shipment */
export type FreightRefund = Loose<Static<typeof Shipping.FreightRefundRecord>>

/** a sender address of the user's `my_add` list; `used` 1 is the default */
export type SenderAddress = Loose<Static<typeof Shipping.SenderAddressRecord>>

/** the waybill lookup's answer data (`jijian_search`): `res` is JSON text of the courier order */
export interface WaybillLookup {
  http_resp?: { returnCode?: string | number }
  res?: string
  [field: string]: unknown
}

/** the courier order inside a waybill lookup's `res` */
export interface WaybillRecord {
  data?: { kuaidiNum?: string; kuaidiCom?: string }
  [field: string]: unknown
}
