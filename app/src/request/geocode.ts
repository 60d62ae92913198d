import { Url } from '../config'
import type { GeoAddress, Http } from '../platform/types'
import { envelopeOf, isCode } from './answer'
import { textOf } from '../common/number'

/**
 * The back end's reverse geocoding of a GCJ-02 point (api/user/regeo); null when it named no
 * place or did not answer. It needs no login, so it goes out before any channel exists.
 */
export async function reverseGeocode(http: Http, latitude: number, longitude: number): Promise<GeoAddress | null> {
  let answer
  try {
    answer = await http.request({
      url: Url + 'api/user/regeo',
      method: 'GET',
      data: { lat: latitude.toFixed(6), lgt: longitude.toFixed(6) },
    })
  } catch {
    return null
  }
  const env = envelopeOf<Record<string, unknown>>(answer)
  const data = env.data
  if (!isCode(env.code, 200) || !data || typeof data !== 'object') return null
  return {
    province: textOf(data.province),
    city: textOf(data.city),
    district: textOf(data.district),
    street: textOf(data.street),
    streetNum: textOf(data.streetNum),
    poiName: textOf(data.poiName),
  }
}
