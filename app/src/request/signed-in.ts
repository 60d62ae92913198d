// Whether someone is signed in on this phone, on its own: the page script asks it before the app
// (and its route table) has loaded.
import type { KeyValueStore } from '../platform/types'
import { StoreKey } from '../platform/keys'

/** signed in exactly when `user_uuid` is stored and not empty */
export function checkLogin(store: KeyValueStore): { res: boolean; user_uuid: string } {
  const uid = store.get(StoreKey.user_uuid)
  const user_uuid = typeof uid === 'string' || typeof uid === 'number' ? String(uid) : ''
  return { res: user_uuid !== '', user_uuid }
}
