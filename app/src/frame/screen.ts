import { HOME_ROUTE, LOGIN_ROUTE, type RouteUrl } from '../pages'
import type { Channels } from '../request/request'
import { endQuietly } from '../request/answer'
import type { Clock, DeviceServices, KeyValueStore, Ui } from '../platform/types'
import type { StoreKeyName } from '../platform/keys'
import { forgetLogin, LOGIN_KEYS } from '../request/session'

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

// Leaving a login: signing out to the login or home screen, and the prompt to sign in. They live
// here, in the code the frame and every screen share, rather than in a file of their own that the
// first screen would have to fetch.

/**
 * Signs out on this phone and leaves: `login` starts the login screen afresh, so the back key
 * cannot return; `home` shows the home tab. `keys` names what is forgotten.
 */
export function signOut(
  ctx: { store: KeyValueStore; nav: Pick<Navigator, 'reLaunch' | 'switchTab'> },
  to: 'login' | 'home',
  keys: readonly StoreKeyName[] = LOGIN_KEYS,
): void {
  forgetLogin(ctx.store, keys)
  if (to === 'login') ctx.nav.reLaunch(LOGIN_ROUTE)
  else ctx.nav.switchTab(HOME_ROUTE)
}

export type LoginPromptVariant = 'confirm' | 'any' | 'back'

/**
 * "你还没有登录，请登录！": `confirm` opens the login screen on confirm only; `any` on either
 * button; `back` opens it on confirm and goes back one screen on cancel.
 */
export async function showLoginPrompt(
  ui: Ui,
  nav: { open(url: RouteUrl): void; back(n?: number): void },
  variant: LoginPromptVariant,
): Promise<void> {
  const { confirm } = await ui.modal({ title: '登录提示', content: '你还没有登录，请登录！' })
  if (confirm || variant === 'any') nav.open(LOGIN_ROUTE)
  else if (variant === 'back') nav.back(1)
}
