/*
 * Runs FuNetwork against a simulated host and compares what a user or the holding screen would
 * notice: the stored flag, the restarts, the retry events and the toasts. hostWith prepares the
 * network type and the flag, create wires a monitor to that host, and the test then calls
 * created() and feeds in network changes. The table tests cross the flag with the network type;
 * the others follow one installation through longer sequences. Several tests empty the recorded
 * lists halfway, so that the last assertions see only what the later steps caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { CommonNetConnected } from '@/utils/common/storage'
import { FuNetwork, type RetryPayload } from './fu-network'

// The restart is delayed by 1000 ms, so it happens only when a test advances the time. That lets a
// test stand at 999 ms and at 1000 ms and tell the two apart.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The wording is written out here instead of taken from the exported constants, so a changed text
 * in the component fails these tests.
 */
const NO_NETWORK = { message: '当前无网络连接', icon: 'none' }
const retry = (networkType: string): RetryPayload => ({ msg: '网络链接成功', networkType })

/**
 * The ios option matters only to changes: onStatusChange asks isIOS before it restarts, while
 * created() restarts on either platform.
 */
function create(host: TestHost, { ios = true } = {}) {
  const retries: RetryPayload[] = []
  const monitor = new FuNetwork({
    network: host.network,
    storage: host.storage,
    clock: host.clock,
    feedback: host.feedback,
    app: host.app,
    log: host.log,
    isIOS: () => ios,
    // The event name is dropped because FuNetworkEvents declares retry alone.
    emit: (_event: string, payload: RetryPayload) => retries.push(payload),
  })
  return { monitor, retries }
}

function hostWith({ type = 'wifi', kept = false } = {}) {
  const host = createTestHost({ platform: 'ios' })
  host.network.type = type
  // The key is left unset rather than set to false, which is why the rows without a network expect
  // the flag to be undefined.
  if (kept) host.storage.set(CommonNetConnected, true)
  return host
}

describe('state table', () => {
  it.each([
    ['absent', false, 'wifi', { flag: true, restarts: 1, retries: [retry('wifi')], toasts: [] }],
    ['kept', true, '4g', { flag: true, restarts: 0, retries: [retry('4g')], toasts: [] }],
    ['absent', false, 'none', { flag: undefined, restarts: 0, retries: [], toasts: [NO_NETWORK] }],
    ['kept', true, 'none', { flag: true, restarts: 0, retries: [], toasts: [NO_NETWORK] }],
  ])('at creation, flag %s, network %s', async (_flag, kept, type, expected) => {
    const host = hostWith({ type, kept })
    const { monitor, retries } = create(host)
    await monitor.created()
    // Reaches the restart delay exactly. Without this step the first row would still count 0
    // restarts.
    await vi.advanceTimersByTimeAsync(1000)
    const { toasts } = host.feedback
    expect({ flag: host.storage.get(CommonNetConnected), restarts: host.app.restarts, retries, toasts }).toEqual(expected)
    expect(monitor.state.isConnected).toBe(type !== 'none')
  })

  it.each([
    ['absent', false, 'wifi', true, { flag: true, restarts: 1, retries: [retry('wifi')], toasts: [] }],
    ['kept', true, '4g', true, { flag: true, restarts: 0, retries: [retry('4g')], toasts: [] }],
    ['absent', false, 'none', true, { flag: undefined, restarts: 0, retries: [], toasts: [NO_NETWORK] }],
    ['kept', true, 'none', true, { flag: true, restarts: 0, retries: [], toasts: [NO_NETWORK] }],
    // Off an iPhone a change stores the flag but never restarts.
    ['absent', false, 'wifi', false, { flag: true, restarts: 0, retries: [retry('wifi')], toasts: [] }],
  ])('on a change, flag %s, network %s, iPhone %s', async (_flag, kept, type, ios, expected) => {
    // Creation happens without a network, so it neither writes the flag nor restarts. Whatever the
    // table expects then comes from the change alone.
    const host = hostWith({ type: 'none', kept })
    const { monitor, retries } = create(host, { ios })
    await monitor.created()
    // Creation without a network has already shown one toast; it is removed so that the rows count
    // only the toast of the change.
    host.feedback.toasts.length = 0
    // The rows with "none" go from no network to no network and still expect a toast:
    // onStatusChange does not compare with the earlier state.
    host.network.change(type)
    await vi.advanceTimersByTimeAsync(1000)
    const { toasts } = host.feedback
    expect({ flag: host.storage.get(CommonNetConnected), restarts: host.app.restarts, retries, toasts }).toEqual(expected)
    expect(monitor.state.isConnected).toBe(type !== 'none')
  })
})

describe('a phone through its life', () => {
  it('first start with network restarts once, 1000 ms later; the next start does not restart', async () => {
    const host = hostWith({ type: 'wifi' })
    const first = create(host)
    // null means not checked yet and is kept apart from false, which means checked and offline.
    expect(first.monitor.state.isConnected).toBeNull()
    await first.monitor.created()
    await vi.advanceTimersByTimeAsync(999)
    expect(host.app.restarts).toBe(0)
    // The retry event does not wait for the restart: at 999 ms the screen has been told to reload
    // while the restart is still pending.
    expect(first.retries).toEqual([retry('wifi')])
    await vi.advanceTimersByTimeAsync(1)
    expect(host.app.restarts).toBe(1)

    // The restarted app: same installation, same kept values.
    first.monitor.dispose()
    // The same host is used again, so the flag written by the first monitor is still there and
    // seenBefore() is true. The restart count also carries on, so 1 below means that no restart
    // was added.
    const second = create(host)
    await second.monitor.created()
    await vi.advanceTimersByTimeAsync(5000)
    expect(host.app.restarts).toBe(1)
    expect(second.retries).toEqual([retry('wifi')])
  })

  it('first start without network warns and waits; the network coming up restarts the app', async () => {
    const host = hostWith({ type: 'none' })
    const { monitor, retries } = create(host)
    await monitor.created()
    // Well past the delay, to show that waiting alone neither repeats the toast nor restarts.
    await vi.advanceTimersByTimeAsync(5000)
    expect(host.feedback.toasts).toEqual([NO_NETWORK])
    expect(host.app.restarts).toBe(0)

    host.network.change('wifi')
    // The flag is stored in the same call that schedules the restart, before any time passes, so
    // the app that comes up afterwards finds it.
    expect(host.storage.get(CommonNetConnected)).toBe(true)
    expect(retries).toEqual([retry('wifi')])
    await vi.advanceTimersByTimeAsync(999)
    expect(host.app.restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.app.restarts).toBe(1)
  })

  it('losing the network while open warns; getting it back asks the screen to reload', async () => {
    const host = hostWith({ type: 'wifi', kept: true })
    const { monitor, retries } = create(host)
    await monitor.created()
    // Drops the retry event of the creation, leaving only the one that the return of the network
    // causes.
    retries.length = 0
    host.network.change('none')
    expect(host.feedback.toasts).toEqual([NO_NETWORK])
    expect(monitor.state.isConnected).toBe(false)
    host.network.change('4g')
    expect(retries).toEqual([retry('4g')])
    await vi.advanceTimersByTimeAsync(2000)
    expect(host.app.restarts).toBe(0)
  })

  it('a change that lands while the first check is pending is heard, and restarts only once', async () => {
    const host = hostWith({ type: 'wifi' })
    const { monitor, retries } = create(host)
    const checked = monitor.created()
    // created() runs up to its first await before it returns, so the subscription already exists
    // here. The change stores the flag and schedules the restart; when the first check then ends
    // with wifi it finds the flag and only emits, which gives 4g before wifi and one restart.
    host.network.change('4g')
    await checked
    await vi.advanceTimersByTimeAsync(2000)
    expect(retries).toEqual([retry('4g'), retry('wifi')])
    expect(host.app.restarts).toBe(1)
  })

  it('an unreadable network type is logged and leaves the state unknown, still listening', async () => {
    const host = hostWith()
    // Replaced before created() is called, so the first check fails. created() catches the
    // rejection and still resolves, which is why it can be awaited plainly.
    host.network.getType = () => Promise.reject(new Error('plugin missing'))
    const { monitor } = create(host)
    await monitor.created()
    expect(monitor.state.isConnected).toBeNull()
    expect(host.feedback.toasts).toEqual([])
    expect(host.log.entries.map((e) => e.level)).toEqual(['warn'])
    // The subscription was made before the failed check and outlives it, so this change moves the
    // state from null to false.
    host.network.change('none')
    expect(monitor.state.isConnected).toBe(false)
  })
})

describe('subscription', () => {
  it('holds one subscription however often it is created, and ends it on dispose', async () => {
    const host = hostWith({ kept: true })
    const { monitor, retries } = create(host)
    await monitor.created()
    // The second call ends the earlier subscription before it takes a new one; otherwise two would
    // be counted and each change would be handled twice.
    await monitor.created()
    expect(host.network.subscribers).toBe(1)
    monitor.dispose()
    expect(host.network.subscribers).toBe(0)
    retries.length = 0
    host.network.change('none')
    host.network.change('wifi')
    expect(host.feedback.toasts).toEqual([])
    expect(retries).toEqual([])
  })

  it('still restarts after being disposed, because the flag is already kept', async () => {
    const host = hostWith({ type: 'wifi' })
    const { monitor } = create(host)
    await monitor.created()
    monitor.dispose()
    // dispose() leaves the scheduled timer alone. If it were cancelled, the next start would find
    // the flag and never restart.
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.app.restarts).toBe(1)
  })
})
