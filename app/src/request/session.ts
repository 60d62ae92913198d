// The login kept on the phone: who is signed in, the token every call carries, and signing out.

import { HOME_ROUTE, LOGIN_ROUTE, type RouteUrl } from '../pages'
import type { KeyValueStore, Ui } from '../platform/types'
import type { Navigator } from '../frame/screen'
import { StoreKey, type StoreKeyName } from './keys'

/** the stored login token, or "" when none is kept */
export function tokenOf(store: KeyValueStore): string {
  const token = store.get(StoreKey.token)
  return typeof token === 'string' ? token : ''
}

export { checkLogin } from './signed-in'

/** the keys of a login: the token and the account it belongs to */
export const LOGIN_KEYS: readonly StoreKeyName[] = [StoreKey.token, StoreKey.user_uuid]

/** forgets the given keys of the login on this phone */
export function forgetLogin(store: KeyValueStore, keys: readonly StoreKeyName[] = LOGIN_KEYS): void {
  for (const key of keys) store.remove(key)
}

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
