/*
 * Checks the phone's location service against a hand-made geolocation plugin and a fake HTTP
 * client, so no device is involved. A coordinate pair or an error code handed to the fake decides
 * how a position request ends, and the options of each request are recorded. A successful fix runs
 * through the coordinate conversion to the address lookup, while a refused one must end before any
 * HTTP request.
 */
import gcoord from 'gcoord'
import { reverseGeocode } from '@/request/geocode'
import { describe, expect, it } from 'vitest'
import type { Position } from '@capacitor/geolocation'
import { FakeHttp } from '../fake'
import { NoLocation, POSITION_TIMEOUT_MS } from '../web/location'
import { createNativeLocation, type GeolocationLike } from './location'

const ADDRESS = { province: '四川省', city: '成都市', district: '武侯区', street: '天府大道', streetNum: '1号', poiName: '天府广场' }

/** the plugin's failures carry a code, as Capacitor's do */
const pluginError = (code: string) => Object.assign(new Error(code), { code })

function fakeGeolocation(outcome: { lat: number; lng: number } | string, servicesOff = false) {
  const asked: unknown[] = []
  const plugin: GeolocationLike = {
    getCurrentPosition: async (options) => {
      // Recorded before the outcome is decided, so a refused request still counts as asked.
      asked.push(options)
      if (typeof outcome === 'string') throw pluginError(outcome)
      return { timestamp: 0, coords: { latitude: outcome.lat, longitude: outcome.lng, accuracy: 5 } } as Position
    },
    checkPermissions: async () => {
      // Only this check depends on servicesOff; position requests follow the outcome alone, so the
      // two can fail with different codes.
      if (servicesOff) throw pluginError('OS-PLUG-GLOC-0007')
      return { location: 'granted', coarseLocation: 'granted' }
    },
  }
  return { plugin, asked }
}

describe('native location', () => {
  it('turns the precise WGS-84 fix into GCJ-02 and has the back end name the place', async () => {
    const http = new FakeHttp().on('api/user/regeo', { code: 200, data: ADDRESS })
    const geo = fakeGeolocation({ lat: 30.65, lng: 104.06 })
    const fix = await createNativeLocation(geo.plugin, http, reverseGeocode, 'android').getLocation()
    // gcoord takes and returns longitude first, hence [104.06, 30.65] for latitude 30.65.
    const [lng, lat] = gcoord.transform([104.06, 30.65], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    expect(fix).toEqual({ latitude: lat, longitude: lng, address: ADDRESS })
    // Rules out a conversion that changes nothing: 0.001 degrees of longitude is roughly 96 metres
    // at this latitude.
    expect(Math.abs(fix.longitude - 104.06)).toBeGreaterThan(0.001)
    expect(geo.asked[0]).toEqual({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 })
    expect(http.calls('api/user/regeo')[0]?.data).toEqual({ lat: lat.toFixed(6), lgt: lng.toFixed(6) })
  })

  // failureOf has no branch for 0002 or 0007, so both fall through to unavailable, as an unknown
  // code would.
  it.each([
    ['OS-PLUG-GLOC-0003', 'denied'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0007', 'unavailable'],
    ['OS-PLUG-GLOC-0002', 'unavailable'],
  ] as const)('a fix refused with %s rejects as %s, asking the back end nothing', async (code, reason) => {
    const http = new FakeHttp().on('api/user/regeo', { code: 200, data: ADDRESS })
    await expect(createNativeLocation(fakeGeolocation(code).plugin, http, reverseGeocode, 'ios').getLocation()).rejects.toEqual(new NoLocation(reason))
    expect(http.requests).toHaveLength(0)
  })

  it('rejects when the back end names no place', async () => {
    const http = new FakeHttp().on('api/user/regeo', { code: 400, msg: '失败' })
    await expect(createNativeLocation(fakeGeolocation({ lat: 30, lng: 104 }).plugin, http, reverseGeocode, 'android').getLocation()).rejects.toEqual(new NoLocation('no-address'))
  })

  it('on Android tells whether location services are on, and asks the system to switch them on', async () => {
    const off = fakeGeolocation('OS-PLUG-GLOC-0009', true)
    const location = createNativeLocation(off.plugin, new FakeHttp(), reverseGeocode, 'android')
    expect(await location.satellitePositioningOn()).toBe(false)
    await expect(location.openLocationSettings()).resolves.toBeUndefined()
    // The one request came from openLocationSettings, which swallowed its 0009 rejection; the
    // services check goes through checkPermissions instead.
    expect(off.asked).toHaveLength(1)
    expect(await createNativeLocation(fakeGeolocation({ lat: 1, lng: 1 }).plugin, new FakeHttp(), reverseGeocode, 'android').satellitePositioningOn()).toBe(true)
  })

  it('on iOS counts location as on and opens nothing', async () => {
    // Both plugin calls would reject here, so the expectations hold only if iOS answers before
    // touching the plugin.
    const geo = fakeGeolocation('x', true)
    const location = createNativeLocation(geo.plugin, new FakeHttp(), reverseGeocode, 'ios')
    expect(await location.satellitePositioningOn()).toBe(true)
    await location.openLocationSettings()
    expect(geo.asked).toHaveLength(0)
  })
})
