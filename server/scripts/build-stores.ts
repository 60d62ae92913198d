/**
 * Builds src/db/data/stores.json, the demo contracted stores: twelve around the centre of each of Chengdu,
 * Beijing, Shanghai, Guangzhou and Chongqing, all within 9 km of it (GCJ-02), each with its district taken
 * from the centres table (run scripts/build-centres.ts first), an invented street address, store number,
 * contact and mobile number. The seed gives each store a tier-7 account without a password.
 *
 * Run: npx tsx scripts/build-stores.ts   (from server/)
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { StoreSeed } from '../src/startup/catalog-seed'
import { EARTH_RADIUS_KM, distanceKm, type LatLng } from '../src/domain/geo'
import { loadCentres, nearestCentre } from '../src/domain/regeo'
import { seededRandom } from './seeded-random'

export const STORE_CITIES: Array<{ city: string; centre: LatLng }> = [
  { city: '成都市', centre: { lat: 30.657, lgt: 104.066 } },
  { city: '北京市', centre: { lat: 39.915, lgt: 116.404 } },
  { city: '上海市', centre: { lat: 31.23, lgt: 121.474 } },
  { city: '广州市', centre: { lat: 23.129, lgt: 113.264 } },
  { city: '重庆市', centre: { lat: 29.563, lgt: 106.551 } },
]
const STORES_PER_CITY = 12
const MAX_KM = 9

const STREETS = [
  '人民路', '建设路', '解放路', '和平路', '新华路', '文化路', '青年路', '胜利路', '友谊路', '光明路', '幸福路', '民生路',
  '团结路', '育才路', '长青路', '金盘路', '桂花巷', '玉林街', '南苑路', '北园街', '东风路', '西环路', '学府路', '锦绣街',
]
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许邓冯韩曹曾彭萧蔡潘田董袁于余叶蒋杜苏魏程吕丁沈任姚卢傅钟'.split('')
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰红建国志文斌浩宇欣怡晨雪梅海波鹏飞'.split('')
const MOBILE_PREFIXES = ['135', '136', '137', '138', '150', '151', '152', '158', '159', '182', '183', '187', '188', '177', '199']

/** A point `km` away from `from` towards `bearing` (radians from north) on the sphere. */
function destination(from: LatLng, km: number, bearing: number): LatLng {
  const d = km / EARTH_RADIUS_KM
  const lat1 = (from.lat * Math.PI) / 180
  const lgt1 = (from.lgt * Math.PI) / 180
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing))
  const lgt2 = lgt1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2))
  return { lat: Number(((lat2 * 180) / Math.PI).toFixed(6)), lgt: Number(((lgt2 * 180) / Math.PI).toFixed(6)) }
}

function build(): StoreSeed[] {
  const random = seededRandom(8_640_001)
  const centres = loadCentres()
  const stores: StoreSeed[] = []
  const tels = new Set<string>()
  const hex = (n: number) => Array.from({ length: n }, () => random.int(0, 15).toString(16)).join('')

  for (const { city, centre } of STORE_CITIES) {
    const cityCentres = centres.filter((c) => c.city === city && c.district !== '')
    for (let i = 0; i < STORES_PER_CITY; i++) {
      // Spread over the city rather than heaped on its centre: distances grow with the square root.
      const point = destination(centre, 0.4 + Math.sqrt(random.next()) * (MAX_KM - 0.4), random.next() * 2 * Math.PI)
      if (distanceKm(centre, point) > MAX_KM) throw new Error('a store fell outside its city circle')
      const where = nearestCentre(point, cityCentres)
      if (where === null) throw new Error(`no district of ${city} near ${point.lat},${point.lgt}`)
      const prefix = where.province === where.city ? '' : where.province
      const address = `${prefix}${where.city}${where.district}${random.pick(STREETS)}${random.int(1, 399)}号`
      let tel: string
      do tel = random.pick(MOBILE_PREFIXES) + String(random.int(0, 99_999_999)).padStart(8, '0')
      while (tels.has(tel))
      tels.add(tel)
      stores.push({
        // A version-4 UUID drawn from the seeded generator, so the file is the same on every run.
        user_uuid: `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[random.int(0, 3)]}${hex(3)}-${hex(12)}`,
        dian_name: String(1001 + stores.length),
        address,
        name: random.pick(SURNAMES) + random.pick(GIVEN) + (random.next() < 0.5 ? random.pick(GIVEN) : ''),
        tel,
        lat: point.lat,
        lgt: point.lgt,
      })
    }
  }
  return stores
}

const outFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/data/stores.json')
const stores = build()
mkdirSync(path.dirname(outFile), { recursive: true })
writeFileSync(outFile, `[\n${stores.map((s) => JSON.stringify(s)).join(',\n')}\n]\n`)
console.log(`${stores.length} stores written to ${path.relative(process.cwd(), outFile)}`)
