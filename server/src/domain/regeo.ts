import { readFileSync } from 'node:fs'
import path from 'node:path'
import { SERVER_DIR } from '../settings'
import { distanceKm, type LatLng } from './geo'

/**
 * Reverse geocoding without an outside service: the answer is the nearest of a table of administrative
 * centres (src/db/data/district-centres.json, built by scripts/build-centres.ts). The cities with stores are
 * resolved to the district, every other place to its prefecture-level city.
 */
export interface Centre extends LatLng {
  province: string
  city: string
  /** "" where the table holds only the city. */
  district: string
}

export interface RegeoAddress {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
}

/** Farther than this from every centre is open sea or beyond the country: nothing sensible to name. */
export const REGEO_MAX_KM = 150

export const CENTRES_FILE = path.join(SERVER_DIR, 'src/db/data/district-centres.json')

let centres: readonly Centre[] | undefined

/** The committed table, read once. */
export function loadCentres(): readonly Centre[] {
  centres ??= JSON.parse(readFileSync(CENTRES_FILE, 'utf8')) as Centre[]
  return centres
}

export function nearestCentre(point: LatLng, table: readonly Centre[] = loadCentres(), maxKm = REGEO_MAX_KM): Centre | null {
  let best: Centre | null = null
  let bestKm = maxKm
  for (const centre of table) {
    const km = distanceKm(point, centre)
    if (km <= bestKm) {
      best = centre
      bestKm = km
    }
  }
  return best
}

/** The address of a point in the form of the phone's own reverse geocoding, or null far from every centre. */
export function reverseGeocode(point: LatLng): RegeoAddress | null {
  const centre = nearestCentre(point)
  if (centre === null) return null
  return { province: centre.province, city: centre.city, district: centre.district, street: '', streetNum: '', poiName: '' }
}

export interface Place extends Centre {
  /** the place's own name: the district, or the city where the table holds only the city */
  name: string
}

/** The most places a search answers. */
export const PLACE_SEARCH_LIMIT = 20

/**
 * Places of the centre table whose district, city or province name holds the text, the closest matches
 * first (the district's or city's own name before a province that holds it); the map picker of the sender
 * addresses searches here when the phone has no map of its own.
 */
export function searchPlaces(text: string, table: readonly Centre[] = loadCentres()): Place[] {
  const needle = text.trim()
  if (needle === '') return []
  const rank = (c: Centre) => (c.district.includes(needle) ? 0 : c.city.includes(needle) ? 1 : c.province.includes(needle) ? 2 : -1)
  return table
    .map((c, index) => ({ c, index, r: rank(c) }))
    .filter((x) => x.r >= 0)
    .sort((a, b) => a.r - b.r || a.index - b.index)
    .slice(0, PLACE_SEARCH_LIMIT)
    .map(({ c }) => ({ ...c, name: c.district || c.city }))
}
