/*
 * Plays the screen to the two-button prompt: setup records the events and writes a close request
 * straight back into the visible prop. The controller checks that prop at the start of each
 * button, so this feedback is what silences later taps. Texts are checked for both types, buttons
 * for their order of events and the 500 ms limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestHost } from '@/platform/testing'
import { ToastPopController, type ToastPopProps } from './toast-pop'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type ScreenProps = { -readonly [K in keyof ToastPopProps]: ToastPopProps[K] }

/** The screen side is a v-model that follows every close request at once. */
function setup(props: Partial<ScreenProps> = {}) {
  const host = createTestHost()
  const bound = reactive<ScreenProps>({ visible: true, title: '温馨提示', type: 'select', data: null, ...props })
  const events: unknown[][] = []
  const ctl = new ToastPopController({
    props: bound,
    clock: host.clock,
    emit: (event: string, ...args: unknown[]) => {
      events.push([event, ...args])
      // Applied inside the emit, so the prop is already false when the controller goes on to raise
      // cancel or click.
      if (event === 'update:visible') bound.visible = args[0] as boolean
    },
  })
  return { ctl, props: bound, events }
}

const shown = (ctl: ToastPopController) => ctl.message.map((piece) => piece.text).join('')

describe('texts', () => {
  it('select: the choose-a-bank prompt', () => {
    const { ctl } = setup()
    expect(shown(ctl)).toBe('为了您能更好的使用“Quarnel”请先选择题库')
    expect([ctl.cancelText, ctl.confirmText]).toEqual(['取消', '去选择'])
  })

  it('pause: 30 answered and 70 left, each figure set off between its words', () => {
    const { ctl } = setup({ type: 'pause', data: { answered: 30, noStart: 70 } })
    expect(ctl.message).toEqual([
      { text: '您已回答 ' },
      { text: '30', figure: true },
      { text: ' 题，剩余 ' },
      { text: '70', figure: true },
      { text: ' 题' },
    ])
    expect([ctl.cancelText, ctl.confirmText]).toEqual(['重新开始', '保存并退出'])
  })

  it('pause before its figures arrive reads 0, not "undefined"', () => {
    // With no data both figures are undefined, and anything but a finite number is shown as 0.
    expect(shown(setup({ type: 'pause', data: null }).ctl)).toBe('您已回答 0 题，剩余 0 题')
  })
})

describe('buttons', () => {
  it.each([
    ['the close icon only hides', 'close', [['update:visible', false]]],
    ['the left button hides, then raises cancel', 'cancel', [['update:visible', false], ['cancel']]],
    ['the right button hides, then raises click with the type', 'click', [['update:visible', false], ['click', 'pause']]],
  ] as const)('%s; no button answers while it fades out', (_name, button, expected) => {
    const { ctl, props, events } = setup({ type: 'pause', data: { answered: 1, noStart: 2 } })
    ctl[button]()
    // The prop is false by now, so all three calls return at their first check and add no event.
    ctl.close()
    ctl.cancel()
    ctl.click()
    expect(events).toEqual(expected)
    expect(props.visible).toBe(false)
  })

  it('the right button ignores taps within 500 ms of the last accepted one', async () => {
    const { ctl, props, events } = setup()
    const clicks = () => events.filter(([event]) => event === 'click').length
    ctl.click()
    // Reopened by hand, so that the throttle alone refuses the next two taps. They return before
    // the close request, which leaves the dialog open for the last one.
    props.visible = true
    await vi.advanceTimersByTimeAsync(300)
    ctl.click()
    await vi.advanceTimersByTimeAsync(199)
    ctl.click()
    expect(clicks()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    // Now 500 ms after the accepted tap; the refused one a millisecond ago did not restart the
    // wait.
    ctl.click()
    expect(events.slice(-1)).toEqual([['click', 'select']])
    expect(clicks()).toBe(2)
  })
})
