import { reactive } from 'vue'
import type { ActivityEvent, QuestionApi } from '@/api/question'
import type { Clock, Logger, TimerHandle } from '@/platform/types'

/** The ageing step and the polling period. */
export const DURATION = 60000
export const MAX_LINES = 4
/** Older activity is no news. */
export const MAX_AGE = 24 * 60 * 60 * 1000
export const NEUTRAL_LINE = '暂无最新动态，快来开始练习吧'

export interface NoticeBarDeps {
  api: Pick<QuestionApi, 'activity'>
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>
  log: Pick<Logger, 'warn'>
}

/** At least one minute: an event of a moment ago, or one stamped a little ahead by the service's clock. */
export function minutesAgo(time: number, now: number): number {
  return Math.max(1, Math.ceil((now - time) / DURATION))
}

export function lineOf(event: ActivityEvent, now: number): string {
  return `${minutesAgo(event.time, now)}分钟前 ${event.name}完成了“${event.course}习题”练习`
}

/** The bar's lines, fed by real activity on the service and aged every minute. */
export class NoticeBarController {
  /** One empty line until the feed has answered, so the neutral line does not flash before real ones. */
  readonly state = reactive({ list: [''] as string[] })
  /** Newest first, at most `MAX_LINES`. */
  private events: ActivityEvent[] = []
  private newestId: string | undefined
  private timers: TimerHandle[] = []
  /** A poll still on its way (the request time-out is as long as the period) is not doubled. */
  private polling = false
  private disposed = false

  constructor(private readonly deps: NoticeBarDeps) {}

  created(): void {
    if (this.timers.length > 0 || this.disposed) return
    void this.load()
    this.timers = [
      this.deps.clock.setInterval(() => this.changeList(), DURATION),
      this.deps.clock.setInterval(() => void this.load(), DURATION),
    ]
  }

  changeList(): void {
    const now = this.deps.clock.now()
    const lines = this.events.filter((event) => now - event.time <= MAX_AGE).map((event) => lineOf(event, now))
    this.state.list = lines.length > 0 ? lines : [NEUTRAL_LINE]
  }

  async load(): Promise<void> {
    if (this.polling || this.disposed) return
    this.polling = true
    let fresh: ActivityEvent[] | null | undefined
    try {
      fresh = (await this.deps.api.activity(this.newestId)).data
    } catch (failure) {
      this.deps.log.warn('activity feed failed', failure)
      fresh = []
    } finally {
      this.polling = false
    }
    if (this.disposed) return
    if (!Array.isArray(fresh) || fresh.length === 0) {
      if (this.state.list[0] === '') this.changeList()
      return
    }
    const known = new Set(fresh.map((event) => event.id))
    this.events = [...fresh, ...this.events.filter((event) => !known.has(event.id))]
      .sort((a, b) => b.time - a.time)
      .slice(0, MAX_LINES)
    this.newestId = this.events[0]?.id ?? this.newestId
    this.changeList()
  }

  dispose(): void {
    this.disposed = true
    for (const timer of this.timers) this.deps.clock.clearInterval(timer)
    this.timers = []
  }
}
