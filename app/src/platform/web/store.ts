import type { KeyValueStore } from '../types'

// Values are kept as JSON so that numbers and records read back as they were written.
const PREFIX = 'capmora:'

export function createLocalStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      const raw = storage.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      storage.removeItem(PREFIX + key)
    },
    clear() {
      for (const key of Object.keys(storage)) {
        if (key.startsWith(PREFIX)) storage.removeItem(key)
      }
    },
  }
}
