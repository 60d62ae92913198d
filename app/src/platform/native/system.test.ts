import { describe, expect, it } from 'vitest'
import { IOS_UPDATE_FROM_STORE, PATCH_UNAVAILABLE } from './plugin'
import { createNativeSystem, createNativeUpdater, type AppLike, type FileOpenerLike } from './system'

function fakeApp() {
  const calls: string[] = []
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
    system.onBackKey(() => { presses += 1 })
    fake.press()
    fake.press()
    expect(presses).toBe(2)
    system.leaveApp()
    expect(fake.calls).toEqual(['listen backButton', 'minimize'])

    const ios = fakeApp()
    createNativeSystem(ios.app, 'ios', '1.0.1').leaveApp()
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
    await createNativeUpdater(fake.opener, 'android').install('file:///data/cache/download-1-1.apk')
    expect(fake.opened).toEqual([{ filePath: 'file:///data/cache/download-1-1.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true }])
  })

  it.each([
    ['a resource patch on Android', 'android', 'file:///cache/download-2-1.wgt', PATCH_UNAVAILABLE],
    ['anything on iOS', 'ios', 'file:///cache/download-3-1.apk', IOS_UPDATE_FROM_STORE],
  ])('refuses %s with a message for the user, opening nothing', async (_case, platform, path, message) => {
    const fake = fakeOpener()
    await expect(createNativeUpdater(fake.opener, platform).install(path)).rejects.toThrow(message)
    expect(fake.opened).toEqual([])
  })

  it('fails when the installer cannot open the file', async () => {
    const opener: FileOpenerLike = { open: () => Promise.reject(new Error('File not found')) }
    await expect(createNativeUpdater(opener, 'android').install('file:///x.apk')).rejects.toThrow('File not found')
  })

  it('restarts by reloading the app', () => {
    let reloads = 0
    createNativeUpdater(fakeOpener().opener, 'android', () => { reloads += 1 }).restart()
    expect(reloads).toBe(1)
  })
})
