/*
 * Exercises the editor's form logic without a service: a fixture question is turned into a form by
 * `formOf`, the form is altered by a spread or by `addOption` and `removeOption`, and the
 * resulting key, body or list of problems is compared. Each test builds its own question, so none
 * depends on another's changes. `plainTitle` is checked apart from this, on bare strings.
 */
import { describe, expect, it } from 'vitest'
import { type EditableQuestion, addOption, bodyOf, edited, formOf, formProblems, keyChanged, plainTitle, removeOption } from './question-edit'

/**
 * Overrides are spread last and replace whole fields, so one that changes `options` leaves the key
 * at `A,B,D` unless it also sets `answer`.
 */
function question(overrides: Partial<EditableQuestion> = {}): EditableQuestion {
  return {
    id: 'q1',
    bankId: 'b1',
    position: 3,
    type: '多选题',
    title: '焊接前应检查哪些项目？',
    options: [
      { value: 'A', label: '焊机接地' },
      { value: 'B', label: '电缆绝缘' },
      { value: 'C', label: '天气预报' },
      { value: 'D', label: '防护用品' },
    ],
    answer: 'A,B,D',
    analysis: '与安全有关的都要查。',
    chapter: '安全',
    sourceId: '3',
    revision: 4,
    ...overrides,
  }
}

// Both sides pass through `keyOf`, which walks the options and keeps the chosen ones. Tick order
// therefore vanishes, and F, absent from A to D, drops out, leaving `A,B,D` as before.
describe('the key as the service keeps it', () => {
  it.each([
    ['the same letters ticked in another order', ['D', 'A', 'B'], false],
    ['a letter fewer', ['A', 'B'], true],
    ['a letter that is no option', ['A', 'B', 'D', 'F'], false],
  ])('%s: changed %s', (_case, answer, changed) => {
    const q = question()
    expect(keyChanged(q, { ...formOf(q), answer })).toBe(changed)
  })

  it('sends a multiple-choice key as its letters in the options’ order, a single one as its letter', () => {
    const q = question()
    // `keyOf` turns D, A into `A,D`, which is split again into an array for this type; the other
    // types send the string itself.
    expect(bodyOf('多选题', { ...formOf(q), answer: ['D', 'A'] }, 4).answer).toEqual(['A', 'D'])
    const single = question({ type: '单选题', answer: 'C' })
    expect(bodyOf('单选题', formOf(single), 9)).toMatchObject({ answer: 'C', revision: 9 })
  })

  it('takes a question out of its chapter when the chapter is cleared, and keeps the revision it was opened at', () => {
    const q = question()
    expect(bodyOf('多选题', { ...formOf(q), chapter: '  ' }, q.revision)).toMatchObject({ chapter: null, revision: 4 })
    expect(bodyOf('多选题', { ...formOf(q), chapter: ' 安全 ' }, q.revision).chapter).toBe('安全')
  })
})

describe('options added and removed', () => {
  it('letters the options again and moves the key with them when one goes', () => {
    const q = question()
    // Index 2 is C, so D becomes the new C and the key A, B, D turns into A, B, C.
    const form = removeOption(formOf(q), 2)
    expect(form.options).toEqual([
      { value: 'A', label: '焊机接地' },
      { value: 'B', label: '电缆绝缘' },
      { value: 'C', label: '防护用品' },
    ])
    expect(form.answer).toEqual(['A', 'B', 'C'])
    // The removed option takes its letter out of the key.
    expect(removeOption(formOf(q), 0).answer).toEqual(['A', 'C'])
    // The same key over other options is another key for the candidates.
    expect(keyChanged(q, form)).toBe(true)
  })

  it('keeps two options at least and six at most', () => {
    const two = { ...formOf(question()), options: [{ value: 'A', label: '是' }, { value: 'B', label: '否' }], answer: ['A'] }
    // `toBe` asks for the same object: a refused removal hands the form back untouched rather than
    // a copy.
    expect(removeOption(two, 0)).toBe(two)
    let form = formOf(question())
    form = addOption(addOption(form))
    expect(form.options.map((o) => o.value)).toEqual(['A', 'B', 'C', 'D', 'E', 'F'])
    expect(addOption(form)).toBe(form)
  })
})

describe('what stops a save', () => {
  it.each([
    ['a blank title', '多选题', { title: '  ' }, ['请填写题干']],
    ['an empty option', '多选题', { options: [{ value: 'A', label: '' }, { value: 'B', label: 'x' }], answer: ['B'] }, ['请填写选项 A', '多选题至少选择两个答案']],
    ['no key', '单选题', { answer: [] }, ['请选择答案']],
    ['two keys for single choice', '单选题', { answer: ['A', 'B'] }, ['只能选择一个答案']],
    ['a sound multiple choice', '多选题', {}, []],
  ] as const)('%s', (_case, type, change, problems) => {
    // The table is `as const`, so its arrays are readonly and are copied to fit the form's mutable
    // ones. Rows that leave a field out take it from the fixture.
    const form = { ...formOf(question()), ...change, options: 'options' in change ? [...change.options] : formOf(question()).options, answer: 'answer' in change ? [...change.answer] : formOf(question()).answer }
    expect(formProblems(type, form)).toEqual(problems)
  })
})

describe('unsaved changes', () => {
  it('sees a typed change, and none in a key ticked in another order', () => {
    const q = question()
    expect(edited(q, formOf(q))).toBe(false)
    // `edited` compares the serialized bodies, and `bodyOf` has already put the key in the
    // options' order.
    expect(edited(q, { ...formOf(q), answer: ['D', 'B', 'A'] })).toBe(false)
    expect(edited(q, { ...formOf(q), analysis: '改过了' })).toBe(true)
  })
})

describe('a title as the list shows it', () => {
  // Tags are stripped before entities are decoded, so a `<` that came from `&lt;` is never taken
  // for markup. `<br>` leaves nothing behind; the single space comes from the line break and
  // spaces after it.
  it.each([
    ['markup and a picture', '看<b>图</b><img src="/uploads/bank/a.png">判断', '看图[图片]判断'],
    ['entities', '电流 &lt; 10A &amp;&#x4E2D;', '电流 < 10A &中'],
    ['lines and runs of spaces', '第一行<br>\n  第二行', '第一行 第二行'],
    ['a lone “<” that starts no tag', '1 < 2', '1 < 2'],
  ])('%s', (_case, title, shown) => {
    expect(plainTitle(title)).toBe(shown)
  })
})
