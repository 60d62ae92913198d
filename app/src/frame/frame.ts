import { findRoute, LOGIN_ROUTE, type RouteUrl } from '../pages'
import { createChannels } from '../request/request'
import type { Clock, Platform } from '../platform/types'
import type { ScreenContext, ScreenHandlers } from './screen'
import { PageStack, type Page } from './stack'
import { parseUrl } from './url'

/** a screen that never stops its refresh still gets its page back after this long */
export const REFRESH_GIVE_UP_MS = 10000

/** a page's timers: the same clock, but every timer it started stops when the page closes */
function pageClock(clock: Clock, owned: Set<number>): Clock {
  return {
    now: () => clock.now(),
    setTimeout(fn, ms) {
      const id = clock.setTimeout(() => { owned.delete(id); fn() }, ms)
      owned.add(id)
      return id
    },
    clearTimeout(id) { owned.delete(id); clock.clearTimeout(id) },
    setInterval(fn, ms) {
      const id = clock.setInterval(fn, ms)
      owned.add(id)
      return id
    },
    clearInterval(id) { owned.delete(id); clock.clearInterval(id) },
  }
}

/**
 * The app frame: the page stack, the request channels and a context for each page.
 * It holds no DOM, so tests drive it as the views do.
 */
export function createFrame(platform: Platform, report: (err: unknown) => void = console.error) {
  const timers = new Map<number, Set<number>>()
  const stack = new PageStack({
    leaveApp: () => platform.system.leaveApp(),
    closed(page) {
      for (const id of timers.get(page.id) ?? []) {
        platform.clock.clearTimeout(id)
        platform.clock.clearInterval(id)
      }
      timers.delete(page.id)
    },
    fault: report,
  })

  const api = createChannels({
    http: platform.http,
    store: platform.store,
    ui: platform.ui,
    clock: platform.clock,
    openLogin: () => stack.open(LOGIN_ROUTE),
  })

  const navigator = {
    open: (url: RouteUrl) => stack.open(url),
    replace: (url: RouteUrl) => stack.replace(url),
    reLaunch: (url: RouteUrl) => stack.reLaunch(url),
    switchTab: (url: RouteUrl) => stack.switchTab(url),
    back: (n?: number) => stack.back(n),
  }

  function contextFor(page: Page): ScreenContext {
    const owned = new Set<number>()
    timers.set(page.id, owned)
    return {
      api,
      store: platform.store,
      ui: platform.ui,
      nav: navigator,
      device: platform,
      clock: pageClock(platform.clock, owned),
      setTitle: (title) => { page.title = title },
      stopPullDownRefresh: () => { page.refreshing = false },
    }
  }

  /** the route of a first screen that index.html's frame covers, until that screen attaches */
  let coveredFirstScreen: string | null = null

  /**
   * At app start the first screen, while index.html's frame covers it, is drawn in one task and
   * gets its onLoad and onShow (and sends the calls they make) in the next, so that neither task
   * is long on a slow phone. A first screen of another route, and every screen after it, gets
   * them as its view attaches (it is drawn with them, as nothing covers it).
   */
  function drawFirstScreenBeforeLifecycle(covered: string): void {
    coveredFirstScreen = covered
  }

  function attach(page: Page, handlers: ScreenHandlers): void {
    const covered = page.route.path === coveredFirstScreen
    coveredFirstScreen = null
    if (!covered) return stack.attach(page, handlers)
    platform.clock.setTimeout(() => stack.attach(page, handlers), 0)
  }

  /** the pull-down gesture: the screen refreshes, and the page is given back if it never says it is done */
  function pullDownRefresh(page: Page): void {
    stack.pullDownRefresh(page)
    if (page.refreshing) platform.clock.setTimeout(() => { page.refreshing = false }, REFRESH_GIVE_UP_MS)
  }

  /**
   * App start: remember the phone's system name, then reopen the screens of an earlier visit
   * (`restore`), or open the screen the address names (`linked`) above the entry screen, or
   * show the entry screen as the first tab. A linked tab is the root itself.
   */
  function start(entry: RouteUrl, restore?: () => boolean, linked?: RouteUrl | null): void {
    platform.store.set('platform', platform.system.platform())
    if (restore?.()) return
    const target = linked ? findRoute(parseUrl(linked).path) : undefined
    if (linked && target?.isTabBar) return stack.reLaunch(linked)
    stack.reLaunch(entry)
    if (linked && target) stack.open(linked)
  }

  return { stack, api, platform, contextFor, attach, drawFirstScreenBeforeLifecycle, pullDownRefresh, start }
}

export type Frame = ReturnType<typeof createFrame>
