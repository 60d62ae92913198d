import type { AppPlugin } from '@capacitor/app'
import type { DownloadProgress, DownloadRequest, DownloadResult, PackageDownload, RunningVersion, System, Updater } from '../types'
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

export interface NativeUpdaterDeps {
  opener: FileOpenerLike
  platform: string
  /** the installed build, as the app reads it at start */
  running: RunningVersion
  /** the phone's file download (into the cache, with progress) */
  download(req: DownloadRequest): Promise<DownloadResult>
  /** a downloaded file's bytes as base64, as the file system plugin reads them */
  readFile(path: string): Promise<string>
  reload?: () => void
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/**
 * Updates on a phone: the package (or patch) is downloaded into the cache with progress and checked
 * against its digest before anything is installed. On Android the package installer opens the
 * downloaded APK (the user confirms); a resource patch cannot be applied by this build. iOS apps are
 * updated by the App Store alone.
 */
export function createNativeUpdater(deps: NativeUpdaterDeps): Updater {
  const { opener, platform } = deps
  const reload = deps.reload ?? (() => location.reload())
  return {
    mode: 'package',
    // the package installer opens APKs; a resource patch would need a runtime of its own
    appliesPatches: false,
    versionInfo: async () => deps.running,
    download(url: string, onProgress: (p: DownloadProgress) => void): PackageDownload {
      const controller = new AbortController()
      return { done: deps.download({ url, onProgress, signal: controller.signal }), abort: () => controller.abort() }
    },
    async sha256(path) {
      return hex(await crypto.subtle.digest('SHA-256', bytesOf(await deps.readFile(path))))
    },
    async install(path) {
      if (platform === 'ios') throw new NativeRefusal(IOS_UPDATE_FROM_STORE)
      if (!/\.apk$/i.test(path)) throw new NativeRefusal(PATCH_UNAVAILABLE)
      await opener.open({ filePath: path, contentType: APK, openWithDefault: true })
    },
    restart: reload,
  }
}
