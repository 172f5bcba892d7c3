import { inject, onScopeDispose, watch, type InjectionKey } from 'vue'
import type { PageEntry } from '@/router/types'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

/**
 * A page's lifecycle, for its view to forward to its controller: `onLoad` runs at once with the
 * page parameters, `onShow` runs now if the page is on top and again whenever it is uncovered.
 */
export function usePage() {
  const entry = inject(PAGE_ENTRY)
  if (!entry) throw new Error('usePage() called outside a page')
  const subscribe = (event: 'show' | 'hide' | 'unload', fn: () => void) => onScopeDispose(entry.on(event, fn))
  return {
    entry,
    query: entry.query,
    onLoad(fn: (query: Record<string, string>) => void) {
      fn({ ...entry.query })
    },
    onShow(fn: () => void) {
      subscribe('show', fn)
      if (entry.visible) fn()
    },
    onHide: (fn: () => void) => subscribe('hide', fn),
    /** Sets the title of this page's bar (and of the browser tab while it is on top). */
    setTitle(title: string) {
      entry.title.value = title
    },
    onUnload: (fn: () => void) => subscribe('unload', fn),
    /** Answers the phone's back control; return true to keep the page (it has handled the request). */
    onBackPress(fn: () => boolean) {
      entry.backPress = fn
      onScopeDispose(() => {
        if (entry.backPress === fn) entry.backPress = null
      })
    },
    /** Runs now with the page's scroll position and again whenever it scrolls. */
    onPageScroll(fn: (scrollTop: number) => void) {
      watch(entry.scrollTop, fn, { immediate: true })
    },
  }
}
