/*
 * Checks how WorkerUpdates turns the plugin's callbacks into listener calls, update checks and log
 * entries, without a real service worker. Each test builds its own instance around a fake register
 * function, then plays the plugin by firing the captured callbacks in the order under test.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'
import { RecordingLog } from '../testing'
import { WorkerUpdates, type RegisterWorker } from './updates'

/** The plugin's registration, as far as these updates use it: its callbacks are the test's to call. */
function registration() {
  let options: RegisterSWOptions = {}
  const takeOver = vi.fn(() => Promise.resolve())
  const register: RegisterWorker = (given) => {
    // The WorkerUpdates constructor calls register synchronously, so the real callbacks are in
    // place before a test can fire one.
    options = given ?? {}
    return takeOver
  }
  const log = new RecordingLog()
  const updates = new WorkerUpdates(log, register)
  const update = vi.fn(() => Promise.resolve())
  return {
    updates,
    takeOver,
    log,
    update,
    /** The worker is registered; `update` stands for the registration's own check. */
    registered: () => options.onRegisteredSW?.('./sw.js', { update } as unknown as ServiceWorkerRegistration),
    waiting: () => options.onNeedRefresh?.(),
    failed: (error: unknown) => options.onRegisterError?.(error),
  }
}

describe('updates through the service worker', () => {
  it('tells every listener of a waiting version, and one that subscribes later at once', () => {
    const { updates, waiting } = registration()
    const early = vi.fn()
    const gone = vi.fn()
    updates.onUpdateReady(early)
    // Subscribes and unsubscribes in one go, so this listener is gone before the version arrives.
    updates.onUpdateReady(gone)()
    waiting()
    expect(early).toHaveBeenCalledTimes(1)
    expect(gone).not.toHaveBeenCalled()
    const late = vi.fn()
    // No second waiting() is needed: the flag set by the first makes onUpdateReady call the
    // listener during subscription.
    updates.onUpdateReady(late)
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('asks the registration for a new worker only once there is one', async () => {
    const { updates, registered, update } = registration()
    // With no registration known, the check resolves quietly instead of failing.
    await updates.check()
    expect(update).not.toHaveBeenCalled()
    registered()
    await updates.check()
    expect(update).toHaveBeenCalledTimes(1)
  })

  it('hands a failed check to the caller and a failed registration to the log', async () => {
    const { updates, registered, update, failed, log } = registration()
    registered()
    // Only the next update call rejects; check awaits it without catching, so the error reaches
    // the caller.
    update.mockRejectedValueOnce(new TypeError('Failed to update a ServiceWorker'))
    await expect(updates.check()).rejects.toThrow('Failed to update')
    failed(new Error('SecurityError'))
    // Comparing the whole list also shows that the rejected check left no entry of its own.
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([['warn', 'the service worker could not be registered']])
  })

  it('takes over through the plugin, which reloads the page once the new worker controls it', async () => {
    const { updates, takeOver } = registration()
    await updates.apply()
    expect(takeOver).toHaveBeenCalledTimes(1)
  })
})
