import { StoreKey } from '../keys'
import type { KeyValueStore, Location, PackageDownload, Payments, Platform, ReverseGeocoder, Updater } from '../types'
import { realClock } from './clock'
import { webClipboard, webDialler } from './contact'
import { webHttp } from './http'
import { webMapApp } from './map-app'
import { onFirstUse } from './on-first-use'
import { returnAddressOf } from './pay-return'
import { webScanner } from './scanner'
import { createLocalStore } from './store'
import { webSystem } from './system'
import { webUi } from './ui'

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

/** payments load when an order is first paid, not with the first screen */
function lazyPayments(): Payments {
  const load = onFirstUse(() => import('./payments').then((m) => m.createWebPayments()))
  return {
    services: async () => (await load()).services(),
    returnAddress: () => returnAddressOf(location.href),
    alipay: async (orderString) => (await load()).alipay(orderString),
    wechatPay: async (params) => (await load()).wechatPay(params),
    appleProducts: async (productIds) => (await load()).appleProducts(productIds),
    appleIap: async (productId, opts) => (await load()).appleIap(productId, opts),
    finishAppleTransaction: async (transactionId) => (await load()).finishAppleTransaction(transactionId),
    wechatLoginCode: async (opts) => (await load()).wechatLoginCode(opts),
  }
}

/** the updater loads when an update is first looked at, not with the first screen */
function lazyUpdater(): Updater {
  const load = onFirstUse(() => import('./updater').then((m) => m.webUpdater))
  return {
    mode: 'reload',
    appliesPatches: false,
    versionInfo: async () => (await load()).versionInfo(),
    download(url, onProgress) {
      let started: PackageDownload | null = null
      let aborted = false
      const done = load().then((updater) => {
        started = updater.download(url, onProgress)
        if (aborted) started.abort()
        return started.done
      })
      return {
        done,
        abort: () => {
          aborted = true
          started?.abort()
        },
      }
    },
    sha256: async (path) => (await load()).sha256(path),
    install: async (path) => (await load()).install(path),
    restart: () => void load().then((updater) => updater.restart()),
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
    payments: lazyPayments(),
    system: webSystem,
    updater: lazyUpdater(),
  }
}
