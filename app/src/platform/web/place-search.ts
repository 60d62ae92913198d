import { Url } from '../../config'
import type { GeoAddress, Http, LocationFix, PickedPlace, ReverseGeocoder } from '../types'
import { textOf } from '../../common/number'

// The places the web map picker offers: the phone's current position, places of the back end's
// district table found by name, and points tapped on the map (when tiles are set).

interface PlaceRecord {
  name?: unknown
  province?: unknown
  city?: unknown
  district?: unknown
  lat?: unknown
  lgt?: unknown
}


/** the address text of a place: its province, city (once, for the cities that are provinces), district, street */
export function addressText(parts: Partial<GeoAddress>): string {
  const province = parts.province ?? ''
  const city = parts.city && parts.city !== province ? parts.city : ''
  return [province, city, parts.district, parts.street, parts.streetNum, parts.poiName].filter(Boolean).join('')
}

/** the current position as a place */
export function placeOfFix(fix: LocationFix): PickedPlace {
  const a = fix.address
  return {
    name: a.poiName || a.district || a.city || '当前位置',
    address: addressText(a),
    latitude: fix.latitude,
    longitude: fix.longitude,
  }
}

/** places whose name holds the text; an empty text, a refusal or no answer gives none */
export async function searchPlaces(http: Http, query: string): Promise<PickedPlace[]> {
  if (query.trim() === '') return []
  let answer
  try {
    answer = await http.request({ url: Url + 'api/user/search_place', method: 'GET', data: { val: query.trim() } })
  } catch {
    return []
  }
  const body = answer.data as { data?: unknown } | null
  const list = body && typeof body === 'object' && Array.isArray(body.data) ? (body.data as PlaceRecord[]) : []
  return list.flatMap((r) => {
    const latitude = Number(r.lat)
    const longitude = Number(r.lgt)
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return []
    const parts = { province: textOf(r.province), city: textOf(r.city), district: textOf(r.district) }
    return [{ name: textOf(r.name) || parts.district || parts.city, address: addressText(parts), latitude, longitude }]
  })
}

/** a point tapped on the map, named by the back end's reverse geocoding; null far from every place */
export async function placeAt(http: Http, reverseGeocode: ReverseGeocoder, latitude: number, longitude: number): Promise<PickedPlace | null> {
  const address = await reverseGeocode(http, latitude, longitude)
  if (!address) return null
  return { name: address.district || address.city, address: addressText(address), latitude, longitude }
}
