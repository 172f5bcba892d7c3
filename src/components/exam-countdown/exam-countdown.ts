import { reactive } from 'vue'
import type { AppControl, Clock } from '@/platform/types'

export interface ExamCountdownDeps {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  app: Pick<AppControl, 'onForeground'>
  /** Runs once, when the time is up. */
  onEnd: () => void
}

/** 7200 → "02:00:00", 59 → "00:00:59". */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`
}

/**
 * What a screen reader is told: whole minutes only, so the announcement changes once a minute while
 * the shown clock changes every second. 7199 → "剩余时间 1 小时 59 分".
 */
export function spokenTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  if (whole === 0) return '考试时间到'
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  if (hours === 0 && minutes === 0) return '剩余时间不到 1 分钟'
  return hours > 0 ? `剩余时间 ${hours} 小时 ${minutes} 分` : `剩余时间 ${minutes} 分`
}

/**
 * The examination's countdown. It keeps a deadline, not a count of ticks: a web view slows or stops
 * timers while the app is in the background, so the seconds left are worked out from the clock on
 * every tick and whenever the app comes back to the front.
 */
export class ExamCountdown {
  readonly state = reactive({ remaining: 0, running: false, text: clockText(0), spoken: '' })
  private deadline = 0
  private timer: unknown
  private ended = false
  private unsubscribe: (() => void) | null = null

  constructor(private readonly deps: ExamCountdownDeps) {}

  start(seconds: number): void {
    this.stop()
    this.ended = false
    this.deadline = this.deps.clock.now() + Math.max(0, seconds) * 1000
    this.state.running = true
    this.unsubscribe = this.deps.app.onForeground(() => this.tick())
    this.tick()
  }

  /** Whole seconds left, rounded up: a question started at 7200 saves 7200 until a full second has gone. */
  remaining(): number {
    if (this.state.running) this.update()
    return this.state.remaining
  }

  stop(): void {
    this.deps.clock.clearTimeout(this.timer)
    this.timer = undefined
    this.unsubscribe?.()
    this.unsubscribe = null
    this.state.running = false
  }

  private update(): number {
    const left = Math.max(0, this.deadline - this.deps.clock.now())
    this.state.remaining = Math.ceil(left / 1000)
    this.state.text = clockText(this.state.remaining)
    // Written only when it differs, so the live region is not touched between minutes.
    const spoken = spokenTime(this.state.remaining)
    if (spoken !== this.state.spoken) this.state.spoken = spoken
    return left
  }

  private tick(): void {
    if (!this.state.running) return
    const left = this.update()
    this.deps.clock.clearTimeout(this.timer)
    if (left <= 0) {
      this.stop()
      if (!this.ended) {
        this.ended = true
        this.deps.onEnd()
      }
      return
    }
    // The next tick lands where the shown second changes, however late this one came.
    this.timer = this.deps.clock.setTimeout(() => this.tick(), left % 1000 || 1000)
  }
}
