/*
 * Drives the settings screen's controller against a test host, checking which requests, uploads,
 * toasts and store changes each user action leads to. A shared setup signs a user in, walks the
 * navigator to the screen and lets the token request of loading settle. Time is faked, so
 * navigation and promise chains move on when a test advances the clock. A request with a
 * registered answer is settled by the host, while one without stays pending, which lets a test
 * look at the state between sending and reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost, type TestHost } from '@/platform/testing'
import type { UserInfo } from '@/utils/common/storage'
import { InputController } from '../input/input'
import { AUTO_REMOVE_CHOICES, AVATAR_CROPPER_EVENT, NICKNAME_EVENT, SAVED, UPLOAD_FAILED, UserSettingController } from './user-setting'

/**
 * The envelope of a successful reply: code 0 with the data. The refusals in these tests use code 1
 * and a message, which makes the account call reject.
 */
const ok = (data: unknown) => ({ code: 0, msg: '', data })
const TOKEN = '/rest/file/token/get'
const UPDATE = '/rest/student/update'
const USER = '/rest/student/get'
const PAGE = 'pages/mine/user-setting/user-setting'
const CROPPER = 'pages/mine/avatar-cropper/avatar-cropper'
const INPUT = 'pages/mine/input/input'
const UPLOADS = 'https://app.test/uploads/'
/**
 * The record has no `wrongAutoRemove`, so tests that start from it unchanged see the default
 * choice, 2.
 */
const user: UserInfo = { id: 'u1', nickname: '焊工小王', avatarPath: '', phoneNumber: '13800000000', mobile: '13800000000' }

/** `token: null` leaves the token request waiting for the test to answer it. */
async function setup({ me = user, token = ok('qn-token') as unknown } = {}) {
  const host = createTestHost({ platform: 'android' })
  keepSession(host, { user: me })
  if (token !== null) host.http.on('GET', TOKEN, token as object)
  const ctx = createAppContext(host)
  await ctx.navigator.launch('/')
  await ctx.navigator.switchTab('/pages/index/mine/mine')
  // The push is not awaited, because it needs time to pass and the fake clock moves in the next
  // step.
  void ctx.navigator.push(`/${PAGE}`)
  await vi.advanceTimersByTimeAsync(300)
  const ctl = new UserSettingController(ctx)
  void ctl.onLoad()
  // Advancing by 0 ms moves no time but runs the waiting promise callbacks, so an answered token
  // is already in the controller's state when the test body starts.
  await vi.advanceTimersByTimeAsync(0)
  // A function rather than a value, since the top page changes as the test navigates.
  const top = () => ctx.navigator.top!
  // Counts every listener on the event, including those that do not belong to the controller.
  const handlers = (event: string) => ctx.events.all.get(event)?.length ?? 0
  return { host, ctx, ctl, top, handlers }
}

/** Holds uploads until the test settles them. */
function holdUploads(host: TestHost) {
  const held: { resolve(reply: { statusCode: number; data: string }): void; reject(error: Error): void }[] = []
  vi.spyOn(host.upload, 'upload').mockImplementation((options) => {
    // The mock replaces the host's own recording, so it has to note the options itself or the
    // tests that count uploads would see none.
    host.upload.uploads.push(options)
    return new Promise((resolve, reject) => held.push({ resolve, reject }))
  })
  return held
}

/** The user taps "头像", crops a picture and confirms. */
async function cropAvatar(ctx: Awaited<ReturnType<typeof setup>>['ctx'], ctl: UserSettingController, path = '/tmp/cropped.png') {
  // While an upload is running this tap returns early and subscribes nothing, so the event emitted
  // below would then reach no handler of the controller.
  ctl.handleClickLogoImage()
  await vi.advanceTimersByTimeAsync(300)
  // The handler runs inside `emit`: it unsubscribes itself, stores the path and starts the upload.
  // With a token and the replies at hand, the whole chain settles in the 0 ms step below.
  ctx.events.emit(AVATAR_CROPPER_EVENT, path)
  void ctx.navigator.back(1)
  await vi.advanceTimersByTimeAsync(0)
}

// Must run before `setup`, which advances the fake clock itself.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('rows', () => {
  it.each([
    ['no avatar', '', 'https://app.test/static/mine/avatar-default.svg'],
    ['an uploaded one', `${UPLOADS}upload-image/1a.png`, `${UPLOADS}upload-image/1a.png`],
  ])('the avatar row with %s', async (_case, avatarPath, shown) => {
    const { ctl } = await setup({ me: { ...user, avatarPath } })
    expect(ctl.avatarUrl).toBe(shown)
    expect(ctl.nickname).toBe('焊工小王')
  })

  it('shows the number to a user who has one, and the bind-phone bar only to one who has none', async () => {
    // Both number fields are emptied, though the bar depends on `mobile` alone.
    const { ctx, ctl } = await setup({ me: { ...user, phoneNumber: '', mobile: '' } })
    expect(ctl.showBindPhone).toBe(true)
    // The binding screen refetches the record; the bar goes as soon as the store holds the number.
    ctx.stores.login.SET_USERINFO({ ...user })
    expect([ctl.showBindPhone, ctl.mobile]).toEqual([false, '13800000000'])
  })
})

describe('nickname', () => {
  it('round trip: the editor gets the name, its answer is saved, "修改成功", and the record is fetched again', async () => {
    // A "%20" and a "+" of the user's own must come through both encodings as typed.
    const me = { ...user, nickname: '焊工%20小王+1' }
    const { host, ctx, ctl, top } = await setup({ me })
    // The name is encoded twice on the way out: "%20" becomes "%2520" and then "%252520", and "+"
    // becomes "%2B" and then "%252B". The editor's two decodings bring back exactly what was
    // typed; with one encoding fewer, "%20" would turn into a space.
    ctl.handleClickChangeName()
    await vi.advanceTimersByTimeAsync(300)
    expect(top().path).toBe(INPUT)
    const editor = new InputController(ctx)
    // No component is mounted here, so the test links the page's unload to the editor by hand.
    top().on('unload', () => editor.onUnload())
    editor.onLoad({ ...top().query })
    expect(editor.state.value).toBe('焊工%20小王+1')

    // The line break typed at the end must be gone from both the form and the request.
    editor.onInput('新名字\n')
    editor.handleClick()
    await vi.advanceTimersByTimeAsync(0)
    expect(top().path).toBe(PAGE)
    expect(ctl.state.form.nickname).toBe('新名字')
    // The update has no registered answer and waits in `pending`, so the test can prove that the
    // success toast does not come before the service's reply.
    const update = host.http.pending.find((p) => p.request.path === UPDATE)!
    expect(update.request.data).toEqual({ nickname: '新名字' })
    expect(host.feedback.toasts.map((t) => t.message)).not.toContain(SAVED)

    update.reply(ok(null))
    await vi.advanceTimersByTimeAsync(0)
    expect(host.feedback.toasts.at(-1)).toMatchObject({ message: SAVED, mask: true })
    expect(host.feedback.tapsBlocked).toBe(true)
    // The form holds the new name just while it is being saved; success replaces it with an empty
    // one, and the rows read the store instead.
    expect(ctl.state.form).toEqual({ nickname: '', avatar: '' })
    const refetch = host.http.pending.find((p) => p.request.path === USER)!
    refetch.reply(ok({ ...me, nickname: '新名字' }))
    await vi.advanceTimersByTimeAsync(0)
    // Mine reads the same store.
    expect([ctl.nickname, ctx.stores.login.userInfo.nickname]).toEqual(['新名字', '新名字'])
  })

  it('a refused update shows the service’s message only and fetches nothing', async () => {
    const { host, ctx, ctl } = await setup()
    // The request layer shows this message. `updateCamp` catches the failure and returns before
    // its own toast and the refetch, so a second toast here would mean that the early return is
    // lost.
    host.http.on('POST', UPDATE, { code: 1, msg: '昵称含有敏感词', data: null })
    ctl.handleClickChangeName()
    // Emitting the event directly skips the editor; the payload needs a string `content`, or the
    // handler drops it.
    ctx.events.emit(NICKNAME_EVENT, { content: '新名字' })
    await vi.advanceTimersByTimeAsync(0)
    expect(host.feedback.toasts.map((t) => t.message)).toEqual(['昵称含有敏感词'])
    expect(host.http.sent(USER)).toEqual([])
    expect(ctl.nickname).toBe('焊工小王')
  })
})

describe('wrong list automatic removal', () => {
  // 0 is a real choice and must not be taken for a missing one. The list has four entries, so 7 is
  // out of range and falls back to 2, just as `undefined` does.
  it.each([
    ['a record from before the choice', undefined, '答对2次'],
    ['off', 0, '关闭'],
    ['three', 3, '答对3次'],
    ['a value it cannot be', 7, '答对2次'],
  ])('the row shows %s', async (_case, wrongAutoRemove, shown) => {
    const { ctl } = await setup({ me: { ...user, wrongAutoRemove } })
    expect(ctl.autoRemoveLabel).toBe(shown)
  })

  it('offers the four choices, saves the chosen one, shows it at once and fetches the record again', async () => {
    const { host, ctx, ctl } = await setup()
    // The promise is kept rather than awaited, since it settles after the sheet is answered and
    // the update has replied.
    const done = ctl.chooseAutoRemove()
    // A second tap while the sheet is open opens no second sheet.
    void ctl.chooseAutoRemove()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.feedback.sheets.map((s) => s.options.items)).toEqual([AUTO_REMOVE_CHOICES])
    expect(AUTO_REMOVE_CHOICES).toEqual(['关闭', '答对1次', '答对2次', '答对3次'])
    host.feedback.sheets[0]!.choose(0)
    await vi.advanceTimersByTimeAsync(0)
    const update = host.http.pending.find((p) => p.request.path === UPDATE)!
    expect(update.request.data).toEqual({ wrongAutoRemove: 0 })
    update.reply(ok(null))
    await done
    expect(host.feedback.toasts.at(-1)).toMatchObject({ message: SAVED })
    // The refetch is still unanswered here, so the label can come only from the record the
    // controller patched in the store. The nickname check below proves that the patch kept the
    // other fields.
    expect(ctl.autoRemoveLabel).toBe('关闭')
    expect(ctx.stores.login.userInfo.nickname).toBe('焊工小王')
    expect(host.http.sent(USER)).toHaveLength(1)
  })

  // -1 fails the lower bound. 2 equals the current choice, because this user has none stored and
  // the default applies.
  it.each([
    ['cancelled', -1],
    ['the choice already made', 2],
  ])('sends nothing when the sheet is %s', async (_case, index) => {
    const { host, ctl } = await setup()
    const done = ctl.chooseAutoRemove()
    await vi.advanceTimersByTimeAsync(0)
    host.feedback.sheets[0]!.choose(index)
    await done
    expect(host.http.sent(UPDATE)).toEqual([])
    // And the row can be opened again.
    void ctl.chooseAutoRemove()
    await vi.advanceTimersByTimeAsync(0)
    // An answered sheet leaves the list, so the one counted here is the newly opened sheet. It
    // would be absent if an early return left `choosingAutoRemove` set.
    expect(host.feedback.sheets).toHaveLength(1)
  })

  it('a refused save shows the service’s message and keeps the row as it was', async () => {
    const { host, ctl } = await setup({ me: { ...user, wrongAutoRemove: 1 } })
    host.http.on('POST', UPDATE, { code: 1, msg: '参数错误', data: null })
    const done = ctl.chooseAutoRemove()
    await vi.advanceTimersByTimeAsync(0)
    // 3 differs from the stored 1, so the update is really sent. The store is patched only after a
    // successful save, which is why the label stays at 1.
    host.feedback.sheets[0]!.choose(3)
    await done
    expect(host.feedback.toasts.map((t) => t.message)).toEqual(['参数错误'])
    expect(ctl.autoRemoveLabel).toBe('答对1次')
    expect(host.http.sent(USER)).toEqual([])
  })
})

describe('avatar', () => {
  it('opens the cropper with its three parameters', async () => {
    const { ctl, top } = await setup()
    ctl.handleClickLogoImage()
    await vi.advanceTimersByTimeAsync(300)
    expect(top().path).toBe(CROPPER)
    expect(top().query).toEqual({ destWidth: '300', rectWidth: '200', fileType: 'png' })
  })

  it('round trip: uploads the cropped file with the token, saves the storage base plus the key, under a loading indicator', async () => {
    const { host, ctx, ctl } = await setup()
    // Holding the upload keeps the controller between its two steps, so the indicator can be
    // checked during the upload and again during the update.
    const held = holdUploads(host)
    await cropAvatar(ctx, ctl)
    expect(host.upload.uploads).toHaveLength(1)
    expect(host.upload.uploads[0]).toMatchObject({ filePath: '/tmp/cropped.png', name: 'file', formData: { token: 'qn-token' } })
    // The digits vary from run to run, so the key is matched by its shape: the folder, 13 to 17
    // digits and the cropped file's name.
    expect(host.upload.uploads[0]!.formData.key).toMatch(/^upload-image\/\d{13,17}cropped\.png$/)
    expect(host.feedback.loading).not.toBeNull()

    // This key deliberately differs from the one sent: the address saved below must be built from
    // the storage's reply. The base already ends in a slash, and the controller joins the two as
    // they are.
    held[0]!.resolve({ statusCode: 200, data: '{"key":"upload-image/17665cropped.png"}' })
    await vi.advanceTimersByTimeAsync(0)
    const update = host.http.pending.find((p) => p.request.path === UPDATE)!
    expect(update.request.data).toEqual({ avatarPath: `${UPLOADS}upload-image/17665cropped.png` })
    expect(host.feedback.loading).not.toBeNull()

    update.reply(ok(null))
    await vi.advanceTimersByTimeAsync(0)
    expect(host.feedback.loading).toBeNull()
    expect(host.feedback.lastToast).toBe(SAVED)
    host.http.pending.find((p) => p.request.path === USER)!.reply(ok({ ...user, avatarPath: `${UPLOADS}upload-image/17665cropped.png` }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.avatarUrl).toBe(`${UPLOADS}upload-image/17665cropped.png`)
    expect(ctl.state.uploading).toBe(false)
  })

  // The first two cases pair a bad token with an upload that would succeed, so the failure can
  // come only from the token. The controller asks for a token once more, still has an empty one
  // and gives up without uploading. In the last two the token is good and the storage step fails.
  it.each([
    ['no token was issued', ok(''), { statusCode: 200, data: '{"key":"upload-image/k.png"}' }],
    ['the token request failed', new Error('request:fail offline'), { statusCode: 200, data: '{"key":"upload-image/k.png"}' }],
    ['the storage refused', ok('qn-token'), { statusCode: 401, data: '{"error":"expired token"}' }],
    ['the upload timed out', ok('qn-token'), new Error('uploadFile:fail timeout')],
  ])('%s: "头像上传失败，请重试", no update, the avatar as it was', async (_case, token, answer) => {
    const { host, ctx, ctl } = await setup({ token })
    host.upload.answer = answer
    await cropAvatar(ctx, ctl)
    expect(host.feedback.lastToast).toBe(UPLOAD_FAILED)
    expect(host.feedback.loading).toBeNull()
    expect(host.http.sent(UPDATE)).toEqual([])
    expect(ctl.avatarUrl).toBe('https://app.test/static/mine/avatar-default.svg')
    expect(ctl.state.uploading).toBe(false)
  })

  it('the storage takes a token once: a second avatar from the same visit goes with a fresh one', async () => {
    const { host, ctx, ctl } = await setup()
    let issued = 0
    // Replaces the fixed answer after loading has already taken "qn-token". The first successful
    // upload triggers a renewal, which receives "qn-token-1", and the second picture must carry
    // that one.
    host.http.on('GET', TOKEN, () => ok(`qn-token-${++issued}`))
    host.http.on('POST', UPDATE, ok(null)).on('GET', USER, ok(user))
    host.upload.answer = { statusCode: 200, data: '{"key":"upload-image/k.png"}' }
    await cropAvatar(ctx, ctl, '/tmp/one.png')
    await vi.advanceTimersByTimeAsync(0)
    await cropAvatar(ctx, ctl, '/tmp/two.png')
    expect(host.upload.uploads.map((u) => u.formData.token)).toEqual(['qn-token', 'qn-token-1'])
  })

  it('a picture that finds no token asks for one itself before uploading', async () => {
    const { host, ctx, ctl } = await setup({ token: ok('') })
    // The new answer is registered after loading got an empty token, so "qn-token-2" can only come
    // from the request the picture makes itself.
    host.http.on('GET', TOKEN, ok('qn-token-2')).on('POST', UPDATE, ok(null)).on('GET', USER, ok(user))
    host.upload.answer = { statusCode: 200, data: '{"key":"upload-image/k.png"}' }
    await cropAvatar(ctx, ctl)
    expect(host.upload.uploads.map((u) => u.formData.token)).toEqual(['qn-token-2'])
    expect(host.feedback.lastToast).toBe(SAVED)
  })

  it('a picture cropped before the token arrived waits for it', async () => {
    const { host, ctx, ctl } = await setup({ token: null })
    host.upload.answer = { statusCode: 200, data: '{"key":"upload-image/k.png"}' }
    await cropAvatar(ctx, ctl)
    // The upload is stopped at the wait for the token request. Without that wait it would find an
    // empty token and send a second request.
    expect(host.upload.uploads).toEqual([])
    host.http.pending.find((p) => p.request.path === TOKEN)!.reply(ok('late-token'))
    await vi.advanceTimersByTimeAsync(0)
    expect(host.upload.uploads.map((u) => u.formData.token)).toEqual(['late-token'])
  })

  it('a refused update after the upload hides the indicator and shows the service’s message only', async () => {
    const { host, ctx, ctl } = await setup()
    host.upload.answer = { statusCode: 200, data: '{"key":"upload-image/k.png"}' }
    host.http.on('POST', UPDATE, { code: 1, msg: '头像地址无效', data: null })
    await cropAvatar(ctx, ctl)
    expect(host.feedback.toasts.map((t) => t.message)).toEqual(['头像地址无效'])
    // `updateCamp` hides the indicator before it looks at whether the save worked, so a refusal
    // does not leave it up.
    expect(host.feedback.loading).toBeNull()
    expect(host.http.sent(USER)).toEqual([])
  })

  it('while one avatar is on its way, another is refused', async () => {
    const { host, ctx, ctl, top, handlers } = await setup()
    const held = holdUploads(host)
    await cropAvatar(ctx, ctl)
    // The tap returns before it subscribes or navigates, hence the unchanged page and the zero
    // handlers below.
    ctl.handleClickLogoImage()
    await vi.advanceTimersByTimeAsync(300)
    expect(top().path).toBe(PAGE)
    expect(handlers(AVATAR_CROPPER_EVENT)).toBe(0)
    // Goes round the tap by setting the path and calling the upload step directly, which proves
    // that this step has a guard of its own.
    ctl.state.filePath = '/tmp/second.png'
    await ctl.handleClickChangeImage()
    expect(host.upload.uploads).toHaveLength(1)

    // A failed upload must also clear `uploading`; the `finally` block does so, and without it no
    // further picture could be chosen during this visit.
    held[0]!.reject(new Error('uploadFile:fail timeout'))
    await vi.advanceTimersByTimeAsync(0)
    // Once it has ended, the next one goes.
    host.upload.upload = vi.fn(async () => ({ statusCode: 200, data: '{"key":"upload-image/k.png"}' }))
    await cropAvatar(ctx, ctl)
    expect(host.upload.upload).toHaveBeenCalledOnce()
  })
})

describe('subscriptions', () => {
  it('one per tap, whatever the taps before it left behind, and gone once answered', async () => {
    const { host, ctx, ctl, handlers } = await setup()
    host.upload.answer = { statusCode: 200, data: '{"key":"upload-image/k.png"}' }
    host.http.on('POST', UPDATE, ok(null)).on('GET', USER, ok(user))
    // The cropper left without confirming, then opened again.
    ctl.handleClickLogoImage()
    await vi.advanceTimersByTimeAsync(300)
    void ctx.navigator.back(1)
    await vi.advanceTimersByTimeAsync(0)
    await cropAvatar(ctx, ctl)
    // A handler left over from the abandoned cropper would have answered the same event, giving a
    // second upload.
    expect(host.upload.uploads).toHaveLength(1)
    expect(host.http.sent(UPDATE)).toHaveLength(1)
    expect(handlers(AVATAR_CROPPER_EVENT)).toBe(0)

    // Each tap drops the previous handler before adding its own, so two taps leave one
    // subscription.
    ctl.handleClickChangeName()
    ctl.handleClickChangeName()
    expect(handlers(NICKNAME_EVENT)).toBe(1)
  })

  it('none of its own left after leaving; other listeners stay', async () => {
    const { ctx, ctl, handlers } = await setup()
    const other = vi.fn()
    // This listener stands for another screen. Unsubscribing passes the controller's own function,
    // so leaving must bring the count to 1 and not to 0.
    ctx.events.on(AVATAR_CROPPER_EVENT, other)
    ctl.handleClickLogoImage()
    ctl.handleClickChangeName()
    ctl.onUnload()
    expect([handlers(AVATAR_CROPPER_EVENT), handlers(NICKNAME_EVENT)]).toEqual([1, 0])
    ctx.events.emit(AVATAR_CROPPER_EVENT, '/tmp/late.png')
    expect(other).toHaveBeenCalledWith('/tmp/late.png')
  })
})

describe('行程通知', () => {
  it.each([
    ['confirmed: the phone’s settings open', true, 1],
    ['cancelled: nothing opens', false, 0],
  ])('%s', async (_case, confirm, opened) => {
    const { host, ctl } = await setup()
    // Not awaited, because the call stays open until the dialog is answered. The dialog is already
    // listed on the next line, as nothing is awaited before it opens.
    void ctl.gotoSetting()
    expect(host.feedback.modals.map((m) => m.options)).toEqual([{ title: '通知开关', content: '跳转到手机设置页面修改？' }])
    host.feedback.modals[0]!.answer(confirm)
    await vi.advanceTimersByTimeAsync(0)
    expect(host.permissions.settingsOpened).toBe(opened)
  })

  it('ignores a tap within 500 ms of the last handled one', async () => {
    const { host, ctl } = await setup()
    void ctl.gotoSetting()
    // Answering removes the dialog from the list, so the 0 and 1 counted below refer to new
    // dialogs only.
    host.feedback.modals[0]!.answer(false)
    await vi.advanceTimersByTimeAsync(499)
    void ctl.gotoSetting()
    expect(host.feedback.modals).toHaveLength(0)
    // 499 + 1 reaches exactly 500 ms, where the gate accepts again. The tap refused at 499 ms must
    // not restart the interval, or this one would be refused too.
    await vi.advanceTimersByTimeAsync(1)
    void ctl.gotoSetting()
    expect(host.feedback.modals).toHaveLength(1)
  })
})
