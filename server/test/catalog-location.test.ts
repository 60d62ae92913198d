import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_YOUR_ACCOUNT_MSG } from '../src/auth/guard'
import { BAD_POINT_MSG, UNKNOWN_PLACE_MSG } from '../src/routes/catalog'
import { buildTestApp, envelopeOf, signIn, type SignedIn } from './helpers'

let app: FastifyInstance
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  app = await buildTestApp()
  alice = await signIn(app)
  bob = await signIn(app)
})

afterAll(async () => {
  await app.close()
})

async function get(url: string, token = '') {
  return envelopeOf(await app.inject({ method: 'GET', url, headers: { token } }))
}

const reports = () => app.db.selectFrom('location_reports').selectAll().orderBy('id').execute()

describe('api/user/up_jingweidu', () => {
  it('keeps a report made while signed out without an account', async () => {
    const before = (await reports()).length
    const answer = await get('/api/user/up_jingweidu?lat=30.657000&lgt=104.066000&user_uuid=&area=锦江区')
    expect(answer).toMatchObject({ code: 200, data: 200 })
    const rows = await reports()
    expect(rows).toHaveLength(before + 1)
    expect(rows.at(-1)).toMatchObject({ user_uuid: null, lat: 30.657, lgt: 104.066, area: '锦江区' })
  })

  it('keeps the signed-in caller on the report', async () => {
    const answer = await get(`/api/user/up_jingweidu?lat=39.915000&lgt=116.404000&user_uuid=${alice.uid}&area=东城区`, alice.token)
    expect(answer.code).toBe(200)
    expect((await reports()).at(-1)).toMatchObject({ user_uuid: alice.uid, lat: 39.915, lgt: 116.404, area: '东城区' })
  })

  it.each([
    ['another user', () => bob.uid, () => alice.token],
    ['a user while signed out', () => alice.uid, () => ''],
  ])('refuses a report for %s and keeps nothing', async (_case, uid, token) => {
    const before = (await reports()).length
    const answer = await get(`/api/user/up_jingweidu?lat=30.1&lgt=104.1&user_uuid=${uid()}&area=x`, token())
    expect(answer).toEqual({ code: 400, data: 400, msg: NOT_YOUR_ACCOUNT_MSG })
    expect(await reports()).toHaveLength(before)
  })

  it.each([
    ['lat=91&lgt=104.1', BAD_POINT_MSG],
    ['lat=30.1&lgt=-181', BAD_POINT_MSG],
    ['lat=&lgt=104.1', BAD_POINT_MSG],
    ['lgt=104.1', '缺少纬度'],
    ['lat=abc&lgt=104.1', '纬度格式不正确'],
  ])('refuses %s', async (query, msg) => {
    const answer = await get(`/api/user/up_jingweidu?${query}&user_uuid=`)
    expect(answer.code).toBe(400)
    expect(answer.msg).toContain(msg)
  })
})

describe('api/user/regeo', () => {
  it.each([
    ['a point in 锦江区', 30.655, 104.081, ['四川省', '成都市', '锦江区']],
    ['天安门', 39.915, 116.404, ['北京市', '北京市', '东城区']],
    ['the Bund', 31.24, 121.49, ['上海市', '上海市', '黄浦区']],
    ['解放碑', 29.557, 106.577, ['重庆市', '重庆市', '渝中区']],
    ['near the centre of 洛阳', 34.65, 112.43, ['河南省', '洛阳市', '']],
    ['near the centre of 喀什', 39.5, 76.0, ['新疆维吾尔自治区', '喀什地区', '']],
    ['Hong Kong', 22.3, 114.17, ['香港特别行政区', '香港特别行政区', '']],
  ])('names %s', async (_case, lat, lgt, [province, city, district]) => {
    const answer = await get(`/api/user/regeo?lat=${lat}&lgt=${lgt}`)
    expect(answer).toEqual({ code: 200, msg: '', data: { province, city, district, street: '', streetNum: '', poiName: '' } })
  })

  it.each([
    ['far out at sea', 'lat=30&lgt=126', UNKNOWN_PLACE_MSG],
    ['off the globe', 'lat=95&lgt=116', BAD_POINT_MSG],
    ['without a longitude', 'lat=30&lgt=', BAD_POINT_MSG],
  ])('refuses a point %s', async (_case, query, msg) => {
    expect(await get(`/api/user/regeo?${query}`)).toEqual({ code: 400, data: 400, msg })
  })
})

describe('api/user/search_place', () => {
  it('finds districts and cities with their coordinates, the place\'s own name first', async () => {
    const answer = await get(`/api/user/search_place?val=${encodeURIComponent('锦江')}`)
    expect(answer.code).toBe(200)
    expect((answer.data as { name: string; city: string }[])[0]).toMatchObject({ name: '锦江区', city: '成都市', province: '四川省' })
    const city = (await get(`/api/user/search_place?val=${encodeURIComponent('洛阳')}`)).data as { name: string; lat: number; lgt: number }[]
    expect(city[0]).toMatchObject({ name: '洛阳市' })
    expect(Number.isFinite(city[0]!.lat) && Number.isFinite(city[0]!.lgt)).toBe(true)
  })

  it.each(['', '   ', 'zzzz', "%' or 1=1 --"])('answers an empty list for %j', async (val) => {
    expect(await get(`/api/user/search_place?val=${encodeURIComponent(val)}`)).toEqual({ code: 200, msg: '', data: [] })
  })
})

interface City {
  id: number
  name: string
  pid: number
  ping: string
  index_ping: string
}

describe('v1/api/user/get_city_data', () => {
  let data: { hot: Array<{ name: string }>; indexList: string[]; itemArr: City[][] }
  beforeAll(async () => {
    data = (await get('/v1/api/user/get_city_data')).data as typeof data
  })

  it('groups the table under 22 initials without I, O, U and V, each group by id', () => {
    expect(data.indexList.join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ')
    expect(data.itemArr).toHaveLength(22)
    data.itemArr.forEach((group, i) => {
      expect(group.length).toBeGreaterThan(0)
      for (const city of group) {
        expect(city.index_ping).toBe(data.indexList[i])
        expect(city.ping).toMatch(/^[a-z]+$/)
        expect(city.ping[0]!.toUpperCase()).toBe(city.index_ping)
      }
      expect(group.map((c) => c.id)).toEqual([...group.map((c) => c.id)].sort((a, b) => a - b))
    })
  })

  it('holds the kinds of entries of the table', () => {
    const all = data.itemArr.flat()
    const byName = new Map(all.map((c) => [c.name, c]))
    // Prefectures, leagues, prefectures of autonomous regions; municipalities district by district; Hainan's counties.
    for (const name of ['安阳市', '锡林郭勒盟', '阿里地区', '东城区', '滨海新区', '浦东新区', '渝中区', '城口县', '琼海市', '陵水黎族自治县']) {
      expect(byName.has(name), name).toBe(true)
    }
    for (const name of ['北京市', '市辖区', '锦江区']) expect(byName.has(name), name).toBe(false)
    expect(byName.get('安阳市')).toMatchObject({ ping: 'anyangshi', index_ping: 'A' })
    for (const name of ['中国香港', '中国澳门']) expect(byName.get(name)).toMatchObject({ index_ping: 'Z', pid: 52993 })
    expect(byName.get('中国香港')!.ping).toBe('zhongguoxianggang')
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length)
  })

  it.each([
    ['长沙市', 'changshashi'],
    ['厦门市', 'xiamenshi'],
    ['重庆市', null],
    ['长寿区', 'changshouqu'],
    ['六安市', 'luanshi'],
    ['蚌埠市', 'bengbushi'],
    ['闵行区', 'minhangqu'],
  ])('reads %s as %s', (name, ping) => {
    const city = data.itemArr.flat().find((c) => c.name === name)
    expect(city?.ping ?? null).toBe(ping)
  })

  it('offers the popular cities', () => {
    const names = data.hot.map((c) => c.name)
    expect(names).toEqual(expect.arrayContaining(['北京市', '上海市', '广州市', '成都市', '重庆市']))
  })
})

describe('api/user/search_city', () => {
  const names = async (val: string) => {
    const answer = await get(`/api/user/search_city?val=${encodeURIComponent(val)}`)
    expect(answer.code).toBe(200)
    return (answer.data as City[]).map((c) => c.name)
  }

  it.each([
    ['成都', ['成都市']],
    ['chengdu', ['成都市']],
    ['ChengDu ', ['成都市']],
    ['渝', ['渝中区', '渝北区']],
    ['zhongguo', ['中国台湾', '中国香港', '中国澳门']],
  ])('finds %s', async (val, expected) => {
    expect((await names(val)).sort()).toEqual([...expected].sort())
  })

  it('puts the city of that very name first', async () => {
    expect((await names('吉林市'))[0]).toBe('吉林市')
  })

  it.each(['', '   ', '%', '_', 'qqqqq', '巴黎', 'x'.repeat(300)])('answers a list, empty, for "%s"', async (val) => {
    expect(await names(val)).toEqual([])
  })
})
