import type { Selectable } from 'kysely'
import type { BrandsTable } from '../db/schema'
import { fenToYuan } from '../money'

export type BrandRow = Selectable<BrandsTable>

/** The brand record as the app reads it: prices in yuan per lid, the picture as an absolute address. */
export interface BrandRecord {
  id: number
  name: string
  img: string
  code: string
  ty: number
  price: number
  vip_price: number
  mendian_price: number
}

/** Pack pictures live under static/images/packs/. */
export function brandImageUrl(publicUrl: string, img: string): string {
  return img === '' ? '' : `${publicUrl}static/images/packs/${encodeURIComponent(img)}`
}

export function brandRecord(brand: BrandRow, publicUrl: string): BrandRecord {
  return {
    id: brand.id,
    name: brand.name,
    img: brandImageUrl(publicUrl, brand.img),
    code: brand.code,
    ty: brand.ty,
    price: fenToYuan(brand.price),
    vip_price: fenToYuan(brand.vip_price),
    mendian_price: fenToYuan(brand.mendian_price),
  }
}
