import { openDB, type IDBPDatabase } from 'idb'
import type { Logger, OfflineStore } from '../types'

export const OFFLINE_DB = 'quarnel-offline'
const KEPT = 'kept'

/**
 * IndexedDB, one object store of values by key. A browser that keeps no IndexedDB (some private
 * modes) fails each call, and the app goes on without kept banks.
 */
export class IndexedDbOfflineStore implements OfflineStore {
  private db: Promise<IDBPDatabase> | undefined

  constructor(
    private readonly log: Logger,
    private readonly name = OFFLINE_DB,
  ) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(KEPT)
      },
      // Another tab opened a newer version: this one lets go rather than block it.
      blocking: () => {
        void this.db?.then((db) => db.close())
        this.db = undefined
      },
    }).catch((failure: unknown) => {
      this.db = undefined
      this.log.warn('[offline] IndexedDB could not be opened', failure)
      throw failure
    })
    return this.db
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    return (await (await this.open()).get(KEPT, key)) as T | undefined
  }

  async put(key: string, value: unknown): Promise<void> {
    await (await this.open()).put(KEPT, value, key)
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete(KEPT, key)
  }

  async clear(prefix: string): Promise<void> {
    const db = await this.open()
    if (prefix === '') await db.clear(KEPT)
    // Keys are texts: every key that begins with the prefix sorts between it and it followed by the highest character.
    else await db.delete(KEPT, IDBKeyRange.bound(prefix, `${prefix}\uffff`))
  }
}
