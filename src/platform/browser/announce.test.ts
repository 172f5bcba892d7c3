// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { announce } from './announce'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

it('reads every message out through one polite region, the same message again too', async () => {
  const heard: string[] = []
  announce('收藏成功')
  const region = document.querySelector('[role="status"]')!
  expect([region.getAttribute('aria-live'), region.getAttribute('aria-atomic')]).toEqual(['polite', 'true'])
  new MutationObserver(() => heard.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true })

  // Runs past the 50 ms delay before the text is written. The async form also lets the observer's
  // callback run while the text is still there; it reads the region on delivery, not at the time
  // of the change.
  await vi.advanceTimersByTimeAsync(100)
  announce('收藏成功')
  await vi.advanceTimersByTimeAsync(100)
  // A second message before the first was written replaces it.
  announce('网络异常')
  announce('取消收藏成功')
  await vi.advanceTimersByTimeAsync(100)

  // Emptying the region before a repeat is heard as '', which the filter drops.
  expect(heard.filter(Boolean)).toEqual(['收藏成功', '收藏成功', '取消收藏成功'])
  expect(document.querySelectorAll('[role="status"]')).toHaveLength(1)
})
