/*
 * Drives the app frame without any view: a fake phone supplies clock, store and requests, and the
 * tests attach screens by hand where a view would. Each attached screen writes its lifecycle calls
 * to one shared log, so most checks compare the order of log entries or the routes on the stack.
 * Pages that are opened but not attached stay silent in the log. Time moves only when a test
 * advances the fake clock, and errors the frame reports are collected instead of printed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePhone } from '@/testing/phone'
import { routes, tabBar } from '../pages'
import { createFrame, REFRESH_GIVE_UP_MS, type Frame } from './frame'
import { defineScreen, instantiate } from './screen'
import type { Page } from './stack'
import { ADDRESS_PARAMS_MAX, addressOf, linkedRoute } from './address'
import { restoreStack, saveStack } from './restore'
import { parseUrl, routeUrl } from './url'

let frame: Frame
let phone: ReturnType<typeof createFakePhone>
/**
 * The logging handlers read this variable when they run, so a test that assigns a new array also
 * redirects screens attached earlier.
 */
let log: string[]
let faults: unknown[]

/** attaches a screen that logs its lifecycle, as a view does when it loads */
function attachLogger(page: Page | null, name = page?.route.path.split('/').at(-1)) {
  if (!page) throw new Error('no page')
  // Goes through the current `frame`, so a test that builds its own frame must assign it to the
  // shared variable before attaching.
  frame.attach(page, {
    onLoad: (p: Record<string, string>) => log.push(`${name}.load ${JSON.stringify(p)}`),
    onShow: () => log.push(`${name}.show`),
    onHide: () => log.push(`${name}.hide`),
    onUnload: () => log.push(`${name}.unload`),
    onPullDownRefresh: () => log.push(`${name}.refresh`),
    onReachBottom: () => log.push(`${name}.bottom`),
  })
}

beforeEach(() => {
  phone = createFakePhone()
  log = []
  faults = []
  frame = createFrame(phone.platform, (err) => faults.push(err))
  frame.start('pages/index/index')
  // Leaves `index.load {}` and `index.show` in the log before each test, which is why many checks
  // start at `slice(2)`.
  attachLogger(frame.stack.top)
})

const stack = () => frame.stack
/**
 * The current tab comes first, or '-' when there is none, then the stacked pages from bottom to
 * top.
 */
const paths = () => [stack().state.currentTab?.route.path ?? '-', ...stack().state.pages.map((p) => p.route.path)]

describe('the route table', () => {
  it('has the 73 routes, each once, with the tabs flagged', () => {
    expect(routes).toHaveLength(73)
    // The length alone would miss a route listed twice while another is absent.
    expect(new Set(routes.map((r) => r.path)).size).toBe(73)
    expect(routes.filter((r) => r.isTabBar).map((r) => r.path)).toEqual([
      'pages/index/index', 'pages/wode/wode', 'pages/maihuo/maihuo', 'pages/jiesuan/jiesuan',
    ])
  })

  it('offers pull-down refresh only where the table says so', () => {
    expect(routes.filter((r) => r.pullDownRefresh).map((r) => r.path)).toEqual([
      'pages/wode/wode', 'pages/maihuo/maihuo', 'pages/jiesuan/jiesuan', 'pages/wode/tuiguang/tuiguang',
    ])
  })

  it('gives the tab bar its texts and icon pairs in order', () => {
    expect(tabBar.map((t) => t.text)).toEqual(['出售', '包裹', '收益', '我的'])
    expect(tabBar[0]).toMatchObject({ icon: 'shouye.png', selectedIcon: 'shouye1.png' })
  })
})

describe('start', () => {
  it('stores the platform name and shows the entry tab', () => {
    expect(phone.store.get('platform')).toBe('android')
    expect(paths()).toEqual(['pages/index/index'])
    expect(log).toEqual(['index.load {}', 'index.show'])
  })

  it('can give the first screen its lifecycle a task after it is drawn, and the next screens at once', async () => {
    // The frame from `beforeEach` has already attached its first screen, and that attach clears
    // the covered route, so a fresh frame is needed.
    frame = createFrame(phone.platform, (err) => faults.push(err))
    frame.drawFirstScreenBeforeLifecycle('pages/index/index')
    log = []
    frame.start('pages/index/index')
    attachLogger(frame.stack.top)
    expect(log).toEqual([])
    // The attach itself is postponed by a zero timeout, so the page has no handlers until the
    // clock runs, even though it is already on the stack.
    expect(frame.stack.top?.handlers).toBeNull()
    await phone.clock.advance(0)
    expect(log).toEqual(['index.load {}', 'index.show'])

    // The first attach used up the covered route, so this screen is attached at once.
    frame.stack.open('pages/login/login')
    attachLogger(frame.stack.top)
    expect(log.slice(2)).toEqual(['index.hide', 'login.load {}', 'login.show'])
  })

  it('gives a first screen the user left before its lifecycle came only its onLoad', async () => {
    frame = createFrame(phone.platform, (err) => faults.push(err))
    frame.drawFirstScreenBeforeLifecycle('pages/index/index')
    log = []
    frame.start('pages/index/index')
    // Kept in a variable because the top is the login page by the time the lifecycle arrives.
    const home = frame.stack.top
    attachLogger(home)
    frame.stack.open('pages/login/login')
    await phone.clock.advance(0)
    expect(log).toEqual(['index.load {}'])
    expect(faults).toEqual([])
  })

  it('gives a first screen other than the covered one its lifecycle as it attaches', () => {
    frame = createFrame(phone.platform, (err) => faults.push(err))
    frame.drawFirstScreenBeforeLifecycle('pages/index/index')
    log = []
    // The linked page opens above the home tab, so the first view to attach is login, whose route
    // is not the covered one.
    frame.start('pages/index/index', undefined, 'pages/login/login')
    attachLogger(frame.stack.top)
    expect(log).toEqual(['login.load {}', 'login.show'])
  })
})

/** a session storage of the tab, in memory */
function memoryStorage(): Storage {
  const items = new Map<string, string>()
  return {
    get length() { return items.size },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => { items.delete(k) },
    setItem: (k, v) => { items.set(k, String(v)) },
  }
}

describe('start at an address', () => {
  /** a new app start, as main.ts does it, with the tab's storage and its address */
  function startWith(storage: Storage, hash: string): Frame {
    // A new phone for each start means that only `storage` carries anything over, as with a reload
    // of the tab.
    const started = createFrame(createFakePhone().platform, (err) => faults.push(err))
    const linked = linkedRoute(hash)
    // Restoring is tried first; when it returns true, `start` ends there and does not open the
    // linked screen a second time.
    started.start('pages/index/index', () => restoreStack(started.stack, storage, linked), linked)
    return started
  }
  const pathsOf = (f: Frame) => [f.stack.state.currentTab?.route.path ?? '-', ...f.stack.state.pages.map((p) => p.route.path)]

  it.each([
    ['#/pages/login/login', 'pages/login/login'],
    ['#pages/login/login', 'pages/login/login'],
    ['#/pages/vip/vip_pay/vip_pay?id=8&name=%E9%87%91', 'pages/vip/vip_pay/vip_pay?id=8&name=%E9%87%91'],
    ['', null],
    ['#/', null],
    ['#/pages/index/index', null],
    ['#/pages/no/such', null],
  ])('the hash %s links to %s', (hash, route) => {
    // The slash after # is optional, and parameters come back still encoded, as they stood. The
    // entry route gives null just like an unknown one, so a saved stack can be reopened there.
    expect(linkedRoute(hash)).toBe(route)
  })

  it('a linked screen opens with its parameters above the home tab, which loads only when the user goes back', () => {
    // A linked page that is not a tab is opened after a relaunch of the entry, which is what puts
    // home beneath it.
    const f = startWith(memoryStorage(), '#/pages/yan-detail/yan-detail?id=12')
    expect(pathsOf(f)).toEqual(['pages/index/index', 'pages/yan-detail/yan-detail'])
    expect(f.stack.top?.params).toEqual({ id: '12' })
    expect(f.stack.canGoBack(f.stack.top!)).toBe(true)
    f.stack.backKey()
    expect(pathsOf(f)).toEqual(['pages/index/index'])
  })

  it('a linked tab is the root itself', () => {
    const f = startWith(memoryStorage(), '#/pages/jiesuan/jiesuan')
    expect(pathsOf(f)).toEqual(['pages/jiesuan/jiesuan'])
    // Home must not appear among the tabs: a linked tab is relaunched directly and the entry is
    // never opened.
    expect(f.stack.state.tabs.map((t) => t.route.path)).toEqual(['pages/jiesuan/jiesuan'])
  })

  it('a reload at the saved top screen restores the whole stack; another address opens that screen instead', () => {
    const storage = memoryStorage()
    const before = startWith(storage, '')
    before.stack.switchTab('pages/wode/wode')
    before.stack.open('pages/wode/person/person')
    before.stack.open('pages/wode/setting/setting?from=me')
    saveStack(before.stack, storage)

    // The address is `#/pages/wode/setting/setting?from=me`, the same screen that was on top when
    // the stack was saved.
    const reloaded = startWith(storage, addressOf(before.stack.top))
    expect(pathsOf(reloaded)).toEqual(['pages/wode/wode', 'pages/wode/person/person', 'pages/wode/setting/setting'])
    expect(reloaded.stack.top?.params).toEqual({ from: 'me' })

    // The saved stack is still in storage here; only the different address keeps it from being
    // reopened.
    const linked = startWith(storage, '#/pages/login/login')
    expect(pathsOf(linked)).toEqual(['pages/index/index', 'pages/login/login'])
    expect(faults).toEqual([])
  })

  it('the address carries short parameters, not long records', () => {
    frame.stack.open(routeUrl('pages/yan-detail/yan-detail', { id: 3, name: '金桥' }))
    expect(addressOf(frame.stack.top)).toBe('#/pages/yan-detail/yan-detail?id=3&name=%E9%87%91%E6%A1%A5')
    // The query is `list=` plus 256 characters, 261 in all and over the limit, so it is dropped
    // whole rather than cut short.
    frame.stack.open(routeUrl('pages/jiesuan/jiesuan-detail/jiesuan-detail', { list: 'x'.repeat(ADDRESS_PARAMS_MAX) }))
    expect(addressOf(frame.stack.top)).toBe('#/pages/jiesuan/jiesuan-detail/jiesuan-detail')
    expect(linkedRoute(addressOf(frame.stack.top))).toBe('pages/jiesuan/jiesuan-detail/jiesuan-detail')
  })
})

describe('navigation', () => {
  it('open pushes a page with its parameters, back closes it and the parent gets onShow', async () => {
    stack().open(routeUrl('pages/vip/pay/pay', { id: 8, info: { a: '&?=' } }))
    attachLogger(stack().top)
    stack().back()
    // The record travels as JSON text, and its `&?=` must arrive intact instead of splitting the
    // query.
    expect(log.slice(2)).toEqual([
      'index.hide',
      'pay.load {"id":"8","info":"{\\"a\\":\\"&?=\\"}"}',
      'pay.show',
      'pay.unload',
      'index.show',
    ])
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('replace closes the top page and opens the target in its place', () => {
    stack().open('pages/login/login')
    attachLogger(stack().top)
    stack().replace('pages/login/regist/regist')
    attachLogger(stack().top)
    expect(paths()).toEqual(['pages/index/index', 'pages/login/regist/regist'])
    // The three entries are adjacent, so the page underneath gets no onShow while one page takes
    // the other's place.
    expect(log.slice(-3)).toEqual(['login.unload', 'regist.load {}', 'regist.show'])
  })

  it('back n closes n pages, never the root', () => {
    for (const r of ['pages/vip/vip', 'pages/vip/shiming/shiming', 'pages/vip/pay/pay'] as const) {
      stack().open(r)
      attachLogger(stack().top)
    }
    // Of three stacked pages this closes pay and shiming; the later `back(5)` finds only vip left
    // to close. Unloads run from the top down.
    stack().back(2)
    expect(paths()).toEqual(['pages/index/index', 'pages/vip/vip'])
    stack().back(5)
    expect(paths()).toEqual(['pages/index/index'])
    expect(log.filter((l) => l.endsWith('.unload'))).toEqual(['pay.unload', 'shiming.unload', 'vip.unload'])
  })

  it('switchTab closes the stacked pages and keeps each tab alive with its state', () => {
    stack().open('pages/vip/vip')
    stack().switchTab('pages/maihuo/maihuo')
    attachLogger(stack().top)
    const maihuo = stack().top
    stack().switchTab('pages/index/index')
    stack().switchTab('pages/maihuo/maihuo')
    // The same page object, not an equal one: returning to a tab must not build it again.
    expect(stack().top).toBe(maihuo)
    expect(stack().state.tabs).toHaveLength(2)
    // `maihuo.load` appears once, and the second visit brings only onShow. The vip page was never
    // attached, so it leaves no entries.
    expect(log.slice(2)).toEqual(['index.hide', 'maihuo.load {}', 'maihuo.show', 'maihuo.hide', 'index.show', 'index.hide', 'maihuo.show'])
  })

  it('reLaunch closes everything and opens the target alone', () => {
    stack().open('pages/vip/vip')
    attachLogger(stack().top)
    stack().reLaunch('pages/login/login')
    // The target is not a tab, so no tab is current and it stands alone on the stack.
    expect(paths()).toEqual(['-', 'pages/login/login'])
    expect(log.slice(-2)).toEqual(['vip.unload', 'index.unload'])
    expect(stack().state.tabs).toEqual([])
  })

  it('open or replace of a tab route switches to the tab', () => {
    stack().open('pages/vip/vip')
    stack().open('pages/wode/wode')
    expect(paths()).toEqual(['pages/wode/wode'])
  })

  it('an unknown route is reported and changes nothing', () => {
    // @ts-expect-error a route outside the table fails the type check, and at run time too
    stack().open('pages/nowhere/nowhere')
    expect(paths()).toEqual(['pages/index/index'])
    // The error goes to the `report` callback given to `createFrame` instead of being thrown at
    // the caller.
    expect(faults).toHaveLength(1)
  })

  it('a page whose view loads after it was covered gets onLoad but no onShow', () => {
    stack().open('pages/vip/vip')
    // Kept so that its view can attach after the pay page has covered it.
    const vip = stack().top
    stack().open('pages/vip/pay/pay')
    attachLogger(vip)
    expect(log.slice(-2)).toEqual(['index.hide', 'vip.load {}'])
  })
})

describe('the back key', () => {
  it('closes the top page, and on a tab root leaves the app', () => {
    stack().open('pages/vip/vip')
    stack().backKey()
    expect(paths()).toEqual(['pages/index/index'])
    expect(phone.device.callsTo('system')).toEqual([])
    stack().backKey()
    expect(phone.device.callsTo('system')).toEqual([{ service: 'system', method: 'leaveApp', args: [] }])
  })

  it('leaves the app from a lone page opened by reLaunch', () => {
    stack().reLaunch('pages/login/login')
    stack().backKey()
    // Leaving the app does not close the page; it is still there if the user returns.
    expect(paths()).toEqual(['-', 'pages/login/login'])
    expect(phone.device.callsTo('system')).toHaveLength(1)
  })
})

describe('page events', () => {
  it('pull-down refresh runs only on routes that enable it', () => {
    // The home tab's route does not enable refresh, so this call must do nothing.
    stack().pullDownRefresh(stack().top!)
    stack().switchTab('pages/wode/wode')
    attachLogger(stack().top)
    stack().pullDownRefresh(stack().top!)
    expect(log.filter((l) => l.endsWith('.refresh'))).toEqual(['wode.refresh'])
    expect(stack().top!.refreshing).toBe(true)
  })

  it('a refresh the screen never ends gives the page back after the give-up time', async () => {
    stack().switchTab('pages/wode/wode')
    attachLogger(stack().top)
    // Called on the frame, not on the stack as above, because the frame is what starts the give-up
    // timer.
    frame.pullDownRefresh(stack().top!)
    // One millisecond short of the limit the page must still be refreshing; the next one ends it.
    await phone.clock.advance(REFRESH_GIVE_UP_MS - 1)
    expect(stack().top!.refreshing).toBe(true)
    await phone.clock.advance(1)
    expect(stack().top!.refreshing).toBe(false)
  })

  it('a closed page\'s timers stop; the app\'s own timers go on', async () => {
    stack().open('pages/vip/vip')
    const page = stack().top!
    // Timers started through this context are recorded under the page's id, and closing the page
    // clears them.
    const ctx = frame.contextFor(page)
    let fired = 0
    ctx.clock.setTimeout(() => fired++, 1000)
    ctx.clock.setInterval(() => fired++, 500)
    // Started on the phone's clock directly, so no page owns it.
    phone.clock.setTimeout(() => fired += 100, 1000)
    stack().back()
    await phone.clock.advance(2000)
    // Had the page's timers survived, they would have added 1 for the timeout and 4 for the
    // interval within 2000 ms, giving 105.
    expect(fired).toBe(100)
  })

  it('an action that fails on a request ends quietly; a fault is thrown on', async () => {
    phone.http.fail('api/user/x')
    const factory = defineScreen((ctx) => ({
      state: { reached: false },
      async load() {
        // This rejects, so the line after it must not run, yet the caller sees `load` resolve.
        await ctx.api.request('api/user/x')
        this.state.reached = true
      },
      async broken() { throw new Error('bug') },
    }))
    const s = instantiate(factory, frame.contextFor(stack().top!))
    await expect(s.load()).resolves.toBeUndefined()
    expect(s.state.reached).toBe(false)
    // An ordinary error is not a failed request, so it must reach the caller.
    await expect(s.broken()).rejects.toThrow('bug')
  })
})

describe('route addresses', () => {
  it.each([
    ['/pages/a/a?x=1&y=%E4%BD%A0', { path: 'pages/a/a', params: { x: '1', y: '你' } }],
    ['pages/a/a', { path: 'pages/a/a', params: {} }],
    ['pages/a/a?flag&z=', { path: 'pages/a/a', params: { flag: '', z: '' } }],
    ['pages/a/a?bad=%E4', { path: 'pages/a/a', params: { bad: '%E4' } }],
  ])('parses %s', (url, parsed) => {
    // A name without `=` gives an empty string, and `%E4` alone is not complete UTF-8, so it is
    // kept as written instead of failing the whole address.
    expect(parseUrl(url)).toEqual(parsed)
  })

  it('round-trips a record as JSON text', () => {
    // The values hold characters that have a meaning in a query, and the number must come back as
    // a number.
    const info = { name: '金桥 (软)', price: 0.3, note: 'a&b=c?d' }
    expect(JSON.parse(parseUrl(routeUrl('pages/vip/pay/pay', { info })).params.info!)).toEqual(info)
  })
})
