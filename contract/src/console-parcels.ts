import { Type, type Static } from '@sinclair/typebox'
import { ConsolePaging, ConsoleTimeRange } from './console'
import { Text } from './params'

/*
 * The console's parcel screens: every parcel by state, store and seller; the platform's receipt of a parcel
 * by its QR label; the final review that settles it; its whole history. Money is in fen throughout (the
 * console writes it as yuan).
 */

/** The state filter: a state code 0–6, or `cancelled` for every cancelled parcel. */
export const PARCEL_STATE_FILTERS = ['0', '1', '2', '3', '4', '5', '6', 'cancelled'] as const
export type ParcelStateFilter = (typeof PARCEL_STATE_FILTERS)[number]

export const ParcelFilters = Type.Object({
  ...ConsoleTimeRange,
  state: Type.Optional(Type.Union([...PARCEL_STATE_FILTERS.map((code) => Type.Literal(code)), Type.Literal('')], { title: '状态' })),
  /** The store's account id, its name (or part of it) or its number. */
  store: Type.Optional(Text(64, { title: '门店' })),
  /** The seller's phone number or account id. */
  seller: Type.Optional(Text(64, { title: '卖家' })),
  baoguo_id: Type.Optional(Text(64, { title: '包裹编号' })),
})
export const ParcelQuery = Type.Object({ ...ParcelFilters.properties, ...ConsolePaging })
export type ParcelQuery = Static<typeof ParcelQuery>

/** The filters of the state counts: those of the list but the state. */
export const ParcelStateCountFilters = Type.Object({
  ...ConsoleTimeRange,
  store: ParcelFilters.properties.store,
  seller: ParcelFilters.properties.seller,
  baoguo_id: ParcelFilters.properties.baoguo_id,
})

/** One row of the parcel list. */
export const ConsoleParcelRow = Type.Object({
  baoguo_id: Type.String(),
  /** Packing time (Unix seconds). */
  time: Type.Integer(),
  status: Type.Integer(),
  cancelled: Type.Boolean(),
  seller_uid: Type.String(),
  /** "" for an account since deleted. */
  seller_tel: Type.String(),
  /** The seller's tier frozen into the parcel at packing (0 ordinary, 8 VIP, 7 store). */
  vip: Type.Integer(),
  /** "" when no store took the parcel. */
  store_uid: Type.String(),
  store_name: Type.String(),
  /** How many stock lines the parcel holds. */
  lines: Type.Integer(),
  /** Lids packed, accepted by the store, accepted by the platform. */
  total_num: Type.Integer(),
  total_hege: Type.Integer(),
  total_ok: Type.Integer(),
  /** The packed lids at the ordinary price, in fen. */
  packed_fen: Type.Integer(),
  /** The parcel's value at its tier's prices, in fen: estimated until the final review, then settled. */
  value_fen: Type.Integer(),
})
export type ConsoleParcelRow = Static<typeof ConsoleParcelRow>

/** How many parcels are in each state, for the state tabs (with the list's other filters). */
export const ParcelStateCount = Type.Object({ state: Type.String(), count: Type.Integer() })
export type ParcelStateCount = Static<typeof ParcelStateCount>

export const ParcelIdParam = Type.Object({ baoguo_id: Text(64, { title: '包裹编号' }) })

/** One line of a parcel with the counts of both reviews and the prices frozen into it at packing. */
export const ConsoleParcelLine = Type.Object({
  id: Type.Integer(),
  order_code: Type.String(),
  yan_name: Type.String(),
  /** The brand picture's address ("" when none). */
  yan_img: Type.String(),
  /** 0 small lids, 1 cartons. */
  order_ty: Type.Integer(),
  num: Type.Integer(),
  /** The store's first review (0 until then). */
  mendian_num: Type.Integer(),
  /** The platform's count and the count it accepted (0 until the final review). */
  last_num: Type.Integer(),
  ok_num: Type.Integer(),
  price_fen: Type.Integer(),
  vip_price_fen: Type.Integer(),
  mendian_price_fen: Type.Integer(),
  /** The unit price of the parcel's tier, the one the seller is paid at. */
  tier_price_fen: Type.Integer(),
})
export type ConsoleParcelLine = Static<typeof ConsoleParcelLine>

/** One step of a parcel's history, from any side. */
export const ConsoleParcelStep = Type.Object({
  step: Type.String(),
  /** 'store', 'operator' or 'seller'. */
  side: Type.String(),
  /** The store's or seller's account, or the operator's name ('admin' for the operator token, 'cli'). */
  actor: Type.String(),
  from_status: Type.Integer(),
  to_status: Type.Integer(),
  /** The figures the step recorded (counts, reasons, waybill, freight); null when none. */
  detail: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  time: Type.Integer(),
})
export type ConsoleParcelStep = Static<typeof ConsoleParcelStep>

export const ConsoleParcelDetail = Type.Object({
  ...ConsoleParcelRow.properties,
  /** A human name of the state, as the operators say it. */
  state_name: Type.String(),
  /** The QR label's picture ("" until repacked). */
  qr_url: Type.String(),
  store_address: Type.String(),
  store_tel: Type.String(),
  daodian_time: Type.Integer(),
  shenhe_time: Type.Integer(),
  jichu_time: Type.Integer(),
  main_shenhe_time: Type.Integer(),
  cancel_time: Type.Integer(),
  kuaidi_code: Type.String(),
  yundan_num: Type.String(),
  store_freight_fen: Type.Integer(),
  line_list: Type.Array(ConsoleParcelLine),
  history: Type.Array(ConsoleParcelStep),
})
export type ConsoleParcelDetail = Static<typeof ConsoleParcelDetail>

/** The platform's receipt: the text the parcel's QR label encodes (its id), as a scanner types it. */
export const ParcelReceiveParams = Type.Object({ code: Text(200, { title: '包裹二维码' }) })

export const ParcelReceiveAnswer = Type.Object({
  parcel: ConsoleParcelDetail,
  /** True when the parcel had already been received: nothing changed. */
  already: Type.Boolean(),
})
export type ParcelReceiveAnswer = Static<typeof ParcelReceiveAnswer>

export const MAX_SETTLE_REASON = 200

/** The final review of one line: the platform's count and how many of them it accepts. */
export const ParcelSettleLine = Type.Object({
  order_code: Text(64, { title: '订单编号' }),
  last_num: Type.Integer({ title: '平台清点数量' }),
  ok_num: Type.Integer({ title: '合格数量' }),
  /** Required when fewer are accepted than the store counted. */
  reason: Type.Optional(Text(MAX_SETTLE_REASON, { title: '原因' })),
})
export type ParcelSettleLine = Static<typeof ParcelSettleLine>

export const ParcelSettleParams = Type.Object({
  baoguo_id: Text(64, { title: '包裹编号' }),
  lines: Type.Array(ParcelSettleLine, { title: '审核数量', maxItems: 1000 }),
})
export type ParcelSettleParams = Static<typeof ParcelSettleParams>
