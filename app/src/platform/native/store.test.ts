/*
 * Exercises `loadNativeStore` over two fake storages, one for the preferences and one for the
 * secure storage, both holding JSON texts in maps. Loading fills the memory that `get` answers
 * from, and later writes change that memory at once and then queue for the storages. Tests
 * therefore read the store straight away but await `flushed()` before they look into the fakes'
 * maps.
 */
import { describe, expect, it } from 'vitest'
import { loadNativeStore, type PreferencesLike, type SecureStorageLike } from './store'

/** the preferences plugin: a map of JSON texts, every call recorded */
function fakePreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  const calls: string[] = []
  const plugin: PreferencesLike = {
    keys: async () => ({ keys: [...values.keys()] }),
    // A missing key gives null, which the store takes as not found.
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => { calls.push(`set ${key}`); values.set(key, value) },
    remove: async ({ key }) => { calls.push(`remove ${key}`); values.delete(key) },
    clear: async () => { calls.push('clear'); values.clear() },
  }
  return { plugin, values, calls }
}

/** the Keychain / Keystore plugin */
function fakeSecure(initial: Record<string, string> = {}, failRead = false) {
  const values = new Map(Object.entries(initial))
  const plugin: SecureStorageLike = {
    getItem: async (key) => {
      // Only reading fails with `failRead`; writing and removing still work.
      if (failRead) throw new Error('keystore unavailable')
      return values.get(key) ?? null
    },
    setItem: async (key, value) => { values.set(key, value) },
    removeItem: async (key) => { values.delete(key) },
  }
  return { plugin, values }
}

describe('native key-value store', () => {
  it('reads every key at start, the token from the secure storage, and answers synchronously', async () => {
    // Stored values are JSON texts, so '"u-1"' loads as the string u-1 and '8' as the number 8.
    // '{nope' does not parse, and its key is left out of memory.
    const prefs = fakePreferences({ user_uuid: '"u-1"', vip: '8', user_info: '{"ty":8}', broken: '{nope' })
    const secure = fakeSecure({ token: '"t-secret"' })
    const store = await loadNativeStore(prefs.plugin, secure.plugin)
    expect(store.get('user_uuid')).toBe('u-1')
    expect(store.get('vip')).toBe(8)
    expect(store.get('user_info')).toEqual({ ty: 8 })
    expect(store.get('token')).toBe('t-secret')
    // unreadable and never written keys read as ""
    expect(store.get('broken')).toBe('')
    expect(store.get('address')).toBe('')
  })

  it('writes through: the token only into the secure storage, the rest into the preferences', async () => {
    const prefs = fakePreferences()
    const secure = fakeSecure()
    const store = await loadNativeStore(prefs.plugin, secure.plugin)
    store.set('token', 'abc')
    store.set('user_uuid', 'u-2')
    store.set('address', { latitude: 30.1, longitude: 104.2 })
    expect(store.get('token')).toBe('abc')
    await store.flushed()
    // The inner quotes belong to the stored JSON text; without them the next start could not parse
    // the token.
    expect(secure.values.get('token')).toBe('"abc"')
    expect(prefs.values.has('token')).toBe(false)
    expect(prefs.values.get('user_uuid')).toBe('"u-2"')
    expect(JSON.parse(prefs.values.get('address')!)).toEqual({ latitude: 30.1, longitude: 104.2 })

    // what was written is what the next start reads
    const again = await loadNativeStore(prefs.plugin, secure.plugin)
    expect([again.get('token'), again.get('user_uuid')]).toEqual(['abc', 'u-2'])
  })

  it('keeps a copy, so changing a record after writing it does not change the store', async () => {
    const store = await loadNativeStore(fakePreferences().plugin, fakeSecure().plugin)
    const info = { ty: 0 }
    store.set('user_info', info)
    // `set` keeps what it parses back from its own JSON text, so the caller's object and the
    // stored one are separate.
    info.ty = 9
    expect(store.get('user_info')).toEqual({ ty: 0 })
  })

  it('applies writes in the order they were made, and removes from both storages', async () => {
    const prefs = fakePreferences({ vip: '0' })
    const secure = fakeSecure({ token: '"t"' })
    const store = await loadNativeStore(prefs.plugin, secure.plugin)
    store.set('vip', 8)
    store.remove('vip')
    store.remove('token')
    expect([store.get('vip'), store.get('token')]).toEqual(['', ''])
    await store.flushed()
    // Each write starts only after the one before it has settled, so 'set vip' still reaches the
    // storage although memory had already dropped the key. The token's removal is not in this list
    // because it goes to the secure storage.
    expect(prefs.calls).toEqual(['set vip', 'remove vip'])
    expect(prefs.values.has('vip')).toBe(false)
    expect(secure.values.has('token')).toBe(false)

    store.set('user_uuid', 'u')
    store.set('token', 't2')
    // `clear` queues behind the two writes above, so they land first and are then wiped.
    // `SecureStorageLike` has no clear of its own, so the keys in `SECURE_KEYS` are removed one by
    // one.
    store.clear()
    await store.flushed()
    expect([store.get('user_uuid'), store.get('token')]).toEqual(['', ''])
    expect(prefs.values.size).toBe(0)
    expect(secure.values.size).toBe(0)
  })

  it('starts signed out when the secure storage cannot be read, and a failed write does not stop later ones', async () => {
    const reported: unknown[] = []
    const prefs = fakePreferences({ user_uuid: '"u"' })
    // The third argument replaces `console.error`, which lets the test count what was reported.
    const store = await loadNativeStore(prefs.plugin, fakeSecure({ token: '"t"' }, true).plugin, (e) => reported.push(e))
    expect(store.get('token')).toBe('')
    expect(store.get('user_uuid')).toBe('u')
    expect(reported).toHaveLength(1)

    const working = prefs.plugin.set
    // Replacing `set` after loading works because the store looks the method up on the plugin
    // object at each write.
    prefs.plugin.set = async (opts) => {
      if (opts.key === 'vip') throw new Error('disk full')
      return working(opts)
    }
    store.set('vip', 8)
    store.set('choose_city', '成都市')
    await store.flushed()
    // One report comes from the unreadable token and one from the failed 'vip' write. A failed
    // write is reported and the queue carries on, so `flushed()` still resolves and the city is
    // saved.
    expect(reported).toHaveLength(2)
    expect(prefs.values.get('choose_city')).toBe('"成都市"')
  })
})
