import { Type, type Static } from '@sinclair/typebox'
import { Degrees, IntText, PagingParams, Text, UserUuid } from './params'

/** A sender address as the app lists it (`my_add` of the user info). */
export const SenderAddressRecord = Type.Object({
  id: Type.Integer(),
  address: Type.String(),
  name: Type.String(),
  tel: Type.String(),
  tip: Type.String(),
  used: Type.Integer(),
  /** "" when the address was typed, not picked on the map. */
  lat: Type.Union([Type.Number(), Type.String()]),
  lgt: Type.Union([Type.Number(), Type.String()]),
})
export type SenderAddressRecord = Static<typeof SenderAddressRecord>

/** One freight refund as the refund page lists it. */
export const FreightRefundRecord = Type.Object({
  yundan_num: Type.String(),
  kuaidi_code: Type.String(),
  baoguo_id: Type.String(),
  /** yuan */
  yunfei: Type.Number(),
  time: Type.Integer(),
})
export type FreightRefundRecord = Static<typeof FreightRefundRecord>

const ParcelId = Type.Optional(Text(64, { title: '包裹订单编号' }))
const AddressId = Type.Optional(IntText({ title: '地址' }))

/** The parameters of `v1/api/user/get_baoguo_by_id`. */
export const GetBaoguoByIdParams = Type.Object({ id: ParcelId, user_uuid: UserUuid })

/** The parameters of `v1/api/user/get_baoguo_list`. */
export const GetBaoguoListParams = Type.Object({ user_uuid: UserUuid, status: Type.Optional(IntText({ title: '状态' })), ...PagingParams })

/** The parameters of `v1/api/user/get_baoguo_by_wuliu_status`. */
export const GetBaoguoByWuliuStatusParams = Type.Object({ user_uuid: UserUuid, status: Type.Optional(IntText({ title: '物流状态' })), ...PagingParams })

/** The parameters of `v1/api/user/jijian_search`. */
export const JijianSearchParams = Type.Object({ method: Type.Optional(Text(20)), task_id: Type.Optional(Text(64, { title: '快递任务号' })) })

/** The parameters of `v1/api/user/shishi_kuaidi`. */
export const ShishiKuaidiParams = Type.Object({ com: Type.Optional(Text(32)), num: Type.Optional(Text(64, { title: '运单号' })) })

/** The parameters of `v1/api/user/add_address`. */
export const AddAddressParams = Type.Object({
  user_uuid: UserUuid,
  ty: Type.Optional(IntText({ title: '操作' })),
  id: AddressId,
  address: Type.Optional(Text(200, { title: '发货地址' })),
  name: Type.Optional(Text(50, { title: '发件人' })),
  tel: Type.Optional(Text(20, { title: '联系方式' })),
  tip: Type.Optional(Text(200, { title: '地址备注' })),
  lat: Type.Optional(Degrees({ title: '纬度' })),
  lgt: Type.Optional(Degrees({ title: '经度' })),
})

/** The parameters of `v1/api/user/use_address`. */
export const UseAddressParams = Type.Object({ user_uuid: UserUuid, id: AddressId })

/** The parameters of `v1/api/user/get_yunfei_tui_info`. */
export const GetYunfeiTuiInfoParams = Type.Object({ user_uuid: UserUuid })
