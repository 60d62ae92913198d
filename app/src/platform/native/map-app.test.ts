/*
 * Tests the route request to the map app, then the clipboard and dialler, with a launcher that
 * records what it was asked and what it opened. Opening a route builds the address first, probes
 * for the app second and opens last, so a failure at one step must leave the later ones untouched.
 * The recorded lists are how the tests see where it stopped.
 */
import { describe, expect, it } from 'vitest'
import { createNativeClipboard, createNativeDialler, type LauncherLike } from './contact'
import { createNativeMapApp, mapAppRouteUrl } from './map-app'

/**
 * The installed entries are compared with the whole probe string; completes is what openUrl
 * reports back.
 */
function fakeLauncher(installed: string[], completes = true) {
  const opened: string[] = []
  const asked: string[] = []
  const launcher: LauncherLike = {
    canOpenUrl: async ({ url }) => { asked.push(url); return { value: installed.includes(url) } },
    openUrl: async ({ url }) => { opened.push(url); return { completed: completes } },
  }
  return { launcher, opened, asked }
}

const STORE = { latitude: 30.5728461, longitude: 104.0668, name: '成都市武侯区天府大道1号' }

describe('native map app', () => {
  it.each([
    ['android', 'amapuri://route/plan/'],
    ['ios', 'iosamap://path'],
  ])('on %s plans a drive to the GCJ-02 target through %s', (platform, prefix) => {
    const url = mapAppRouteUrl(platform, STORE)
    expect(url.startsWith(prefix + '?')).toBe(true)
    // Parsing the query back compares decoded values, so the Chinese name is checked without
    // spelling out its percent-encoding.
    expect(Object.fromEntries(new URLSearchParams(url.slice(url.indexOf('?') + 1)))).toEqual({
      sourceApplication: 'Capmora', dlat: '30.5728461', dlon: '104.0668', dname: STORE.name, dev: '0', t: '0',
    })
  })

  it.each([
    ['android', 'com.autonavi.minimap'],
    ['ios', 'iosamap://'],
  ])('on %s opens the route when the map app is installed', async (platform, probe) => {
    const fake = fakeLauncher([probe])
    await createNativeMapApp(fake.launcher, platform).openRoute(STORE)
    // The probe differs from the route address: a package name on Android, the bare scheme on iOS.
    expect(fake.asked).toEqual([probe])
    expect(fake.opened).toEqual([mapAppRouteUrl(platform, STORE)])
  })

  it('refuses with "未安装高德导航APP" when no map app answers, or it would not open', async () => {
    const missing = fakeLauncher([])
    await expect(createNativeMapApp(missing.launcher, 'android').openRoute(STORE)).rejects.toThrow('未安装高德导航APP')
    expect(missing.opened).toEqual([])
    // Installed but not completed: the probe passes and openUrl reports false, which ends in the
    // same refusal.
    const stuck = fakeLauncher(['iosamap://'], false)
    await expect(createNativeMapApp(stuck.launcher, 'ios').openRoute(STORE)).rejects.toThrow('未安装高德导航APP')
  })

  it('refuses a target without a position, opening nothing', async () => {
    // The app counts as installed, so the empty opened list can only come from the NaN latitude,
    // which throws before the probe.
    const fake = fakeLauncher(['com.autonavi.minimap'])
    await expect(createNativeMapApp(fake.launcher, 'android').openRoute({ ...STORE, latitude: Number.NaN })).rejects.toThrow()
    expect(fake.opened).toEqual([])
  })
})

describe('native clipboard and dialler', () => {
  it('copies the text through the clipboard plugin', async () => {
    const written: unknown[] = []
    await createNativeClipboard({ write: async (o) => { written.push(o) } }).setText('SF1234567890')
    expect(written).toEqual([{ string: 'SF1234567890' }])
  })

  it('opens the dialler with the number, and reports a phone that has none', async () => {
    const fake = fakeLauncher([])
    createNativeDialler(fake.launcher).call('400-800 1234')
    expect(fake.opened).toEqual(['tel:400-800%201234'])

    const reported: unknown[] = []
    const broken: LauncherLike = { ...fake.launcher, openUrl: () => Promise.reject(new Error('no dialler')) }
    createNativeDialler(broken, (e) => reported.push(e)).call('10086')
    // The rejection handler runs as a microtask queued before this await resumes, so one resolved
    // promise is enough waiting.
    await Promise.resolve()
    expect(reported).toHaveLength(1)
  })
})
