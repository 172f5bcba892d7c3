// The navigator's shape as the rest of the app sees it. It imports no page and no route table, so
// the app context, pages and widgets can name it without an import leading back to themselves.
import type { Component, Ref } from 'vue'

export type BarKind = 'own' | 'system'

export interface RouteRecord {
  /** Page path without the leading "/", e.g. "pages/login/login". */
  path: string
  title: string
  bar: BarKind
  tab?: boolean
  /** The page itself does not scroll (its parts scroll on their own). */
  noScroll?: boolean
  load: () => Promise<{ default: Component }>
}

export type MoveKind = 'push' | 'replace' | 'switchTab' | 'reLaunch' | 'back'

export interface Target {
  path: string
  query: Record<string, string>
  kind: MoveKind
  animationType?: string
  animationDuration?: number
}

export interface MoveOptions {
  animationType?: string
  animationDuration?: number
}

export type GuardNext = (replacement?: Target) => void
export type Guard = (to: Target, from: PageEntry | undefined, next: GuardNext) => void

/** Why the navigator refused a move, as its error hook hears it. */
export const NavigationError = Object.freeze({
  /** Another move holds the lock. */
  busy: 2,
  /** A back move with nothing to go back to. */
  noEarlierPage: 3,
} as const)

export type ErrorHook = (type: number, message: string) => void

export type PageEvent = 'show' | 'hide' | 'unload'

/** One open page: its route, parameters and lifecycle. */
export interface PageEntry {
  readonly id: number
  readonly route: RouteRecord
  readonly path: string
  readonly query: Record<string, string>
  readonly animationType: string
  readonly animationDuration: number
  readonly visible: boolean
  readonly unloaded: boolean
  /** The bar's title: the route's, until the page sets its own. */
  readonly title: Ref<string>
  /** How far the page's box is scrolled, as the shell that draws it reports. */
  readonly scrollTop: Ref<number>
  /** The page's answer to the phone's back control: true when it handled it and the page stays. */
  backPress: (() => boolean) | null
  on(event: PageEvent, listener: () => void): () => void
}

/** The single page stack. Every move passes the guard; nothing else changes the stack. */
export interface Navigator {
  /** The open pages, bottom first; tab pages live in `tabs` and join the stack at its bottom. */
  readonly state: { readonly pages: readonly PageEntry[]; readonly tabs: readonly PageEntry[]; readonly moving: boolean }
  readonly pages: readonly PageEntry[]
  readonly length: number
  readonly top: PageEntry | undefined
  readonly locked: boolean
  /** The lock held now, so a delayed release frees only that one. */
  readonly lockToken: number
  guard: Guard | undefined
  onError: ErrorHook | undefined
  push(url: string, options?: MoveOptions): Promise<boolean>
  replace(url: string, options?: MoveOptions): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
  /** The phone's or browser's back control: the top page may keep the user (an examination asks first). */
  backPressed(): Promise<boolean>
  back(delta?: number): Promise<boolean>
  /** Opens the first page. */
  launch(url: string): Promise<boolean>
  releaseLock(holder?: number): void
  /** Settles once no move is under way. */
  whenIdle(): Promise<void>
}
