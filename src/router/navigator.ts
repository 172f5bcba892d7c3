// The page stack. Every move passes the before-each guard; pages beneath the top stay alive and
// hear `show` again when uncovered. The address bar only mirrors the top page.
import { markRaw, ref, shallowReactive, type Ref } from 'vue'
import type { AddressBar, Clock } from '@/platform/types'
import { formatRoute, HOME, parseRoute } from './paths'
import { NavigationError, type ErrorHook, type Guard, type GuardNext, type MoveKind, type MoveOptions, type Navigator, type PageEntry, type PageEvent, type RouteRecord, type Target } from './types'

class StackEntry implements PageEntry {
  readonly listeners: Record<PageEvent, Set<() => void>> = { show: new Set(), hide: new Set(), unload: new Set() }
  visible = false
  unloaded = false
  /** The bar's title: the route's, until the page sets its own. */
  readonly title: Ref<string>
  /** How far the page's box is scrolled, as the shell that draws it reports. */
  readonly scrollTop = ref(0)
  /** The page's answer to the phone's back control: true when it handled it and the page stays. */
  backPress: (() => boolean) | null = null

  constructor(
    readonly id: number,
    readonly route: RouteRecord,
    readonly query: Record<string, string>,
    readonly animationType: string,
    readonly animationDuration: number,
  ) {
    this.title = ref(route.title)
  }

  get path(): string {
    return this.route.path
  }

  on(event: PageEvent, listener: () => void): () => void {
    this.listeners[event].add(listener)
    return () => this.listeners[event].delete(listener)
  }

  emit(event: PageEvent): void {
    if (event === 'show') this.visible = true
    if (event === 'hide') this.visible = false
    if (event === 'unload') {
      this.visible = false
      this.unloaded = true
    }
    // A copy: a listener that subscribes another must not see it called in the same round.
    for (const listener of Array.from(this.listeners[event])) listener()
    if (event === 'unload') for (const set of Object.values(this.listeners)) set.clear()
  }
}

export interface NavigatorDeps {
  /** Every page the stack may open; it must hold Home, where an unknown address leads. */
  routes: readonly RouteRecord[]
  clock: Pick<Clock, 'setTimeout'>
  address: AddressBar
  guard?: Guard
  onError?: ErrorHook
  defaultAnimation?: { type: string; duration: number }
}

export class PageStack implements Navigator {
  /** The open pages, bottom first. Tab pages live in `tabs` and join the stack at its bottom. */
  readonly state = shallowReactive({ pages: [] as StackEntry[], tabs: [] as StackEntry[], moving: false })
  private nextId = 1
  private lockHolder = 0
  private lockSeq = 0
  private idleWaiters: (() => void)[] = []
  private readonly byPath: ReadonlyMap<string, RouteRecord>
  guard: Guard | undefined
  onError: ErrorHook | undefined

  constructor(private readonly deps: NavigatorDeps) {
    this.byPath = new Map(deps.routes.map((route) => [route.path, route]))
    if (!this.byPath.has(HOME)) throw new Error(`the route table has no ${HOME}`)
    this.guard = deps.guard
    this.onError = deps.onError
  }

  get pages(): readonly StackEntry[] {
    return this.state.pages
  }
  get length(): number {
    return this.state.pages.length
  }
  get top(): StackEntry | undefined {
    return this.state.pages[this.state.pages.length - 1]
  }
  get locked(): boolean {
    return this.lockHolder !== 0
  }

  push(url: string, options: MoveOptions = {}): Promise<boolean> {
    return this.move(this.target(url, 'push', options))
  }
  replace(url: string, options: MoveOptions = {}): Promise<boolean> {
    return this.move(this.target(url, 'replace', options))
  }
  switchTab(url: string): Promise<boolean> {
    return this.move(this.target(url, 'switchTab', {}))
  }
  reLaunch(url: string): Promise<boolean> {
    return this.move(this.target(url, 'reLaunch', {}))
  }
  /** The phone's or browser's back control: the top page may keep the user (an examination asks first). */
  backPressed(): Promise<boolean> {
    if (this.top?.backPress?.() === true) return Promise.resolve(false)
    return this.back()
  }
  back(delta = 1): Promise<boolean> {
    const pages = this.state.pages
    if (pages.length <= 1) {
      this.onError?.(NavigationError.noEarlierPage, 'navigateBack: no earlier page')
      return Promise.resolve(false)
    }
    const under = pages[Math.max(0, pages.length - 1 - Math.max(1, delta))]!
    return this.move({ path: under.path, query: under.query, kind: 'back' }, delta)
  }

  /**
   * Opens the first page. While the guard makes up its mind (its toast before the login page), Home
   * is shown, and a refused page leaves Home beneath the login page so the user has somewhere to go.
   */
  launch(url: string): Promise<boolean> {
    const { route, query } = this.resolve(url)
    const to: Target = { path: route.path, query, kind: 'reLaunch' }
    this.lock()
    return new Promise((done) => {
      let decided = false
      const proceed: GuardNext = (replacement) => {
        decided = true
        if (!replacement) {
          this.apply(to)
          this.finish(to, done, true)
          return
        }
        if (this.top?.path !== HOME) this.apply({ path: HOME, query: {}, kind: 'reLaunch' })
        this.apply(replacement)
        this.finish(replacement, done, false)
      }
      if (this.guard && to.path !== HOME) this.guard(to, undefined, proceed)
      else proceed()
      if (!decided) this.apply({ path: HOME, query: {}, kind: 'reLaunch' })
    })
  }

  releaseLock(holder?: number): void {
    if (holder === undefined || holder === this.lockHolder) this.lockHolder = 0
    if (this.lockHolder !== 0) return
    const waiters = this.idleWaiters
    this.idleWaiters = []
    for (const waiter of waiters) waiter()
  }

  /**
   * Settles once no move is under way. A move asked for while a page slides in is refused, as the
   * platform refuses it; a controller whose move follows a tap made during the slide waits here first.
   */
  whenIdle(): Promise<void> {
    if (!this.locked) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  /** The lock held now, so a delayed release frees only that one. */
  get lockToken(): number {
    return this.lockHolder
  }

  private lock(): number {
    this.lockSeq += 1
    this.lockHolder = this.lockSeq
    return this.lockHolder
  }

  /**
   * Reads "pages/x/y?a=1", "/pages/x/y" or "/"; a path not in the table, and the bare "/", lead to
   * Home (with no query).
   */
  private resolve(url: string): { route: RouteRecord; query: Record<string, string> } {
    const { path, query } = parseRoute(url)
    const route = this.byPath.get(path)
    return route ? { route, query } : { route: this.byPath.get(HOME)!, query: {} }
  }

  private target(url: string, kind: MoveKind, options: MoveOptions): Target {
    const { route, query } = this.resolve(url)
    // Tab pages are only ever reached by switching tabs.
    const effective: MoveKind = route.tab && (kind === 'push' || kind === 'replace') ? 'switchTab' : kind
    return { path: route.path, query, kind: effective, ...options }
  }

  private move(to: Target, delta = 1): Promise<boolean> {
    if (this.locked) {
      this.onError?.(NavigationError.busy, `${to.kind}:fail page is busy`)
      return Promise.resolve(false)
    }
    this.lock()
    return new Promise((done) => {
      const proceed: GuardNext = (replacement) => {
        if (!replacement) {
          this.apply(to, delta)
          this.finish(to, done, true)
          return
        }
        // Already on the page the guard sends the user to: nothing more to open.
        if (this.top?.path === this.resolve(replacement.path).route.path) {
          this.releaseLock()
          done(false)
          return
        }
        this.apply(replacement)
        this.finish(replacement, done, false)
      }
      if (this.guard) this.guard(to, this.top, proceed)
      else proceed()
    })
  }

  private finish(to: Target, done: (moved: boolean) => void, moved: boolean): void {
    const holder = this.lockHolder
    const duration = to.kind === 'push' ? (to.animationDuration ?? this.animation.duration) : 0
    this.state.moving = duration > 0
    const release = () => {
      this.state.moving = false
      this.releaseLock(holder)
      done(moved)
    }
    if (duration > 0) this.deps.clock.setTimeout(release, duration)
    else release()
  }

  private get animation() {
    return this.deps.defaultAnimation ?? { type: 'pop-in', duration: 300 }
  }

  private entry(to: Target): StackEntry {
    const { route } = this.resolve(to.path)
    return markRaw(
      new StackEntry(
        this.nextId++,
        route,
        to.query,
        to.animationType ?? this.animation.type,
        to.kind === 'push' ? (to.animationDuration ?? this.animation.duration) : 0,
      ),
    )
  }

  /** Changes the stack; the guard has already agreed. */
  private apply(to: Target, delta = 1): void {
    const pages = [...this.state.pages]
    const previousTop = pages[pages.length - 1]
    const unload = (list: StackEntry[]) => {
      for (const page of list.reverse()) if (!page.route.tab) page.emit('unload')
    }
    switch (to.kind) {
      case 'push': {
        pages.push(this.entry(to))
        break
      }
      case 'replace': {
        const removed = pages.pop()
        if (removed) unload([removed])
        pages.push(this.entry(to))
        break
      }
      case 'back': {
        const count = Math.min(Math.max(1, delta), pages.length - 1)
        unload(pages.splice(pages.length - count, count))
        break
      }
      case 'switchTab': {
        unload(pages.filter((page) => !page.route.tab))
        pages.length = 0
        let tab = this.state.tabs.find((page) => page.path === to.path)
        if (!tab) {
          tab = this.entry({ ...to, kind: 'switchTab' })
          this.state.tabs = [...this.state.tabs, tab]
        }
        pages.push(tab)
        break
      }
      case 'reLaunch': {
        unload(pages)
        for (const tab of this.state.tabs) tab.emit('unload')
        this.state.tabs = []
        pages.length = 0
        const fresh = this.entry(to)
        if (fresh.route.tab) this.state.tabs = [fresh]
        pages.push(fresh)
        break
      }
    }
    const top = pages[pages.length - 1]!
    if (previousTop && previousTop !== top && !previousTop.unloaded) previousTop.emit('hide')
    this.state.pages = pages
    if (top !== previousTop || !top.visible) top.emit('show')
    const route = formatRoute(top.path, top.query)
    if (to.kind === 'push') this.deps.address.push(route)
    else this.deps.address.replace(route)
  }
}
