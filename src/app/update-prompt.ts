// The prompt for a new deployment of the web app, which its service worker has downloaded. The phone
// app's app-store version check is another matter (update.ts).
import { reactive } from 'vue'
import type { AppControl, AppUpdates, Clock, Logger, TimerHandle } from '@/platform/types'

export const UPDATE_PROMPT_TEXT = '发现新版本，点击更新'
export const UPDATE_APPLYING_TEXT = '正在更新…'
/** A web view left open for days still hears of new versions, besides on every return to the front. */
export const CHECK_PERIOD = 60 * 60 * 1000
/**
 * The page reloads once the new version has taken over. Should it not (the waiting version was
 * replaced meanwhile, by another tab or a newer download), the prompt takes taps again after this.
 */
export const TAKE_OVER_GRACE = 10_000

export interface UpdatePromptDeps {
  updates: AppUpdates
  app: Pick<AppControl, 'onForeground'>
  clock: Pick<Clock, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>
  log: Pick<Logger, 'info' | 'warn'>
}

/**
 * Says so once a new version waits, and switches to it on a tap; never on its own, since a reload in the
 * middle of an examination would take the page from under the user. The user may go on with the old
 * version, but each return to the front and each hour asks again, and a version left waiting is offered
 * again at the next start.
 */
export class UpdatePromptController {
  readonly state = reactive({ shown: false, applying: false })
  private stops: (() => void)[] = []
  private checking = false
  private grace: TimerHandle | undefined

  constructor(private readonly deps: UpdatePromptDeps) {}

  start(): void {
    if (this.stops.length > 0) return
    const { updates, app, clock } = this.deps
    const timer = clock.setInterval(() => void this.check(), CHECK_PERIOD)
    this.stops = [
      updates.onUpdateReady(() => {
        this.state.shown = true
      }),
      app.onForeground(() => void this.check()),
      () => clock.clearInterval(timer),
    ]
  }

  /** A check still on its way is not doubled: a phone brought back and forth asks once. */
  async check(): Promise<void> {
    if (this.checking || this.state.applying) return
    this.checking = true
    try {
      await this.deps.updates.check()
    } catch (failure) {
      // Usually no network; the next return to the front or the next hour asks again.
      this.deps.log.info('could not ask for a new version of the app', failure)
    } finally {
      this.checking = false
    }
  }

  async apply(): Promise<void> {
    if (!this.state.shown || this.state.applying) return
    this.state.applying = true
    try {
      await this.deps.updates.apply()
    } catch (failure) {
      this.deps.log.warn('the new version of the app could not take over', failure)
      this.state.applying = false
      return
    }
    this.grace = this.deps.clock.setTimeout(() => {
      this.grace = undefined
      this.state.applying = false
    }, TAKE_OVER_GRACE)
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop()
    if (this.grace !== undefined) this.deps.clock.clearTimeout(this.grace)
    this.grace = undefined
  }
}
