import type { Http, Location, LocationFix, ReverseGeocoder } from '../types'
import type { LastFix } from './location-picker'

export type { LastFix } from './location-picker'

/** a browser gives up looking for a position after this long */
export const POSITION_TIMEOUT_MS = 15000

/** the failure of a location request: denied, unavailable, timed out, or no address for it */
export class NoLocation extends Error {
  constructor(readonly reason: 'denied' | 'unavailable' | 'timeout' | 'no-address') {
    super(`location:fail ${reason}`)
    this.name = 'NoLocation'
  }
}

const REASONS: Record<number, NoLocation['reason']> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' }

function currentPosition(geolocation: Geolocation | undefined): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new NoLocation('unavailable'))
      return
    }
    geolocation.getCurrentPosition(
      resolve,
      (err) => reject(new NoLocation(REASONS[err.code] ?? 'unavailable')),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
    )
  })
}

/**
 * A device position (WGS-84, what satellites and phones report) turned into GCJ-02, the
 * coordinates the app's maps and stores use, with the address the back end finds for it.
 */
export async function fixFromDevice(http: Http, reverseGeocode: ReverseGeocoder, coords: { latitude: number; longitude: number }): Promise<LocationFix> {
  // the conversion tables load with the first fix, not with the first screen
  const { default: gcoord } = await import('gcoord')
  const [longitude, latitude] = gcoord.transform(
    [coords.longitude, coords.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  ) as [number, number]
  const address = await reverseGeocode(http, latitude, longitude)
  if (!address) throw new NoLocation('no-address')
  return { latitude, longitude, address }
}

/** a kept position, read back from the phone's store (JSON text or the record); null unless whole */
export function fixOf(kept: unknown): LocationFix | null {
  let value = kept
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!value || typeof value !== 'object') return null
  const fix = value as { latitude?: unknown; longitude?: unknown; address?: unknown }
  const coordinate = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN)
  const latitude = coordinate(fix.latitude)
  const longitude = coordinate(fix.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  if (!fix.address || typeof fix.address !== 'object') return null
  return { latitude, longitude, address: fix.address as LocationFix['address'] }
}

/** the map picker, loaded the first time a place is chosen rather than with the first screen */
export function lazyPicker(
  http: Http,
  reverseGeocode: ReverseGeocoder,
  getLocation: () => Promise<LocationFix>,
  lastFix: LastFix = () => null,
): Location['chooseLocation'] {
  return async (opts) => (await import('./location-picker')).createWebPicker(http, reverseGeocode, getLocation, lastFix)(opts)
}

/**
 * The browser's location: the device's WGS-84 position turned into GCJ-02, the coordinates the
 * app's maps and stores use, with the address the back end finds for it.
 */
export function createWebLocation(
  http: Http,
  reverseGeocode: ReverseGeocoder,
  geolocation: Geolocation | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
  lastFix: LastFix = () => null,
): Location {
  async function getLocation(): Promise<LocationFix> {
    const position = await currentPosition(geolocation)
    return fixFromDevice(http, reverseGeocode, position.coords)
  }

  return {
    getLocation,
    // a browser cannot tell whether satellite positioning is on, nor open the system settings
    satellitePositioningOn: () => Promise.resolve(true),
    openLocationSettings: () => Promise.resolve(),
    chooseLocation: lazyPicker(http, reverseGeocode, getLocation, lastFix),
  }
}
