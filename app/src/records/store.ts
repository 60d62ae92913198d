// A contracted store: the nearby-store list, a parcel's `dian_info`, the store detail.
import type { Static } from '@capmora/contract'
import type * as Sales from '@capmora/contract/sales'
import type { Widened } from './received'
import type { GeoAddress } from './geo'

/** a contracted store; its `user_uuid` is a parcel's `dian_id`, its position GCJ-02 degrees; its name and number may arrive as numbers */
export type StoreRecord = Widened<Static<typeof Sales.StoreRecord>, 'dian_name' | 'tel', string | number>

/** the last location fix the home screen kept in the phone's store */
export interface StoredLocation {
  latitude: number | string
  longitude: number | string
  address?: Partial<GeoAddress>
}
