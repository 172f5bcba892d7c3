/*
 * Runs the normal bar's back action on an app context built over a test host, then compares the
 * page paths that are left with one screen beneath and with none.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import { NavbarNormalController } from './navbar-normal'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it.each([
  ['goes back one screen', ['pages/question/grades/grades', 'pages/mine/about/about'], ['pages/question/grades/grades']],
  ['stays on the only screen rather than switching to Home', ['pages/mine/about/about'], ['pages/mine/about/about']],
])('back %s', async (_name, screens, after) => {
  const ctx = createAppContext(createTestHost())
  await ctx.navigator.launch(screens[0]!)
  for (const screen of screens.slice(1)) {
    // Not awaited, because the clock is faked: waiting here would hold up the advance below that
    // moves time on.
    void ctx.navigator.push(screen)
    await vi.advanceTimersByTimeAsync(300)
  }
  new NavbarNormalController({ navigator: ctx.navigator, props: { fixed: true, transparent: false } }).back()
  await vi.advanceTimersByTimeAsync(300)
  expect(ctx.navigator.pages.map((p) => p.path)).toEqual(after)
})
