// Tapped elements that are not native buttons still have to be reachable and usable by keyboard:
// `v-press` gives them the focus stop and the keys a button has, and keeps whatever role and
// tab order the template already set.
import type { Directive } from 'vue'

const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA'])
const handlers = new WeakMap<HTMLElement, (event: KeyboardEvent) => void>()

function onKey(this: HTMLElement, event: KeyboardEvent): void {
  // Keys meant for a control inside (a field, a nested button) stay with it.
  if (event.target !== this) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  this.click()
}

export const vPress: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    if (NATIVE.has(el.tagName)) return
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
    if (binding.value && !el.hasAttribute('aria-label')) el.setAttribute('aria-label', binding.value)
    const handler = onKey.bind(el)
    handlers.set(el, handler)
    el.addEventListener('keydown', handler)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue && binding.value) el.setAttribute('aria-label', binding.value)
  },
  beforeUnmount(el) {
    const handler = handlers.get(el)
    if (handler) el.removeEventListener('keydown', handler)
    handlers.delete(el)
  },
}
