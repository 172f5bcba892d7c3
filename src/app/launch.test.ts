import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost } from '@/platform/testing'
import { createAppContext } from './context'
import { onLaunch } from './launch'
import { isNewerVersion, UPDATE_TEXT, UPDATE_TITLE } from './update'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('isNewerVersion', () => {
  it.each([
    ['1.0.10', '1.0.2', true],
    ['1.0.3', '1.0.2', true],
    ['2', '1.9.9', true],
    ['1.0.2', '1.0.2', false],
    ['1.0.2.0', '1.0.2', false],
    ['1.0.1', '1.0.2', false],
    ['0.9.99', '1.0.2', false],
    [' 1.1.0 ', '1.0.2', true],
  ])('%s against %s → %s', (latest, current, expected) => {
    expect(isNewerVersion(latest, current)).toBe(expected)
  })
})

describe('launch', () => {
  function setup(latest: unknown, platform = 'android') {
    const host = createTestHost({ platform })
    // `latest` is unknown so that null and an empty string can be served as well as versions.
    host.http.on('GET', '/rest/anno/version/latest', { code: 0, msg: '', data: latest })
    const ctx = createAppContext(host)
    return { host, ctx }
  }

  it('offers the update when the service has a newer version, opening the market on confirm', async () => {
    const { host, ctx } = setup('1.0.10')
    const launched = onLaunch(ctx)
    // Runs the promise chain up to the open dialog; awaiting `launched` here would hang, since
    // nobody has answered yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.stores.login.systemInfo?.platform).toBe('android')
    expect(host.feedback.modals.map((m) => m.options)).toEqual([{ title: UPDATE_TITLE, content: UPDATE_TEXT }])
    host.feedback.modals[0]!.answer(true)
    await launched
    expect(host.app.opened).toEqual([`market:${ctx.settings.marketPackageId}`])
  })

  it('opens the App Store on an iPhone, and nothing on cancel', async () => {
    const { host, ctx } = setup('1.1.0', 'ios')
    const launched = onLaunch(ctx)
    await vi.advanceTimersByTimeAsync(0)
    host.feedback.modals[0]!.answer(true)
    await launched
    expect(ctx.stores.login.isIOS).toBe(true)
    expect(host.app.opened).toEqual([`appstore:${ctx.settings.appStoreUrl}`])

    const second = setup('1.1.0')
    const again = onLaunch(second.ctx)
    await vi.advanceTimersByTimeAsync(0)
    second.host.feedback.modals[0]!.answer(false)
    await again
    expect(second.host.app.opened).toEqual([])
  })

  // Null and the empty string stop at the emptiness check, before any comparison. Launch can be
  // awaited directly because no dialog holds it up.
  it.each([['1.0.2'], ['1.0.1'], [null], ['']])('shows no dialog when the latest is %j', async (latest) => {
    const { host, ctx } = setup(latest)
    await onLaunch(ctx)
    expect(host.feedback.modals).toHaveLength(0)
  })

  it('skips the check on an iPhone without network, but not on Android', async () => {
    // 9.9.9 would raise the dialog if the check ran, so an empty request list shows that launch
    // returned before asking.
    const ios = setup('9.9.9', 'ios')
    ios.host.network.type = 'none'
    await onLaunch(ios.ctx)
    expect(ios.host.http.requests).toHaveLength(0)

    const android = setup('9.9.9')
    android.host.network.type = 'none'
    // The network type is what launch could ask about; `offline` makes the request itself fail.
    // The failed check ends without a dialog.
    android.host.http.offline = true
    await onLaunch(android.ctx)
    expect(android.host.http.requests).toHaveLength(1)
    expect(android.host.feedback.lastToast).toBe('REQUEST ERROR')
    expect(android.host.feedback.modals).toHaveLength(0)
  })

  it.each(['android', 'ios'])('skips the check on an %s phone the network monitor knows to be offline, saying nothing', async (platform) => {
    const { host, ctx } = setup('9.9.9', platform)
    host.network.change('none')
    await onLaunch(ctx)
    expect([host.http.requests, host.feedback.toasts, host.feedback.modals]).toEqual([[], [], []])
  })
})
