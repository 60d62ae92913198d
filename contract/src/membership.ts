import { Type, type Static } from '@sinclair/typebox'
import { CodeId, Degrees, IntText, OneTimeCode, Phone, Text, UserUuid } from './params'

/** A VIP plan as the app offers it. */
export const VipPlan = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Yuan. */
  price: Type.Number(),
  /** Seconds. */
  time_long: Type.Integer(),
  logo: Type.String(),
  quanxian: Type.String(),
  apple_product_id: Type.String(),
})
export type VipPlan = Static<typeof VipPlan>

/** What the user info tells of the verification: status 1 once verified, with the masked number. */
export const RealNameStatus = Type.Object({
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
  name: Type.String(),
  card: Type.String(),
})
export type RealNameStatus = Static<typeof RealNameStatus>

/** An agent level as the agent plans page reads it. */
export const AgentLevelRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lev: Type.Integer(),
  price: Type.Number(),
  ticheng: Type.Number(),
  zhizi1: Type.String(),
  zhizi2: Type.String(),
  dianYaoqiuLeixing: Type.String(),
  dianMianji: Type.String(),
  dianZhuangxiu: Type.String(),
  tigong1: Type.String(),
  tigong2: Type.String(),
  tigong3: Type.String(),
  tigong4: Type.String(),
  tigong5: Type.String(),
  jingyingTime: Type.String(),
})
export type AgentLevelRecord = Static<typeof AgentLevelRecord>

/** An application as the form's check and the history read it; `reason` says why it was rejected. */
export const StoreApplicationRecord = Type.Object({
  status: Type.Integer(),
  price: Type.Number(),
  ty: Type.String(),
  order_uid: Type.String(),
  dian_name: Type.String(),
  address: Type.String(),
  ad_detail: Type.String(),
  time: Type.Integer(),
  reason: Type.String(),
})
export type StoreApplicationRecord = Static<typeof StoreApplicationRecord>

/** An application as the operator reviews it: the ID number only masked. Fee in yuan. */
export const ReviewedApplicationRecord = Type.Object({
  id: Type.Integer(),
  order_uid: Type.String(),
  user_uuid: Type.String(),
  status: Type.Integer(),
  lev: Type.Integer(),
  ty: Type.String(),
  price: Type.Number(),
  daili: Type.Number(),
  dian_name: Type.String(),
  address: Type.String(),
  ad_detail: Type.String(),
  name: Type.String(),
  card_mask: Type.String(),
  tel: Type.String(),
  lat: Type.Number(),
  lgt: Type.Number(),
  req_address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  street: Type.String(),
  time: Type.Integer(),
  pay_time: Type.Integer(),
  trade_no: Type.String(),
  review_time: Type.Integer(),
  reason: Type.String(),
})
export type ReviewedApplicationRecord = Static<typeof ReviewedApplicationRecord>

const RealName = Text(30, { title: '姓名' })
const IdCard = Text(30, { title: '身份证号' })
const Place = Type.Optional(Text(200))

/** The parameters of `v1/api/user/create_vip_order`. */
export const CreateVipOrderParams = Type.Object({ user_uuid: UserUuid, id: IntText({ title: '会员套餐' }) })

/** The parameters of `v1/api/user/load_vip_orders`. */
export const LoadVipOrdersParams = Type.Object({ user_uuid: UserUuid })

/** The parameters of `v1/api/user/cancel_vip_order`. */
export const CancelVipOrderParams = Type.Object({ id: IntText({ title: '订单' }) })

/** The parameters of `v1/api/user/shiming`. */
export const ShimingParams = Type.Object({ user_uuid: UserUuid, name: RealName, card: IdCard, tel: Phone, code: OneTimeCode, tel_uid: CodeId })

/** The parameters of `v1/api/user/apple_pay_verify`. */
export const ApplePayVerifyParams = Type.Object({ user_uuid: UserUuid, signed_transaction: Text(16_000, { title: '购买凭证' }) })

/** The parameters of `api/user/load_daili`. */
export const LoadDailiParams = Type.Object({})

/** The parameters of `v1/api/user/check_mendian_ruzhu`. */
export const CheckMendianRuzhuParams = Type.Object({ user_uuid: UserUuid })

/** The parameters of `v1/api/user/dianpu_ruzhu_req`. */
export const DianpuRuzhuReqParams = Type.Object({
  user_uuid: UserUuid,
  tel: Phone,
  code: OneTimeCode,
  code_uid: CodeId,
  name: RealName,
  card: IdCard,
  address: Text(200, { title: '所在地址' }),
  ad_detail: Place,
  req_address: Place,
  lat: Degrees({ title: '纬度' }),
  lgt: Degrees({ title: '经度' }),
  req_lat: Type.Optional(Degrees()),
  req_lgt: Type.Optional(Degrees()),
  province: Place,
  city: Place,
  area: Place,
  street: Place,
  lev: IntText({ title: '代理级别' }),
})

/** The parameters of `v1/api/user/load_my_mendian`. */
export const LoadMyMendianParams = Type.Object({ user_uuid: UserUuid })
