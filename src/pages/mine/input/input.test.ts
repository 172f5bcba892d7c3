/*
 * Drives InputController and decodeValue through the user-nickname row, on an app context built
 * over a test host. setup walks the navigator to the settings page and then the input page, hands
 * the controller the query the navigator holds, and records what is emitted under the row's event.
 * The tests then type, save or unload and look at three results: the recorded payloads, the last
 * toast and the page on top. Timers are fake throughout, so navigation moves on only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost } from '@/platform/testing'
import { formatRoute } from '@/router/paths'
import { decodeValue, EMPTY_REFUSED, INPUT_PAGE, InputController } from './input'

/**
 * Spelled out rather than built with inputEvent, so a changed prefix there fails here instead of
 * changing both sides together.
 */
const EVENT = 'input-sure-user-nickname'
const SETTINGS = 'pages/mine/user-setting/user-setting'

/**
 * Needs the fake timers installed by beforeEach. The two pushes are not awaited; the clock is
 * moved 300 ms after each, since fake time does not pass by itself.
 */
async function setup(query: Record<string, string> = { type: 'user-nickname' }) {
  const host = createTestHost({ platform: 'android' })
  keepSession(host, { user: { id: 'u1', nickname: '焊工小王', mobile: '13800000000' } })
  const ctx = createAppContext(host)
  await ctx.navigator.launch('/')
  await ctx.navigator.switchTab('/pages/index/mine/mine')
  void ctx.navigator.push(`/${SETTINGS}`)
  await vi.advanceTimersByTimeAsync(300)
  void ctx.navigator.push(formatRoute(INPUT_PAGE, query))
  await vi.advanceTimersByTimeAsync(300)
  const ctl = new InputController(ctx)
  ctl.onLoad({ ...ctx.navigator.top!.query })
  const received: unknown[] = []
  // Subscribed before any test acts, so a refused save is seen as an empty list and a double
  // answer as two entries.
  ctx.events.on(EVENT, (payload) => received.push(payload))
  const top = () => ctx.navigator.top!.path
  return { host, ctx, ctl, received, top }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the value it starts with', () => {
  // "100%" becomes "100%25" and then "100%2525", which decodeValue undoes in two steps. A "+" also
  // survives, because decodeURIComponent leaves it alone and does not turn it into a space.
  const twice = (text: string) => encodeURIComponent(encodeURIComponent(text))
  it.each([
    ['absent', undefined, ''],
    ['the text "null"', 'null', ''],
    ['encoded twice', twice('焊工 小王+1'), '焊工 小王+1'],
    ['encoded twice, with a "%" of its own', twice('100%'), '100%'],
    // "100%25" decodes to "100%", which cannot take the second decoding.
    ['encoded once, with a lone "%"', encodeURIComponent('100%'), '100%'],
    ['not encoded, with a lone "%"', '50% off', '50% off'],
    ['not encoded at all', '焊工小王', '焊工小王'],
  ])('%s', (_case, raw, expected) => {
    // For "50% off" the first decoding already throws, so the raw text comes back; for "100%25"
    // the first gives "100%", the second throws, and the first result is kept.
    expect(decodeValue(raw)).toBe(expected)
  })

  it('takes the row and the value from the page parameters', async () => {
    const { ctl } = await setup({ type: 'user-nickname', value: encodeURIComponent(encodeURIComponent('焊工小王')) })
    expect([ctl.title, ctl.placeholder, ctl.state.value, ctl.counter]).toEqual(['用户昵称', '请输入用户昵称（10个字以内）', '焊工小王', '4/10'])
  })
})

describe('typing', () => {
  // Both emoji rows are 11 units long, so both get cut. In "123456789😀" the unit at index 9 is the
  // first half of the pair, so the cut falls back to 9 units; in "12345678😀x" index 9 is the
  // second half, so all 10 are kept.
  it.each([
    ['a paste of eleven characters', '一二三四五六七八九十壹', '一二三四五六七八九十', '10/10'],
    ['exactly ten', '0123456789', '0123456789', '10/10'],
    // Counted in UTF-16 units: the emoji takes two, and is not split in half at the limit.
    ['a two-unit character across the limit', '123456789😀', '123456789', '9/10'],
    ['a two-unit character at the limit', '12345678😀x', '12345678😀', '10/10'],
  ])('%s', async (_case, typed, kept, counter) => {
    const { ctl } = await setup()
    ctl.onInput(typed)
    expect(ctl.state.value).toBe(kept)
    expect(ctl.counter).toBe(counter)
    // The field's own formatter cuts the same way, so the field shows what is kept.
    expect(ctl.limit(typed)).toBe(kept)
  })
})

describe('save', () => {
  // Carriage return and line feed are each replaced with nothing, so a Windows break leaves no
  // gap. Trimming serves the emptiness check alone, which is why outer spaces reach the caller.
  it.each([
    ['two lines', '焊工\n小王', '焊工小王'],
    ['a Windows line break', '焊工\r\n小王', '焊工小王'],
    ['spaces inside and around', ' 焊工 小王 ', ' 焊工 小王 '],
  ])('%s: emits the one-line text and goes back', async (_case, typed, content) => {
    const { ctl, received, top } = await setup()
    ctl.onInput(typed)
    ctl.handleClick()
    // Checked before the clock moves: the event is emitted synchronously inside handleClick, ahead
    // of the call to go back. The zero advance after it lets the navigation's promises run.
    expect(received).toEqual([{ content }])
    await vi.advanceTimersByTimeAsync(0)
    expect(top()).toBe(SETTINGS)
  })

  // trim also removes line breaks, so text made of nothing else is refused before the breaks are
  // stripped and never goes out as an empty name.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['only line breaks', '\n \r\n'],
  ])('%s: "内容不能为空" and the screen stays', async (_case, typed) => {
    const { host, ctl, received, top } = await setup()
    ctl.onInput(typed)
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.feedback.lastToast).toBe(EMPTY_REFUSED)
    expect(received).toEqual([])
    expect(top()).toBe(INPUT_PAGE)
  })

  it('a second tap while the screen goes back does not answer twice', async () => {
    const { ctl, received } = await setup()
    ctl.onInput('新名字')
    // Both taps land before any promise can run, so it is the flag set ahead of the emit that
    // stops the second, not the page having gone.
    ctl.handleClick()
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(0)
    expect(received).toEqual([{ content: '新名字' }])
  })
})

describe('unload', () => {
  // Unloading calls off with the event name and no handler, so listeners the controller never
  // registered go too: the recorder from setup and the second one here.
  it('drops every subscription to its event, and only to its event', async () => {
    const { ctx, ctl, received } = await setup()
    const other = vi.fn()
    const second = vi.fn()
    ctx.events.on(EVENT, second)
    ctx.events.on('input-sure-something-else', other)
    ctl.onUnload()
    ctx.events.emit(EVENT, { content: 'late' })
    ctx.events.emit('input-sure-something-else', { content: 'x' })
    expect(received).toEqual([])
    expect(second).not.toHaveBeenCalled()
    expect(other).toHaveBeenCalledOnce()
  })
})
