import type { AddressBar } from '../types'

const BASE = 'quarnel-base'
const TOP = 'quarnel-top'

/**
 * Mirrors the top page in the hash (`#/pages/x/y?a=1`). The browser history always holds two of our
 * entries, a base and the top; the back button lands on the base, we tell the navigator and put
 * the top entry back, so the page stack stays the only truth about where the user is.
 */
export class HashAddressBar implements AddressBar {
  private listeners = new Set<() => void>()
  private openers = new Set<(route: string) => void>()
  private current = ''
  private leaving = false

  constructor(private readonly win: Window = window) {
    const state = win.history.state as { quarnel?: string } | null
    this.current = this.initial()
    if (state?.quarnel !== TOP) {
      win.history.replaceState({ quarnel: BASE }, '', this.href(this.current))
      win.history.pushState({ quarnel: TOP }, '', this.href(this.current))
    }
    win.addEventListener('popstate', (event) => {
      if (this.leaving) return
      const popped = (event.state as { quarnel?: string } | null)?.quarnel
      if (popped === undefined) {
        // An address typed or followed while the app runs: open it.
        const route = this.initial()
        win.history.replaceState({ quarnel: TOP }, '', this.href(this.current))
        for (const listener of this.openers) listener(route)
        return
      }
      // Back from our top entry (to the base, or to an older top entry): keep the user on our
      // entry and let the navigator decide where back leads.
      if (popped === BASE) win.history.pushState({ quarnel: TOP }, '', this.href(this.current))
      else win.history.replaceState({ quarnel: TOP }, '', this.href(this.current))
      for (const listener of this.listeners) listener()
    })
  }

  initial(): string {
    const hash = this.win.location.hash.replace(/^#/, '')
    return hash.startsWith('/') ? hash : ''
  }

  private href(route: string): string {
    return `${this.win.location.pathname}${this.win.location.search}#${route || '/'}`
  }

  push(route: string): void {
    this.replace(route)
  }

  replace(route: string): void {
    this.current = route
    this.win.history.replaceState({ quarnel: TOP }, '', this.href(route))
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  onOpen(listener: (route: string) => void): () => void {
    this.openers.add(listener)
    return () => this.openers.delete(listener)
  }

  setTitle(title: string): void {
    this.win.document.title = title
  }

  leave(): void {
    this.leaving = true
    this.win.history.go(-2)
  }
}
