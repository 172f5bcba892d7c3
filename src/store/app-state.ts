// The shared application state: named fields every screen reads, replaced through one `set`.
import { reactive, readonly } from 'vue'
import type { SequentialList } from './sequential-cache'

export interface AppStateFields {
  questionWarehouseId: string
  subjectInfo: Record<string, unknown>
  lastIndex: Record<string, number>
  questionList: Record<string, SequentialList>
  tipStatus: boolean
  searchHistory: string[]
}

export type AppStateName = keyof AppStateFields

export function createAppState(initial: Partial<AppStateFields> = {}, onSet?: (name: AppStateName, value: unknown) => void) {
  const fields = reactive<AppStateFields>({
    questionWarehouseId: '',
    subjectInfo: {},
    lastIndex: {},
    questionList: {},
    tipStatus: false,
    searchHistory: [],
    ...initial,
  })

  /**
   * `set("lastIndex", {...})` replaces a field; `set("lastIndex.42", 7)` replaces only the member
   * "42" of a map field and keeps its other members.
   */
  function set(name: string, value: unknown): void {
    // Just the first dot splits the name, so `lastIndex.a.b` writes the member "a.b" of
    // `lastIndex`.
    const dot = name.indexOf('.')
    const field = (dot === -1 ? name : name.slice(0, dot)) as AppStateName
    // Checked before the write, so an unknown name changes nothing and `onSet` is not called.
    if (!(field in fields)) throw new Error(`unknown application state field: ${field}`)
    const record = fields as unknown as Record<string, unknown>
    if (dot === -1) {
      record[field] = value
    } else {
      const current = record[field]
      const map = typeof current === 'object' && current !== null && !Array.isArray(current) ? current : {}
      // A new map is built, but the other members keep their references; PracticeKeeper relies on
      // that to skip banks whose list did not change.
      record[field] = { ...map, [name.slice(dot + 1)]: value }
    }
    // Runs after the write and reports the whole field, also for a dotted name:
    // `set('lastIndex.b', 5)` passes `lastIndex` with its full map.
    onSet?.(field, record[field])
  }

  return { state: readonly(fields) as Readonly<AppStateFields>, set }
}

export type AppState = ReturnType<typeof createAppState>
