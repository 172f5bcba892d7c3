// Vant's popups take the focus when opened with tabindex 0, but neither keep it inside nor give it
// back. The app's dialog wrappers use this: the control that opened a dialog gets the focus again
// when it closes, Tab cycles through the dialog's own controls, and Escape closes where it may.
import { nextTick, onBeforeUnmount, watch } from 'vue'
import type { OverlayProps } from 'vant'
import { keepTabInside } from './tab-order'

/**
 * For the overlay of a popup that a tap on it closes: the kit makes that overlay a focusable
 * button, which then needs a name. Not among the overlay's typed props, but passed on to it.
 */
export const OVERLAY_CLOSES = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

export interface DialogFocusOptions {
  /** Called on Escape; a dialog that must be answered passes none. */
  close?: () => void
}

/**
 * For a dialog shown while `isOpen()` holds. Bind `onKeydown` to the popup's keydown (Vant's popup
 * passes its own), and give the popup `:tabindex="0"` so that it takes the focus when it opens.
 */
export function useDialogFocus(isOpen: () => boolean, options: DialogFocusOptions = {}) {
  let opener: HTMLElement | null = null

  const giveBack = () => {
    const target = opener
    opener = null
    // After the popup has gone: focusing a control under a still-shown overlay would not stick.
    if (target) void nextTick(() => target.isConnected && target.focus())
  }

  // Synchronous: the opener has to be read before the popup moves the focus to itself.
  watch(
    isOpen,
    (open) => {
      if (open) {
        const active = document.activeElement
        opener = active instanceof HTMLElement && active !== document.body ? active : null
      } else {
        giveBack()
      }
    },
    { flush: 'sync', immediate: true },
  )
  onBeforeUnmount(() => {
    if (isOpen()) giveBack()
  })

  function onKeydown(event: KeyboardEvent): void {
    const root = event.currentTarget as HTMLElement | null
    if (event.key === 'Escape' && options.close) {
      event.preventDefault()
      options.close()
      return
    }
    if (root) keepTabInside(event, root)
  }

  return { onKeydown }
}
