/*
 * Runs the auth utilities against a scripted test host and checks what the user would see:
 * dialogs, toasts, the loading indicator and the permissions asked for. A test first loads the
 * host with grants, answers or album failures, then calls a utility, lets fake time and pending
 * promises advance, and reads the host's records. Calls that end in an open dialog stay pending
 * until the test answers it, so those are started without being awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { ALBUM_PERMISSION_MESSAGE, ANDROID_ALBUM_PERMISSION, createAuthUtils, IOS_ALBUM_PERMISSION } from '.'

// Installed before a test builds its host, because the 1 ms delay of `showModal` has to run on the
// fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(platform: 'ios' | 'android' = 'android') {
  const host: TestHost = createTestHost({ platform })
  const utils = createAuthUtils({
    feedback: host.feedback,
    permissions: host.permissions,
    album: host.album,
    clock: host.clock,
    // A function rather than a value, since the utilities ask for the platform at each call.
    isIOS: () => host.systemInfo.platform === 'ios',
    log: host.log,
  })
  return { host, utils }
}

// Each row gives the platform, the host's script, the actions expected to run and the number of
// settings dialogs. iPhone rows script a held permission, Android rows the numeric answer to a
// request: 1 grants, 0 refuses without a dialog, and -1 leads to the dialog.
describe('getSetting', () => {
  it.each([
    ['iPhone, granted', 'ios', { granted: true }, ['granted'], 0],
    ['iPhone, not granted', 'ios', {}, [], 1],
    ['Android, answer 1', 'android', { answer: 1 }, ['granted'], 0],
    ['Android, answer 0', 'android', { answer: 0 }, ['refused:0'], 0],
    ['Android, answer -1 (cannot be asked)', 'android', { answer: -1 }, [], 1],
  ] as const)('%s', async (_name, platform, script, ran, dialogs) => {
    const { host, utils } = setup(platform)
    if ('granted' in script) host.permissions.granted.add('camera')
    if ('answer' in script) host.permissions.answers.set('camera', script.answer)
    const seen: string[] = []
    // Not awaited: in the two dialog rows the promise settles only after the dialog is answered,
    // which this test never does. Advancing by 0 ms is enough to run the promise steps up to that
    // point.
    void utils.getSetting('camera', '请打开相机权限', () => seen.push('granted'), (answer) => seen.push(`refused:${String(answer)}`))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(ran)
    // The host records the iPhone check and the Android request in the same list, so one
    // expectation serves both platforms.
    expect(host.permissions.asked).toEqual(['camera'])
    expect(host.feedback.modals.map((m) => m.options)).toEqual(
      dialogs ? [{ content: '请打开相机权限', confirmText: '去设置', cancelText: '取消' }] : [],
    )
  })

  it('settings dialog: confirm opens the settings page, cancel runs the refused action with the result', async () => {
    const { host, utils } = setup('ios')
    const refused = vi.fn()
    void utils.getSetting('camera', 'm', vi.fn(), refused)
    await vi.advanceTimersByTimeAsync(0)
    host.feedback.modals[0]!.answer(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(host.permissions.settingsOpened).toBe(1)
    expect(refused).not.toHaveBeenCalled()

    void utils.getSetting('camera', 'm', vi.fn(), refused)
    await vi.advanceTimersByTimeAsync(0)
    // Index 0 again, because an answered dialog leaves `modals`; this is the second call's dialog.
    host.feedback.modals[0]!.answer(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(host.permissions.settingsOpened).toBe(1)
    // On this path the action hears the dialog's result object; a direct Android refusal passes
    // the number 0 instead.
    expect(refused).toHaveBeenCalledWith({ confirm: false, cancel: true })
  })

  it('only logs a request that fails', async () => {
    const { host, utils } = setup()
    host.permissions.request = () => Promise.reject(new Error('no facility'))
    const granted = vi.fn()
    const refused = vi.fn()
    // Can be awaited, since the rejection is caught inside `getSetting` and no dialog opens; the
    // promise resolves with neither action run.
    await utils.getSetting('camera', 'm', granted, refused)
    expect(granted).not.toHaveBeenCalled()
    expect(refused).not.toHaveBeenCalled()
    expect(host.feedback.modals).toHaveLength(0)
    expect(host.log.entries.map((e) => e.level)).toEqual(['warn'])
  })
})

describe('saveImageToPhotosAlbum', () => {
  it('saves behind "保存中" and says so', async () => {
    const { host, utils } = setup()
    await utils.saveImageToPhotosAlbum('/tmp/poster.png')
    expect(host.album.saved).toEqual(['/tmp/poster.png'])
    // `loadings` keeps the texts that were shown, while `loading` is the current indicator, so the
    // two lines together prove it was put up and taken down.
    expect(host.feedback.loadings).toEqual(['保存中'])
    expect(host.feedback.loading).toBeNull()
    expect(host.feedback.toasts).toEqual([{ message: '保存成功', icon: 'none' }])
  })

  it('Android without the album permission asks for it and, when granted, saves again', async () => {
    const { host, utils } = setup('android')
    // One entry fails one save: the first attempt consumes it and the retry succeeds. That is why
    // the path appears once in `saved` and the permission is asked for once.
    host.album.failures = [{ code: 12, errMsg: 'saveImageToPhotosAlbum:fail auth deny' }]
    host.permissions.granted.add(ANDROID_ALBUM_PERMISSION)
    await utils.saveImageToPhotosAlbum('/tmp/poster.png')
    expect(host.permissions.asked).toEqual([ANDROID_ALBUM_PERMISSION])
    expect(host.album.saved).toEqual(['/tmp/poster.png'])
    expect(host.feedback.toasts.map((t) => t.message)).toEqual(['保存成功'])
    expect(host.feedback.loading).toBeNull()
  })

  it('iPhone with the photo permission refused offers the settings page', async () => {
    const { host, utils } = setup('ios')
    host.album.failures = [{ code: 2, errMsg: 'denied' }]
    // Left pending on the settings dialog, which `getSetting` opens because nothing was added to
    // the host's granted permissions.
    void utils.saveImageToPhotosAlbum('/tmp/poster.png')
    await vi.advanceTimersByTimeAsync(0)
    expect(host.permissions.asked).toEqual([IOS_ALBUM_PERMISSION])
    expect(host.feedback.modals.map((m) => m.options)).toEqual([
      { content: ALBUM_PERMISSION_MESSAGE, confirmText: '去设置', cancelText: '取消' },
    ])
    // Checked while the dialog is still open: the indicator must be gone before the user is asked
    // anything.
    expect(host.feedback.loading).toBeNull()
    host.feedback.modals[0]!.answer(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(host.permissions.settingsOpened).toBe(1)
    // Opening the settings page neither retries the save nor reports an outcome, so the user has
    // to start the save again.
    expect(host.feedback.toasts).toEqual([])
  })

  // Code -1 is not one of the permission codes, so the message alone decides the toast: one
  // containing "cancel" is replaced, an empty one gets the fallback, and others are shown as they
  // came.
  it.each([
    ['a cancelled save', 'saveImageToPhotosAlbum:fail cancel', '取消保存'],
    ["the platform's message otherwise", 'saveImageToPhotosAlbum:fail disk full', 'saveImageToPhotosAlbum:fail disk full'],
    ['a fallback for a failure without a message', '', '保存失败'],
  ])('shows %s', async (_name, errMsg, shown) => {
    const { host, utils } = setup()
    host.album.failures = [{ code: -1, errMsg }]
    await utils.saveImageToPhotosAlbum('/tmp/poster.png')
    expect(host.feedback.toasts).toEqual([{ message: shown, icon: 'none' }])
    expect(host.feedback.loading).toBeNull()
    expect(host.permissions.asked).toEqual([])
  })
})

describe('showModal', () => {
  it('opens one dialog 1 ms later, refuses a second call while it is up, and allows one after it closed', async () => {
    const { host, utils } = setup()
    const callback = vi.fn()
    // `undefined` means the call was accepted and `false` that it was refused. The mark is set
    // synchronously, so the very next call is refused although no dialog is open yet.
    expect(utils.showModal({ title: '提示', content: '去开启定位？', callback })).toBeUndefined()
    expect(utils.showModal({ content: 'again' })).toBe(false)
    expect(host.feedback.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.feedback.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: '去开启定位？', confirmText: '确认', cancelText: '取消', showCancel: true },
    ])
    // Still refused after the timer has fired, because the mark is held until the dialog's result
    // arrives.
    expect(utils.showModal()).toBe(false)
    host.feedback.modals[0]!.answer(true)
    // Lets the result handler run; it clears the mark and then calls `callback`, so the next call
    // is accepted.
    await vi.advanceTimersByTimeAsync(0)
    expect(callback).toHaveBeenCalledTimes(1)

    expect(utils.showModal({ showCancel: false })).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(host.feedback.modals.map((m) => m.options)).toEqual([
      {
        title: '',
        content: '检测到您没打开获取位置信息功能权限，是否去设置打开？',
        confirmText: '确认',
        cancelText: '取消',
        showCancel: false,
      },
    ])
  })

  it('runs fail on cancel, and lets it open the next dialog at once', async () => {
    const { host, utils } = setup()
    // Starts as `false` so that finding `undefined` later proves both that `fail` ran and that its
    // nested call was accepted.
    let reopened: false | undefined = false
    utils.showModal({ callback: vi.fn(), fail: () => (reopened = utils.showModal({ content: 'next' })) })
    await vi.advanceTimersByTimeAsync(1)
    host.feedback.modals[0]!.answer(false)
    // Covers two steps: the answer's promise handler runs `fail`, which sets a new 1 ms timer, and
    // that timer then opens the second dialog.
    await vi.advanceTimersByTimeAsync(1)
    expect(reopened).toBeUndefined()
    expect(host.feedback.modals.map((m) => m.options.content)).toEqual(['next'])
  })
})
