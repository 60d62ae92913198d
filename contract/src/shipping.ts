import { Type, type Static } from '@sinclair/typebox'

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
