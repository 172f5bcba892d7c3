import { reactive } from 'vue'
import type { Clock, KeyValueStore } from '@/platform/types'

export interface CodeCountdownTexts {
  /** Before the first request. */
  start: string
  /** While counting; `{n}` stands for the seconds left. */
  change: string
  /** After a countdown has run out. */
  end: string
}

export const DEFAULT_TEXTS: Readonly<CodeCountdownTexts> = Object.freeze({
  start: '获取验证码',
  change: '{n}s后重新获取',
  end: '重新获取',
})

export type CodeCountdownEvent = 'start' | 'end' | 'change'

export interface CodeCountdownOptions {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>
  storage: KeyValueStore
  /** Names the kept end time, so two screens' countdowns do not share one. */
  name: string
  /** @default 60 */
  seconds?: number
  texts?: Partial<CodeCountdownTexts>
}

export const countdownKey = (name: string): string => `countdown:${name}:end`

/**
 * The SMS-code countdown. Its end time is kept in the key-value store, so a screen closed and opened
 * again (or an app restarted) while it runs picks it up where it stood, and no second code can be
 * asked for before it ends. The seconds shown are worked out from the end time on every tick rather
 * than counted down, so a tick that fires late (a page in the background) does not stretch the wait.
 */
export class CodeCountdown {
  readonly state = reactive({ running: false, remaining: 0, text: '' })
  readonly seconds: number
  private readonly texts: CodeCountdownTexts
  private readonly listeners: Record<CodeCountdownEvent, Set<(text: string) => void>> = {
    start: new Set(),
    end: new Set(),
    change: new Set(),
  }
  private endAt = 0
  private align: unknown
  private interval: unknown

  constructor(private readonly options: CodeCountdownOptions) {
    this.seconds = options.seconds ?? 60
    this.texts = { ...DEFAULT_TEXTS, ...options.texts }
    this.state.text = this.texts.start
  }

  get canGetCode(): boolean {
    return !this.state.running
  }

  get key(): string {
    return countdownKey(this.options.name)
  }

  /** Every listener hears the current text (start and end as well as each tick). */
  on(event: CodeCountdownEvent, listener: (text: string) => void): () => void {
    this.listeners[event].add(listener)
    return () => this.listeners[event].delete(listener)
  }

  /**
   * Picks up a countdown kept from an earlier visit. A kept end further away than a whole countdown
   * can only come from a clock set back; it is dropped, or the link would stay dead for that long.
   */
  resume(): void {
    const kept = this.options.storage.get(this.key)
    const now = this.options.clock.now()
    if (typeof kept !== 'number' || !Number.isFinite(kept) || kept <= now || kept - now > this.seconds * 1000) {
      if (kept !== undefined) this.options.storage.remove(this.key)
      this.emit('change')
      return
    }
    this.run(kept)
  }

  /** Starts a full countdown; does nothing while one runs. */
  start(): void {
    if (this.state.running) return
    const endAt = this.options.clock.now() + this.seconds * 1000
    this.options.storage.set(this.key, endAt)
    this.run(endAt)
  }

  /** Stops ticking; the kept end time stays, so the countdown resumes when the screen opens again. */
  dispose(): void {
    this.stopTimers()
  }

  private run(endAt: number): void {
    this.stopTimers()
    this.endAt = endAt
    this.state.running = true
    this.update()
    this.emit('start')
    this.emit('change')
    // The first tick lands on the next whole second before the end, so a resumed countdown ends on
    // time instead of up to a second late.
    const left = endAt - this.options.clock.now()
    const first = left % 1000 || 1000
    this.align = this.options.clock.setTimeout(() => {
      this.align = undefined
      this.tick()
      if (this.state.running) this.interval = this.options.clock.setInterval(() => this.tick(), 1000)
    }, first)
  }

  private tick(): void {
    this.update()
    if (this.state.remaining > 0) {
      this.emit('change')
      return
    }
    this.stopTimers()
    this.options.storage.remove(this.key)
    this.state.running = false
    this.state.text = this.texts.end
    this.emit('end')
    this.emit('change')
  }

  private update(): void {
    const left = Math.max(0, this.endAt - this.options.clock.now())
    this.state.remaining = Math.ceil(left / 1000)
    if (this.state.remaining > 0) this.state.text = this.texts.change.replace('{n}', String(this.state.remaining))
  }

  private stopTimers(): void {
    if (this.align !== undefined) this.options.clock.clearTimeout(this.align)
    if (this.interval !== undefined) this.options.clock.clearInterval(this.interval)
    this.align = undefined
    this.interval = undefined
  }

  private emit(event: CodeCountdownEvent): void {
    for (const listener of Array.from(this.listeners[event])) listener(this.state.text)
  }
}
