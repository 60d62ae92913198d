// A contracted store: the nearby-store list, a parcel's `dian_info`, the store detail.
import type { GeoAddress } from './geo'

export interface StoreRecord {
  /** the store's id, a parcel's `dian_id` */
  user_uuid: string
  status: number | string
  /** the store's number */
  dian_name: string | number
  address: string
  /** contact person */
  name: string
  tel: string | number
  /** GCJ-02 degrees; may arrive as text */
  lat: number | string
  lgt: number | string
}

/** the last location fix the home screen kept in the phone's store */
export interface StoredLocation {
  latitude: number | string
  longitude: number | string
  address?: Partial<GeoAddress>
}
