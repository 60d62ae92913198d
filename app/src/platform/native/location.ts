import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { Http, Location, ReverseGeocoder } from '../types'
import { fixFromDevice, lazyPicker, NoLocation, POSITION_TIMEOUT_MS, type LastFix } from '../web/location'
import { errorCode } from './plugin'

export type GeolocationLike = Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>

// the geolocation plugin's error codes
const DENIED = 'OS-PLUG-GLOC-0003'
const SERVICES_OFF = 'OS-PLUG-GLOC-0007'
const TIMED_OUT = 'OS-PLUG-GLOC-0010'

function failureOf(err: unknown): NoLocation {
  const code = errorCode(err)
  if (code === DENIED) return new NoLocation('denied')
  if (code === TIMED_OUT) return new NoLocation('timeout')
  return new NoLocation('unavailable')
}

/**
 * The phone's location: the plugin's WGS-84 fix turned into GCJ-02, with the back end's address
 * for it, as in the browser. On Android the plugin also tells whether location services are on,
 * and asking it for a position brings up the system's switch for them.
 */
export function createNativeLocation(
  geolocation: GeolocationLike,
  http: Http,
  reverseGeocode: ReverseGeocoder,
  platform: string,
  lastFix: LastFix = () => null,
): Location {
  const ask = () => geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 })
  async function getLocation() {
    let position
    try {
      position = await ask()
    } catch (err) {
      throw failureOf(err)
    }
    return fixFromDevice(http, reverseGeocode, position.coords)
  }
  return {
    getLocation,
    async satellitePositioningOn() {
      if (platform !== 'android') return true
      try {
        await geolocation.checkPermissions()
        return true
      } catch (err) {
        return errorCode(err) !== SERVICES_OFF
      }
    },
    async openLocationSettings() {
      if (platform !== 'android') return
      // the plugin answers a request made while location is off with the system's dialog that switches it on
      await ask().catch(() => {})
    },
    // the app's own picker (current position, place search, a map over configured tiles) serves in the phone's web view too
    chooseLocation: lazyPicker(http, reverseGeocode, getLocation, lastFix),
  }
}
