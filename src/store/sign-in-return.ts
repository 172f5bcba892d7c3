// Where a signed-out user goes once signed in: back to the screen they were sent from, carrying on
// with what they were doing there. The task is kept in memory only: it lives as long as the sign-in
// screens are open (through the binding step and the WeChat round trip) and is dropped when the user
// leaves them without signing in.
import { toRaw } from 'vue'
import type { WarehouseEntry } from '@/api/question'
import { AGREEMENT, BINDING_PHONE, formatRoute, HOME, LOGIN, QUESTION_POOL } from '@/router/paths'
import type { Navigator } from '@/router/types'

/** The screens a sign-in passes through; signed in, the user leaves them all at once. */
export const SIGN_IN_SCREENS: ReadonlySet<string> = new Set([LOGIN, BINDING_PHONE, AGREEMENT])

export type SignInTask =
  /** A screen the guard would not open signed out: opened, over the one the user came from, once signed in. */
  | { kind: 'open'; path: string; query: Record<string, string> }
  /** A bank tapped in the bank list: bound once signed in, by the list itself. */
  | { kind: 'bind-bank'; entry: WarehouseEntry }

export type ReturnNavigator = Pick<Navigator, 'pages' | 'back' | 'push' | 'switchTab' | 'whenIdle'>

export class SignInReturn {
  private task: SignInTask | null = null

  get pending(): Readonly<SignInTask> | null {
    return this.task
  }

  /** What the user was about to do when sent to sign in; a newer task replaces an older one. */
  remember(task: SignInTask): void {
    this.task = task.kind === 'open' ? { ...task, query: { ...task.query } } : { kind: 'bind-bank', entry: { ...toRaw(task.entry) } }
  }

  /** The user left the sign-in screens without signing in: nothing is carried on. */
  forget(): void {
    this.task = null
  }

  /** The bank the list was asked to bind, handed over once: the list shown again after sign-in binds it. */
  takeBankChoice(): WarehouseEntry | undefined {
    if (this.task?.kind !== 'bind-bank') return undefined
    const { entry } = this.task
    this.task = null
    return entry
  }

  /**
   * After a successful sign-in: closes the sign-in screens, which uncovers the screen the user came
   * from (Home when they came from none), and then carries on the task. A bank list uncovered this
   * way takes its bank when shown; if it is not there, it is opened to do so.
   */
  async complete(navigator: ReturnNavigator): Promise<boolean> {
    const task = this.task
    if (task?.kind === 'open') this.task = null
    await navigator.whenIdle()
    const pages = navigator.pages
    let first = pages.length
    while (first > 0 && SIGN_IN_SCREENS.has(pages[first - 1]!.path)) first -= 1
    let moved = true
    if (first === 0) moved = await navigator.switchTab(`/${HOME}`)
    else if (first < pages.length) moved = await navigator.back(pages.length - first)
    if (task?.kind === 'open') return navigator.push(formatRoute(task.path, task.query))
    if (this.task?.kind === 'bind-bank') return navigator.push(`/${QUESTION_POOL}`)
    return moved
  }
}
