/*
 * Assembles the services the app runs on in a phone build, handing each Capacitor plugin to a
 * factory that adapts it. App details and stored values are awaited first, since the later steps
 * need them. The pieces then share state: location uses the same store and http object as the rest
 * of the app, and the updater fetches packages through the same download function.
 */
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { FileTransfer } from '@capacitor/file-transfer'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { FileOpener } from '@capacitor-community/file-opener'
import { Media } from '@capacitor-community/media'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { NativePurchases } from '@capgo/native-purchases'
import { StoreKey } from '../keys'
import { APP_RETURN_URL } from '../../config'
import type { Platform, ReverseGeocoder } from '../types'
import { realClock } from '../web/clock'
import { webHttp } from '../web/http'
import { fixOf } from '../web/location'
import { webUi } from '../web/ui'
import { createNativeClipboard, createNativeDialler } from './contact'
import { createNativeDownload } from './download'
import { createNativeLocation } from './location'
import { createNativeMapApp } from './map-app'
import { createNativeMedia } from './media'
import { createNativePayments } from './payments'
import { createNativeScanner } from './scanner'
import { loadNativeStore } from './store'
import { createNativeSystem, createNativeUpdater, type NativeSystem } from './system'

/**
 * The phone builds' services. The screens, dialogs, timers and plain requests run in the phone's
 * web view as in a browser (the back end allows the web view's origin); everything that touches
 * the phone goes through its Capacitor plugin.
 */
export async function createNativePlatform(reverseGeocode: ReverseGeocoder): Promise<{ platform: Platform; system: NativeSystem }> {
  const name = Capacitor.getPlatform()
  // Both loads run side by side, and if either rejects, no platform is created.
  const [info, store] = await Promise.all([App.getInfo(), loadNativeStore(Preferences, SecureStorage)])
  // Spreading makes a new object, so webHttp itself keeps its own download. The downloader is
  // created once because its counter keeps file names distinct: two downloads in the same
  // millisecond end in -1 and -2.
  const http = { ...webHttp, download: createNativeDownload(FileTransfer, Filesystem) }
  const system = createNativeSystem(App, name, info.version)
  // Location is given a function instead of a value, so the stored address is read when it is
  // asked for and not frozen at startup. The purchase plugin is passed on iOS only; elsewhere
  // payments receive null.
  const platform: Platform = {
    http,
    store,
    ui: webUi,
    clock: realClock,
    scanner: createNativeScanner(BarcodeScanner, name),
    location: createNativeLocation(Geolocation, http, reverseGeocode, name, () => fixOf(store.get(StoreKey.address))),
    clipboard: createNativeClipboard(Clipboard),
    dialler: createNativeDialler(AppLauncher),
    mapApp: createNativeMapApp(AppLauncher, name),
    media: createNativeMedia({ camera: Camera, album: Media, platform: name }),
    payments: createNativePayments(name === 'ios' ? NativePurchases : null, name, { browser: Browser, app: App, returnAddress: APP_RETURN_URL }),
    system,
    updater: createNativeUpdater({
      opener: FileOpener,
      platform: name,
      running: { version: info.version, name: info.name, code: info.build },
      download: http.download,
      // Without an encoding, Filesystem returns the file's bytes as base64 text on a phone.
      // String() settles the declared type, which also allows a Blob.
      readFile: async (path) => String((await Filesystem.readFile({ path })).data),
    }),
  }
  // This is the same object as platform.system, handed out again under its fuller NativeSystem
  // type.
  return { platform, system }
}
