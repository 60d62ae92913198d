import { createApp, h } from 'vue'
import { MAP_TILE_URL } from '../../config'
import type { Http, LocationFix, PickedPlace, ReverseGeocoder } from '../types'
import LocationPicker from './LocationPicker.vue'
import { placeAt, placeOfFix, searchPlaces } from './place-search'

/** the last position the app kept (the home screen's fix), or null when there is none */
export type LastFix = () => LocationFix | null

/**
 * The browser's map location picker, shown over the app: the current position, the place
 * search, and a map when tiles are set. Resolves with the chosen place, or null when cancelled.
 * Until the phone finds its position (or when it cannot) the last position the app kept stands in.
 */
export function createWebPicker(
  http: Http,
  reverseGeocode: ReverseGeocoder,
  getLocation: () => Promise<LocationFix>,
  lastFix: LastFix = () => null,
  tileUrl: string = MAP_TILE_URL,
) {
  return function chooseLocation(opts?: { latitude?: number; longitude?: number }): Promise<PickedPlace | null> {
    const near = opts?.latitude !== undefined && opts.longitude !== undefined ? { latitude: opts.latitude, longitude: opts.longitude } : null
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const kept = lastFix()
      const app = createApp({
        render: () => h(LocationPicker, {
          near,
          tileUrl,
          known: kept ? placeOfFix(kept) : null,
          locate: async () => placeOfFix(await getLocation()),
          search: (query: string) => searchPlaces(http, query),
          placeAt: (lat: number, lgt: number) => placeAt(http, reverseGeocode, lat, lgt),
          mountMap: async (el: HTMLElement, centre: { latitude: number; longitude: number }, onTap: (lat: number, lgt: number) => void) =>
            (await import('./picker-map')).mountPickerMap(el, tileUrl, centre, onTap),
          onDone: (place: PickedPlace | null) => {
            app.unmount()
            host.remove()
            resolve(place)
          },
        }),
      })
      app.mount(host)
    })
  }
}
