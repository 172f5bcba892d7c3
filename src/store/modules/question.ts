import { defineStore } from 'pinia'
import type { Storage } from '@/utils/common/storage'
import type { AppState } from '../app-state'

type HistoryStorage = Pick<Storage, 'getSearchHistory' | 'setSearchHistory' | 'removeSearchHistory' | 'removeLegacySearchHistory'>

/**
 * The search history belongs to whoever searched: each signed-in user has their own, and searches
 * made signed out have one apart. Whose it is follows the session (`Attach_search_history`); the
 * list of the owner who leaves goes off the phone with them, as the practice state does.
 */
export function defineQuestionStore(storage: HistoryStorage) {
  return defineStore('question', {
    state: () => ({
      searchHistory: [] as string[],
      /** The user id the history is kept for, '' signed out; undefined until the first attach. */
      historyOwner: undefined as string | undefined,
    }),
    actions: {
      SET_SEARCH_HISTORY(list: string[]) {
        this.searchHistory = [...list]
        if (this.historyOwner !== undefined) storage.setSearchHistory(this.historyOwner, this.searchHistory)
      },
      Set_search_history(list: string[]) {
        this.SET_SEARCH_HISTORY(list)
      },
      /**
       * Makes `user` ('' for signed out) the owner and reads their kept history. The previous
       * owner's list is removed: a user who signs out takes their searches along, and what was
       * searched signed out is neither shown to nor merged into the account that signs in next,
       * since the phone cannot tell who typed it. At start the single history of earlier versions
       * goes unread, for the same reason, and so does a signed-out list beside a live session.
       */
      Attach_search_history(user: string) {
        if (user === this.historyOwner) return
        const previous = this.historyOwner
        if (previous === undefined) {
          storage.removeLegacySearchHistory()
          if (user !== '') storage.removeSearchHistory('')
        } else {
          storage.removeSearchHistory(previous)
        }
        this.historyOwner = user
        this.searchHistory = storage.getSearchHistory(user)
      },
    },
  })
}

export type QuestionStore = ReturnType<ReturnType<typeof defineQuestionStore>>

/** Hands the history to `user` ('' signed out) and shows theirs in the shared state the screens read. */
export function attachSearchHistory(question: QuestionStore, state: Pick<AppState, 'set'>, user: string): void {
  question.Attach_search_history(user)
  state.set('searchHistory', question.searchHistory)
}
