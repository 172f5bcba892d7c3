// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, withDirectives, type App, type VNode } from 'vue'
import { vPress } from './press'

let app: App | undefined
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

function mount(render: () => VNode | VNode[]): HTMLElement {
  const el = document.createElement('div')
  document.body.append(el)
  app = createApp({ render })
  app.mount(el)
  return el
}

/**
 * Bubbling matters for the field test: the key has to travel from the inner input up to the
 * element with the directive.
 */
const key = (target: Element, name: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }))

describe('v-press', () => {
  it.each([
    // [keys pressed, taps seen]
    [['Enter'], 1],
    [[' '], 1],
    [['Enter', ' ', 'Enter'], 3],
    [['a', 'Tab', 'Escape', 'ArrowDown'], 0],
  ])('keys %j on a tapped div give %i taps', (keys, taps) => {
    let seen = 0
    const root = mount(() => withDirectives(h('div', { class: 'tap', onClick: () => seen++ }, '去练习'), [[vPress]]))
    const tap = root.querySelector('.tap')!
    // Each Enter or Space turns into one `click()`, so Enter, Space, Enter gives 3 taps; the other
    // keys leave the handler before that.
    for (const name of keys) key(tap, name)
    expect(seen).toBe(taps)
  })

  it('makes a focus stop with a role and a name, and keeps what the template set', () => {
    const root = mount(() => [
      withDirectives(h('div', { class: 'plain' }), [[vPress, '返回']]),
      withDirectives(h('div', { class: 'own', role: 'tab', tabindex: '-1', 'aria-label': '学习模式' }), [[vPress, '别的']]),
    ])
    const attrs = (selector: string) => {
      const el = root.querySelector(selector)!
      return [el.getAttribute('role'), el.getAttribute('tabindex'), el.getAttribute('aria-label')]
    }
    expect(attrs('.plain')).toEqual(['button', '0', '返回'])
    // The name '别的' loses to the template's `aria-label`: on mounting, each attribute is set only
    // where it is missing.
    expect(attrs('.own')).toEqual(['tab', '-1', '学习模式'])
  })

  it('leaves keys typed in a field inside the element to the field, and a Space there is not swallowed', () => {
    let seen = 0
    const root = mount(() => withDirectives(h('div', { onClick: () => seen++ }, [h('input', { class: 'field' })]), [[vPress]]))
    const field = root.querySelector('.field')!
    // Built by hand rather than with `key`, since the test reads `defaultPrevented` afterwards.
    const event = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })
    field.dispatchEvent(event)
    key(field, 'Enter')
    // The event's target is the input, not the div, so the handler returns before
    // `preventDefault`; otherwise the Space could not be typed.
    expect([seen, event.defaultPrevented]).toEqual([0, false])
  })
})
