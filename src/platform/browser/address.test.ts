/*
 * Plays back presses and typed addresses against HashAddressBar through an in-memory history. The
 * fake window keeps one list of entries and an index into it, and location.hash is derived from
 * the entry at that index, so what the bar writes with replaceState or pushState is what it reads
 * next. Moves call the popstate listeners synchronously, which lets the tests assert right after
 * them.
 */
import { describe, expect, it } from 'vitest'
import { HashAddressBar } from './address'

/** Just enough of a browser window's history to play the back button and typed addresses. */
function fakeWindow(hash = '') {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: `/index.html${hash}` }]
  let index = 0
  const popListeners: ((event: { state: unknown }) => void)[] = []
  const current = () => entries[index]!
  const win = {
    document: { title: '' },
    location: {
      get pathname() {
        return '/index.html'
      },
      search: '',
      get hash() {
        const url = current().url
        return url.includes('#') ? url.slice(url.indexOf('#')) : ''
      },
    },
    history: {
      get state() {
        return current().state
      },
      replaceState(state: unknown, _title: string, url: string) {
        entries[index] = { state, url }
      },
      pushState(state: unknown, _title: string, url: string) {
        // Pushing drops the forward entries, as a browser does. The bar pushes its top entry again
        // after landing on the base, so repeated back presses leave two entries, not a growing
        // list.
        entries.splice(index + 1)
        entries.push({ state, url })
        index += 1
      },
      go(delta: number) {
        // Clamped at the first entry: leave() asks for -2 from index 1 and lands on 0. The
        // listeners run even when the index did not move.
        index = Math.max(0, index + delta)
        for (const listener of popListeners) listener({ state: current().state })
      },
    },
    addEventListener(_type: string, listener: (event: { state: unknown }) => void) {
      popListeners.push(listener)
    },
  }
  return {
    win: win as unknown as Window,
    back: () => win.history.go(-1),
    /** The user types a new address: the browser adds an entry without our state. */
    type(route: string) {
      entries.splice(index + 1)
      entries.push({ state: null, url: `/index.html#${route}` })
      // Must move before the listeners run, since the bar reads the typed route from location.hash
      // inside its popstate handler.
      index += 1
      for (const listener of popListeners) listener({ state: null })
    },
    get url() {
      return current().url
    },
  }
}

describe('the address bar', () => {
  it('reads the route the app was opened at', () => {
    const { win } = fakeWindow('#/pages/mine/about/about?from=link')
    expect(new HashAddressBar(win).initial()).toBe('/pages/mine/about/about?from=link')
    // Opened bare, the address is set to the root route, which the navigator reads as Home.
    expect(new HashAddressBar(fakeWindow('').win).initial()).toBe('/')
  })

  it('turns every back press into one back request and keeps the top page in the address', () => {
    const browser = fakeWindow('')
    const bar = new HashAddressBar(browser.win)
    let backs = 0
    bar.onBack(() => {
      backs += 1
      bar.replace('/pages/index/index')
    })
    bar.push('/pages/mine/about/about')
    expect(browser.url).toBe('/index.html#/pages/mine/about/about')
    browser.back()
    // Reaches the base again only because the first press put the top entry back at index 1.
    browser.back()
    expect(backs).toBe(2)
    expect(browser.url).toBe('/index.html#/pages/index/index')
  })

  it('opens an address typed while the app runs, and keeps the current one until the app moves', () => {
    const browser = fakeWindow('')
    const bar = new HashAddressBar(browser.win)
    bar.replace('/pages/index/index')
    const opened: string[] = []
    bar.onOpen((route) => opened.push(route))
    browser.type('/pages/question/grades/grades')
    expect(opened).toEqual(['/pages/question/grades/grades'])
    expect(browser.url).toBe('/index.html#/pages/index/index')
  })

  it('stops answering the back button once it leaves', () => {
    const browser = fakeWindow('')
    const bar = new HashAddressBar(browser.win)
    let backs = 0
    bar.onBack(() => (backs += 1))
    // The move still fires popstate with the base entry's state; only the leaving flag, set before
    // go(-2), keeps backs from becoming 1.
    bar.leave()
    expect(backs).toBe(0)
  })
})
