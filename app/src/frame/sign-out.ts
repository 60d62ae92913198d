// Leaving a login: signing out and going to the login or home screen, and the prompt to sign in.

import { HOME_ROUTE, LOGIN_ROUTE, type RouteUrl } from '../pages'
import type { KeyValueStore, Ui } from '../platform/types'
import type { StoreKeyName } from '../platform/keys'
import { forgetLogin, LOGIN_KEYS } from '../request/session'
import type { Navigator } from './screen'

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
