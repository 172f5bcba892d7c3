// A question as the console's editor holds it while the operator types, and what goes back to the
// service. Keys are kept as the service keeps them (a multiple-choice key is its letters in the
// options' order, joined by commas), so that "the key changed" here means what it means there: the
// candidates' answers to the question are forgotten.

export type QuestionType = '单选题' | '多选题' | '判断题'

export interface QuestionOption {
  value: string
  label: string
}

/** A question as `GET questions/:id` answers it. */
export interface EditableQuestion {
  id: string
  bankId: string
  position: number
  type: QuestionType
  title: string
  options: QuestionOption[]
  answer: string
  analysis: string
  chapter: string | null
  sourceId: string | null
  revision: number
}

export interface QuestionForm {
  title: string
  options: QuestionOption[]
  /** The chosen letters; one for single choice and true/false. */
  answer: string[]
  analysis: string
  chapter: string
}

export interface QuestionBody {
  title: string
  options: QuestionOption[]
  answer: string | string[]
  analysis: string
  chapter: string | null
  revision: number
}

export const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const
export const MIN_OPTIONS = 2
export const MAX_OPTIONS = LETTERS.length

export function formOf(question: EditableQuestion): QuestionForm {
  return {
    title: question.title,
    options: question.options.map((option) => ({ ...option })),
    answer: question.answer.split(',').map((letter) => letter.trim()).filter((letter) => letter !== ''),
    analysis: question.analysis,
    chapter: question.chapter ?? '',
  }
}

/** The key as the service stores it: the chosen letters that are options, in the options' order. */
export function keyOf(options: readonly QuestionOption[], answer: readonly string[]): string {
  return options.filter((option) => answer.includes(option.value)).map((option) => option.value).join(',')
}

/** True when saving the form gives the question another key than it has. */
export function keyChanged(question: EditableQuestion, form: QuestionForm): boolean {
  return keyOf(question.options, formOf(question).answer) !== keyOf(form.options, form.answer)
}

/** True when saving the form would change the question as it was opened. */
export function edited(question: EditableQuestion, form: QuestionForm): boolean {
  const sent = (f: QuestionForm) => JSON.stringify(bodyOf(question.type, f, question.revision))
  return sent(formOf(question)) !== sent(form)
}

export function bodyOf(type: QuestionType, form: QuestionForm, revision: number): QuestionBody {
  const key = keyOf(form.options, form.answer)
  const chapter = form.chapter.trim()
  return {
    title: form.title,
    options: form.options.map((option) => ({ value: option.value, label: option.label })),
    answer: type === '多选题' ? key.split(',').filter(Boolean) : key,
    analysis: form.analysis,
    chapter: chapter === '' ? null : chapter,
    revision,
  }
}

/** What stops the form from being sent, in the order of the fields; the service checks the rest. */
export function formProblems(type: QuestionType, form: QuestionForm): string[] {
  const problems: string[] = []
  if (form.title.trim() === '') problems.push('请填写题干')
  form.options.forEach((option, i) => {
    if (option.label.trim() === '') problems.push(`请填写选项 ${option.value || LETTERS[i]}`)
  })
  const chosen = keyOf(form.options, form.answer).split(',').filter(Boolean).length
  if (chosen === 0) problems.push('请选择答案')
  else if (type === '多选题' && chosen < 2) problems.push('多选题至少选择两个答案')
  else if (type !== '多选题' && chosen > 1) problems.push('只能选择一个答案')
  return problems
}

/** A choice question's options with one more, lettered after the last. */
export function addOption(form: QuestionForm): QuestionForm {
  if (form.options.length >= MAX_OPTIONS) return form
  return { ...form, options: [...form.options, { value: LETTERS[form.options.length]!, label: '' }] }
}

/**
 * The options without the one at `index`, lettered again from A, and the key following its options:
 * the removed option leaves the key, the later ones keep their place in it under their new letters.
 */
export function removeOption(form: QuestionForm, index: number): QuestionForm {
  if (form.options.length <= MIN_OPTIONS || index < 0 || index >= form.options.length) return form
  const kept = form.options.filter((_, i) => i !== index)
  const renamed = new Map(kept.map((option, i) => [option.value, LETTERS[i]!]))
  return {
    ...form,
    options: kept.map((option, i) => ({ value: LETTERS[i]!, label: option.label })),
    answer: form.answer.flatMap((letter) => {
      const next = renamed.get(letter)
      return next === undefined ? [] : [next]
    }),
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** A title as one line of the list: pictures as "[图片]", other markup gone, entities as their characters. */
export function plainTitle(title: string): string {
  return title
    .replace(/<img\b[^>]*>/gi, '[图片]')
    .replace(/<\/?[a-z][^>]*>/gi, '')
    .replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi, (entity, decimal?: string, hex?: string, name?: string) => {
      const code = decimal !== undefined ? Number(decimal) : hex !== undefined ? Number.parseInt(hex, 16) : undefined
      if (code === undefined) return ENTITIES[name!.toLowerCase()] ?? entity
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity
    })
    .replace(/\s+/g, ' ')
    .trim()
}
