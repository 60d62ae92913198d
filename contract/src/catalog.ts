import { Type, type Static } from '@sinclair/typebox'

/** The brand record as the app reads it: prices in yuan per lid, the picture as an absolute address. */
export const BrandRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  code: Type.String(),
  ty: Type.Integer(),
  price: Type.Number(),
  vip_price: Type.Number(),
  mendian_price: Type.Number(),
})
export type BrandRecord = Static<typeof BrandRecord>
