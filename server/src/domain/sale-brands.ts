/*
 * Turns a brand's database row into the record given out, with its prices converted from fen to
 * yuan and its picture name made into an address.
 */
import type { Selectable } from 'kysely'
import type { BrandsTable } from '../db/schema'
import { fenToYuan } from '../money'
import { recordPicker } from '../records'
import { BrandRecord } from '@capmora/contract/catalog'

export { BrandRecord } from '@capmora/contract/catalog'

export type BrandRow = Selectable<BrandsTable>

const toBrandRecord = recordPicker(BrandRecord)

/** Pack pictures live under static/images/packs/. */
export function brandImageUrl(publicUrl: string, img: string): string {
  // `publicUrl` must end in a slash, as none is added here; encoding turns `a b.png` into
  // `a%20b.png`.
  return img === '' ? '' : `${publicUrl}static/images/packs/${encodeURIComponent(img)}`
}

export function brandRecord(brand: BrandRow, publicUrl: string): BrandRecord {
  // The row is spread first so that the converted fields replace its raw ones.
  return toBrandRecord({
    ...brand,
    img: brandImageUrl(publicUrl, brand.img),
    price: fenToYuan(brand.price),
    vip_price: fenToYuan(brand.vip_price),
    mendian_price: fenToYuan(brand.mendian_price),
  })
}
