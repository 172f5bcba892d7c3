import { Capacitor } from '@capacitor/core'
import type { TextDisplay } from '../types'

/** What a browser's root font size is when the user left the text size alone. */
const USUAL_ROOT_FONT_PX = 16

/**
 * In a browser the user's text size is the root font size, which the page reads through a hidden
 * element 1rem wide: a ResizeObserver on it hears every change without polling. On a phone it is the
 * system's text size, read by the text-zoom plugin; the phone tells nothing when it changes, so the
 * app asks again on coming back to the front.
 */
export class BrowserTextDisplay implements TextDisplay {
  private readonly listeners = new Set<(scale: number) => void>()
  private probe: HTMLElement | undefined
  private observer: ResizeObserver | undefined
  private heard: number | undefined

  constructor(private readonly native: () => boolean = () => Capacitor.isNativePlatform()) {}

  textScale(): Promise<number> {
    return this.native() ? phoneTextScale() : Promise.resolve(this.rootScale())
  }

  onTextScaleChange(listener: (scale: number) => void): () => void {
    this.listeners.add(listener)
    if (!this.native()) this.watchRoot()
    return () => {
      this.listeners.delete(listener)
      if (this.listeners.size === 0) this.unwatchRoot()
    }
  }

  private rootScale(): number {
    const px = this.probe ? this.probe.getBoundingClientRect().width : parseFloat(getComputedStyle(document.documentElement).fontSize)
    return px > 0 ? px / USUAL_ROOT_FONT_PX : 1
  }

  private watchRoot(): void {
    if (this.probe || typeof ResizeObserver === 'undefined') return
    const probe = document.createElement('div')
    probe.setAttribute('aria-hidden', 'true')
    probe.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;overflow:hidden;visibility:hidden;pointer-events:none'
    document.body.appendChild(probe)
    this.probe = probe
    this.heard = this.rootScale()
    this.observer = new ResizeObserver(() => {
      const scale = this.rootScale()
      // The observer also reports the first layout, which is no change.
      if (scale === this.heard) return
      this.heard = scale
      for (const listener of Array.from(this.listeners)) listener(scale)
    })
    this.observer.observe(probe)
  }

  private unwatchRoot(): void {
    this.observer?.disconnect()
    this.probe?.remove()
    this.observer = undefined
    this.probe = undefined
  }
}

async function phoneTextScale(): Promise<number> {
  // Loaded on first use, and only on a phone: a browser has no such plugin.
  const { TextZoom } = await import('@capacitor/text-zoom')
  const [preferred, own] = await Promise.all([TextZoom.getPreferred(), TextZoom.get().catch(() => ({ value: 1 }))])
  // A web view that already enlarges text by its own zoom would otherwise enlarge it twice.
  return preferred.value / (own.value > 0 ? own.value : 1)
}
