/*
 * Covers the two services built in system.ts, the system one with its back key and the updater,
 * using fakes for the app, the file opener and the download. The fakes record what reaches the
 * phone, so a refusal is checked both by its message and by nothing having been opened. The
 * updater takes its phone access through `NativeUpdaterDeps`, and each test replaces only the
 * parts it needs.
 */
import { describe, expect, it } from 'vitest'
import { IOS_UPDATE_FROM_STORE, PATCH_UNAVAILABLE } from './plugin'
import type { DownloadRequest } from '../types'
import { createNativeSystem, createNativeUpdater, type AppLike, type FileOpenerLike, type NativeUpdaterDeps } from './system'

const RUNNING = { version: '1.0.7', name: 'Capmora', code: '7' }

function updaterWith(opener: FileOpenerLike, platform: string, more: Partial<NativeUpdaterDeps> = {}) {
  return createNativeUpdater({
    opener,
    platform,
    running: RUNNING,
    // Downloading and reading reject unless a test supplies its own version through `more`, which
    // is spread last and so wins. A test that reaches them by accident fails with a telling
    // message.
    download: () => Promise.reject(new Error('no download in this test')),
    readFile: () => Promise.reject(new Error('no file in this test')),
    ...more,
  })
}

function fakeApp() {
  const calls: string[] = []
  // Holds the listener registered last; `press` does nothing while there is none.
  let backButton: (() => void) | null = null
  const app: AppLike = {
    minimizeApp: async () => { calls.push('minimize') },
    addListener: (async (event: string, listener: () => void) => {
      calls.push(`listen ${event}`)
      backButton = listener
      return { remove: async () => {} }
    }) as AppLike['addListener'],
  }
  return { app, calls, press: () => backButton?.() }
}

describe('native system', () => {
  it('names the platform and the installed version', () => {
    const system = createNativeSystem(fakeApp().app, 'android', '1.0.7')
    expect([system.platform(), system.appVersion()]).toEqual(['android', '1.0.7'])
  })

  it("hands the phone's back key to the app, and leaving the app on Android sends it to the background", () => {
    const fake = fakeApp()
    const system = createNativeSystem(fake.app, 'android', '1.0.1')
    let presses = 0
    // The registration is not awaited, but the fake stores the listener during the call itself, so
    // the presses below already reach it.
    system.onBackKey(() => { presses += 1 })
    fake.press()
    fake.press()
    expect(presses).toBe(2)
    system.leaveApp()
    expect(fake.calls).toEqual(['listen backButton', 'minimize'])

    const ios = fakeApp()
    createNativeSystem(ios.app, 'ios', '1.0.1').leaveApp()
    // On iOS `leaveApp` does nothing, so not even 'minimize' is logged.
    expect(ios.calls).toEqual([])
  })
})

describe('native updater', () => {
  function fakeOpener() {
    const opened: unknown[] = []
    const opener: FileOpenerLike = { open: async (o) => { opened.push(o) } }
    return { opener, opened }
  }

  it('on Android opens the downloaded APK in the package installer', async () => {
    const fake = fakeOpener()
    await updaterWith(fake.opener, 'android').install('file:///data/cache/download-1-1.apk')
    expect(fake.opened).toEqual([{ filePath: 'file:///data/cache/download-1-1.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true }])
  })

  // The platform is checked before the file's ending. An .apk path on iOS therefore gets the App
  // Store message, while on Android the .wgt path fails the test for .apk and gets the patch
  // message.
  it.each([
    ['a resource patch on Android', 'android', 'file:///cache/download-2-1.wgt', PATCH_UNAVAILABLE],
    ['anything on iOS', 'ios', 'file:///cache/download-3-1.apk', IOS_UPDATE_FROM_STORE],
  ])('refuses %s with a message for the user, opening nothing', async (_case, platform, path, message) => {
    const fake = fakeOpener()
    await expect(updaterWith(fake.opener, platform).install(path)).rejects.toThrow(message)
    expect(fake.opened).toEqual([])
  })

  it('fails when the installer cannot open the file', async () => {
    // The opener's own error passes through `install` unchanged, so the caller can tell that the
    // installer did not open.
    const opener: FileOpenerLike = { open: () => Promise.reject(new Error('File not found')) }
    await expect(updaterWith(opener, 'android').install('file:///x.apk')).rejects.toThrow('File not found')
  })

  it('restarts by reloading the app', () => {
    let reloads = 0
    // Without a `reload` of its own the updater would call `location.reload()`.
    updaterWith(fakeOpener().opener, 'android', { reload: () => { reloads += 1 } }).restart()
    expect(reloads).toBe(1)
  })

  it('downloads through the phone with progress, stops on abort, and digests the downloaded bytes', async () => {
    const seen: DownloadRequest[] = []
    const updater = updaterWith(fakeOpener().opener, 'android', {
      // Reports progress at once, then resolves only for a URL ending in ok.apk. Any other
      // download stays pending until its signal aborts, which is what the slow.apk case relies on.
      download: (req) => {
        seen.push(req)
        req.onProgress?.({ progress: 50, totalBytesWritten: 5, totalBytesExpectedToWrite: 10 })
        return new Promise((resolve, reject) => {
          req.signal?.addEventListener('abort', () => reject(new Error('abort')))
          if (req.url.endsWith('ok.apk')) resolve({ statusCode: 200, tempFilePath: 'file:///cache/ok.apk' })
        })
      },
      // "abc" in base64: its SHA-256 is well known
      readFile: async () => 'YWJj',
    })
    const progress: number[] = []
    expect(updater.mode).toBe('package')
    expect(await updater.versionInfo()).toEqual(RUNNING)
    expect(await updater.download('https://x/ok.apk', (p) => progress.push(p.progress)).done).toEqual({ statusCode: 200, tempFilePath: 'file:///cache/ok.apk' })
    expect(progress).toEqual([50])
    const stopped = updater.download('https://x/slow.apk', () => {})
    // Every download gets its own `AbortController`, so stopping this one cannot affect another.
    stopped.abort()
    await expect(stopped.done).rejects.toThrow('abort')
    expect(seen.map((r) => r.url)).toEqual(['https://x/ok.apk', 'https://x/slow.apk'])
    // The digest is taken over the three decoded bytes, not over the base64 text. Each byte is
    // padded to two hex digits, so the byte 1 appears as "01" in "8f01cf"; unpadded, the text
    // would be shorter and would not match.
    expect(await updater.sha256('file:///cache/ok.apk')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })
})
