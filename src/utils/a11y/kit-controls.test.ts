// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, withDirectives, type App } from 'vue'
import { Search } from 'vant'
import { vKitControls } from './kit-controls'

let app: App | undefined
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

function searchBox() {
  // The text must not be empty: the field shows its clear icon only while it has a value.
  const keyword = ref('焊接')
  const searches: string[] = []
  const el = document.createElement('div')
  document.body.append(el)
  app = createApp({
    render: () =>
      withDirectives(
        h(
          Search,
          { modelValue: keyword.value, 'onUpdate:modelValue': (v: string) => (keyword.value = v), clearable: true, clearTrigger: 'always', showAction: true },
          { action: () => h('div', { class: 'go', onClick: () => searches.push(keyword.value) }, '搜索') },
        ),
        [[vKitControls]],
      ),
  })
  app.mount(el)
  return { el, keyword, searches }
}

const press = (target: Element, key: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

// All three ways end in the same `touchstart` event sent to the icon, the one the field listens
// for; the test goes by the emptied model, not by the event.
it.each([
  ['Enter', (icon: HTMLElement) => press(icon, 'Enter')],
  ['Space', (icon: HTMLElement) => press(icon, ' ')],
  ['a click', (icon: HTMLElement) => icon.click()],
])('the clear icon is a named button that %s clears with', async (_how, use) => {
  const { el, keyword } = searchBox()
  await nextTick()
  const icon = el.querySelector<HTMLElement>('.van-field__clear')!
  expect([icon.getAttribute('role'), icon.getAttribute('tabindex'), icon.getAttribute('aria-label')]).toEqual(['button', '0', '清除'])
  use(icon)
  await nextTick()
  expect(keyword.value).toBe('')
})

it("passes Enter on the kit's action stop to the slot's control, and keeps other keys", async () => {
  const { el, searches } = searchBox()
  await nextTick()
  const stop = el.querySelector<HTMLElement>('.van-search__action')!
  // `a` passes without a click, while Enter clicks the slot's first element, so a single recorded
  // search shows both. The key goes to the stop itself, because the handler ignores events that
  // come from inside it.
  press(stop, 'a')
  press(stop, 'Enter')
  expect(searches).toEqual(['焊接'])
})
