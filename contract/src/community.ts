import { Type, type Static } from '@sinclair/typebox'
import { IntText, PagingParams, Text, UserUuid } from './params'

export const FEEDBACK_CONTENT_MAX = 2000
export const FEEDBACK_TEL_MAX = 50

export const MATERIAL_CONTENT_MAX = 1000

/** An announcement as the app shows it. */
export const AnnouncementRecord = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), time: Type.Integer() })
export type AnnouncementRecord = Static<typeof AnnouncementRecord>

/** A tutorial as the app shows it. */
export const TutorialRecord = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })
export type TutorialRecord = Static<typeof TutorialRecord>

/** Either, as the operator sees it: with its withdrawal time (null while it is served). */
export const OperatorArticle = Type.Object({ ...AnnouncementRecord.properties, withdrawn_at: Type.Union([Type.Integer(), Type.Null()]) })
export type OperatorArticle = Static<typeof OperatorArticle>

/** A material as the cards show it: `urls` is JSON text of absolute addresses, `price` in points. */
export const MaterialRecord = Type.Object({
  id: Type.Integer(),
  ty: Type.Integer(),
  content: Type.String(),
  urls: Type.String(),
  price: Type.Number(),
  user_uuid: Type.String(),
  time: Type.Integer(),
  /** 1 when the caller has bought it. */
  is_buy: Type.Integer(),
})
export type MaterialRecord = Static<typeof MaterialRecord>

/** One of the caller's own materials: with whether it is shown (0) or hidden (1), and whether the platform took it down. */
export const OwnMaterialRecord = Type.Object({
  ...MaterialRecord.properties,
  status: Type.Integer(),
  blocked: Type.Integer(),
})
export type OwnMaterialRecord = Static<typeof OwnMaterialRecord>

/** A purchase as the purchase list shows it; `info` is the material bought. */
export const PurchaseRecord = Type.Object({
  id: Type.Integer(),
  sucai_id: Type.Integer(),
  money: Type.Number(),
  time: Type.Integer(),
  status: Type.Integer(),
  info: MaterialRecord,
})
export type PurchaseRecord = Static<typeof PurchaseRecord>

/** What the materials center needs of the caller's purchases: which materials they are. */
export const PurchaseMark = Type.Object({ id: Type.Integer(), sucai_id: Type.Integer(), money: Type.Number(), time: Type.Integer(), status: Type.Integer() })
export type PurchaseMark = Static<typeof PurchaseMark>

/** A material as the operator sees it. */
export const OperatorMaterial = Type.Object({ ...OwnMaterialRecord.properties, blocked_at: Type.Union([Type.Integer(), Type.Null()]) })
export type OperatorMaterial = Static<typeof OperatorMaterial>

/** A feedback as the operator reads it: who sent it and the addresses of its pictures. */
export const OperatorFeedback = Type.Object({
  id: Type.Integer(),
  user_uuid: Type.String(),
  user_tel: Type.String(),
  user_email: Type.String(),
  content: Type.String(),
  tel: Type.String(),
  uid: Type.String(),
  time: Type.Integer(),
  pictures: Type.Array(Type.String()),
})
export type OperatorFeedback = Static<typeof OperatorFeedback>

/** The parameters of `v1/api/user/hebing_pic`. */
export const HebingPicParams = Type.Object({ user_uuid: UserUuid, code: Type.Optional(Text(16)) })

/** The parameters of `v1/api/user/get_sucai`. */
export const GetSucaiParams = Type.Object({ user_uuid: UserUuid, ...PagingParams })

/** The parameters of `v1/api/user/get_my_sucai`. */
export const GetMySucaiParams = Type.Object({ user_uuid: UserUuid })

/** The parameters of `v1/api/user/my_buy_sucai`. */
export const MyBuySucaiParams = Type.Object({ user_uuid: UserUuid })

/** The parameters of `v1/api/user/pub_sucai`. */
export const PubSucaiParams = Type.Object({
  user_uuid: UserUuid,
  content: Text(MATERIAL_CONTENT_MAX * 4, { title: '素材内容' }),
  urls: Text(4000, { title: '素材文件' }),
  ty: IntText({ title: '素材类型' }),
})

/** The parameters of `v1/api/user/set_sucai`. */
export const SetSucaiParams = Type.Object({ id: IntText({ title: '素材编号' }), status: IntText({ title: '状态' }) })

/** The parameters of `v1/api/user/sucai_pay`. */
export const SucaiPayParams = Type.Object({ user_uuid: UserUuid, sucai_id: IntText({ title: '素材编号' }), pass: Text(64, { title: '支付密码' }) })

/** The parameters of `api/user/get_gonggao`. */
export const GetGonggaoParams = Type.Object({})

/** The parameters of `v1/api/user/get_jiaocheng`. */
export const GetJiaochengParams = Type.Object({})

/** The parameters of `v1/api/user/fan_kui`. */
export const FanKuiParams = Type.Object({
  content: Text(FEEDBACK_CONTENT_MAX * 4, { title: '反馈内容' }),
  tel: Type.Optional(Text(FEEDBACK_TEL_MAX, { title: '联系方式' })),
  uid: Text(64, { title: '反馈编号' }),
})
