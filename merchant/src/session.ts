// The signed-in merchant, shared by the screens: its account, tier and store.
import { reactive } from 'vue'
import type { MerchantApi, MerchantMe } from './api'

export interface Session {
  me: MerchantMe | null
}

export function createSession(): Session {
  return reactive({ me: null })
}

/** Reads who is signed in; false when no session is kept or the server ended it. */
export async function restore(api: MerchantApi, session: Session): Promise<boolean> {
  if (api.tokens.get() === '') return false
  try {
    session.me = await api.me()
    return true
  } catch {
    return false
  }
}

/** Ends the session on the server; the phone forgets it even when the server cannot be reached. */
export async function signOut(api: MerchantApi, session: Session): Promise<void> {
  try {
    await api.logout()
  } catch {
    // the token is dropped on this phone all the same
  } finally {
    session.me = null
  }
}
