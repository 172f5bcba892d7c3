/*
 * Reads the platform name, window size and safe area insets from the browser, afresh on each call.
 * The insets exist only as CSS values, so they are measured on a hidden element, which means
 * document.body must already exist.
 */
import type { SystemInfo } from '../types'

/** "ios" for iPhone/iPad, "android" for Android, "web" for anything else. */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac with a touch screen.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

function safeAreaInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;padding-${side}:env(safe-area-inset-${side});`
  document.body.appendChild(probe)
  // An inset that cannot be parsed gives NaN, which becomes 0; "47px" gives 47.
  const value = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0
  probe.remove()
  return value
}

export function readSystemInfo(): SystemInfo {
  return {
    platform: platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
    statusBarHeight: safeAreaInset('top'),
    safeAreaBottom: safeAreaInset('bottom'),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    userAgent: navigator.userAgent,
  }
}
