import type { RouteUrl } from '../pages'
import type { Channels } from '../request/request'
import { endQuietly } from '../request/answer'
import type { Clock, DeviceServices, KeyValueStore, Ui } from '../platform/types'

/** the navigation operations screens use */
export interface Navigator {
  /** pushes the target on top of the current screen */
  open(url: RouteUrl): void
  /** closes the current screen and opens the target in its place */
  replace(url: RouteUrl): void
  /** closes every screen and opens the target alone */
  reLaunch(url: RouteUrl): void
  /** shows one of the four tabs and closes the screens stacked above the tabs */
  switchTab(url: RouteUrl): void
  /** closes the top n screens */
  back(n?: number): void
}

/** everything a screen gets from outside; the same in a browser, on a phone and in a test */
export interface ScreenContext {
  api: Channels
  store: KeyValueStore
  ui: Ui
  nav: Navigator
  device: DeviceServices
  /** timers of this screen; they stop when the screen closes */
  clock: Clock
  setTitle(title: string): void
  stopPullDownRefresh(): void
}

export interface ScreenHandlers {
  onLoad?(params: Record<string, string>): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onNavigationBarButtonTap?(): unknown
}

export type ScreenShape = ScreenHandlers & { state: object }
export type ScreenFactory<T extends ScreenShape> = (ctx: ScreenContext) => T

/**
 * A screen: DOM-free state, lifecycle handlers and actions. What it shows is computed here too,
 * so tests check the exact texts; its view only lays them out.
 */
export function defineScreen<T extends ScreenShape>(setup: ScreenFactory<T>): ScreenFactory<T> {
  return setup
}

function guard<F extends (...args: never[]) => unknown>(fn: F, self: object): F {
  return ((...args: never[]) => {
    const result = fn.apply(self, args)
    return result instanceof Promise ? result.catch(endQuietly) : result
  }) as F
}

/** creates a screen for a page; its actions and handlers end quietly on a failed call */
export function instantiate<T extends ScreenShape>(factory: ScreenFactory<T>, ctx: ScreenContext): T {
  const screen = factory(ctx)
  for (const key of Object.keys(screen) as (keyof T)[]) {
    const member = screen[key]
    if (typeof member === 'function') screen[key] = guard(member as never, screen) as T[keyof T]
  }
  return screen
}
