/*
 * Drives the avatar cropper's controller with a fake stage in place of the real cropping surface:
 * reading the query, choosing a picture, confirming the crop and leaving early. `setup` opens the
 * cropper above the settings screen and listens for its result event as the caller would. The fake
 * stage records each request and leaves it pending, so a test decides when, in which order and
 * whether a picture or a crop succeeds. That makes late answers, double taps and leaving halfway
 * repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost } from '@/platform/testing'
import { AVATAR_CROPPER, formatRoute } from '@/router/paths'
import {
  AVATAR_CROPPER_EVENT,
  AvatarCropperController,
  CROP_FAILED,
  READ_FAILED,
  readParams,
  type CropFileType,
  type CropStage,
} from './avatar-cropper'

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: Error): void
}

/**
 * A promise that is settled from outside. The executor runs synchronously inside the constructor,
 * so both functions are assigned before they are returned, which is what the `!` on their
 * declarations relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** The cropping stage without a DOM: each picture and each crop waits until the test answers it. */
class FakeStage implements CropStage {
  /**
   * Calls are kept in order with their pending answers, so `shows[1]` is the second picture
   * requested and can be settled before `shows[0]`.
   */
  readonly shows: { url: string; rectWidth: number; answer: Deferred<void> }[] = []
  readonly crops: { side: number; fileType: CropFileType; answer: Deferred<string> }[] = []
  chooses = 0
  releases = 0
  show(url: string, rectWidth: number): Promise<void> {
    const answer = deferred<void>()
    this.shows.push({ url, rectWidth, answer })
    return answer.promise
  }
  crop(side: number, fileType: CropFileType): Promise<string> {
    const answer = deferred<string>()
    this.crops.push({ side, fileType, answer })
    return answer.promise
  }
  choose(): void {
    this.chooses += 1
  }
  release(): void {
    this.releases += 1
  }
}

const SETTINGS_PAGE = 'pages/mine/user-setting/user-setting'
/**
 * Values are strings, as they come out of a route's query; `readParams` turns the sizes into
 * numbers.
 */
const CALLER_QUERY = { destWidth: '300', rectWidth: '200', fileType: 'png' }

async function setup(query: Record<string, string> = CALLER_QUERY) {
  const host = createTestHost()
  // Comes before the context is created, so that the context is built on a host that already holds
  // a session.
  keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  await ctx.navigator.launch('pages/index/index')
  void ctx.navigator.push(`/${SETTINGS_PAGE}`)
  await vi.advanceTimersByTimeAsync(300)
  void ctx.navigator.push(formatRoute(AVATAR_CROPPER, query))
  await vi.advanceTimersByTimeAsync(300)
  const heard: unknown[] = []
  // Subscribed before the controller exists, so no answer can go unheard; a second one would show
  // up as a second entry in `heard`.
  ctx.events.on(AVATAR_CROPPER_EVENT, (path) => heard.push(path))
  const stage = new FakeStage()
  const ctl = new AvatarCropperController(ctx, stage)
  // The query is taken back from the navigator's top page, so it has been through `formatRoute`
  // and the route like a real one.
  ctl.onLoad({ ...ctx.navigator.top!.query })
  return { host, ctx, ctl, stage, heard }
}

/** A picture chosen and drawn under the frame. */
async function withPicture(query?: Record<string, string>) {
  const set = await setup(query)
  const shown = set.ctl.onListChange([{ url: 'blob:https://app.test/p1' }])
  // The picture has to be answered before `shown` is awaited: `onListChange` waits for the stage,
  // and awaiting it first would hang the test.
  set.stage.shows[0]!.answer.resolve()
  await shown
  return set
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('what the cropper is given', () => {
  // Each field is judged by itself, and one that is absent or unusable gets its default of 300,
  // 200 or "png". So `{ fileType: 'JPEG' }` keeps both default sizes and becomes "jpg", while "0"
  // as a frame width gives 200.
  it.each([
    ['the settings screen', { destWidth: '300', rectWidth: '200', fileType: 'png' }, [300, 200, 'png']],
    ['nothing', {}, [300, 200, 'png']],
    ['a JPEG at another size', { destWidth: '512', rectWidth: '400', fileType: 'jpg' }, [512, 400, 'jpg']],
    ['"jpeg" in capitals', { fileType: 'JPEG' }, [300, 200, 'jpg']],
    ['a type it cannot write', { fileType: 'gif' }, [300, 200, 'png']],
    ['sizes that are no sizes', { destWidth: 'big', rectWidth: '0' }, [300, 200, 'png']],
    ['a negative size and an empty one', { destWidth: '-300', rectWidth: '' }, [300, 200, 'png']],
    ['a fractional size', { destWidth: '299.6' }, [300, 200, 'png']],
  ])('reads %s', (_name, query, [destWidth, rectWidth, fileType]) => {
    expect(readParams(query)).toEqual({ destWidth, rectWidth, fileType })
  })
})

describe('choosing the picture', () => {
  it('shows the chooser, then the picture under a frame of the size given, with the loading indicator meanwhile', async () => {
    const { host, ctl, stage } = await setup({ rectWidth: '240' })
    expect(ctl.choosing).toBe(true)
    const shown = ctl.onListChange([{ url: 'blob:https://app.test/p1' }])
    // Read while the picture is still pending: the chooser is already gone and the indicator up,
    // but `ready` stays false until the stage has drawn it.
    expect([ctl.choosing, ctl.state.ready, host.feedback.loading]).toEqual([false, false, '加载中'])
    expect(stage.shows.map(({ url, rectWidth }) => [url, rectWidth])).toEqual([['blob:https://app.test/p1', 240]])
    stage.shows[0]!.answer.resolve()
    await shown
    expect([ctl.state.ready, host.feedback.loading]).toEqual([true, null])
  })

  it('says so when the picture cannot be read, and offers the chooser again', async () => {
    const { host, ctl, stage, heard } = await setup()
    const shown = ctl.onListChange([{ url: 'blob:https://app.test/broken' }])
    stage.shows[0]!.answer.reject(new Error('picture cannot be decoded'))
    await shown
    expect([ctl.choosing, ctl.state.ready, host.feedback.loading, host.feedback.lastToast]).toEqual([true, false, null, READ_FAILED])
    // With no picture ready, confirming must neither ask the stage for a crop nor answer the
    // caller.
    void ctl.sure()
    expect([stage.crops, heard]).toEqual([[], []])
  })

  // The list stays unanswered by any picture, so the chooser remains and no indicator is raised
  // that would then have to be taken down.
  it('ignores an empty list', async () => {
    const { host, ctl, stage } = await setup()
    await ctl.onListChange([])
    expect([ctl.choosing, stage.shows, host.feedback.loadings]).toEqual([true, [], []])
  })

  // Choosing again only asks the stage to open its chooser. The old picture stays usable
  // meanwhile, so a user who cancels has lost nothing.
  it('"重新选择" keeps the picture until another one has been drawn', async () => {
    const { ctl, stage } = await withPicture()
    ctl.chooseAgain()
    expect([stage.chooses, ctl.state.url, ctl.state.ready]).toEqual([1, 'blob:https://app.test/p1', true])
    const shown = ctl.onListChange([{ url: 'blob:https://app.test/p2' }])
    // Index 1, because `withPicture` has already used the first request.
    stage.shows[1]!.answer.resolve()
    await shown
    expect([ctl.state.url, ctl.state.ready]).toEqual(['blob:https://app.test/p2', true])
  })

  // The newest choice wins whatever order the answers come in. The second picture is drawn first;
  // when the first one settles afterwards, it may not replace the address, and its failure may not
  // raise a toast.
  it.each([
    ['drawn', (answer: Deferred<void>) => answer.resolve()],
    ['unreadable', (answer: Deferred<void>) => answer.reject(new Error('late failure'))],
  ])('lets an earlier picture that turns out %s late change nothing', async (_name, settle) => {
    const { host, ctl, stage } = await setup()
    const first = ctl.onListChange([{ url: 'blob:https://app.test/p1' }])
    const second = ctl.onListChange([{ url: 'blob:https://app.test/p2' }])
    stage.shows[1]!.answer.resolve()
    await second
    settle(stage.shows[0]!.answer)
    await first
    expect([ctl.state.url, ctl.state.ready, host.feedback.loading, host.feedback.toasts]).toEqual(['blob:https://app.test/p2', true, null, []])
  })
})

describe('"确定"', () => {
  it.each([
    [CALLER_QUERY, 300, 'png'],
    [{ destWidth: '128', fileType: 'jpg' }, 128, 'jpg'],
  ] as const)('crops %o at %i pixels as %s, answers once with the path and goes back one screen', async (query, side, fileType) => {
    const { ctx, ctl, stage, heard } = await withPicture(query)
    const first = ctl.sure()
    // Tapped while the first crop is still pending, so it must not start another; the single entry
    // below shows that.
    void ctl.sure()
    expect(stage.crops.map((crop) => [crop.side, crop.fileType])).toEqual([[side, fileType]])
    stage.crops[0]!.answer.resolve('blob:https://app.test/cropped')
    await first
    await vi.advanceTimersByTimeAsync(300)
    // A third tap, after the answer has been sent, must not crop, answer or go back again. The
    // stack started three deep, so a length of 2 means exactly one step back.
    await ctl.sure()
    expect(heard).toEqual(['blob:https://app.test/cropped'])
    expect(ctx.navigator.top?.path).toBe(SETTINGS_PAGE)
    expect(ctx.navigator.length).toBe(2)
  })

  // A tap made too early is dropped, not remembered: no crop starts once the picture has been
  // drawn.
  it('does nothing before a picture is drawn', async () => {
    const { ctl, stage, heard } = await setup()
    const shown = ctl.onListChange([{ url: 'blob:https://app.test/p1' }])
    await ctl.sure()
    stage.shows[0]!.answer.resolve()
    await shown
    expect([stage.crops, heard]).toEqual([[], []])
  })

  // A failed crop sends no answer and leaves the cropper open, with its guard against double taps
  // released, so the next tap reaches the stage as `crops[1]`.
  it('says so when the crop fails, stays, and may be tapped again', async () => {
    const { host, ctx, ctl, stage, heard } = await withPicture()
    const failed = ctl.sure()
    stage.crops[0]!.answer.reject(new Error('picture could not be encoded'))
    await failed
    expect([heard, host.feedback.lastToast, ctx.navigator.top?.path]).toEqual([[], CROP_FAILED, AVATAR_CROPPER])
    const again = ctl.sure()
    stage.crops[1]!.answer.resolve('blob:https://app.test/cropped')
    await again
    expect(heard).toEqual(['blob:https://app.test/cropped'])
  })
})

describe('leaving without confirming', () => {
  // Going back does not run the screen's hook here, so `onUnload` is called by hand; it must
  // release the stage exactly once.
  it('sends nothing and lets the cropper go', async () => {
    const { ctx, ctl, stage, heard } = await withPicture()
    await ctx.navigator.back()
    ctl.onUnload()
    expect([heard, stage.releases, ctx.navigator.top?.path]).toEqual([[], 1, SETTINGS_PAGE])
  })

  // The crop is answered only after the screen has gone. If the controller still went back at that
  // point, it would close the settings screen, and the top page would no longer be
  // `SETTINGS_PAGE`.
  it('sends nothing for a crop that finishes after the user left, and closes no further screen', async () => {
    const { ctx, ctl, stage, heard } = await withPicture()
    const late = ctl.sure()
    await ctx.navigator.back()
    ctl.onUnload()
    await vi.advanceTimersByTimeAsync(300)
    stage.crops[0]!.answer.resolve('blob:https://app.test/cropped')
    await late
    await vi.advanceTimersByTimeAsync(300)
    expect([heard, ctx.navigator.top?.path]).toEqual([[], SETTINGS_PAGE])
  })

  // The indicator belongs to the host, not to the screen, so leaving has to take it down. The
  // picture that arrives afterwards must not mark the closed cropper as ready.
  it('takes the loading indicator away when the user leaves while the picture loads', async () => {
    const { host, ctl, stage } = await setup()
    void ctl.onListChange([{ url: 'blob:https://app.test/p1' }])
    ctl.onUnload()
    stage.shows[0]!.answer.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect([host.feedback.loading, ctl.state.ready]).toEqual([null, false])
  })
})
