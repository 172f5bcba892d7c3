// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import type { QuestionItem } from '@/utils/question'
import AnswerSheet from './AnswerSheet.vue'

/**
 * Held outside the tests so that afterEach can unmount the sheet the last test mounted.
 */
let app: App | undefined
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

/**
 * The question is reactive, so a test can write submitStatus later and see the sheet drawn again.
 * Of what the sheet reports, answers keeps the third argument, the answer text.
 */
function mount(type: 1 | 3, answer: string) {
  const data = reactive({
    answerList: ['A', 'B', 'C'].map((sort) => ({ sort, text: `选项${sort}` })),
    rightKey: answer.split(','),
    type,
    submitStatus: false,
  }) as Pick<QuestionItem, 'answerList' | 'rightKey' | 'type' | 'submitStatus'>
  const answers: string[] = []
  const el = document.createElement('div')
  // Focus works only on an element in the document: on a detached sheet focus() would change
  // nothing and press would miss the options.
  document.body.append(el)
  app = createApp({ render: () => h(AnswerSheet, { data, onChange: (_j: unknown, _o: unknown, text: string) => answers.push(text) }) })
  app.mount(el)
  const options = () => [...el.querySelectorAll<HTMLElement>('.answer-sheet__option')]
  // The key goes to whatever has the focus, so each press depends on where the one before it left
  // off. It bubbles, so a handler on an ancestor hears it too.
  const press = (key: string) =>
    (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  return { el, data, answers, options, press }
}

it('single choice: arrows move without answering, Space answers, and the marks get names', async () => {
  const { el, data, answers, options, press } = mount(1, 'B')
  expect(el.querySelector('[role="radiogroup"]')).not.toBeNull()
  expect(options().map((option) => [option.getAttribute('role'), option.tabIndex])).toEqual([
    ['radio', 0],
    ['radio', 0],
    ['radio', 0],
  ])
  // From A two steps down reach C, the third wraps to A, and one step up wraps back to C; answers
  // is still empty then, so moving has picked nothing.
  options()[0]!.focus()
  press('ArrowDown')
  press('ArrowDown')
  expect(document.activeElement).toBe(options()[2])
  press('ArrowDown')
  expect(document.activeElement).toBe(options()[0])
  press('ArrowUp')
  expect([document.activeElement, answers]).toEqual([options()[2], []])

  press(' ')
  await nextTick()
  expect(answers).toEqual(['C'])
  // With key B and C picked, markOneTap leaves both checked; aria-checked has to follow chosen(),
  // which names C alone once there is a wrong pick.
  expect(options().map((option) => option.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true'])
  // Once the session has taken the answer, the group takes no more picks.
  data.submitStatus = true
  await nextTick()
  expect([el.querySelector('[role="radiogroup"]')!.getAttribute('aria-readonly'), options()[0]!.hasAttribute('aria-readonly')]).toEqual(['true', false])
  // B is the key and C the pick, so these two badges carry a verdict, in option order; A keeps its
  // plain letter.
  expect([...el.querySelectorAll('.answer-sheet__badge[role="img"]')].map((badge) => [badge.getAttribute('aria-label'), badge.textContent])).toEqual([
    ['正确', '✓'],
    ['错误', '✕'],
  ])
})

it('multiple choice: Enter ticks and unticks, and the confirm button answers by keyboard', async () => {
  const { el, answers, options, press } = mount(3, 'A,C')
  expect(el.querySelector('[role="group"] [role="checkbox"]')).not.toBeNull()
  // Enter ticks A, ticks and unticks B, then ticks C, which leaves the two ticks that
  // confirmMultiple needs.
  options()[0]!.focus()
  press('Enter')
  press('ArrowDown')
  press('Enter')
  press('Enter')
  press('ArrowDown')
  press('Enter')
  await nextTick()
  expect(options().map((option) => option.getAttribute('aria-checked'))).toEqual(['true', 'false', 'true'])
  const confirm = el.querySelector<HTMLElement>('.answer-sheet__confirm')!
  confirm.focus()
  // A synthetic keydown sets off no click by itself, so the report has to come from a key handler.
  press('Enter')
  expect(answers).toEqual(['A,C'])
})

it('a wrong multiple choice draws the correct option left unticked apart from the ticked ones, named "漏选"', async () => {
  const { el, data, options } = mount(3, 'A,C')
  // Key A,C with A and B ticked: A is right, B wrong, and C ends up checked but unconfirmed, which
  // mark() reads as missed.
  options()[0]!.click()
  options()[1]!.click()
  el.querySelector<HTMLElement>('.answer-sheet__confirm')!.click()
  await nextTick()
  // Taking off the base class and the modifier's prefix leaves the mark's name, provided the
  // option has no further class.
  const drawn = options().map((option) => [
    option.className.replace('answer-sheet__option answer-sheet__option--', ''),
    option.querySelector('.answer-sheet__badge')!.textContent,
    option.querySelector('.answer-sheet__missed')?.textContent ?? null,
  ])
  expect(drawn).toEqual([
    ['right', '✓', null],
    ['wrong', '✕', null],
    ['missed', 'C', '漏选'],
  ])
  expect(options()[2]!.getAttribute('aria-label')).toBe('C. 选项C，漏选')
  // Answered: a plain group has no read-only state, so each checkbox carries it.
  data.submitStatus = true
  await nextTick()
  expect(el.querySelector('[role="group"]')!.hasAttribute('aria-readonly')).toBe(false)
  expect(options().map((option) => option.getAttribute('aria-readonly'))).toEqual(['true', 'true', 'true'])
})
