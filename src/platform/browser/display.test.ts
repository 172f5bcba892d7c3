// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the mocks its factory uses have to be hoisted with it.
 */
const zoom = vi.hoisted(() => ({ preferred: vi.fn(), own: vi.fn() }))
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: { getPreferred: zoom.preferred, get: zoom.own } }))

import { BrowserTextDisplay } from './display'

beforeEach(() => {
  zoom.preferred.mockReset()
  zoom.own.mockReset()
})
afterEach(() => vi.unstubAllGlobals())

describe('the text size on a phone', () => {
  // Columns are the system's scale, the web view's own zoom and the expected quotient: 2 / 2 gives
  // 1. A rejected own zoom counts as 1, so 1.3 stays 1.3.
  it.each([
    ['the system setting, on a web view of its own size', 1.5, 1, 1.5],
    ['only what the web view does not already add', 2, 2, 1],
    ['the system setting when the web view cannot say its own', 1.3, new Error('not implemented'), 1.3],
  ])('is %s', async (_case, preferred, own, scale) => {
    zoom.preferred.mockResolvedValue({ value: preferred })
    if (own instanceof Error) zoom.own.mockRejectedValue(own)
    else zoom.own.mockResolvedValue({ value: own })
    await expect(new BrowserTextDisplay(() => true).textScale()).resolves.toBe(scale)
  })

  it('fails when the system setting cannot be read', async () => {
    zoom.preferred.mockRejectedValue(new Error('plugin missing'))
    // The web view's zoom answers here, so the rejection can come only from the system setting,
    // which has no fallback.
    zoom.own.mockResolvedValue({ value: 1 })
    await expect(new BrowserTextDisplay(() => true).textScale()).rejects.toThrow('plugin missing')
  })
})

describe('listening for text size changes', () => {
  it.each([
    ['a browser watches its root font through one hidden probe', false, 1],
    ['a phone, which is asked on coming to the front, puts nothing in the page', true, 0],
  ])('%s', (_case, native, probes) => {
    // Without a ResizeObserver the display makes no probe at all, so the browser case needs one
    // defined, even one that reports nothing.
    vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} })
    const display = new BrowserTextDisplay(() => native)
    const stops = [display.onTextScaleChange(() => {}), display.onTextScaleChange(() => {})]
    expect(document.querySelectorAll('body > [aria-hidden="true"]')).toHaveLength(probes)
    // Both listeners share the probe, and it is removed only when the last one stops.
    for (const stop of stops) stop()
    expect(document.body.children).toHaveLength(0)
  })
})
