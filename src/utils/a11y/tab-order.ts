// The Tab order inside a dialog, on the DOM alone. It imports nothing, so that the browser host's
// own dialogs (the kit's confirms and sheets) can share it with the app's dialog wrappers.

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
