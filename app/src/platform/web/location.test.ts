/*
 * Checks the browser's location provider against a scripted geolocation and a fake back end. A
 * position passes from the geolocation through the WGS-84 to GCJ-02 conversion to the address
 * lookup, and a failure at the position or the lookup must surface as a NoLocation. The last group
 * covers fixOf alone, which reads back a stored position and answers null rather than throwing
 * when a part is unusable.
 */
import gcoord from 'gcoord'
import { reverseGeocode } from '@/request/geocode'
import { describe, expect, it } from 'vitest'
import { FakeHttp } from '../fake'
import { createWebLocation, fixOf, NoLocation, POSITION_TIMEOUT_MS } from './location'

const ADDRESS = { province: '四川省', city: '成都市', district: '武侯区', street: '天府大道', streetNum: '1号', poiName: '天府广场' }

/** a geolocation that answers with one position, or fails with a PositionError code */
function geolocation(outcome: { lat: number; lng: number } | 1 | 2 | 3) {
  const asked: PositionOptions[] = []
  const geo = {
    asked,
    // Answers synchronously, inside the call, and records the options first, so they can be
    // checked after success and failure alike.
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
      asked.push(opts)
      // A number goes to the failure callback as the error code, where 1 becomes 'denied', 2
      // 'unavailable' and 3 'timeout'; an object becomes the position.
      if (typeof outcome === 'number') fail({ code: outcome, message: 'no', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
      else ok({ coords: { latitude: outcome.lat, longitude: outcome.lng, accuracy: 10 }, timestamp: 0 } as GeolocationPosition)
    },
  }
  return geo as unknown as Geolocation & { asked: PositionOptions[] }
}

describe('web location', () => {
  it('asks for a precise position, turns it into GCJ-02 and has the back end name the place', async () => {
    const http = new FakeHttp().on('api/user/regeo', { code: 200, data: ADDRESS })
    const geo = geolocation({ lat: 30.65, lng: 104.06 })
    const fix = await createWebLocation(http, reverseGeocode, geo).getLocation()
    // gcoord takes and returns longitude before latitude, the reverse of the fix's field order, so
    // a swapped pair would fail the comparison below.
    const [lng, lat] = gcoord.transform([104.06, 30.65], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    expect(fix).toEqual({ latitude: lat, longitude: lng, address: ADDRESS })
    // the GCJ-02 shift in Chengdu is a few hundred metres, so the conversion really happened
    expect(Math.abs(fix.longitude - 104.06)).toBeGreaterThan(0.001)
    expect(geo.asked[0]).toMatchObject({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS })
    // The lookup must carry the converted coordinates, not the device's own, as text with six
    // decimals.
    expect(http.calls('api/user/regeo')[0]).toMatchObject({ method: 'GET', data: { lat: lat.toFixed(6), lgt: lng.toFixed(6) } })
  })

  it.each([
    ['denied', 1, 'denied'],
    ['unavailable', 2, 'unavailable'],
    ['timed out', 3, 'timeout'],
  ] as const)('rejects when the position is %s', async (_case, code, reason) => {
    const http = new FakeHttp().on('api/user/regeo', { code: 200, data: ADDRESS })
    // The reason is part of the error's message, so comparing with toEqual tells one reason from
    // another.
    await expect(createWebLocation(http, reverseGeocode, geolocation(code)).getLocation()).rejects.toEqual(new NoLocation(reason))
    // No request may go out: without a position there is nothing to look up.
    expect(http.requests).toHaveLength(0)
  })

  it.each([
    ['a refusal', { code: 400, data: null, msg: '失败' }],
    ['an answer without an address', { code: 200, data: null }],
    ['a page instead of JSON', '<html>'],
  ])('rejects on %s from the back end', async (_case, reply) => {
    const http = new FakeHttp().on('api/user/regeo', reply)
    await expect(createWebLocation(http, reverseGeocode, geolocation({ lat: 30, lng: 104 })).getLocation()).rejects.toBeInstanceOf(NoLocation)
  })

  it('rejects when the back end does not answer, and when there is no geolocation at all', async () => {
    const http = new FakeHttp().fail('api/user/regeo')
    await expect(createWebLocation(http, reverseGeocode, geolocation({ lat: 30, lng: 104 })).getLocation()).rejects.toEqual(new NoLocation('no-address'))
    // Passing undefined selects the parameter's default, navigator.geolocation, so this case
    // relies on a test environment that has none.
    await expect(createWebLocation(http, reverseGeocode, undefined).getLocation()).rejects.toEqual(new NoLocation('unavailable'))
  })

  it('counts satellite positioning as on and has no settings to open', async () => {
    const loc = createWebLocation(new FakeHttp(), reverseGeocode, undefined)
    expect(await loc.satellitePositioningOn()).toBe(true)
    await expect(loc.openLocationSettings()).resolves.toBeUndefined()
  })
})

describe('the kept position the map picker falls back on', () => {
  const kept = { latitude: 31.2317, longitude: 121.4846, address: { province: '上海市', city: '上海市', district: '黄浦区' } }
  it.each([
    ['the record', kept],
    ['its JSON text', JSON.stringify(kept)],
    ['coordinates as text', { ...kept, latitude: '31.2317', longitude: '121.4846' }],
  ])('is read from %s', (_case, value) => {
    expect(fixOf(value)).toEqual(kept)
  })

  // Each row must give null as a whole, never a partly filled fix. Null coordinates need the type
  // check in fixOf, since Number(null) is 0 and would pass as a real position.
  it.each([
    ['nothing kept', ''],
    ['text that is not JSON', '{'],
    ['empty coordinates', { ...kept, latitude: '', longitude: '' }],
    ['missing coordinates', { address: kept.address }],
    ['null coordinates', { ...kept, latitude: null, longitude: null }],
    ['no address', { latitude: 31.2, longitude: 121.4 }],
  ])('is none with %s', (_case, value) => {
    expect(fixOf(value)).toBeNull()
  })
})
