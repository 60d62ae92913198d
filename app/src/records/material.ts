// The materials market: a material as the lists give it, and a purchase of one.
import type { Static } from '@capmora/contract'
import type * as Community from '@capmora/contract/community'
import type { Loose, Omitted, Received } from './received'

type OwnMaterial = Static<typeof Community.OwnMaterialRecord>
/** a promotion material: a text with up to 9 pictures (`ty` 0) or up to 9 videos (`ty` 1) */
export type Material = Received<OwnMaterial, Exclude<keyof OwnMaterial, 'id' | 'ty'>> & { [field: string]: unknown }

type PurchaseMark = Static<typeof Community.PurchaseMark>
/** one of the viewer's purchases as the materials list gives it */
export type MaterialPurchaseRef = Received<PurchaseMark, Exclude<keyof PurchaseMark, 'sucai_id'>> & { [field: string]: unknown }

/** one purchase of `v1/api/user/my_buy_sucai` */
export type MaterialPurchase = Loose<Omitted<Static<typeof Community.PurchaseRecord>, 'info'>> & {
  /** the material bought, as a record or as JSON text */
  info?: Material | string
}

/** the materials list of `v1/api/user/get_sucai` */
export interface MaterialList {
  sucai?: Material[]
  buy_sucai?: MaterialPurchaseRef[]
  /** the viewer's points balance */
  yue?: number | string
}
