// Two of the kit's controls in a field or search box cannot be used without a finger. The clear
// icon is a bare icon that only listens for touchstart; the search box's action slot sits in a
// focus stop of the kit's own (role button, tabindex 0) that does nothing with keys. Put on the
// field or search box, this makes the clear icon a named button that Enter, Space and a click also
// clear with, and passes Enter and Space on the action's stop to the control in the slot.
import type { Directive } from 'vue'

const DONE = 'data-keys-ready'

function isActivation(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' '
}

function clearNow(icon: Element): void {
  // The field clears on touchstart; a plain event of that type reaches the same listener.
  icon.dispatchEvent(new Event('touchstart', { cancelable: true }))
}

function onClearKey(event: KeyboardEvent): void {
  if (!isActivation(event)) return
  event.preventDefault()
  clearNow(event.currentTarget as Element)
}

function onClearClick(event: MouseEvent): void {
  clearNow(event.currentTarget as Element)
}

function onActionKey(event: KeyboardEvent): void {
  const stop = event.currentTarget as HTMLElement
  if (!isActivation(event) || event.target !== stop) return
  event.preventDefault()
  ;(stop.firstElementChild as HTMLElement | null)?.click()
}

function decorate(root: HTMLElement, label: string): void {
  for (const icon of root.querySelectorAll<HTMLElement>(`.van-field__clear:not([${DONE}])`)) {
    icon.setAttribute(DONE, '')
    icon.setAttribute('role', 'button')
    icon.setAttribute('tabindex', '0')
    icon.setAttribute('aria-label', label)
    icon.addEventListener('keydown', onClearKey)
    icon.addEventListener('click', onClearClick)
  }
  for (const action of root.querySelectorAll<HTMLElement>(`.van-search__action[role="button"]:not([${DONE}])`)) {
    action.setAttribute(DONE, '')
    action.addEventListener('keydown', onActionKey)
  }
}

/** The value names the clear icon; "清除" when none is given. */
export const vKitControls: Directive<HTMLElement, string | undefined> = {
  mounted: (el, binding) => decorate(el, binding.value ?? '清除'),
  updated: (el, binding) => decorate(el, binding.value ?? '清除'),
}
