// Keeps the practice fields of the shared application state (chosen bank, sequential cache, last
// position, tips seen) on the phone for the signed-in user, so practice resumes after the app is
// closed. They belong to that user: another user signing in on the same phone starts clean, and
// signing out (or cancelling the account) takes them off the phone.
import { toRaw } from 'vue'
import type { AppState, AppStateFields, AppStateName } from './app-state'
import { decodeSequential, encodeSequential, type SequentialList } from './sequential-cache'
import type { KeptPractice, Storage } from '@/utils/common/storage'

export type PracticeFields = Pick<AppStateFields, 'questionWarehouseId' | 'subjectInfo' | 'lastIndex' | 'questionList' | 'tipStatus'>

const PRACTICE_FIELDS: readonly AppStateName[] = ['questionWarehouseId', 'subjectInfo', 'lastIndex', 'questionList', 'tipStatus']

export function emptyPractice(): PracticeFields {
  return { questionWarehouseId: '', subjectInfo: {}, lastIndex: {}, questionList: {}, tipStatus: false }
}

/**
 * Where the last position of a drill other than sequential practice (a question type, a chapter) is
 * kept among the bank positions of `lastIndex`. The separator cannot be in a bank id, so no set's key
 * is ever a bank's, and the source before the chapter keeps any chapter's name from posing as another set.
 */
export function setPositionKey(bank: string, source: number, chapter = ''): string {
  return `${bank}\u0000${source}\u0000${chapter}`
}

type PracticeStorage = Pick<Storage, 'getPractice' | 'setPractice' | 'getSequential' | 'setSequential' | 'removePractice'>

export class PracticeKeeper {
  private user = ''
  /** The banks whose sequential cache was last written, to write only the one that changed. */
  private written = new Map<string, SequentialList>()
  private loading = false

  constructor(private readonly storage: PracticeStorage) {}

  /** The kept fields of a user, read at start or at sign-in. */
  read(user: string): PracticeFields {
    const fields = emptyPractice()
    if (!user) return fields
    const kept = this.storage.getPractice(user)
    fields.questionWarehouseId = typeof kept.questionWarehouseId === 'string' ? kept.questionWarehouseId : ''
    fields.subjectInfo = kept.subjectInfo && typeof kept.subjectInfo === 'object' ? kept.subjectInfo : {}
    fields.tipStatus = kept.tipStatus === true
    for (const [bank, index] of Object.entries(kept.lastIndex ?? {})) if (Number.isInteger(index) && index >= 0) fields.lastIndex[bank] = index
    for (const bank of kept.banks ?? []) {
      const list = decodeSequential(this.storage.getSequential(user, bank))
      fields.questionList[bank] = list
      this.written.set(bank, list)
    }
    return fields
  }

  /** Makes `user` the owner of the practice fields and puts their kept values into the state. */
  attach(user: string, state: AppState): void {
    if (user === this.user) return
    const previous = this.user
    this.user = ''
    if (previous) this.storage.removePractice(previous, Object.keys(state.state.questionList))
    this.written = new Map()
    const fields = this.read(user)
    this.loading = true
    try {
      for (const name of PRACTICE_FIELDS) state.set(name, fields[name as keyof PracticeFields])
    } finally {
      this.loading = false
    }
    this.user = user
  }

  /** Called for every change of the shared state. */
  saved(name: AppStateName, value: unknown, state: Readonly<AppStateFields>): void {
    if (this.loading || !this.user || !PRACTICE_FIELDS.includes(name)) return
    if (name === 'questionList') {
      for (const [bank, list] of Object.entries(value as Record<string, SequentialList>)) {
        if (this.written.get(bank) === list) continue
        this.storage.setSequential(this.user, bank, encodeSequential(list))
        this.written.set(bank, list)
      }
    }
    // The state hands out Vue's proxies; the store gets the plain values, since a store that copies
    // what it keeps (structured clone) cannot copy a proxy.
    const record: KeptPractice = {
      questionWarehouseId: state.questionWarehouseId,
      subjectInfo: toRaw(state.subjectInfo),
      lastIndex: toRaw(state.lastIndex),
      tipStatus: state.tipStatus,
      banks: Object.keys(state.questionList),
    }
    this.storage.setPractice(this.user, record)
  }
}
