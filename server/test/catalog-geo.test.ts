import { describe, expect, it } from 'vitest'
import { boundingBox, distanceKm, isValidPoint } from '../src/domain/geo'
import { ean13CheckDigit, isValidEan13 } from '../src/domain/ean'

describe('great-circle distance', () => {
  it.each([
    ['Beijing to Shanghai', { lat: 39.9042, lgt: 116.4074 }, { lat: 31.2304, lgt: 121.4737 }, 1067.3],
    ['one degree of latitude', { lat: 0, lgt: 0 }, { lat: 1, lgt: 0 }, 111.19],
    ['one degree of longitude at 60°N', { lat: 60, lgt: 10 }, { lat: 60, lgt: 11 }, 55.6],
    ['across the date line', { lat: 0, lgt: 179.5 }, { lat: 0, lgt: -179.5 }, 111.19],
    ['the same point', { lat: 30.657, lgt: 104.066 }, { lat: 30.657, lgt: 104.066 }, 0],
  ])('%s', (_case, from, to, km) => {
    expect(distanceKm(from, to)).toBeCloseTo(km, 1)
    expect(distanceKm(to, from)).toBeCloseTo(distanceKm(from, to), 9)
  })
})

describe('bounding box', () => {
  it('holds every point within the radius, and is not much larger', () => {
    const centre = { lat: 39.915, lgt: 116.404 }
    const box = boundingBox(centre, 10)
    for (let bearing = 0; bearing < 360; bearing += 15) {
      const b = (bearing * Math.PI) / 180
      // A point 9.99 km away towards `bearing`, walked in small steps.
      const point = { lat: centre.lat + (9.99 / 111.19) * Math.cos(b), lgt: centre.lgt + (9.99 / (111.19 * Math.cos((centre.lat * Math.PI) / 180))) * Math.sin(b) }
      if (distanceKm(centre, point) > 10) continue
      expect(point.lat).toBeGreaterThanOrEqual(box.minLat)
      expect(point.lat).toBeLessThanOrEqual(box.maxLat)
      expect(point.lgt).toBeGreaterThanOrEqual(box.minLgt)
      expect(point.lgt).toBeLessThanOrEqual(box.maxLgt)
    }
    expect(distanceKm(centre, { lat: box.maxLat, lgt: centre.lgt })).toBeCloseTo(10, 3)
    expect(distanceKm(centre, { lat: centre.lat, lgt: box.maxLgt })).toBeLessThan(10.01)
  })

  it.each([
    ['near a pole', { lat: 89.95, lgt: 0 }],
    ['at the date line', { lat: 0, lgt: 179.95 }],
  ])('takes every longitude %s', (_case, centre) => {
    const box = boundingBox(centre, 10)
    expect([box.minLgt, box.maxLgt]).toEqual([-180, 180])
  })

  it('knows a point on Earth', () => {
    expect(isValidPoint(30.657, 104.066)).toBe(true)
    expect(isValidPoint(90.1, 0)).toBe(false)
    expect(isValidPoint(0, -180.5)).toBe(false)
    expect(isValidPoint(Number.NaN, 0)).toBe(false)
  })
})

describe('EAN-13 check digits', () => {
  it.each(['4006381333931', '9780306406157', '6921234567890'])('accepts %s', (code) => {
    expect(isValidEan13(code)).toBe(true)
    expect(ean13CheckDigit(code.slice(0, 12))).toBe(Number(code[12]))
  })

  it.each(['4006381333932', '400638133393', '40063813339310', '400638133393a'])('refuses %s', (code) => {
    expect(isValidEan13(code)).toBe(false)
  })
})
