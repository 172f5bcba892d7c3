import type { Clock } from '@/platform/types'

/** The interval within which a second tap on the same control is ignored. */
export const TAP_INTERVAL = 500

/**
 * Measures taps against the last one it accepted, not the last one it saw: a user who keeps
 * tapping still gets one tap through every interval.
 */
export class Throttle {
  private last = Number.NEGATIVE_INFINITY

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly interval = TAP_INTERVAL,
  ) {}

  /** Whether this tap counts; a counted tap starts a new interval. */
  accept(): boolean {
    const now = this.clock.now()
    // A clock set back (the user changed the phone's time) must not leave the control dead until
    // the clock catches up again.
    if (now >= this.last && now - this.last < this.interval) return false
    this.last = now
    return true
  }
}

/** `fn`, run only for the taps a fresh `Throttle` accepts. */
export function throttled<A extends unknown[]>(
  clock: Pick<Clock, 'now'>,
  fn: (...args: A) => void,
  interval = TAP_INTERVAL,
): (...args: A) => void {
  const gate = new Throttle(clock, interval)
  return (...args) => {
    if (gate.accept()) fn(...args)
  }
}
