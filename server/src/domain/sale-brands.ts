import { Type, type Static } from '@sinclair/typebox'
import type { Selectable } from 'kysely'
import type { BrandsTable } from '../db/schema'
import { fenToYuan } from '../money'
import { recordPicker } from '../records'

export type BrandRow = Selectable<BrandsTable>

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

const toBrandRecord = recordPicker(BrandRecord)

/** Pack pictures live under static/images/packs/. */
export function brandImageUrl(publicUrl: string, img: string): string {
  return img === '' ? '' : `${publicUrl}static/images/packs/${encodeURIComponent(img)}`
}

export function brandRecord(brand: BrandRow, publicUrl: string): BrandRecord {
  return toBrandRecord({
    ...brand,
    img: brandImageUrl(publicUrl, brand.img),
    price: fenToYuan(brand.price),
    vip_price: fenToYuan(brand.vip_price),
    mendian_price: fenToYuan(brand.mendian_price),
  })
}
