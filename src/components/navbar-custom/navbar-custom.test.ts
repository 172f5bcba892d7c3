/*
 * Checks the custom navigation bar in two ways. The back button works on a real navigator with
 * screens opened beforehand, and the resulting page stack is compared. The side elements use a
 * stub navigator, since there only the visible items and the emitted events matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import { NavbarCustomController, type CustomBack, type NavbarCustomDeps, type NavbarRightItem } from './navbar-custom'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const GRADES = 'pages/question/grades/grades'
const ABOUT = 'pages/mine/about/about'

/** A stack of open screens (white-listed, so the guard lets them through without a session). */
async function openScreens(screens: string[]) {
  // Each push is given 300 ms to finish before the next begins, so the screens end up on the stack
  // in the order listed.
  const ctx = createAppContext(createTestHost())
  await ctx.navigator.launch(screens[0]!)
  for (const screen of screens.slice(1)) {
    void ctx.navigator.push(screen)
    await vi.advanceTimersByTimeAsync(300)
  }
  return ctx
}

/**
 * The defaults are one empty left record and one empty right record; customBack stays undefined
 * unless a test passes it.
 */
function setup(navigator: NavbarCustomDeps['navigator'], props: Partial<NavbarCustomDeps['props']> = {}) {
  const events: unknown[][] = []
  const ctl = new NavbarCustomController({
    navigator,
    props: reactive({ left: { title: '', imageUrl: '' }, right: [{ title: '', imageUrl: '', path: '' }], ...props }),
    // Keeps the event name together with its arguments, so an event without a payload is recorded
    // as a list of one.
    emit: (...args: unknown[]) => events.push(args),
  })
  return { ctl, events }
}

describe('back button', () => {
  // undefined and null are different cases: on the only open screen undefined leads to Home, while
  // null stays where it is. With a screen below, both go back one.
  it.each<[string, CustomBack, string[], string[]]>([
    ['default, the only screen: the Home tab', undefined, [GRADES], ['pages/index/index']],
    ['default, opened from another screen: back to it', undefined, [GRADES, ABOUT], [GRADES]],
    ['not an action, opened from another screen: back one', null, [GRADES, ABOUT], [GRADES]],
    ['not an action, the only screen: no fall-back to Home', null, [GRADES], [GRADES]],
  ])('%s', async (_name, customBack, screens, after) => {
    const ctx = await openScreens(screens)
    setup(ctx.navigator, { customBack }).ctl.customBack()
    await vi.advanceTimersByTimeAsync(300)
    expect(ctx.navigator.pages.map((p) => p.path)).toEqual(after)
  })

  it("runs the screen's own action instead of moving", async () => {
    const ctx = await openScreens([GRADES, ABOUT])
    const customBack = vi.fn()
    setup(ctx.navigator, { customBack }).ctl.customBack()
    await vi.advanceTimersByTimeAsync(300)
    expect(customBack).toHaveBeenCalledTimes(1)
    // The stack is unchanged although there was a screen to go back to, so the action replaces the
    // move rather than preceding it.
    expect(ctx.navigator.pages.map((p) => p.path)).toEqual([GRADES, ABOUT])
  })
})

describe('side elements', () => {
  const navigator = { length: 1, back: vi.fn(), switchTab: vi.fn() }

  it('draws nothing for the default empty records', () => {
    const { ctl } = setup(navigator)
    expect(ctl.showLeft).toBe(false)
    expect(ctl.rightItems).toEqual([])
  })

  // One record has only a picture and one only a title, and both are kept; the record between them
  // has only a path and is dropped.
  it('keeps the right elements that have a title or a picture and reports the tapped record', () => {
    const share: NavbarRightItem = { title: '', imageUrl: 'share.png', path: '/pages/share' }
    const help: NavbarRightItem = { title: '帮助', imageUrl: '', path: '' }
    const { ctl, events } = setup(navigator, {
      left: { title: '返回首页', imageUrl: '' },
      right: [share, { title: '', imageUrl: '', path: '/ignored' }, help],
    })
    expect(ctl.showLeft).toBe(true)
    expect(ctl.rightItems).toEqual([share, help])
    // Index 1 counts in the filtered list, where it is the help record; in the list passed in, the
    // same index is the dropped one.
    ctl.rightClick(ctl.rightItems[1]!)
    ctl.leftClick()
    expect(events).toEqual([['rightClick', help], ['leftClick']])
  })
})
