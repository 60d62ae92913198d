/*
 * Checks how the map picker's places are built from search results, the current position and
 * tapped points, with a fake back end answering. All three share addressText for the address line,
 * while the name falls back from the most specific part available to a broader one.
 */
import { describe, expect, it } from 'vitest'
import { reverseGeocode } from '@/request/geocode'
import { FakeHttp } from '../fake'
import type { RecordedRequest } from '../fake/http'
import { addressText, placeAt, placeOfFix, searchPlaces } from './place-search'

describe('the web picker\'s places', () => {
  it('finds places of the district table with their coordinates, skipping any without', async () => {
    const http = new FakeHttp().on('api/user/search_place', (req: RecordedRequest) => ({
      code: 200,
      data: req.data.val === '锦江'
        ? [
            { name: '锦江区', province: '四川省', city: '成都市', district: '锦江区', lat: 30.657, lgt: 104.083 },
            { name: '坏的', province: '四川省', city: '成都市', district: '', lat: 'x', lgt: 1 },
          ]
        : [],
    }))
    // The query is trimmed before it is sent, or the fake would not match it. The second record is
    // dropped because Number('x') is NaN.
    expect(await searchPlaces(http, ' 锦江 ')).toEqual([{ name: '锦江区', address: '四川省成都市锦江区', latitude: 30.657, longitude: 104.083 }])
    expect(await searchPlaces(http, '无此地')).toEqual([])
    expect(await searchPlaces(http, '  ')).toEqual([])
    // Three searches but two requests: the blank one returns before asking the back end.
    expect(http.calls('api/user/search_place')).toHaveLength(2)
  })

  it('gives no places when the back end does not answer', async () => {
    expect(await searchPlaces(new FakeHttp().fail('api/user/search_place'), '成都')).toEqual([])
  })

  it('names the current position and a tapped point by their address; a city that is a province once', async () => {
    const address = { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: '1号', poiName: '' }
    // The city equals the province, so it is written once, and the empty poiName adds nothing.
    expect(addressText(address)).toBe('北京市东城区东长安街1号')
    expect(placeOfFix({ latitude: 39.9, longitude: 116.4, address })).toEqual({ name: '东城区', address: '北京市东城区东长安街1号', latitude: 39.9, longitude: 116.4 })
    const http = new FakeHttp().on('api/user/regeo', { code: 200, data: { province: '四川省', city: '成都市', district: '武侯区' } })
    expect(await placeAt(http, reverseGeocode, 30.6, 104.05)).toEqual({ name: '武侯区', address: '四川省成都市武侯区', latitude: 30.6, longitude: 104.05 })
    // A refused lookup yields no address, which placeAt passes on as null instead of a nameless
    // place.
    expect(await placeAt(new FakeHttp().on('api/user/regeo', { code: 400, msg: '无法识别当前位置' }), reverseGeocode, 30, 126)).toBeNull()
  })
})
