import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { CHECK_PERIOD, TAKE_OVER_GRACE, UpdatePromptController } from './update-prompt'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

let controllers: UpdatePromptController[] = []
afterEach(() => {
  for (const ctl of controllers) ctl.dispose()
  controllers = []
})

function prompt(host: TestHost = createTestHost()) {
  const ctl = new UpdatePromptController({ updates: host.updates, app: host.app, clock: host.clock, log: host.log })
  controllers.push(ctl)
  ctl.start()
  return { host, ctl }
}

describe('the new-version prompt', () => {
  it.each([
    ['downloaded while the app runs', false],
    ['already waiting when the app started', true],
  ])('shows once a new version waits: %s', (_case, before) => {
    const host = createTestHost()
    if (before) host.updates.arrive()
    const { ctl } = prompt(host)
    if (!before) {
      expect(ctl.state.shown).toBe(false)
      host.updates.arrive()
    }
    expect(ctl.state.shown).toBe(true)
    // Showing is not taking over: that is the user's tap.
    expect(host.updates.applied).toBe(0)
  })

  it('asks for a new version every hour and on every return to the front, never twice at once', async () => {
    const { host } = prompt()
    expect(host.updates.checks).toBe(0)
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD - 1)
    expect(host.updates.checks).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.updates.checks).toBe(1)
    host.app.comeToFront()
    expect(host.updates.checks).toBe(2)

    host.updates.holdChecks = true
    host.app.comeToFront()
    host.app.comeToFront()
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD)
    expect(host.updates.checks).toBe(3)
    host.updates.finishCheck()
    await vi.advanceTimersByTimeAsync(0)
    host.app.comeToFront()
    expect(host.updates.checks).toBe(4)
  })

  it('goes on asking after a check that failed', async () => {
    const { host } = prompt()
    host.updates.checkFailure = new Error('offline')
    host.app.comeToFront()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.log.entries.map((e) => e.message)).toEqual(['could not ask for a new version of the app'])
    host.updates.checkFailure = null
    host.app.comeToFront()
    expect(host.updates.checks).toBe(2)
  })
})

describe('taking the new version', () => {
  it('takes over on a tap once one waits, once however often the user taps, and stops asking meanwhile', async () => {
    const { host, ctl } = prompt()
    await ctl.apply()
    expect(host.updates.applied).toBe(0)

    host.updates.arrive()
    const taps = [ctl.apply(), ctl.apply()]
    expect(ctl.state.applying).toBe(true)
    await Promise.all(taps)
    await ctl.apply()
    expect(host.updates.applied).toBe(1)
    host.app.comeToFront()
    expect(host.updates.checks).toBe(0)
  })

  it('lets the user tap again when the take-over failed', async () => {
    const { host, ctl } = prompt()
    host.updates.arrive()
    host.updates.applyFailure = new Error('no waiting worker')
    await ctl.apply()
    expect(ctl.state).toEqual({ shown: true, applying: false })
    expect(host.log.entries.map((e) => [e.level, e.message])).toEqual([['warn', 'the new version of the app could not take over']])

    host.updates.applyFailure = null
    await ctl.apply()
    expect(host.updates.applied).toBe(2)
  })

  it('lets the user tap again when no reload came within the grace', async () => {
    const { host, ctl } = prompt()
    host.updates.arrive()
    await ctl.apply()
    await vi.advanceTimersByTimeAsync(TAKE_OVER_GRACE - 1)
    await ctl.apply()
    expect(host.updates.applied).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctl.state.applying).toBe(false)
    await ctl.apply()
    expect(host.updates.applied).toBe(2)
  })
})

it('leaves nothing behind once disposed, a take-over on its way included', async () => {
  const idle = prompt()
  idle.ctl.dispose()
  idle.host.app.comeToFront()
  await vi.advanceTimersByTimeAsync(CHECK_PERIOD)
  expect(idle.host.updates.checks).toBe(0)
  expect(idle.host.updates.subscribers).toBe(0)

  const { host, ctl } = prompt()
  host.updates.arrive()
  await ctl.apply()
  ctl.dispose()
  expect(vi.getTimerCount()).toBe(0)
})
