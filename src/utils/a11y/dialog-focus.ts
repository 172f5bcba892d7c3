// Vant's popups take the focus when opened with tabindex 0, but neither keep it inside nor give it
// back. The app's dialog wrappers use this: the control that opened a dialog gets the focus again
// when it closes, Tab cycles through the dialog's own controls, and Escape closes where it may.
import { nextTick, onBeforeUnmount, watch } from 'vue'
import type { OverlayProps } from 'vant'

/**
 * For the overlay of a popup that a tap on it closes: the kit makes that overlay a focusable
 * button, which then needs a name. Not among the overlay's typed props, but passed on to it.
 */
export const OVERLAY_CLOSES = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** The controls Tab stops at inside `root`, in document order; the root itself not included. */
export function focusables(root: HTMLElement): HTMLElement[] {
  // v-show hides by an inline style; inert and hidden parts are skipped by the browser too.
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert], [hidden], [style*="display: none"]'))
}

/** Keeps Tab and Shift+Tab inside `root`: from the last control to the first and back. */
export function keepTabInside(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab') return
  const stops = focusables(root)
  if (stops.length === 0) {
    event.preventDefault()
    root.focus()
    return
  }
  const first = stops[0]!
  const last = stops[stops.length - 1]!
  const active = root.ownerDocument.activeElement
  if (event.shiftKey && (active === first || active === root)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && active === last) {
    event.preventDefault()
    first.focus()
  }
}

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
