/** Points are GCJ-02 degrees, as the phones report them and as stores are recorded. */
export interface LatLng {
  lat: number
  lgt: number
}

/** The mean Earth radius the app uses too, so that both sides agree on "within 10 km". */
export const EARTH_RADIUS_KM = 6371

const toRadians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle (haversine) distance in kilometres. */
export function distanceKm(from: LatLng, to: LatLng): number {
  const dLat = toRadians(to.lat - from.lat)
  const dLgt = toRadians(to.lgt - from.lgt)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(from.lat)) * Math.cos(toRadians(to.lat)) * Math.sin(dLgt / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
}

export interface BoundingBox {
  minLat: number
  maxLat: number
  minLgt: number
  maxLgt: number
}

/**
 * A latitude/longitude box that holds every point within `km` of `centre`, for an indexed pre-selection
 * before the exact distance is taken. When the circle reaches a pole or crosses the date line the box takes
 * every longitude rather than miss a point.
 */
export function boundingBox(centre: LatLng, km: number): BoundingBox {
  const angle = km / EARTH_RADIUS_KM
  const dLat = angle * (180 / Math.PI)
  const minLat = centre.lat - dLat
  const maxLat = centre.lat + dLat
  if (minLat <= -90 || maxLat >= 90) return { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), minLgt: -180, maxLgt: 180 }
  // The meridians that touch the circle, where it is widest in longitude.
  const dLgt = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(toRadians(centre.lat)))) * (180 / Math.PI)
  if (centre.lgt - dLgt < -180 || centre.lgt + dLgt > 180) return { minLat, maxLat, minLgt: -180, maxLgt: 180 }
  return { minLat, maxLat, minLgt: centre.lgt - dLgt, maxLgt: centre.lgt + dLgt }
}

/** Whether a latitude and longitude are a point on Earth. */
export function isValidPoint(lat: number, lgt: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lgt) && lat >= -90 && lat <= 90 && lgt >= -180 && lgt <= 180
}

/** Both coordinates as a point on Earth; null when the phone sent neither; "bad" for anything else. */
export function pointOf(params: { lat?: number | null; lgt?: number | null }): LatLng | null | 'bad' {
  const lat = params.lat ?? null
  const lgt = params.lgt ?? null
  if (lat === null && lgt === null) return null
  if (lat === null || lgt === null || !isValidPoint(lat, lgt)) return 'bad'
  return { lat, lgt }
}
