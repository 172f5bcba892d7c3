/*
 * Holds the search history in a Pinia store that starts from the storage and writes each
 * replacement back.
 */
import { defineStore } from 'pinia'
import type { Storage } from '@/utils/common/storage'

export function defineQuestionStore(storage: Pick<Storage, 'getSearchHistory' | 'setSearchHistory'>) {
  return defineStore('question', {
    state: () => ({ searchHistory: storage.getSearchHistory() }),
    actions: {
      SET_SEARCH_HISTORY(list: string[]) {
        // Copied, so that later changes to the caller's array do not reach the store.
        this.searchHistory = [...list]
        storage.setSearchHistory(this.searchHistory)
      },
      Set_search_history(list: string[]) {
        this.SET_SEARCH_HISTORY(list)
      },
    },
  })
}

export type QuestionStore = ReturnType<ReturnType<typeof defineQuestionStore>>
