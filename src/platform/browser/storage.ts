import type { KeyValueStore } from '../types'

/** localStorage with typed JSON values, so a number comes back a number. */
export class LocalStore implements KeyValueStore {
  constructor(private readonly store: Storage = window.localStorage) {}

  get(key: string): unknown {
    const raw = this.store.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      // A value written by something else as plain text.
      return raw
    }
  }

  set(key: string, value: unknown): void {
    try {
      this.store.setItem(key, JSON.stringify(value))
    } catch (error) {
      // Storage full or disabled (private mode): the app keeps running with what it has in memory.
      console.error('[storage] could not keep', key, error)
    }
  }

  remove(key: string): void {
    this.store.removeItem(key)
  }
}
