import type { Platform } from '../types'
import { realClock } from './clock'
import { webClipboard, webDialler } from './contact'
import { webHttp } from './http'
import { createWebLocation } from './location'
import { webMapApp } from './map-app'
import { createWebPayments } from './payments'
import { webScanner } from './scanner'
import { createLocalStore } from './store'
import { webSystem } from './system'
import { webUi } from './ui'
import { webUpdater } from './updater'

export function createWebPlatform(): Platform {
  return {
    http: webHttp,
    store: createLocalStore(),
    ui: webUi,
    clock: realClock,
    scanner: webScanner,
    location: createWebLocation(webHttp),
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
