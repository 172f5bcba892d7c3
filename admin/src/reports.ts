// The 纠错 queue's own logic: a reported question read from what the service sends (the `content` the
// app draws), the reply an operator writes checked as the service checks it, and the queue as it is
// once a closing went through.
import type { ReportGroup, ReportOutcome } from './api'

/** As long as the service takes a reply. */
export const REPLY_MAX = 1000

/** What the reporter reads under "您反馈的试题已修正：…" unless the operator writes something else. */
export const FIXED_REPLY = '感谢您的反馈，该题已修正。'

export const OUTCOME_LABELS: Record<ReportOutcome, string> = { fixed: '修正后关闭', rejected: '驳回' }

export interface ShownOption {
  value: string
  label: string
  /** True for an option of the key. */
  correct: boolean
}

export interface ShownQuestion {
  type: string
  title: string
  options: ShownOption[]
  /** The key as a reader reads it, e.g. `A、C`; a dash when the question has none. */
  key: string
  analysis: string
  /** The chapter, or 未分章节 for a question in none. */
  chapter: string
}

/** The question of a group as the app has it: its `content`'s title and options, the key marked. */
export function shownQuestion(question: ReportGroup['question']): ShownQuestion {
  const content = (typeof question.content === 'object' && question.content !== null ? question.content : {}) as { title?: unknown; choiceList?: unknown }
  const key = question.answer
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '')
  const list = Array.isArray(content.choiceList) ? (content.choiceList as unknown[]) : []
  const options = list.flatMap((choice) => {
    const { value, label } = (typeof choice === 'object' && choice !== null ? choice : {}) as { value?: unknown; label?: unknown }
    if (typeof value !== 'string') return []
    return [{ value, label: typeof label === 'string' ? label : '', correct: key.includes(value) }]
  })
  return {
    type: question.type,
    // The app draws the content's title; the column is the same text, kept for a content without one.
    title: typeof content.title === 'string' ? content.title : question.title,
    options,
    key: key.length === 0 ? '—' : key.join('、'),
    analysis: question.analysis,
    chapter: question.chapter === null || question.chapter.trim() === '' ? '未分章节' : question.chapter,
  }
}

/** Why the reply cannot be sent, or '' when it can: required, and no longer than the service takes. */
export function replyProblem(reply: string): string {
  const text = reply.trim()
  if (text === '') return '请填写回复'
  if ([...text].length > REPLY_MAX) return `回复不能超过 ${REPLY_MAX} 个字`
  return ''
}

export type Closed = { reportId: string } | { questionId: string }

/**
 * The queue after a closing: the question's group goes when all of it was closed, or when its last
 * report was; one report closed leaves the others of its question in place.
 */
export function afterClosing(groups: readonly ReportGroup[], closed: Closed): ReportGroup[] {
  if ('questionId' in closed) return groups.filter((group) => group.question.id !== closed.questionId)
  return groups.flatMap((group) => {
    const reports = group.reports.filter((report) => report.id !== closed.reportId)
    if (reports.length === group.reports.length) return [group]
    return reports.length === 0 ? [] : [{ ...group, reports }]
  })
}
