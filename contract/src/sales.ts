import { Type, type Static } from '@sinclair/typebox'
import { BrandRecord } from './catalog'
import { Degrees, IntText, NumText, PagingParams, Text, UserUuid } from './params'

/** The store record as the app reads it. */
export const StoreRecord = Type.Object({
  user_uuid: Type.String(),
  status: Type.Integer(),
  dian_name: Type.String(),
  address: Type.String(),
  name: Type.String(),
  tel: Type.String(),
  lat: Type.Number(),
  lgt: Type.Number(),
})
export type StoreRecord = Static<typeof StoreRecord>

/**
 * A stock record as the app reads it: the row's fields, with the prices in yuan and the picture as an
 * absolute address, and the current brand record as `xiangyan`.
 */
export const StockRecord = Type.Object({
  id: Type.Integer(),
  user_uuid: Type.String(),
  yan_id: Type.Integer(),
  yan_name: Type.String(),
  yan_img: Type.String(),
  num: Type.Integer(),
  ok_num: Type.Integer(),
  order_ty: Type.Integer(),
  ty: Type.Integer(),
  m_1: Type.Number(),
  m_2: Type.Number(),
  price: Type.Number(),
  vip_price: Type.Number(),
  mendian_price: Type.Number(),
  order_id: Type.String(),
  baoguo_id: Type.String(),
  status: Type.Integer(),
  time: Type.Integer(),
  xiangyan: Type.Union([BrandRecord, Type.Null()]),
})
export type StockRecord = Static<typeof StockRecord>

/**
 * A parcel as the app reads it: yuan amounts, the QR picture's address and the store record. The row's
 * bookkeeping columns (`qr_file`, `cancel_time`, `total_ok`) stay inside.
 */
export const ParcelRecord = Type.Object({
  baoguo_id: Type.String(),
  user_uuid: Type.String(),
  baoguo_code: Type.String(),
  content: Type.String(),
  orders_id: Type.String(),
  vip: Type.Integer(),
  dian_id: Type.String(),
  dian_info: Type.Union([StoreRecord, Type.Null()]),
  status: Type.Integer(),
  time: Type.Integer(),
  paidan_time: Type.Integer(),
  daodian_time: Type.Integer(),
  shenhe_time: Type.Integer(),
  jichu_time: Type.Integer(),
  main_shenhe_time: Type.Integer(),
  total_num: Type.Integer(),
  total_money: Type.Number(),
  total_hege: Type.Integer(),
  total_chengben: Type.Number(),
  /** "" when the phone had no location. */
  lat: Type.Union([Type.Number(), Type.String()]),
  lgt: Type.Union([Type.Number(), Type.String()]),
  area: Type.String(),
  weight: Type.Number(),
  pay_status: Type.Integer(),
  xiadan_time: Type.Integer(),
  yundan_num: Type.String(),
  kuaidi_code: Type.String(),
  task_id: Type.String(),
  order_id: Type.String(),
  jiesuan_content: Type.String(),
  yunfei: Type.Number(),
  wuliu_status: Type.Integer(),
})
export type ParcelRecord = Static<typeof ParcelRecord>

/** What the earnings lists show of a parcel: its card, and the id its detail is fetched by. */
export const ParcelCardRecord = Type.Object({
  baoguo_id: Type.String(),
  baoguo_code: Type.String(),
  status: Type.Integer(),
  time: Type.Integer(),
  total_chengben: Type.Number(),
})
export type ParcelCardRecord = Static<typeof ParcelCardRecord>

const StatusParam = Type.Optional(IntText({ title: '状态' }))
const Lat = Type.Optional(Degrees({ title: '纬度' }))
const Lgt = Type.Optional(Degrees({ title: '经度' }))
const Area = Type.Optional(Text(100, { title: '区域' }))

/** The parameters of `v1/api/user/chushou`. */
export const ChushouParams = Type.Object({
  user_uuid: UserUuid,
  num: Type.Optional(NumText({ title: '入库数量' })),
  yan_id: Type.Optional(IntText({ title: '商品' })),
})

/** The parameters of `v1/api/user/get_maichu`. */
export const GetMaichuParams = Type.Object({ user_uuid: UserUuid, status: StatusParam, ...PagingParams })

/** The parameters of `v1/api/user/cancel_maichu`. */
export const CancelMaichuParams = Type.Object({ id: Type.Optional(IntText({ title: '订单' })) })

/** The parameters of `api/user/load_maichu_count`. */
export const LoadMaichuCountParams = Type.Object({})

/** The parameters of `v1/api/user/dabao`. */
export const DabaoParams = Type.Object({
  user_uuid: UserUuid,
  content: Type.Optional(Text(500_000, { title: '打包订单' })),
  orders_id: Type.Optional(Text(100_000, { title: '订单编号' })),
  ids: Type.Optional(Text(100_000, { title: '订单' })),
  lat: Lat,
  lgt: Lgt,
  area: Area,
})

/** The parameters of `v1/api/user/load_dianpu`. */
export const LoadDianpuParams = Type.Object({ user_uuid: UserUuid, lat: Lat, lgt: Lgt, area: Area, ...PagingParams })

/** The parameters of `v1/api/user/get_baoguo`. */
export const GetBaoguoParams = Type.Object({ user_uuid: UserUuid, status: StatusParam, ...PagingParams })

/** The parameters of `v1/api/user/get_all_dabao`. */
export const GetAllDabaoParams = Type.Object({ user_uuid: UserUuid })

/** The parameters of `v1/api/user/get_jiesuan_baoguo`. */
export const GetJiesuanBaoguoParams = Type.Object({ user_uuid: UserUuid, ty: Type.Optional(IntText({ title: '记录类型' })), ...PagingParams })

/** The parameters of `v1/api/user/cancel_baoguo`. */
export const CancelBaoguoParams = Type.Object({ baoguo_id: Type.Optional(Text(64, { title: '包裹订单编号' })) })
