// @vitest-environment jsdom
import { expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { VantFeedback } from './feedback'

// The kit's style sheets are for the browser build; node cannot load them.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

// The dialogs come in a chunk of their own, fetched when the first is shown; here it is in already,
// as it is by the second dialog in the app.
await import('./feedback-dialogs')

async function settle(): Promise<void> {
  // A turn of the event loop for the dialogs' chunk to be handed over, then the kit's renders.
  await new Promise((resolve) => setTimeout(resolve, 0))
  for (let i = 0; i < 4; i += 1) await nextTick()
}

it.each([
  ['.van-dialog__confirm', { confirm: true, cancel: false }],
  ['.van-dialog__cancel', { confirm: false, cancel: true }],
])('a confirm dialog takes the focus and gives it back to its opener (%s)', async (button, result) => {
  const opener = document.body.appendChild(document.createElement('button'))
  opener.focus()
  const answer = new VantFeedback().modal({ title: '提示', content: '确定交卷吗？' })
  await settle()
  const dialog = document.querySelector<HTMLElement>('.app-modal')!
  expect(dialog.contains(document.activeElement)).toBe(true)
  expect([dialog.getAttribute('aria-label'), dialog.hasAttribute('aria-labelledby')]).toEqual(['提示', false])
  document.querySelector<HTMLElement>(button)!.click()
  await expect(answer).resolves.toEqual(result)
  expect(document.activeElement).toBe(opener)
  // The kit keeps one dialog for the page, so only the opener goes.
  opener.remove()
})

it('keeps Tab inside a confirm dialog while it is shown, and lets it go after', async () => {
  const before = document.body.appendChild(document.createElement('button'))
  before.focus()
  const answer = new VantFeedback().modal({ title: '提示', content: '确定交卷吗？' })
  await settle()
  const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
  const cancel = document.querySelector<HTMLElement>('.van-dialog__cancel')!
  const confirm = document.querySelector<HTMLElement>('.van-dialog__confirm')!
  confirm.focus()
  expect(tab()).toBe(false)
  expect(document.activeElement).toBe(cancel)
  expect(tab(true)).toBe(false)
  expect(document.activeElement).toBe(confirm)
  confirm.click()
  await answer
  expect(document.activeElement).toBe(before)
  // Closed, the page's own Tab order is its own again.
  expect(tab()).toBe(true)
  before.remove()
})

it('tells screen readers what a toast says', async () => {
  vi.useFakeTimers()
  try {
    new VantFeedback().toast({ message: '收藏成功' })
    await vi.advanceTimersByTimeAsync(100)
    expect(document.querySelector('[role="status"][aria-live="polite"]')?.textContent).toBe('收藏成功')
    // Read once: the kit's popup is not a second, focusable reading of the same text.
    const popup = document.querySelector('.app-toast')!
    expect([popup.getAttribute('aria-hidden'), popup.getAttribute('tabindex')]).toEqual(['true', '-1'])
  } finally {
    vi.useRealTimers()
  }
})
