/*
 * Runs the home catalog on a fake phone: search, tabs, paging, scanning, locating, selling, the
 * account tier, the notice popup, the update check and the cache notice. catalogPhone builds each
 * answer from the request, so the record ids on the screen tell which query, kind and page
 * produced them. Mounting performs the load and the first show, and therefore the first catalog
 * request; tests that need another first answer register it before mounting, the others replace
 * the handler afterwards. Delays are measured on the fake clock, and races are staged by holding a
 * promise and releasing it later.
 */
import { describe, expect, it } from 'vitest'
import type { RecordedRequest } from '@/platform/fake/http'
import { createFakePhone, type FakePhone } from '@/testing/phone'
import type { LocationFix } from '@/platform/types'
import { instantiate } from '@/frame/screen'
import { parseUrl } from '@/frame/url'
import type { BrandRecord } from '@/records'
import { answer, flushPromises } from '@/testing/phone'
import { heldReply } from '@/testing'
import screen, { searchChoice, tierBanner } from './index'

function brand(id: number, ty = 0): BrandRecord {
  return {
    id, name: `品牌${id}`, img: `https://img.test/${id}.png`, code: `69010000${id}`, ty,
    price: 0.05, vip_price: 0.07, mendian_price: 0.09,
  }
}

/** a phone whose catalog answers are built from the request, so each page is told apart */
function catalogPhone(): FakePhone {
  const phone = createFakePhone()
  phone.http.on('api/user/get_xiangyan', (req: RecordedRequest) => {
    // The id encodes the request: kind 0, page 2 gives 21 and 22, while kind 1, page 1 gives 1011
    // and 1012.
    const base = Number(req.data.ty) * 1000 + Number(req.data.pagenum) * 10
    const list = [brand(base + 1, Number(req.data.ty)), brand(base + 2, Number(req.data.ty))]
    return { code: 200, data: Number(req.data.ty) === 0 ? { small: list, big: [] } : { small: [], big: list } }
  })
  // Both kinds are answered whatever ty was sent, so the screen has to pick the list of the
  // selected tab: on tab 0, page 1 it shows 501 and not 601.
  phone.http.on('api/user/get_xiangyan_by_code', (req: RecordedRequest) => ({
    code: 200,
    data: { code_small: [brand(500 + Number(req.data.pagenum))], code_big: [brand(600 + Number(req.data.pagenum), 1)] },
  }))
  // A name search answers one list under name, with no split by kind; page 1 gives id 701.
  phone.http.on('api/user/get_xiangyan_by_name', (req: RecordedRequest) => ({ code: 200, data: { name: [brand(700 + Number(req.data.pagenum))] } }))
  phone.http.on('api/user/get_junjia', { code: 200, data: { small: 0.1, big: 0.256 } })
  phone.http.on('api/user/up_jingweidu', { code: 200, data: 200 })
  phone.http.on('api/user/app_update', { code: 200, data: { update_flag: 0 } })
  return phone
}

const ids = (list: BrandRecord[]) => list.map((r) => r.id)
/**
 * Looks at the newest request to a path only. It throws when there was none, since the non-null
 * assertion has no effect at run time.
 */
const lastCall = (phone: FakePhone, path: string) => phone.http.calls(path).at(-1)!.data

/**
 * The latitude has seven decimals and the longitude four, so the upload has to both shorten and
 * pad to reach six: 30.572846 and 104.066800.
 */
const fix = (district: string, city = '成都市'): LocationFix => ({
  latitude: 30.5728461, longitude: 104.0668,
  address: { province: '四川省', city, district, street: '天府大道', streetNum: '1号', poiName: '天府广场' },
})

describe('home catalog: search', () => {
  // A code is digits only and at least five of them: 12345 qualifies, 1234 is too short and 1234a
  // has a letter. The leading space also turns a text into a name search, so the text is judged
  // untrimmed.
  it.each([
    ['12345', 'code'],
    ['6901028', 'code'],
    ['1234', 'name'],
    ['1234a', 'name'],
    ['金桥', 'name'],
    [' 12345', 'name'],
    ['', 'catalog'],
  ] as const)('%j is searched by %s', (text, choice) => {
    expect(searchChoice(text)).toBe(choice)
  })

  it('sends the chosen search with the selected kind from page 1, with placeholders until 800 ms after the answer', async () => {
    const phone = catalogPhone()
    const s = await phone.mount(screen)
    // Moves to page 2 first, so that the pagenum '1' sent by the search proves a reset and not
    // just the starting value.
    await s.onReachBottom()
    await s.search('12345')
    expect(lastCall(phone, 'api/user/get_xiangyan_by_code')).toEqual({ pagesize: '10', pagenum: '1', code: '12345', ty: '0' })
    expect(ids(s.state.xiangyan_list)).toEqual([501])
    expect(s.state.loading).toBe(true)
    // The search promise resolves with the answer, and the placeholders stay for a further 800 ms
    // on the clock; 799 and then 1 find the exact edge.
    await phone.clock.advance(799)
    expect(s.state.loading).toBe(true)
    await phone.clock.advance(1)
    expect(s.state.loading).toBe(false)

    await s.search('1234a')
    expect(lastCall(phone, 'api/user/get_xiangyan_by_name')).toEqual({ pagesize: '10', pagenum: '1', name: '1234a', ty: '0' })
    expect(ids(s.state.xiangyan_list)).toEqual([701])

    // Clearing the text returns to the plain catalog endpoint, again from page 1.
    await s.search('')
    expect(lastCall(phone, 'api/user/get_xiangyan')).toEqual({ pagesize: '10', pagenum: '1', ty: '0' })
    expect(ids(s.state.xiangyan_list)).toEqual([11, 12])
    expect(s.state.pagenum).toBe(1)
  })

  it('drops the answer of a search that a newer one superseded', async () => {
    const phone = catalogPhone()
    // Filled in request order: index 0 belongs to 中, index 1 to 金桥. Releasing 1 before 0 lets the
    // older answer arrive last, when it must no longer replace the list.
    const release: (() => void)[] = []
    phone.http.on('api/user/get_xiangyan_by_name', (req: RecordedRequest) => new Promise((resolve) => {
      release.push(() => resolve({ code: 200, data: { name: [brand(req.data.name === '中' ? 1 : 2)] } }))
    }))
    const s = await phone.mount(screen)
    const first = s.search('中')
    const second = s.search('金桥')
    release[1]!()
    await second
    release[0]!()
    await first
    expect(ids(s.state.xiangyan_list)).toEqual([2])
    // Dropping the stale answer must not leave the placeholders on the screen for good.
    await phone.clock.advance(800)
    expect(s.state.loading).toBe(false)
  })

  it('adds nothing from a null code list and shows the empty state', async () => {
    const phone = catalogPhone()
    // The list of the selected kind is null while the other kind has a record. Record 9 must not
    // appear in its place.
    phone.http.on('api/user/get_xiangyan_by_code', { code: 200, data: { code_small: null, code_big: [brand(9, 1)] } })
    const s = await phone.mount(screen)
    await s.search('69010')
    expect(s.state.xiangyan_list).toEqual([])
    expect(s.isEmpty.value).toBe(true)
  })

  it('leaves the list as it was on an answer whose code is not 200', async () => {
    const phone = catalogPhone()
    const s = await phone.mount(screen)
    // Replaced after mounting, so page 1 is already listed and only the request for page 2 is
    // refused.
    phone.http.on('api/user/get_xiangyan', { code: 400, data: null, msg: '查询失败' })
    await s.onReachBottom()
    expect(ids(s.state.xiangyan_list)).toEqual([11, 12])
  })
})

describe('home catalog: tabs and paging', () => {
  it('shows the average prices with two decimals and keeps 0.05 / 0.08 when the call fails', async () => {
    const phone = catalogPhone()
    const s = await phone.mount(screen)
    // 0.256 is rounded to 0.26 and 0.1 is padded to 0.10.
    expect(s.tabs.value.map((t) => t.average)).toEqual(['均价：0.10元/个', '均价：0.26元/个'])

    // A second phone is needed because the average prices are fetched while mounting, so the
    // failure has to be in place before that.
    const offline = catalogPhone()
    offline.http.fail('api/user/get_junjia')
    const s2 = await offline.mount(screen)
    expect(s2.tabs.value.map((t) => t.average)).toEqual(['均价：0.05元/个', '均价：0.08元/个'])
  })

  it('switching tabs after page 3 loads page 1 of the new kind; a search text is kept per kind', async () => {
    const phone = catalogPhone()
    const s = await phone.mount(screen)
    // Two page loads take pagenum from 1 to 3, which makes the reset by select_tab visible.
    await s.onReachBottom()
    await s.onReachBottom()
    expect(s.state.pagenum).toBe(3)
    await s.select_tab(1)
    expect(s.state.select_t).toBe(1)
    expect(lastCall(phone, 'api/user/get_xiangyan')).toEqual({ pagesize: '10', pagenum: '1', ty: '1' })
    expect(ids(s.state.xiangyan_list)).toEqual([1011, 1012])
    expect(s.tabs.value.map((t) => t.selected)).toEqual([false, true])

    await s.search('69010')
    // The text typed on tab 1 is sent again with ty 0: one text serves both tabs, and select_tab
    // repeats the current search from page 1 for the new kind. The switch back to tab 1 does the
    // same with 金桥.
    await s.select_tab(0)
    expect(lastCall(phone, 'api/user/get_xiangyan_by_code')).toMatchObject({ pagenum: '1', code: '69010', ty: '0' })
    await s.search('金桥')
    await s.select_tab(1)
    expect(lastCall(phone, 'api/user/get_xiangyan_by_name')).toMatchObject({ pagenum: '1', name: '金桥', ty: '1' })
  })

  it('pages on from the query that filled the list', async () => {
    const phone = catalogPhone()
    const s = await phone.mount(screen)
    await s.search('12345')
    await s.onReachBottom()
    expect(lastCall(phone, 'api/user/get_xiangyan_by_code')).toMatchObject({ pagenum: '2', code: '12345', ty: '0' })
    // Page 2 is appended to page 1: 501 came from the search, 502 from reaching the bottom.
    expect(ids(s.state.xiangyan_list)).toEqual([501, 502])

    // coming back reloads the plain catalog; the search text stays in the box, but pages go on from the catalog
    await s.onShow()
    expect(ids(s.state.xiangyan_list)).toEqual([11, 12])
    // Counted just before paging, so the earlier code searches do not blur the check that this
    // page comes from the plain catalog.
    const codeCalls = phone.http.calls('api/user/get_xiangyan_by_code').length
    await s.onReachBottom()
    expect(phone.http.calls('api/user/get_xiangyan_by_code')).toHaveLength(codeCalls)
    expect(lastCall(phone, 'api/user/get_xiangyan')).toMatchObject({ pagenum: '2', ty: '0' })
    expect(ids(s.state.xiangyan_list)).toEqual([11, 12, 21, 22])
  })

  it('a scanned record is not followed by pages of another query', async () => {
    const phone = catalogPhone()
    phone.http.on('api/user/get_xiangyan_by_saoma', { code: 200, data: brand(42) })
    // The fake scanner hands out queued results, so the code must be queued before scan is called.
    phone.device.scans.push({ result: '6901028075022' })
    const s = await phone.mount(screen)
    await s.search('金桥')
    await s.scan()
    expect(ids(s.state.xiangyan_list)).toEqual([42])
    // Counts requests to all paths, so a follow-up page from the catalog, the name search or the
    // code search would be noticed alike.
    const before = phone.http.requests.length
    await s.onReachBottom()
    expect(phone.http.requests).toHaveLength(before)
    expect(ids(s.state.xiangyan_list)).toEqual([42])
    expect(s.state.name).toBe('金桥')
  })

  it('asks for no second page while the first is on its way', async () => {
    const phone = catalogPhone()
    let release = () => {}
    const s = await phone.mount(screen)
    // Installed after mounting, so the first screen loads normally and only the search below stays
    // pending.
    phone.http.on('api/user/get_xiangyan', () => new Promise((resolve) => {
      release = () => resolve({ code: 200, data: { small: [brand(1)] } })
    }))
    const loading = s.search('')
    // This await has to finish while the first page is still held. If it sent a request of its
    // own, that request would be held too and the test would hang here.
    await s.onReachBottom()
    // A list that is still loading must not be reported as empty.
    expect(s.isEmpty.value).toBe(false)
    release()
    await loading
    expect(phone.http.calls('api/user/get_xiangyan').at(-1)!.data.pagenum).toBe('1')
    expect(s.state.pagenum).toBe(1)
  })
})

describe('home catalog: scan', () => {
  // No answer to the modal is scripted here, so the test relies on the fake phone confirming by
  // default.
  it('asks for consent; 允许 scans and lists the record found, keeping page, text and tab', async () => {
    const phone = catalogPhone()
    phone.http.on('api/user/get_xiangyan_by_saoma', { code: 200, data: brand(42) })
    phone.device.scans.push({ result: '6901028075022', scanType: 'EAN_13' })
    const s = await phone.mount(screen)
    await s.onReachBottom()
    await s.scan()
    expect(phone.ui.modals.at(-1)).toMatchObject({
      title: '温馨提示',
      content: '为了方便您快速搜索出售产品信息，是否允许CapmoraAPP使用手机扫一扫功能',
      confirmText: '允许',
      cancelText: '禁止',
    })
    // Only the scanned text is sent; the scanType that came with it is left out.
    expect(lastCall(phone, 'api/user/get_xiangyan_by_saoma')).toEqual({ code: '6901028075022' })
    expect(ids(s.state.xiangyan_list)).toEqual([42])
    // The scan replaces the list but leaves pagenum at 2, where reaching the bottom had put it.
    expect(s.state.pagenum).toBe(2)
    expect(s.state.select_t).toBe(0)
  })

  // The last column is the number of scanner calls. Refusing consent never opens the scanner; in
  // the second row it opens, but with no result queued it comes back without a code, so no lookup
  // is sent.
  it.each([
    ['禁止', 'cancel', 0],
    ['a cancelled scan', 'confirm', 1],
  ] as const)('%s leaves the list alone', async (_case, answer, scans) => {
    const phone = catalogPhone()
    phone.http.on('api/user/get_xiangyan_by_saoma', { code: 200, data: brand(42) })
    const s = await phone.mount(screen)
    phone.ui.answerModals(answer)
    await s.scan()
    expect(phone.device.callsTo('scanner')).toHaveLength(scans)
    expect(phone.http.calls('api/user/get_xiangyan_by_saoma')).toHaveLength(0)
    expect(ids(s.state.xiangyan_list)).toEqual([11, 12])
  })

  it('a scan without a match empties the list and shows the empty state', async () => {
    const phone = catalogPhone()
    // A lookup answered with a code other than 200 clears the list, whereas the same kind of
    // answer to a catalog page leaves the list as it was.
    phone.http.on('api/user/get_xiangyan_by_saoma', { code: 404, data: null, msg: '未找到' })
    phone.device.scans.push({ result: 'HELLO' })
    const s = await phone.mount(screen)
    await s.scan()
    expect(s.state.xiangyan_list).toEqual([])
    expect(s.isEmpty.value).toBe(true)
  })
})

describe('home catalog: location', () => {
  // The columns are the located district, the city stored earlier, the expected area and the
  // expected label. Area follows the device, using the city when the district is empty; the label
  // prefers the stored choice.
  it.each([
    ['the district', '武侯区', '', '武侯区', '武侯区'],
    ['the city when the district is empty', '', '', '成都市', '成都市'],
    ['the chosen city on the label', '武侯区', '重庆市', '武侯区', '重庆市'],
  ])('locates and uses %s', async (_case, district, chosen, area, label) => {
    const phone = catalogPhone()
    phone.signIn('u1')
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ uid: 'u1', ty: 0 }] } })
    if (chosen) phone.store.set('choose_city', chosen)
    phone.device.fixes.push(fix(district))
    const s = await phone.mount(screen)
    // Holds in the third row too, where 重庆市 is already stored: before a location is known the
    // label still reads 北京.
    expect(s.cityLabel.value).toBe('北京')
    const loadingBefore = phone.ui.loadingShown
    await s.choose_city()
    expect(phone.ui.modals.at(-1)).toMatchObject({
      title: '温馨提示',
      content: '为了更精准匹配附近门店服务，是否允许CapmoraAPP使用手机位置定位功能',
      confirmText: '允许',
      cancelText: '禁止',
    })
    // Compared with the count taken before the tap, so indicators shown while mounting are left
    // out.
    expect(phone.ui.loadingShown - loadingBefore).toBe(1)
    expect(phone.ui.loading).toBe(false)
    expect(s.state.area).toBe(area)
    expect(s.cityLabel.value).toBe(label)
    expect(phone.store.get('address')).toEqual(fix(district))
    // The upload carries the located area and not the city on the label, with the coordinates as
    // strings of six decimals.
    expect(lastCall(phone, 'api/user/up_jingweidu')).toEqual({ lat: '30.572846', lgt: '104.066800', user_uuid: 'u1', area })
    // the city page does not open in the same action; the next tap opens it
    expect(phone.nav.opened).toEqual([])
    await s.choose_city()
    // The city page receives the located area. In the third row that is 武侯区 although the label
    // shows 重庆市.
    expect(parseUrl(phone.nav.opened[0]!)).toEqual({ path: 'pages/index/choose_city/choose_city', params: { city: area } })
  })

  it('shows a city picked on the city page as soon as the user is back', async () => {
    const phone = catalogPhone()
    phone.device.fixes.push(fix('武侯区'))
    const s = await phone.mount(screen)
    await s.choose_city()
    // Writes the key that choosing on the city page writes; the next onShow has to read it again
    // for the label to change.
    phone.store.set('choose_city', '昆明市')
    await s.onShow()
    expect(s.cityLabel.value).toBe('昆明市')
  })

  it('on failure shows the modal, keeps what it had, and on Android with satellites off asks twice then opens the settings', async () => {
    const phone = catalogPhone()
    phone.device.satelliteOn = false
    phone.device.fixes.push(new Error('denied'))
    const s = await phone.mount(screen)
    await s.choose_city()
    const failures = phone.ui.modals.filter((m) => m.content === '请打开定位服务功能')
    expect(failures).toHaveLength(2)
    expect(failures[0]).toMatchObject({ title: '提示', showCancel: false })
    // One failed fix is followed by two satellite checks, and the settings open last. The location
    // itself is not requested a second time.
    expect(phone.device.callsTo('location').map((c) => c.method))
      .toEqual(['getLocation', 'satellitePositioningOn', 'satellitePositioningOn', 'openLocationSettings'])
    expect(phone.ui.loading).toBe(false)
    expect(s.state.area).toBe('')
    expect(phone.store.get('address')).toBe('')
    expect(phone.http.calls('api/user/up_jingweidu')).toHaveLength(0)
  })

  // Opening the settings takes both conditions, Android and satellites off. Each row breaks one of
  // them: the first has the satellites on, the second has them off on another platform.
  it.each([
    ['Android with satellites on', 'android', true],
    ['another phone', 'ios', false],
  ])('on failure on %s shows the modal once and nothing more', async (_case, platform, satellites) => {
    const phone = catalogPhone()
    phone.device.platformName = platform
    phone.device.satelliteOn = satellites
    phone.device.fixes.push(new Error('timeout'))
    const s = await phone.mount(screen)
    await s.choose_city()
    expect(phone.ui.modals.filter((m) => m.content === '请打开定位服务功能')).toHaveLength(1)
    expect(phone.device.callsTo('location').map((c) => c.method)).not.toContain('openLocationSettings')
  })

  it('禁止 on the location consent locates nothing', async () => {
    const phone = catalogPhone()
    const s = await phone.mount(screen)
    phone.ui.answerModals('cancel')
    await s.choose_city()
    expect(phone.device.callsTo('location')).toHaveLength(0)
  })
})

describe('home catalog: sell', () => {
  it('with the device located opens the stock-in form with the record and the tier', async () => {
    const phone = catalogPhone()
    phone.signIn('u1')
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ uid: 'u1', ty: 8 }] } })
    phone.device.fixes.push(fix('武侯区'))
    const s = await phone.mount(screen)
    await s.get_location()
    // Counted after locating, so the comparison covers sell alone: with a location known it must
    // ask nothing.
    const modals = phone.ui.modals.length
    await s.sell(s.state.xiangyan_list[0]!)
    expect(phone.ui.modals).toHaveLength(modals)
    const { path, params } = parseUrl(phone.nav.opened[0]!)
    expect(path).toBe('pages/yan-detail/yan-detail')
    // The form gets the whole record as JSON in one URL parameter, and the tier as text beside it.
    expect(JSON.parse(params.info!)).toEqual(brand(11))
    expect(params.vip).toBe('8')
  })

  it('without a location: 允许 starts locating and opens the form at once', async () => {
    const phone = catalogPhone()
    let deliver: (f: LocationFix) => void = () => {}
    // This promise stays open until deliver is called. Since sell is awaited before that, the test
    // would hang if sell waited for the location.
    phone.device.location.getLocation = () => new Promise((resolve) => { deliver = resolve })
    const s = await phone.mount(screen)
    await s.sell(s.state.xiangyan_list[1]!)
    expect(parseUrl(phone.nav.opened[0]!).path).toBe('pages/yan-detail/yan-detail')
    expect(parseUrl(phone.nav.opened[0]!).params.vip).toBe('0')
    expect(s.state.area).toBe('')
    deliver(fix('锦江区'))
    // Advancing by 0 ms moves no time, but lets the steps waiting on the delivered location run.
    await phone.clock.advance(0)
    expect(s.state.area).toBe('锦江区')
  })

  it('without a location: 禁止 keeps the user on the catalog', async () => {
    const phone = catalogPhone()
    const s = await phone.mount(screen)
    phone.ui.answerModals('cancel')
    await s.sell(s.state.xiangyan_list[0]!)
    expect(phone.nav.navigations).toEqual([])
    // Refusing consent stops both halves of the action: nothing is located and no form opens.
    expect(phone.device.callsTo('location')).toHaveLength(0)
  })

  it('waits for a tier still on its way before opening the form', async () => {
    const phone = catalogPhone()
    phone.signIn('u1')
    // This local answer hides the imported helper of the same name within the test; calling it
    // releases the held user info.
    let answer = () => {}
    phone.http.on('v1/api/user/get_user_info', () => new Promise((resolve) => {
      answer = () => resolve({ code: 200, data: { info: [{ uid: 'u1', ty: 9 }] } })
    }))
    phone.device.fixes.push(fix('武侯区'))
    // The test calls the lifecycle hooks itself here, so it can leave onShow pending on the user
    // info and carry on.
    const s = instantiate(screen, phone.ctx)
    s.onLoad()
    void s.onShow()
    await s.get_location()
    const selling = s.sell(brand(3))
    // By now the location is known, so the tier is the one thing still keeping the form closed.
    await phone.clock.advance(0)
    expect(phone.nav.opened).toEqual([])
    answer()
    await selling
    expect(parseUrl(phone.nav.opened[0]!).params.vip).toBe('9')
  })
})

describe('home catalog: account', () => {
  it('signed out: no user info, tier 0 banner, ordinary price highlighted, login bar opens the login page', async () => {
    const phone = catalogPhone()
    const s = await phone.mount(screen)
    expect(phone.http.calls('v1/api/user/get_user_info')).toHaveLength(0)
    expect(s.state.is_login).toBe(false)
    expect(s.banner.value?.text).toBe('当前账户为普通账户，立即升级VIP会员账户')
    expect(s.highlighted.value).toBe('ordinary')
    s.open_login()
    s.open_banner()
    // Neither action asks for an account first: both pages open while signed out, in the order
    // they were tapped.
    expect(phone.nav.opened).toEqual(['pages/login/login', 'pages/vip/vip'])
  })

  // Tiers 8 and 10 share the banner, its target and the highlighted price; tier 0 is offered the
  // VIP page instead.
  it.each([
    [0, '当前账户为普通账户，立即升级VIP会员账户', 'pages/vip/vip', 'ordinary'],
    [8, '当前账户为VIP会员账户，立即升级门店签约账户', 'pages/index/mendian-qianyue/mendian-qianyue', 'vip'],
    [10, '当前账户为VIP会员账户，立即升级门店签约账户', 'pages/index/mendian-qianyue/mendian-qianyue', 'vip'],
  ])('tier %i: banner %j, tap opens %s, %s price highlighted', async (ty, text, target, line) => {
    const phone = catalogPhone()
    phone.signIn('u1')
    const record = { uid: 'u1', ty, name: '小王' }
    phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [record] } })
    const s = await phone.mount(screen)
    expect(lastCall(phone, 'v1/api/user/get_user_info')).toEqual({ user_uuid: 'u1', p_name: '首页' })
    // The complete record is stored, and its tier a second time under vip, as a number.
    expect(phone.store.get('user_info')).toEqual(record)
    expect(phone.store.get('vip')).toBe(ty)
    expect(s.banner.value?.text).toBe(text)
    expect(s.highlighted.value).toBe(line)
    s.open_banner()
    expect(phone.nav.opened).toEqual([target])
  })

  it('tier 2 shows no banner; the store banner ends after the comma and leads nowhere', () => {
    expect(tierBanner(2)).toBeNull()
    expect(tierBanner(7)).toEqual({ text: '当前账户为门店签约账户，', target: null })
  })

  it.each([7, 4, 3])('tier %i is told to use the mini-program and signed out, whichever button', async (ty) => {
    // Each button gets a fresh phone, because the first pass signs the user out and moves to the
    // login page. Both passes must end the same way, at once and without advancing the clock.
    for (const answer of ['confirm', 'cancel'] as const) {
      const phone = catalogPhone()
      phone.signIn('u1', 'tok')
      phone.ui.answerModals(answer)
      phone.http.on('v1/api/user/get_user_info', { code: 200, data: { info: [{ uid: 'u1', ty }] } })
      await phone.mount(screen)
      expect(phone.ui.modals.at(-1)).toMatchObject({ title: '账户提示', content: '您的账户为签约门店账户，请前往小程序登录商户后台!' })
      expect(phone.store.get('token')).toBe('')
      expect(phone.store.get('user_uuid')).toBe('')
      expect(phone.nav.navigations).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
    }
  })

  it('a refused user info leaves the tier and the stored keys as they were', async () => {
    const phone = catalogPhone()
    phone.signIn('u1')
    phone.store.set('vip', 8)
    phone.http.on('v1/api/user/get_user_info', { code: 500, data: null, msg: '失败' })
    const s = await phone.mount(screen)
    // The stored tier 8 is not taken over into the screen's state, which stays at 0 until a user
    // info answer is accepted.
    expect(s.state.vip).toBe(0)
    expect(phone.store.get('vip')).toBe(8)
    expect(phone.store.get('user_info')).toBe('')
  })
})

describe('home catalog: lifecycle and notice popup', () => {
  it('opens the notice on load, and computes the update address and reloads page 1 on every show', async () => {
    const phone = catalogPhone()
    // Set before mounting, because the address checked below takes its plat value from the
    // platform while the screen is being shown.
    phone.device.platformName = 'ios'
    const s = await phone.mount(screen)
    expect(s.state.showBullet.two).toBe(true)
    expect(s.state.content.two).toContain('Capmora回收须知')
    expect(s.state.update_url).toBe('http://127.0.0.1:39700/api/user/app_update?v=1&plat=ios')
    await s.onReachBottom()
    await s.onShow()
    expect(s.state.pagenum).toBe(1)
    expect(ids(s.state.xiangyan_list)).toEqual([11, 12])
    // One request comes from the show during mounting, the second from the explicit onShow.
    expect(phone.http.calls('api/user/get_junjia')).toHaveLength(2)
  })

  it('closing it beside the box as a store account toasts, then removes the token and restarts at login 1500 ms later', async () => {
    const phone = catalogPhone()
    phone.signIn('u1', 'tok')
    phone.ui.answerModals('confirm')
    const s = await phone.mount(screen)
    // Set by hand after mounting, because a tier 7 delivered by the user info would already have
    // signed the user out.
    s.state.vip = 7
    s.close_bullet_two()
    expect(phone.ui.toasts.at(-1)).toEqual({ title: '您的账户为签约门店账户，请前往小程序登录商户后台', icon: 'none' })
    await phone.clock.advance(1499)
    expect(phone.store.get('token')).toBe('tok')
    await phone.clock.advance(1)
    expect(phone.store.get('token')).toBe('')
    // This path removes only the token. The sign-out that follows a store tier in the user info
    // clears user_uuid as well.
    expect(phone.store.get('user_uuid')).toBe('u1')
    expect(phone.nav.navigations).toEqual([{ op: 'reLaunch', url: 'pages/login/login' }])
  })

  it.each([0, 8])('closing it beside the box as tier %i does nothing more', async (ty) => {
    const phone = catalogPhone()
    const s = await phone.mount(screen)
    s.state.vip = ty
    s.close_bullet_two()
    // Goes beyond the 1500 ms of the store-account case, so a restart scheduled by mistake would
    // show up.
    await phone.clock.advance(2000)
    expect(s.state.showBullet.two).toBe(false)
    expect(phone.ui.toasts).toEqual([])
    expect(phone.nav.navigations).toEqual([])
  })
})

describe('home catalog: the update check and prices from the cache', () => {
  it('asks update_url once per run, on the first show, and offers what it answers', async () => {
    const phone = catalogPhone()
    phone.http.on('api/user/app_update', { code: 200, data: { update_flag: 1, version: '1.0.2', update_tips: '新版本', update_url: 'https://dl.example/2.apk' } })
    const s = await phone.mount(screen)
    // Mounting already performed the first show, so this is the second one and must not ask again.
    await s.onShow()
    const calls = phone.http.calls('api/user/app_update')
    expect(calls).toHaveLength(1)
    // The method and at least one further parameter are appended to update_url, which already
    // carries v and plat.
    expect(calls[0]!.url).toMatch(/api\/user\/app_update\?v=1&plat=android&method=upgrade&/)
    expect(s.update_prompt.state.dshow).toBe(true)
    // The left side is the version now running, the right side the one offered by the answer.
    expect(s.update_prompt.version_line.value).toBe('1.0.1->1.0.2')
  })

  it('checks for an update only once the catalog has answered, so its indicator never holds up the first screen', async () => {
    const phone = catalogPhone()
    const held = heldReply({ code: 200, data: { small: [brand(1)], big: [] } })
    phone.http.on('api/user/get_xiangyan', held.reply)
    // Not awaited, because the held catalog answer would keep the mount from finishing.
    void phone.mount(screen)
    await flushPromises()
    // Shows that the catalog request is already out, so the absence of an update call means it is
    // waiting and not merely that nothing has run yet.
    expect(phone.http.calls('api/user/get_xiangyan')).toHaveLength(1)
    expect(phone.http.calls('api/user/app_update')).toHaveLength(0)
    held.release()
    await flushPromises()
    expect(phone.http.calls('api/user/app_update')).toHaveLength(1)
  })

  it('still checks for an update when the catalog gets no answer', async () => {
    const phone = catalogPhone()
    phone.http.fail('api/user/get_xiangyan')
    // A rejection caused by the failed catalog is swallowed, since the test is about what happens
    // after it.
    await phone.mount(screen).catch(() => {})
    await flushPromises()
    expect(phone.http.calls('api/user/app_update')).toHaveLength(1)
  })

  it('says the prices may be out of date while the list comes from the cache, and stops once the network answers', async () => {
    const phone = catalogPhone()
    const page = { code: 200, data: { small: [brand(1)], big: [] } }
    // A full response instead of just a body, because the x-capmora-cached header is what marks it
    // as coming from the cache.
    const cached = { statusCode: 200, data: page, header: { 'x-capmora-cached': '1' } }
    phone.http.on('api/user/get_xiangyan', cached)
    const s = await phone.mount(screen)
    expect(ids(s.state.xiangyan_list)).toEqual([1])
    expect(s.stale_prices.value).toBe(true)
    // The same page without that header, so the notice can only disappear because of where the
    // answer came from.
    phone.http.on('api/user/get_xiangyan', answer(200, page))
    // Selecting the tab that is already open loads its first page again.
    await s.select_tab(0)
    expect(s.stale_prices.value).toBe(false)
    // Now only the average prices come from the cache while the list comes from the network. One
    // cached source is enough to bring the notice back.
    phone.http.on('api/user/get_junjia', { ...cached, data: { code: 200, data: { small: 0.1, big: 0.2 } } })
    await s.onShow()
    expect(s.stale_prices.value).toBe(true)
  })
})
