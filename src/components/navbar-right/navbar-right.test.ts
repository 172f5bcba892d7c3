/*
 * Drives the right bar's controller with props, a navigator and a clock chosen by `setup`. The
 * action tests read the visibility getters or the indexes gathered in `clicks`, and the back tests
 * look at the page paths of an app context or at the calls on a mocked navigator. Timers are faked
 * for each test, so the taps in the throttle test are exact milliseconds apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createAppContext } from '@/app/context'
import { createTestHost, globalClock } from '@/platform/testing'
import type { BackNavigator } from '../navbar-custom/navbar-custom'
import { NavbarRightController, type NavbarRightProps } from './navbar-right'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const noActions = { text: '', image: '', secondText: '', secondImage: '' }

/**
 * The default navigator has a length of 2, so a back without a custom action would take the
 * `back(1)` branch and not the switch to Home.
 */
function setup(props: Partial<NavbarRightProps> = {}, navigator: BackNavigator = { length: 2, back: vi.fn(), switchTab: vi.fn() }) {
  const clicks: number[] = []
  const ctl = new NavbarRightController({
    navigator,
    clock: globalClock,
    props: reactive({ ...noActions, ...props }),
    // Keeps the index alone; the event name is dropped, as `click` is the one event this
    // controller emits.
    emit: (_event: string, index: number) => clicks.push(index),
  })
  return { ctl, clicks, navigator }
}

describe('right actions', () => {
  it.each([
    ['none set', {}, false, false],
    ['first by its text', { text: '规则' }, true, false],
    ['first by its picture only', { image: 'rule.png' }, true, false],
    ['second by its text only', { secondText: '分享' }, false, true],
    ['second by its picture only', { secondImage: 'share.png' }, false, true],
    ['both', { text: '规则', secondImage: 'share.png' }, true, true],
  ])('%s', (_name, props, first, second) => {
    const { ctl } = setup(props)
    expect([ctl.showFirst, ctl.showSecond]).toEqual([first, second])
  })

  it('reports the second action as 1 when it is the only one', () => {
    const { ctl, clicks } = setup({ secondText: '分享' })
    ctl.click(1)
    expect(clicks).toEqual([1])
  })

  // Action 0 is accepted at 0 ms, refused at 200 and 499, and accepted again at 500. Action 1
  // passes at 200 because its own gate has not been used yet.
  it('lets one tap per action through every 500 ms, each action on its own', async () => {
    const { ctl, clicks } = setup({ text: '规则', secondText: '分享' })
    ctl.click(0)
    await vi.advanceTimersByTimeAsync(200)
    ctl.click(0)
    ctl.click(1)
    await vi.advanceTimersByTimeAsync(299)
    ctl.click(0)
    await vi.advanceTimersByTimeAsync(1)
    ctl.click(0)
    expect(clicks).toEqual([0, 1, 0])
  })
})

describe('back button', () => {
  it('falls back to the Home tab on the only screen, as the custom bar does', async () => {
    const ctx = createAppContext(createTestHost())
    await ctx.navigator.launch('pages/question/grades/grades')
    setup({}, ctx.navigator).ctl.customBack()
    await vi.advanceTimersByTimeAsync(300)
    expect(ctx.navigator.pages.map((p) => p.path)).toEqual(['pages/index/index'])
  })

  it("runs the screen's own action", () => {
    const customBack = vi.fn()
    const { ctl, navigator } = setup({ customBack })
    ctl.customBack()
    expect(customBack).toHaveBeenCalledTimes(1)
    expect(navigator.back).not.toHaveBeenCalled()
  })
})
