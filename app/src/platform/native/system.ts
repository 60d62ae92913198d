import type { AppPlugin } from '@capacitor/app'
import type { System, Updater } from '../types'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import { IOS_UPDATE_FROM_STORE, NativeRefusal, PATCH_UNAVAILABLE } from './plugin'

export type AppLike = Pick<AppPlugin, 'minimizeApp' | 'addListener'>
export type FileOpenerLike = Pick<FileOpenerPlugin, 'open'>

export interface NativeSystem extends System {
  /** the phone's back key (Android): the app's own handler replaces the web view's */
  onBackKey(handler: () => void): void
}

/** `version` is the installed build's, read from the app at start */
export function createNativeSystem(app: AppLike, platform: string, version: string): NativeSystem {
  return {
    platform: () => platform,
    appVersion: () => version,
    // the back key on a root screen sends the app to the background, as the phone's own apps do;
    // iOS has no back key and an app never closes itself there
    leaveApp() {
      if (platform === 'android') void app.minimizeApp()
    },
    onBackKey(handler) {
      void app.addListener('backButton', () => handler())
    },
  }
}

const APK = 'application/vnd.android.package-archive'

/**
 * Installing a downloaded update: on Android the package installer opens the downloaded APK
 * (the user confirms); a resource patch cannot be applied by this build. iOS apps are updated by
 * the App Store alone.
 */
export function createNativeUpdater(opener: FileOpenerLike, platform: string, reload: () => void = () => location.reload()): Updater {
  return {
    async install(path) {
      if (platform === 'ios') throw new NativeRefusal(IOS_UPDATE_FROM_STORE)
      if (!/\.apk$/i.test(path)) throw new NativeRefusal(PATCH_UNAVAILABLE)
      await opener.open({ filePath: path, contentType: APK, openWithDefault: true })
    },
    restart: reload,
  }
}
