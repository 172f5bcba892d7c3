import { type Ref, ref } from 'vue'

/** The console's addresses under its base, kept in the address bar with the history API. */
export interface ConsoleRouter {
  /** The path under the base, e.g. `/banks`. */
  path: Ref<string>
  go(path: string, options?: { replace?: boolean }): void
  /** The full address of a path under the base, for a link that also opens in a new tab. */
  href(path: string): string
  stop(): void
}

export function createRouter(base: string, win: Window = window): ConsoleRouter {
  const prefix = base.replace(/\/+$/, '')
  const read = () => {
    const full = win.location.pathname
    return full.startsWith(prefix) ? full.slice(prefix.length) || '/' : '/'
  }
  const path = ref(read())
  const onPop = () => {
    path.value = read()
  }
  win.addEventListener('popstate', onPop)
  return {
    path,
    go(next, { replace = false } = {}) {
      if (next === path.value) return
      if (replace) win.history.replaceState(null, '', prefix + next)
      else win.history.pushState(null, '', prefix + next)
      path.value = next
    },
    href(next) {
      return prefix + next
    },
    stop() {
      win.removeEventListener('popstate', onPop)
    },
  }
}
