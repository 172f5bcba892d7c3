// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { keepTextScale, TEXT_SCALE_PROPERTY } from './text-scale'

const root = document.documentElement
const shown = () => root.style.getPropertyValue(TEXT_SCALE_PROPERTY)
// Host readings answer in a microtask; a macrotask later every one of them has landed.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Held outside the tests so the subscription ends even when a test fails halfway. The property is
 * removed as well, because the tests share one document root.
 */
let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  stop = undefined
  root.style.removeProperty(TEXT_SCALE_PROPERTY)
})

/**
 * The first reading is still on its way when this returns, so callers settle before they look at
 * the root.
 */
function keeping(host: TestHost, applied?: (scale: number) => void) {
  stop = keepTextScale(host, root, applied)
  return host
}

describe('the text scale on the root', () => {
  it('follows the host at start, on a reported change and, for a change the host kept to itself, on coming back to the front', async () => {
    const host = createTestHost()
    // Set before keeping starts, since the first reading is requested at once.
    host.display.scale = 1.3
    const applied: number[] = []
    keeping(host, (scale) => applied.push(scale))
    await settle()
    expect(shown()).toBe('1.3')

    // A reported change carries its value and is applied in the same call, so no settling is
    // needed.
    host.display.change(2)
    expect(shown()).toBe('2')

    // A phone changes its setting while the app is away and says nothing.
    host.display.scale = 1.5
    // Time passing alone changes nothing: the new size is only picked up by the reading that
    // coming to the front starts.
    await settle()
    expect(shown()).toBe('2')
    host.app.comeToFront()
    await settle()
    expect(shown()).toBe('1.5')
    // Told once per new size: coming to the front at the same size measures nothing again.
    host.app.comeToFront()
    await settle()
    expect(applied).toEqual([1.3, 2, 1.5])

    stop!()
    stop = undefined
    expect(host.display.subscribers).toBe(0)
    // After the stop neither source reaches the root: 3 is reported and the app comes forward, yet
    // 1.5 stays.
    host.display.change(3)
    host.app.comeToFront()
    await settle()
    expect(shown()).toBe('1.5')
  })

  it('drops a reading overtaken by a change heard while it was on the way', async () => {
    const host = keeping(createTestHost())
    await settle()
    let answer: (scale: number) => void = () => {}
    // Leaves the reading open until the test calls `answer`, so a change can be slipped in before
    // it lands.
    host.display.textScale = () => new Promise((resolve) => (answer = resolve))
    host.app.comeToFront()
    // The start took ticket 1 and coming to the front ticket 2; this change raises the count to 3.
    // The answer 1.2 then arrives with ticket 2 and is dropped.
    host.display.change(2)
    answer(1.2)
    await settle()
    expect(shown()).toBe('2')
  })

  // NaN and Infinity fail the finite check, 0 and -1 the check for a size above zero.
  it.each([
    ['not a number', NaN],
    ['zero', 0],
    ['negative', -1],
    ['endless', Infinity],
  ])('keeps the last size when the host reports one that is %s', async (_name, scale) => {
    const host = createTestHost()
    host.display.scale = 1.25
    keeping(host)
    await settle()
    host.display.change(scale)
    expect(shown()).toBe('1.25')
    expect(host.log.entries.map((e) => `${e.level}: ${e.message}`)).toEqual(['warn: the text size was not usable'])
  })

  it('keeps the last size when the host cannot say', async () => {
    const host = createTestHost()
    host.display.scale = 1.75
    keeping(host)
    await settle()
    // Set only after the first reading has landed, so there is a last size to keep.
    host.display.failure = new Error('plugin gone')
    host.app.comeToFront()
    await settle()
    expect(shown()).toBe('1.75')
    expect(host.log.entries).toEqual([{ level: 'warn', message: 'the text size could not be read', context: host.display.failure }])
  })
})
