import { StoreKey } from '../keys'
import type { KeyValueStore, Location, Platform, ReverseGeocoder } from '../types'
import { realClock } from './clock'
import { webClipboard, webDialler } from './contact'
import { webHttp } from './http'
import { webMapApp } from './map-app'
import { onFirstUse } from './on-first-use'
import { createWebPayments } from './payments'
import { webScanner } from './scanner'
import { createLocalStore } from './store'
import { webSystem } from './system'
import { webUi } from './ui'
import { webUpdater } from './updater'

/**
 * The position and its address: their code loads when a screen first asks for them. The map
 * picker falls back on the last position the home screen kept when the browser gives none.
 */
function lazyLocation(store: KeyValueStore, reverseGeocode: ReverseGeocoder): Location {
  const load = onFirstUse(() => import('./location').then((m) => m.createWebLocation(webHttp, reverseGeocode, undefined, () => m.fixOf(store.get(StoreKey.address)))))
  return {
    getLocation: async () => (await load()).getLocation(),
    satellitePositioningOn: async () => (await load()).satellitePositioningOn(),
    openLocationSettings: async () => (await load()).openLocationSettings(),
    chooseLocation: async (opts) => (await load()).chooseLocation(opts),
  }
}

/** the browser's services; `reverseGeocode` is the back end's address for a point */
export function createWebPlatform(reverseGeocode: ReverseGeocoder): Platform {
  const store = createLocalStore()
  return {
    http: webHttp,
    store,
    ui: webUi,
    clock: realClock,
    scanner: webScanner,
    location: lazyLocation(store, reverseGeocode),
    clipboard: webClipboard,
    dialler: webDialler,
    mapApp: webMapApp,
    // the file pickers load on first use, not with the first screen
    media: {
      chooseImage: async (opts) => (await import('./media')).chooseImage(opts),
      chooseVideo: async (opts) => (await import('./media')).chooseVideo(opts),
      saveImageToAlbum: async (path) => (await import('./media')).saveImageToAlbum(path),
      saveVideoToAlbum: async (path) => (await import('./media')).saveVideoToAlbum(path),
    },
    payments: createWebPayments(),
    system: webSystem,
    updater: webUpdater,
  }
}
