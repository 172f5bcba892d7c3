// The search results: the form of one match, and the one list of matches that the results screen
// fills and its section blocks read from.
import type { Id } from '@/api/question'
import type { AnswerOption } from '@/utils/question'

export interface SearchResultItem {
  id: Id
  /** The correct values joined by commas. */
  answer: string
  /** May hold markup: shown only after cleaning. */
  title: string
  /** The question type's display name as the service gives it ("单选题"). */
  type: string
  /** Exactly the correct options marked, as an answered sheet shows them. */
  answerList: AnswerOption[]
  explain: string
  rightKey: string[]
  collectionFlag: boolean
  /** Always answered: the sheet is read-only here. */
  submitStatus: true
}

/**
 * Holds the list of the current search for the life of the app. `getList` gives the held list
 * itself, not a copy: the results screen appends to it and the section blocks slice it.
 */
export function createResultListHolder() {
  let list: SearchResultItem[] = []
  return {
    setList(next: SearchResultItem[]): void {
      list = next
    },
    getList(): SearchResultItem[] {
      return list
    },
  }
}

export type ResultListHolder = ReturnType<typeof createResultListHolder>
