import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import { StoreKey } from '../keys'
import type { KeyValueStore } from '../types'

export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>
export type SecureStorageLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>

/** keys kept in the phone's Keychain / Keystore rather than in the plain preferences */
export const SECURE_KEYS: readonly string[] = [StoreKey.token]

export interface NativeStore extends KeyValueStore {
  /** settles once every write made so far has reached the phone's storage */
  flushed(): Promise<void>
}

function parse(raw: string | null): { found: boolean; value: unknown } {
  if (raw === null) return { found: false, value: '' }
  try {
    return { found: true, value: JSON.parse(raw) }
  } catch {
    return { found: false, value: '' }
  }
}

/**
 * The key-value store of the phone builds. The screens read it synchronously, so every key is
 * read into memory once at start; writes change memory at once and go through to the phone's
 * storage in the order they were made. The login token lives in the secure storage, the other
 * keys in the preferences. Values are kept as JSON, as in the browser.
 */
export async function loadNativeStore(
  preferences: PreferencesLike,
  secure: SecureStorageLike,
  report: (err: unknown) => void = console.error,
): Promise<NativeStore> {
  const memory = new Map<string, unknown>()
  const { keys } = await preferences.keys()
  await Promise.all(keys.filter((key) => !SECURE_KEYS.includes(key)).map(async (key) => {
    const { found, value } = parse((await preferences.get({ key })).value)
    if (found) memory.set(key, value)
  }))
  await Promise.all(SECURE_KEYS.map(async (key) => {
    try {
      const { found, value } = parse(await secure.getItem(key))
      if (found) memory.set(key, value)
    } catch (err) {
      // an unreadable secret (a restored backup, a reset lock screen) only costs a new sign-in
      report(err)
    }
  }))

  let writes: Promise<void> = Promise.resolve()
  const write = (op: () => Promise<unknown>) => {
    writes = writes.then(op).then(() => undefined, report)
  }
  const isSecure = (key: string) => SECURE_KEYS.includes(key)

  return {
    get: (key) => (memory.has(key) ? memory.get(key) : ''),
    set(key, value) {
      const text = JSON.stringify(value ?? '')
      memory.set(key, JSON.parse(text))
      write(() => (isSecure(key) ? secure.setItem(key, text) : preferences.set({ key, value: text })))
    },
    remove(key) {
      memory.delete(key)
      write(() => (isSecure(key) ? secure.removeItem(key) : preferences.remove({ key })))
    },
    clear() {
      memory.clear()
      write(() => Promise.all([preferences.clear(), ...SECURE_KEYS.map((key) => secure.removeItem(key))]))
    },
    flushed: () => writes,
  }
}
