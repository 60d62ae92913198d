import { Type, type Static } from '@sinclair/typebox'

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
