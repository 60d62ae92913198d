// The login kept on the phone: who is signed in, the token every call carries, forgetting it.

import type { KeyValueStore } from '../platform/types'
import { StoreKey, type StoreKeyName } from '../platform/keys'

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
