import type { Platform } from '../types'
import { realClock } from './clock'
import { webClipboard, webDialler } from './contact'
import { webHttp } from './http'
import { pendingLocation, pendingMapApp, pendingMedia, pendingPayments, pendingScanner, pendingUpdater } from './pending'
import { createLocalStore } from './store'
import { webSystem } from './system'
import { webUi } from './ui'

export function createWebPlatform(): Platform {
  return {
    http: webHttp,
    store: createLocalStore(),
    ui: webUi,
    clock: realClock,
    scanner: pendingScanner,
    location: pendingLocation,
    clipboard: webClipboard,
    dialler: webDialler,
    mapApp: pendingMapApp,
    media: pendingMedia,
    payments: pendingPayments,
    system: webSystem,
    updater: pendingUpdater,
  }
}
