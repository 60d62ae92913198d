import { createApp, h } from 'vue'
import { MAP_TILE_URL } from '../../config'
import type { Http, LocationFix, PickedPlace } from '../types'
import type { LastFix } from './location'
import LocationPicker from './LocationPicker.vue'
import { placeAt, placeOfFix, searchPlaces } from './place-search'

/**
 * The browser's map location picker, shown over the app: the current position, the place
 * search, and a map when tiles are set. Resolves with the chosen place, or null when cancelled.
 * Until the phone finds its position (or when it cannot) the last position the app kept stands in.
 */
export function createWebPicker(
  http: Http,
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
          placeAt: (lat: number, lgt: number) => placeAt(http, lat, lgt),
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
