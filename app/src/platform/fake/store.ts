import type { KeyValueStore } from '../types'

/** the key-value store of the fake phone; values are copied as the real store copies them */
export class MemoryStore implements KeyValueStore {
  private values = new Map<string, string>()

  get(key: string): unknown {
    const raw = this.values.get(key)
    return raw === undefined ? '' : JSON.parse(raw)
  }

  set(key: string, value: unknown): void {
    this.values.set(key, JSON.stringify(value ?? ''))
  }

  remove(key: string): void {
    this.values.delete(key)
  }

  clear(): void {
    this.values.clear()
  }

  keys(): string[] {
    return [...this.values.keys()]
  }
}
