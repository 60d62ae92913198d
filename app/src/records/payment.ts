// What the payment host answers for a payment order, and what the checkouts are handed.

/** the Alipay order: the order string (HTML-escaped) and its trade number */
export interface AlipayOrder {
  /** the order string; the sandbox payment host answers the address of its cashier instead */
  url?: string
  trade_no?: string
  msg?: string
  [field: string]: unknown
}

/** the client parameters of a WeChat Pay order */
export interface WechatPayOrder {
  timestamp?: string | number
  nonceStr?: string
  package?: string
  signType?: string
  paySign?: string
  /** the address of the cashier page that pays the order in a browser (WeChat's H5 page, the sandbox) */
  cashier_url?: string
  msg?: string
  [field: string]: unknown
}

/** a VIP plan (its `id` is the tier 8, 9 or 10) or a VIP order (its `vip_id` is the tier) handed to the VIP checkout */
export interface VipCheckoutRecord {
  id?: number | string
  vip_id?: number | string
  price?: number | string
  name?: string
  [field: string]: unknown
}
