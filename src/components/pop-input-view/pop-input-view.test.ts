/*
 * Tests the input dialog's controller through bound props that the screen may change at any
 * moment. Changing `visible` reaches the controller synchronously, so the tests can read `state`
 * on the next line without waiting for a Vue tick. Emitted events are recorded in order, because
 * closing has to be requested before the result is raised. Faked time covers the two delays of 500
 * ms, the one before focus and the one between accepted taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestHost } from '@/platform/testing'
import { PopInputController, type PopInputProps } from './pop-input-view'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** What the screen side may change between calls. */
type ScreenProps = { -readonly [K in keyof PopInputProps]: PopInputProps[K] }

const defaults: ScreenProps = { visible: false, type: 'input', input: '', placeholder: '请输入', maxlength: 20, check: true }

/**
 * The screen side is a v-model that closes the dialog as soon as it is asked to, within the same
 * call: the harshest timing for anything read after the close request.
 */
function setup(props: Partial<ScreenProps> = {}) {
  // The faked timers must already be in place when a test calls this, since a dialog that starts
  // visible schedules its focus inside the constructor.
  const host = createTestHost()
  const bound = reactive<ScreenProps>({ ...defaults, ...props })
  const events: unknown[][] = []
  const ctl = new PopInputController({
    props: bound,
    clock: host.clock,
    feedback: host.feedback,
    emit: (event: string, ...args: unknown[]) => {
      events.push([event, ...args])
      // This write runs the controller's watcher inside the emit and empties `state.text`. A
      // `confirm` that read the text after asking to close would raise an empty value here.
      if (event === 'update:visible') bound.visible = args[0] as boolean
    },
  })
  return { ctl, props: bound, events, host, state: ctl.state }
}
type Setup = ReturnType<typeof setup>

describe('opening and closing', () => {
  it('starts the field at `input` (a number becomes its text) and focuses it 500 ms later', async () => {
    const { props, state } = setup({ input: 12.5 })
    props.visible = true
    expect(state.text).toBe('12.5')
    await vi.advanceTimersByTimeAsync(499)
    expect(state.focus).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.focus).toBe(true)
  })

  it('already open when created behaves as just opened', async () => {
    const { state } = setup({ visible: true, input: '张三' })
    expect(state.text).toBe('张三')
    await vi.advanceTimersByTimeAsync(500)
    expect(state.focus).toBe(true)
  })

  it('leaves a message dialog untouched', async () => {
    const { props, state } = setup({ type: 'text', input: 'ignored' })
    props.visible = true
    // Waits well past the 500 ms delay, so a focus timer started by mistake for a message dialog
    // would show up.
    await vi.advanceTimersByTimeAsync(1000)
    expect(state).toEqual({ text: '', focus: false })
  })

  it('empties the field and drops the focus on closing', async () => {
    const { props, state, ctl } = setup({ visible: true })
    ctl.onInput('abc')
    await vi.advanceTimersByTimeAsync(500)
    props.visible = false
    expect(state).toEqual({ text: '', focus: false })
  })

  it('closed before the delay, the field never takes the focus', async () => {
    const { props, state } = setup({ visible: true })
    await vi.advanceTimersByTimeAsync(300)
    props.visible = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.focus).toBe(false)
  })

  // Opened at 0 ms, then closed and reopened at 300. At 600 the first timer would have fired had
  // closing not cancelled it; the second one fires at 800.
  it('reopened quickly, focuses 500 ms after the last opening, not the first', async () => {
    const { props, state } = setup({ visible: true })
    await vi.advanceTimersByTimeAsync(300)
    props.visible = false
    props.visible = true
    await vi.advanceTimersByTimeAsync(300)
    expect(state.focus).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(state.focus).toBe(true)
  })

  it('reopened, shows `input` again rather than what was typed last time', () => {
    const { props, state, ctl } = setup({ visible: true, input: '旧昵称' })
    ctl.onInput('新昵称')
    props.visible = false
    props.visible = true
    expect(state.text).toBe('旧昵称')
  })

  // The text stays `abc` after `visible` turns false, which shows the watcher is stopped; with it
  // still running, closing would have emptied the field.
  it('once disposed, cancels a pending focus and no longer follows `visible`', async () => {
    const { props, state, ctl } = setup({ visible: true, input: 'abc' })
    ctl.dispose()
    await vi.advanceTimersByTimeAsync(500)
    props.visible = false
    expect(state).toEqual({ text: 'abc', focus: false })
  })
})

describe('typing', () => {
  // The limit is applied to code points. Each emoji takes two UTF-16 units, so cutting the string
  // itself at 2 would leave one emoji, while cutting the array of characters leaves two.
  it.each([
    ['25 characters with the default limit', 20, 'a'.repeat(25), 'a'.repeat(20)],
    ['within the limit', 20, '焊工证', '焊工证'],
    ['exactly the limit', 3, 'abc', 'abc'],
    ['characters, not UTF-16 units', 2, '😀😀😀', '😀😀'],
    ['a negative limit cuts nothing', -1, 'x'.repeat(50), 'x'.repeat(50)],
  ])('%s', (_name, maxlength, typed, kept) => {
    const { ctl, state, events } = setup({ visible: true, maxlength })
    ctl.onInput(typed)
    expect(state.text).toBe(kept)
    // The event carries the cut text, not what was typed, so the screen and the field hold the
    // same value.
    expect(events).toEqual([['input', kept]])
  })
})

describe('buttons', () => {
  it('cancel asks to close, then raises "cancel"', () => {
    const { ctl, events, props } = setup({ visible: true })
    ctl.cancel()
    expect(events).toEqual([['update:visible', false], ['cancel']])
    expect(props.visible).toBe(false)
  })

  // No `update:visible` is emitted on refusal, so the dialog stays open and the user can go on
  // typing.
  it('refuses an empty field with the placeholder as a 1500 ms warning and stays open', () => {
    const { ctl, events, props, host } = setup({ visible: true, placeholder: '请输入支付宝账号' })
    ctl.confirm()
    expect(host.feedback.toasts).toEqual([{ message: '请输入支付宝账号', icon: 'warning', duration: 1500 }])
    expect(events).toEqual([])
    expect(props.visible).toBe(true)
  })

  it.each([
    ['an input dialog without the check, empty', { check: false }, undefined, ''],
    ['an input dialog with a value', {}, '100', '100'],
    ['a message dialog (never checked)', { type: 'text' }, undefined, ''],
  ])('confirms %s: closes and raises "click" with the value', (_name, props, typed, value) => {
    const { ctl, events, host } = setup({ visible: true, ...props })
    if (typed !== undefined) ctl.onInput(typed)
    // Typing has already raised an `input` event; clearing it leaves just what `confirm` emits.
    events.length = 0
    ctl.confirm()
    expect(events).toEqual([['update:visible', false], ['click', value]])
    expect(host.feedback.toasts).toEqual([])
  })

  // The first tap is accepted at 0 ms, the one at 499 is ignored and the one at 500 passes, giving
  // two. For `confirm` the field is empty and checked, so accepted taps are counted by their
  // warnings.
  it.each([
    ['cancel', (r: Setup) => r.events.filter(([event]) => event === 'cancel').length],
    ['confirm', (r: Setup) => r.host.feedback.toasts.length],
  ] as const)('%s: a second tap within 500 ms of the last accepted one is ignored', async (button, taps) => {
    const r = setup({ visible: true })
    r.ctl[button]()
    // An accepted cancel has closed the dialog, so it is opened again before the next tap; after a
    // refused confirm this changes nothing.
    r.props.visible = true
    await vi.advanceTimersByTimeAsync(499)
    r.ctl[button]()
    expect(taps(r)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    r.ctl[button]()
    expect(taps(r)).toBe(2)
  })

  // A refused confirm still uses up its own gate, as the gate is asked before the value is
  // checked. With one shared gate the cancel at the same instant would be lost.
  it('keeps the two buttons apart: a cancel right after a refused confirm still counts', () => {
    const { ctl, events } = setup({ visible: true })
    ctl.confirm()
    ctl.cancel()
    expect(events).toEqual([['update:visible', false], ['cancel']])
  })
})
