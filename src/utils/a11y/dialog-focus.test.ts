// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue'
import { Popup } from 'vant'
import { useDialogFocus } from './dialog-focus'

let app: App | undefined
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

/** A page with an opener button and a popup of two buttons, wired as the app's dialogs are. */
function page() {
  const open = ref(false)
  const closed: string[] = []
  const Page = defineComponent(() => {
    // Pushing to `closed` here tells a close by Escape from a test setting `open` to false itself.
    const focus = useDialogFocus(() => open.value, { close: () => ((open.value = false), closed.push('escape')) })
    return () => [
      h('button', { class: 'opener', onClick: () => (open.value = true) }, '暂停'),
      h(Popup, { show: open.value, tabindex: 0, teleport: undefined, class: 'dialog', onKeydown: focus.onKeydown }, () => [
        h('div', { class: 'first', role: 'button', tabindex: 0 }, '继续'),
        h('button', { class: 'last' }, '交卷'),
      ]),
    ]
  })
  const el = document.createElement('div')
  document.body.append(el)
  app = createApp(Page)
  app.mount(el)
  // The popup has no teleport target, so it renders in place and a search under `el` finds the
  // dialog as well as the opener.
  const q = (selector: string) => el.querySelector<HTMLElement>(selector)!
  return { open, closed, q }
}

/**
 * A scripted key event moves no focus by itself, so a change seen after it comes from the keydown
 * handler. It must bubble to reach that handler on the popup.
 */
const tab = (target: Element, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))

it('takes the focus on opening, keeps Tab inside, and gives the focus back to the opener on closing', async () => {
  const { open, q } = page()
  // `click()` does not move the focus, so the opener is focused first; otherwise the composable
  // would find the body active and remember no opener.
  q('.opener').focus()
  q('.opener').click()
  await nextTick()
  await nextTick()
  expect(document.activeElement).toBe(q('.dialog'))

  q('.last').focus()
  tab(q('.last'))
  expect(document.activeElement).toBe(q('.first'))
  tab(q('.first'), true)
  expect(document.activeElement).toBe(q('.last'))

  open.value = false
  // The focus goes back in a `nextTick` callback, not at the moment `open` turns false.
  await nextTick()
  await nextTick()
  expect(document.activeElement).toBe(q('.opener'))
})

it('closes on Escape and still gives the focus back', async () => {
  const { closed, q } = page()
  q('.opener').focus()
  q('.opener').click()
  await nextTick()
  // With the focus on an inner control, the key bubbles up to the popup as a real Escape would.
  q('.first').focus()
  q('.first').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
  await nextTick()
  await nextTick()
  expect(closed).toEqual(['escape'])
  expect(document.activeElement).toBe(q('.opener'))
})
