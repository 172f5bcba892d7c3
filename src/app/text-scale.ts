import type { AppControl, Logger, TextDisplay } from '@/platform/types'

/**
 * The build multiplies every text size by this custom property: the 750-unit layout gives text in
 * viewport units, which would otherwise ignore the user's text size.
 */
export const TEXT_SCALE_PROPERTY = '--text-scale'

/**
 * The app event sent once a new text scale is on the root, for widgets that measure their text
 * once and keep the figure (Vant's Swipe does).
 */
export const TEXT_SCALE_APPLIED = 'text-scale-applied'

export interface StyledRoot {
  style: { setProperty(name: string, value: string): void }
}

export interface TextScaleDeps {
  display: TextDisplay
  app: Pick<AppControl, 'onForeground'>
  log: Logger
}

/**
 * Keeps the root's text scale in step with the user's text size: at start, on every change the host
 * reports, and on coming back to the front (the setting may have changed while the app was away).
 * `applied` hears each new scale once it is on the root. Returns the unsubscribe.
 */
export function keepTextScale(
  { display, app, log }: TextScaleDeps,
  root: StyledRoot,
  applied: (scale: number) => void = () => {},
): () => void {
  // A reading that is overtaken by a newer one (a change heard while it was on the way) is dropped.
  let latest = 0
  let shown: string | undefined

  const show = (scale: number) => {
    if (!Number.isFinite(scale) || scale <= 0) {
      log.warn('the text size was not usable', scale)
      return
    }
    const value = String(Math.round(scale * 1000) / 1000)
    if (value === shown) return
    shown = value
    root.style.setProperty(TEXT_SCALE_PROPERTY, value)
    applied(Number(value))
  }

  const read = () => {
    const ticket = ++latest
    display.textScale().then(
      (scale) => {
        if (ticket === latest) show(scale)
      },
      // The last size stays; text at the wrong size is better than text at none.
      (failure: unknown) => log.warn('the text size could not be read', failure),
    )
  }

  const offChange = display.onTextScaleChange((scale) => {
    latest += 1
    show(scale)
  })
  const offForeground = app.onForeground(read)
  read()
  return () => {
    offChange()
    offForeground()
  }
}
