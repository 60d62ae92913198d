import { markRaw, reactive } from 'vue'
import { findRoute, type RouteRecord, type RouteUrl } from '../pages'
import type { Navigator, ScreenHandlers } from './screen'
import { parseUrl } from './url'

export interface Page {
  id: number
  route: RouteRecord
  params: Record<string, string>
  title: string
  refreshing: boolean
  /** how often the page has come to the top: shown on the page, for whoever checks the lifecycle */
  shows: number
  /** the screen's handlers, once its view has loaded */
  handlers: ScreenHandlers | null
  closed: boolean
}

export interface StackEvents {
  /** the back key on a root screen */
  leaveApp(): void
  /** a page was closed: its timers stop */
  closed?(page: Page): void
  /** a handler threw; the frame reports it and goes on */
  fault?(err: unknown): void
}

/**
 * The page stack, kept the way a phone keeps it: the tab screens at the root (each alive once
 * opened), the screens opened above them, each alive until closed. Only the top one is shown,
 * and it gets onShow whenever it comes back to the top.
 */
export class PageStack implements Navigator {
  readonly state = reactive({
    tabs: [] as Page[],
    currentTab: null as Page | null,
    /** the screens above the current tab; after a restart at a non-tab route, the first is the root */
    pages: [] as Page[],
  })
  private nextId = 1

  constructor(private events: StackEvents) {}

  get top(): Page | null {
    return this.state.pages.at(-1) ?? this.state.currentTab
  }

  /**
   * The depth of the stack: how many screens stand above the root, so going back can close
   * them. The root is the current tab, or after a restart at a non-tab route the first screen.
   */
  get depth(): number {
    return this.state.currentTab ? this.state.pages.length : Math.max(0, this.state.pages.length - 1)
  }

  /** whether going back from this page closes it rather than leaving the app */
  canGoBack(page: Page): boolean {
    if (page.route.isTabBar) return false
    return this.state.currentTab !== null || this.state.pages[0] !== page
  }

  open(url: RouteUrl): void {
    const target = this.resolve(url)
    if (!target) return
    if (target.route.isTabBar) return this.switchTab(url)
    const before = this.top
    const page = this.createPage(target.route, target.params)
    this.state.pages.push(page)
    this.hide(before)
    this.show(page)
  }

  replace(url: RouteUrl): void {
    const target = this.resolve(url)
    if (!target) return
    if (target.route.isTabBar) return this.switchTab(url)
    if (this.state.pages.length === 0) return this.open(url)
    this.close(this.state.pages.pop()!)
    const page = this.createPage(target.route, target.params)
    this.state.pages.push(page)
    this.show(page)
  }

  reLaunch(url: RouteUrl): void {
    const target = this.resolve(url)
    if (!target) return
    this.closeAbove(0)
    for (const tab of this.state.tabs.splice(0)) this.close(tab)
    this.state.currentTab = null
    const page = this.createPage(target.route, target.params)
    if (target.route.isTabBar) {
      this.state.tabs.push(page)
      this.state.currentTab = page
    } else {
      this.state.pages.push(page)
    }
    this.show(page)
  }

  switchTab(url: RouteUrl): void {
    const target = this.resolve(url)
    if (!target) return
    if (!target.route.isTabBar) {
      this.events.fault?.(new Error(`switchTab to a route that is not a tab: ${target.route.path}`))
      return
    }
    const wasTop = this.top
    this.closeAbove(0)
    const current = this.state.currentTab
    if (current?.route.path === target.route.path) {
      if (wasTop !== current) this.show(current)
      return
    }
    if (current && wasTop === current) this.hide(current)
    const existing = this.state.tabs.find((t) => t.route.path === target.route.path)
    if (existing) {
      this.state.currentTab = existing
      this.show(existing)
    } else {
      const page = this.createPage(target.route, target.params)
      this.state.tabs.push(page)
      this.state.currentTab = page
      this.show(page)
    }
  }

  back(n = 1): void {
    const count = Math.min(Math.max(1, Math.floor(n)), this.depth)
    if (count === 0) return
    for (let i = 0; i < count; i++) this.close(this.state.pages.pop()!)
    this.show(this.top)
  }

  /** the phone's back key: closes the top screen, or leaves the app on a root screen */
  backKey(): void {
    if (this.depth > 0) this.back(1)
    else this.events.leaveApp()
  }

  /** the screen's view has loaded: it gets onLoad, and onShow if it is on top */
  attach(page: Page, handlers: ScreenHandlers): void {
    if (page.closed || page.handlers) return
    page.handlers = markRaw(handlers)
    this.fire(page, 'onLoad', page.params)
    if (this.top === page) this.fire(page, 'onShow')
  }

  pullDownRefresh(page: Page): void {
    if (!page.route.pullDownRefresh || !page.handlers?.onPullDownRefresh) return
    page.refreshing = true
    this.fire(page, 'onPullDownRefresh')
  }

  reachBottom(page: Page): void {
    this.fire(page, 'onReachBottom')
  }

  barButtonTap(page: Page): void {
    this.fire(page, 'onNavigationBarButtonTap')
  }

  private resolve(url: RouteUrl) {
    const { path, params } = parseUrl(url)
    const route = findRoute(path)
    if (!route) {
      this.events.fault?.(new Error(`no such route: ${path}`))
      return null
    }
    return { route, params }
  }

  private createPage(route: RouteRecord, params: Record<string, string>): Page {
    return reactive({
      id: this.nextId++, route: markRaw(route), params, title: route.title, refreshing: false, shows: 0, handlers: null, closed: false,
    }) as Page
  }

  private closeAbove(keep: number): void {
    while (this.state.pages.length > keep) this.close(this.state.pages.pop()!)
  }

  private close(page: Page): void {
    page.closed = true
    this.fire(page, 'onUnload')
    this.events.closed?.(page)
  }

  private show(page: Page | null): void {
    if (!page) return
    page.shows++
    this.fire(page, 'onShow')
  }

  private hide(page: Page | null): void {
    if (page) this.fire(page, 'onHide')
  }

  private fire(page: Page, event: keyof ScreenHandlers, arg?: Record<string, string>): void {
    const handler = page.handlers?.[event] as ((a?: unknown) => unknown) | undefined
    if (!handler) return
    try {
      const result = handler(arg)
      if (result instanceof Promise) result.catch((err) => this.events.fault?.(err))
    } catch (err) {
      this.events.fault?.(err)
    }
  }
}
