/** an address as the back end's reverse geocoding names it */
export interface GeoAddress {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
}
