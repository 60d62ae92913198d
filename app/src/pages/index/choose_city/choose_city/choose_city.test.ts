/*
 * Drives the city screen through a fake phone on which the tests script the HTTP answers, the
 * clock, the store and navigation, and checks the built-in city table directly. cityPhone
 * registers both endpoints with ordinary answers; a test that needs other behaviour registers the
 * same path again, and the later handler takes over. Mounting runs onLoad with the given
 * parameters, so title, located city and hot list are settled before the first expectation. Time
 * moves only through phone.clock, which makes the delay before going back exact.
 */
import { describe, expect, it } from 'vitest'
import type { RecordedRequest } from '@/platform/fake/http'
import { createFakePhone } from '@/testing/phone'
import screen from './choose_city'
import { groupCities } from './city-table'

/**
 * Only an omitted argument selects the two default cities. A null is passed on as the answer's
 * data, which the "missing" case below depends on.
 */
function cityPhone(hot: unknown = { hot: [{ id: 1, name: '西安市' }, { id: 2, name: '长沙市' }] }) {
  const phone = createFakePhone()
  phone.http.on('v1/api/user/get_city_data', { code: 200, data: hot })
  phone.http.on('api/user/search_city', (req: RecordedRequest) => ({
    code: 200,
    data: req.data.val === 'kun' ? [{ id: 9, name: '昆明市' }] : [],
  }))
  return phone
}

describe('city choice', () => {
  it('sets its title, takes the located city and replaces the hot cities with the server list', async () => {
    const phone = cityPhone()
    const s = await phone.mount(screen, { city: '武侯区' })
    expect(phone.titles).toEqual(['城市选择'])
    expect(s.state.city).toBe('武侯区')
    expect(s.state.hot.map((c) => c.name)).toEqual(['西安市', '长沙市'])
  })

  // Both answers arrive but carry no usable list: the string under hot fails the array check, and
  // null data is turned into undefined first. The eight built-in names are therefore replaced by
  // an empty list.
  it.each([
    ['not a list', { hot: '成都市' }],
    ['missing', null],
  ])('a hot-city answer that is %s counts as empty', async (_case, data) => {
    const s = await cityPhone(data).mount(screen, { city: '' })
    expect(s.state.hot).toEqual([])
  })

  // The built-in names are the initial state, set before any request. They survive because onLoad
  // does not reach its assignment to state.hot when the call fails, unlike an answer without a
  // list.
  it('keeps the built-in hot cities when the call gets no answer', async () => {
    const phone = createFakePhone()
    phone.http.fail('v1/api/user/get_city_data')
    const s = await phone.mount(screen, { city: '' })
    expect(s.state.hot.map((c) => c.name)).toEqual(['成都市', '重庆市', '上海市', '广州市', '北京', '天津市', '南京市', '昆明市'])
  })

  it('searches on every change; an empty or non-list answer, or an empty text, hides the results', async () => {
    const phone = cityPhone()
    phone.http.on('api/user/search_city', (req: RecordedRequest) => ({
      code: 200,
      data: req.data.val === 'kun' ? [{ id: 9, name: '昆明市' }] : req.data.val === 'x' ? { name: '西安市' } : [],
    }))
    const s = await phone.mount(screen, { city: '' })
    await s.search('kun')
    expect(phone.http.calls('api/user/search_city').at(-1)!.data).toEqual({ val: 'kun' })
    expect(s.state.searchList).toEqual([{ id: 9, name: '昆明市' }])
    // The answer for 'x' is a single record outside a list, the one for 'zzz' an empty list.
    // Searching 'kun' again in between refills the results, so each later check has something to
    // clear.
    await s.search('x')
    expect(s.state.searchList).toEqual([])
    await s.search('kun')
    await s.search('zzz')
    expect(s.state.searchList).toEqual([])
    await s.search('kun')
    await s.search('')
    expect(s.state.searchList).toEqual([])
    // Six searches give five requests, because the empty text returns before the call is made.
    expect(phone.http.calls('api/user/search_city').map((c) => c.data.val)).toEqual(['kun', 'x', 'kun', 'zzz', 'kun'])
  })

  it('drops the answer of a search text that was changed since', async () => {
    const phone = cityPhone()
    // Keyed by search text, so the answers can be given in reverse order. 昆 takes sequence number
    // 1 and 昆明 number 2; when 昆 is answered last, 1 no longer equals the current 2 and its list is
    // dropped.
    const release: Record<string, () => void> = {}
    phone.http.on('api/user/search_city', (req: RecordedRequest) => new Promise((resolve) => {
      release[String(req.data.val)] = () => resolve({ code: 200, data: [{ name: String(req.data.val) + '市' }] })
    }))
    const s = await phone.mount(screen, { city: '' })
    const first = s.search('昆')
    const second = s.search('昆明')
    release['昆明']!()
    await second
    release['昆']!()
    await first
    expect(s.state.searchList).toEqual([{ name: '昆明市' }])
  })

  it.each([
    ['a search result', '昆明市'],
    ['the located district', '武侯区'],
    ['a hot city', '北京'],
    ['a table row', '安阳市'],
  ])('choosing %s stores its name, toasts and goes back 1500 ms later', async (_case, name) => {
    const phone = cityPhone()
    const s = await phone.mount(screen, { city: '武侯区' })
    // Fills the result list first, so that the empty list expected after choosing proves it was
    // cleared.
    await s.search('kun')
    s.choose(name)
    expect(s.state.searchList).toEqual([])
    expect(phone.store.get('choose_city')).toBe(name)
    expect(phone.ui.toasts).toEqual([{ title: '选择成功！', icon: 'success' }])
    // 1499 ms and then 1 ms more bracket BACK_DELAY_MS from both sides.
    await phone.clock.advance(1499)
    expect(phone.nav.navigations).toEqual([])
    await phone.clock.advance(1)
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  // The first choice sets is_click and nothing resets it, so the second returns before touching
  // the store. Advancing 3000 ms leaves room for a second timer to show itself.
  it('a second tap while going back neither stores it nor goes back twice', async () => {
    const phone = cityPhone()
    const s = await phone.mount(screen, { city: '' })
    s.choose('上海市')
    s.choose('天津市')
    await phone.clock.advance(3000)
    expect(phone.store.get('choose_city')).toBe('上海市')
    expect(phone.nav.navigations).toEqual([{ op: 'back', n: 1 }])
  })
})

describe('city table', () => {
  const groups = groupCities()

  it('has 22 letters without I, O, U or V, each group holding only its letter, ordered by id', () => {
    expect(groups.map((g) => g.letter).join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ')
    for (const g of groups) {
      expect(g.list.length).toBeGreaterThan(0)
      // groupCities selects by index_ping alone, so the first half follows from the filter; the
      // second half checks the table's data, where ping and index_ping must agree.
      expect(g.list.every((c) => c.index_ping === g.letter && c.ping[0]!.toUpperCase() === g.letter)).toBe(true)
      expect(g.list.map((c) => c.id)).toEqual([...g.list.map((c) => c.id)].sort((a, b) => a - b))
    }
  })

  it('holds the provinces\' cities, the municipalities\' districts and the special regions', () => {
    const all = groups.flatMap((g) => g.list)
    const find = (name: string) => all.find((c) => c.name === name)
    expect(find('安阳市')).toMatchObject({ pid: 16, ping: 'anyangshi', index_ping: 'A' })
    expect(find('中国香港')).toEqual({ id: 810000, name: '中国香港', pid: 52993, ping: 'zhongguoxianggang', index_ping: 'Z' })
    expect(find('中国澳门')).toMatchObject({ pid: 52993, index_ping: 'Z' })
    expect(find('中国台湾')).toMatchObject({ pid: 32 })
    expect(find('海淀区')).toMatchObject({ pid: 1, index_ping: 'H' })
    // A municipality is represented by its districts, such as 海淀区 and 渝中区, and has no row of its
    // own. 重庆市 can still be chosen as a built-in hot city.
    expect(find('重庆市')).toBeUndefined()
    expect(find('三亚市')).toMatchObject({ pid: 21 })
    expect(find('渝中区')).toMatchObject({ ping: 'yuzhongqu', pid: 22 })
    // 长 can also be read "zhang"; the place name needs "chang", which also puts the city under C.
    expect(find('长沙市')).toMatchObject({ ping: 'changshashi' })
  })
})
