/*
 * Checks ShareController's invitation links, bonus link and poster saving against a test host that
 * records requests, shares, paintings, permission prompts, saved pictures and toasts. setup signs
 * a user in, opens the share page and gives the controller a stub popup and a QR picture, so a
 * test can save at once. Saving runs through drawing, then on Android a delay and a permission
 * prompt, then the album. The tests stop the fake clock at chosen points along that path to see
 * what has happened so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost } from '@/platform/testing'
import type { UserInfo } from '@/utils/common/storage'
import { ANDROID_ALBUM_PERMISSION } from '@/utils/auth'
import { AUTH_DELAY, SAVE_FAILED, ShareController } from './index'

/**
 * The reply shape the service double gives for success: code 0 with the payload under data.
 */
const ok = (data: unknown) => ({ code: 0, msg: '', data })
const SHARE = '/rest/share'
const STATIC = 'https://app.test/static/'
const QR = 'data:image/png;base64,qr-of-link'
const user: UserInfo = { id: 'u1', nickname: '焊工小王', avatar: '', avatarPath: 'https://app.test/uploads/a.png', phoneNumber: '13800000000' }

/**
 * Defaults to Android, the platform with the delayed permission step, and to a user with a picture
 * and a name. Pass `me` to test the fallbacks; it has to be given here because the session is
 * stored before the context is created.
 */
async function setup({ platform = 'android', me = user }: { platform?: 'android' | 'ios'; me?: UserInfo } = {}) {
  const host = createTestHost({ platform })
  keepSession(host, { user: me })
  host.http.on('PUT', SHARE, ok(null))
  const ctx = createAppContext(host)
  ctx.stores.login.Get_system_info()
  await ctx.navigator.launch('/')
  void ctx.navigator.push('/pages/mine/share/index')
  await vi.advanceTimersByTimeAsync(300)
  const ctl = new ShareController(ctx)
  const popup = { open: vi.fn(), close: vi.fn() }
  ctl.attachPopup(popup)
  ctl.handleCanvas(QR)
  // Granted beforehand so Android saves go through by default; the refusal test overrides it by
  // setting an answer of 0.
  host.permissions.granted.add(ANDROID_ALBUM_PERMISSION)
  return { host, ctx, ctl, popup }
}

/** One tap on the dialog's save control, and whatever follows it on the clock. */
async function save(ctl: ShareController) {
  // Not awaited, so the clock can be moved while the save is still under way. Advancing by exactly
  // AUTH_DELAY reaches the permission step, and also runs the promises of a save that has no
  // delay.
  void ctl.saveBillImage()
  await vi.advanceTimersByTimeAsync(AUTH_DELAY)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the invitation links', () => {
  it('the QR code holds the landing page with the inviter, and the card opens Home with the same id', async () => {
    const { host, ctl } = await setup()
    expect(ctl.shareUrl).toBe('https://app.test/share/index.html?shareUserId=u1')
    await ctl.handleClickShare()
    // One PUT with an empty body: the request data does not name the inviter, whose id travels in
    // the two links.
    expect(host.http.sent(SHARE).map((r) => [r.method, r.data])).toEqual([['PUT', {}]])
    expect(host.wechat.shares).toEqual([
      {
        scene: 'WXSceneSession',
        type: 5,
        href: 'https://app.test/',
        title: 'Quarnel',
        imageUrl: `${STATIC}share/card.svg`,
        miniProgram: { id: 'gh_quarnel_demo', path: '/pages/index/index?shareUserId=u1', type: 0, webUrl: 'https://app.test/' },
      },
    ])
  })

  // Both calls fail at once, and handleClickShare must still resolve. The share being called once
  // shows that the failed recording did not stop it.
  it('shares even when the service cannot record it, and a failed share only goes to the log', async () => {
    const { host, ctl } = await setup()
    host.http.on('PUT', SHARE, () => new Error('request:fail offline'))
    vi.spyOn(host.wechat, 'share').mockRejectedValue(new Error('share:fail cancel'))
    await ctl.handleClickShare()
    // Lets pending promise callbacks run, so that both warnings are in the log before it is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(host.wechat.share).toHaveBeenCalledTimes(1)
    expect(host.log.entries.filter((e) => e.level === 'warn').map((e) => e.message)).toEqual(
      expect.arrayContaining(['the share could not be recorded', 'sharing the invitation failed']),
    )
  })
})

describe('the way to the bonus overview', () => {
  it.each([
    [true, '我的奖金', ['pages/index/index', 'pages/mine/share/index', 'pages/bonus/index']],
    [false, '', ['pages/index/index', 'pages/mine/share/index']],
  ])('with the programme %s the bar shows "%s", and its tap opens %j', async (bonusEntry, link, stack) => {
    const { ctx, ctl } = await setup()
    // Set after the controller was built, so bonusLink and openBonus have to read the setting when
    // used, not keep a copy from construction.
    ctx.settings.bonusEntry = bonusEntry
    expect(ctl.bonusLink).toBe(link)
    ctl.openBonus()
    await vi.advanceTimersByTimeAsync(300)
    expect(ctx.navigator.pages.map((p) => p.path)).toEqual(stack)
  })
})

describe('the poster', () => {
  it('"生成海报" opens the dialog and draws nothing yet', async () => {
    const { host, ctl, popup } = await setup()
    ctl.handleSave()
    expect(popup.open).toHaveBeenCalledTimes(1)
    expect(host.poster.painted).toEqual([])
  })

  it.each([
    ['their own picture and name', user, 'https://app.test/uploads/a.png', '焊工小王'],
    ['neither', { id: 'u1', nickname: '', avatar: '', avatarPath: '' }, `${STATIC}mine/avatar-default.svg`, '微信用户'],
  ])('a user with %s', async (_case, me, avatar, nickname) => {
    const { host, ctl } = await setup({ me })
    await save(ctl)
    // A layer carries either a url or a text; folding them into one list lets pictures and words
    // be checked together, whatever their order and whatever other layers are drawn.
    const urls = host.poster.painted[0]!.layers.map((layer) => layer.url ?? layer.text)
    expect(urls).toEqual(expect.arrayContaining([`${STATIC}share/poster-background.svg`, avatar, nickname, QR]))
    expect([ctl.avatarUrl, ctl.nickname]).toEqual([avatar, nickname])
  })

  it.each([
    // An iPhone saves at once; elsewhere the storage permission is asked for 500 ms after the poster is ready.
    ['ios', []],
    ['android', [ANDROID_ALBUM_PERMISSION]],
  ] as const)('on %s, two saves draw the poster once and save the same picture twice', async (platform, asked) => {
    const { host, ctl } = await setup({ platform })
    void ctl.saveBillImage()
    // One millisecond short of the delay, Android still shows "保存中" with nothing saved, while iOS
    // has already saved and cleared the indicator. The next single millisecond brings the prompt
    // due.
    await vi.advanceTimersByTimeAsync(AUTH_DELAY - 1)
    expect([host.feedback.loading, host.album.saved.length]).toEqual(platform === 'ios' ? [null, 1] : ['保存中', 0])
    await vi.advanceTimersByTimeAsync(1)
    await save(ctl)
    expect(host.poster.painted).toHaveLength(1)
    expect(host.album.saved).toEqual(['/tmp/poster-1.png', '/tmp/poster-1.png'])
    // Android asks on each save although the permission is already granted; iOS never asks.
    expect(host.permissions.asked).toEqual([...asked, ...asked])
    expect(host.feedback.toasts.map((t) => t.message)).toEqual(['保存成功', '保存成功'])
    expect(host.feedback.loading).toBeNull()
  })

  it('a second save while the poster is being drawn waits for that drawing', async () => {
    const { host, ctl } = await setup({ platform: 'ios' })
    // Keeps the drawing pending until the test resolves it. The placeholder does nothing and is
    // replaced by the real resolver when paint is called.
    let finish: (path: string) => void = () => undefined
    const paint = vi.spyOn(host.poster, 'paint').mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    void ctl.saveBillImage()
    void ctl.saveBillImage()
    // Works only if saveBillImage reaches paint before its first await; otherwise this would call
    // the placeholder and neither save would finish.
    finish('/tmp/only.png')
    await vi.advanceTimersByTimeAsync(0)
    expect(paint).toHaveBeenCalledTimes(1)
    expect(host.album.saved).toEqual(['/tmp/only.png', '/tmp/only.png'])
  })

  it('a painter that fails says "保存失败", and the next save draws again', async () => {
    const { host, ctl } = await setup()
    // Only the first call is rejected; the second reaches the host's own painter, whose first
    // picture is therefore poster-1.
    const paint = vi.spyOn(host.poster, 'paint').mockRejectedValueOnce(new Error('canvas tainted'))
    await save(ctl)
    expect(host.feedback.toasts).toEqual([{ message: SAVE_FAILED, icon: 'error', duration: 1500 }])
    // billImageUrl staying empty is what leaves the next save something to draw. No prompt is
    // recorded either, since a failed drawing ends the save before the permission step.
    expect([host.feedback.loading, ctl.state.billImageUrl, host.album.saved]).toEqual([null, '', []])
    expect(host.permissions.asked).toEqual([])
    await save(ctl)
    expect(paint).toHaveBeenCalledTimes(2)
    expect(host.album.saved).toEqual(['/tmp/poster-1.png'])
  })

  it('a refused storage permission saves nothing and takes "保存中" down', async () => {
    const { host, ctl } = await setup()
    host.permissions.answers.set(ANDROID_ALBUM_PERMISSION, 0)
    await save(ctl)
    expect([host.album.saved, host.feedback.loading, ctl.state.authVisible]).toEqual([[], null, false])
    // The drawn poster is kept after a refusal, even though nothing reached the album.
    expect(ctl.state.billImageUrl).toBe('/tmp/poster-1.png')
  })

  it('leaving the screen before the permission prompt is due asks for nothing', async () => {
    const { host, ctl } = await setup()
    void ctl.saveBillImage()
    // Lets the drawing finish while the permission delay is still pending, so the unload falls
    // between the two steps. Running out the full delay afterwards proves that the prompt does not
    // come late.
    await vi.advanceTimersByTimeAsync(0)
    ctl.onUnload()
    await vi.advanceTimersByTimeAsync(AUTH_DELAY)
    expect([host.permissions.asked, host.album.saved]).toEqual([[], []])
  })
})
