// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, type App, type Component } from 'vue'
import { APP_CONTEXT } from '@/app/app-context'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import type { Logger } from '@/platform/types'
import { inviteRecordTabs } from '@/pages/bonus/options'
import BonusTabPages from './BonusTabPages.vue'
import { TabPagesController } from './tab-pages'

// The kit's style sheets are for the browser build; node cannot load them.
vi.mock('vant/es/tabs/style/index', () => ({}))
vi.mock('vant/es/tab/style/index', () => ({}))
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

let app: App | undefined
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

it('moves along the tab strip with the arrow keys, wrapping at both ends, and keeps the focus on the chosen tab', async () => {
  const ctl = new TabPagesController({
    tabs: inviteRecordTabs,
    emptySummary: () => ({}),
    getSummary: () => Promise.resolve({ data: null }),
    // This promise never settles, so no reply can change a list while the keys are being tried.
    getPage: () => new Promise(() => {}),
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies Logger,
    name: 'test',
  })
  const el = document.createElement('div')
  document.body.append(el)
  app = createApp({ render: () => h(BonusTabPages as unknown as Component, { ctl, countOptions: [], short: false, emptyText: '', rowKey: (_row: unknown, i: number) => String(i) }) })
  // Provided before mounting, since components read an injected context during their setup.
  app.provide(APP_CONTEXT, createAppContext(createTestHost()))
  app.mount(el)
  await nextTick()

  const last = inviteRecordTabs.length - 1
  const seen: number[] = []
  // From tab 0 a step of -1 gives (0 - 1 + count) % count, the last tab; two steps of 1 then go
  // round to 0 and on to 1. Tab is no arrow and leaves 1 as it is.
  for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowRight', 'Tab']) {
    // Looked up anew each round, because the tabindex of 0 is expected to move with the chosen
    // tab.
    const focusedTab = el.querySelector<HTMLElement>('[role="tab"][tabindex="0"]')!
    focusedTab.focus()
    focusedTab.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    await nextTick()
    // A second wait lets work queued during the first update finish before the focus is read.
    await nextTick()
    // stepTab moves swiperCurrent; current follows when animationFinish is called.
    seen.push(ctl.state.swiperCurrent)
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true')
  }
  expect(seen).toEqual([last, 0, 1, 1])
})
