// The sequential-practice cache of one bank: a slot per position, holding the answer the user gave
// there. It is kept on the phone in a compact form (only answered slots, only what restores them),
// so a bank of thousands of questions writes kilobytes, not megabytes, on each answer.
import { markRaw } from 'vue'
import type { Id } from '@/api/question'
import type { QuestionItem } from '@/utils/question'

export interface SequentialEntry {
  index: number
  id: Id
  userAnswer: string
  errShow: boolean
}

export type SequentialList = (SequentialEntry | null)[]

/** The kept form: the bank's size and one row per answered position. */
export interface KeptSequentialList {
  total: number
  /** [position, question id, answer text, explanation shown (1) or not (0)] */
  entries: [number, string, string, 0 | 1][]
}

export function entryOf(item: Pick<QuestionItem, 'index' | 'id' | 'userAnswer' | 'errShow'>): SequentialEntry {
  return { index: item.index, id: item.id, userAnswer: item.userAnswer, errShow: item.errShow === true }
}

/** Lists are large and replaced whole, never watched member by member. */
export function sequentialList(entries: SequentialList): SequentialList {
  return markRaw(entries)
}

export function answeredCount(list: SequentialList | undefined): number {
  let count = 0
  for (const entry of list ?? []) if (entry && entry.userAnswer !== '') count += 1
  return count
}

export function isComplete(list: SequentialList | undefined): boolean {
  return !!list && list.length > 0 && answeredCount(list) === list.length
}

export function encodeSequential(list: SequentialList): KeptSequentialList {
  const entries: KeptSequentialList['entries'] = []
  for (const entry of list) if (entry && entry.userAnswer !== '') entries.push([entry.index, String(entry.id), entry.userAnswer, entry.errShow ? 1 : 0])
  return { total: list.length, entries }
}

/** A kept list that does not read as one gives an empty cache rather than a broken session. */
export function decodeSequential(kept: unknown): SequentialList {
  if (typeof kept !== 'object' || kept === null) return sequentialList([])
  const { total, entries } = kept as Partial<KeptSequentialList>
  if (typeof total !== 'number' || !Number.isInteger(total) || total < 0 || total > 1_000_000 || !Array.isArray(entries)) return sequentialList([])
  const list: SequentialList = Array.from({ length: total }, () => null)
  for (const row of entries) {
    if (!Array.isArray(row)) continue
    const [index, id, userAnswer, errShow] = row
    if (typeof index !== 'number' || index < 0 || index >= total || typeof userAnswer !== 'string' || userAnswer === '') continue
    list[index] = { index, id: String(id), userAnswer, errShow: errShow === 1 }
  }
  return sequentialList(list)
}
