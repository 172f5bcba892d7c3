/*
 * Covers the queue's three pure steps: reading a question out of its `content`, checking a reply,
 * and working out the groups left after a closing. The first two work on plain values, the last on
 * groups built by `group`, and nothing is sent anywhere.
 */
import { describe, expect, it } from 'vitest'
import type { ReportGroup } from './api'
import { REPLY_MAX, afterClosing, replyProblem, shownQuestion } from './reports'

/**
 * User ids and times count from 0 within each group, so only the report ids passed in tell reports
 * of different groups apart.
 */
function group(questionId: string, ...reportIds: string[]): ReportGroup {
  return {
    question: { id: questionId, bankId: 'b', type: '单选题', title: questionId, content: { title: questionId, choiceList: [] }, answer: 'A', analysis: '', chapter: null },
    reports: reportIds.map((id, n) => ({ id, userId: `u${n}`, reason: '答案有误', note: '', createdAt: n })),
  }
}

describe('a reported question as the queue shows it', () => {
  // The two titles differ so the test can tell which one is drawn, and the space in `A, C` makes
  // the key depend on trimming.
  const question = {
    id: 'q1',
    bankId: 'b1',
    type: '多选题',
    title: '列中的标题',
    content: { title: '内容的标题', choiceList: [{ value: 'A', label: '甲' }, { value: 'B', label: '乙' }, { value: 'C', label: '丙' }] },
    answer: 'A, C',
    analysis: '解析',
    chapter: '第一章',
  }

  it('marks every option of a multiple key and reads the key with 、', () => {
    const shown = shownQuestion(question)
    expect(shown.options.map((o) => [o.value, o.label, o.correct])).toEqual([
      ['A', '甲', true],
      ['B', '乙', false],
      ['C', '丙', true],
    ])
    expect(shown.key).toBe('A、C')
    expect(shown.title).toBe('内容的标题')
  })

  it.each([
    ['no content at all', { content: null }, { title: '列中的标题', options: [] }],
    ['options without a value left out, a missing label empty', { content: { title: 'T', choiceList: [{ label: '无值' }, { value: 'B' }] } }, { title: 'T', options: [{ value: 'B', label: '', correct: false }] }],
    ['no chapter', { chapter: null }, { chapter: '未分章节' }],
    ['a blank chapter', { chapter: '  ' }, { chapter: '未分章节' }],
    ['no key', { answer: '' }, { key: '—' }],
  ])('copes with %s', (_case, change, expected) => {
    // Each change replaces a whole field. `toMatchObject` ignores fields a row leaves out, but a
    // listed `options` array must match in length, which is what proves the option without a value
    // is gone.
    expect(shownQuestion({ ...question, ...change })).toMatchObject(expected)
  })
})

describe('the reply to the reporters', () => {
  // The rare character takes two UTF-16 units, so `REPLY_MAX` of them have a `length` of 2000 and
  // pass only because the check spreads the text into code points.
  it.each([
    ['', '请填写回复'],
    ['  \n ', '请填写回复'],
    ['已修正', ''],
    // Counted in characters as the service counts them: a character outside the basic plane is one.
    ['𠀀'.repeat(REPLY_MAX), ''],
    ['字'.repeat(REPLY_MAX + 1), `回复不能超过 ${REPLY_MAX} 个字`],
  ])('%j → %j', (reply, problem) => {
    expect(replyProblem(reply)).toBe(problem)
  })
})

describe('the queue after a closing', () => {
  // Shared by all the rows, which works because `afterClosing` builds new arrays and leaves its
  // input unchanged.
  const queue = [group('q1', 'r1', 'r2'), group('q2', 'r3'), group('q3', 'r4')]

  it.each([
    ['all of a question’s reports: its group goes', { questionId: 'q1' }, [['q2', ['r3']], ['q3', ['r4']]]],
    ['one of two: the other stays in its group', { reportId: 'r2' }, [['q1', ['r1']], ['q2', ['r3']], ['q3', ['r4']]]],
    ['a question’s last report: its group goes', { reportId: 'r3' }, [['q1', ['r1', 'r2']], ['q3', ['r4']]]],
    ['one the queue does not hold: nothing changes', { reportId: 'r9' }, [['q1', ['r1', 'r2']], ['q2', ['r3']], ['q3', ['r4']]]],
  ])('%s', (_case, closed, expected) => {
    expect(afterClosing(queue, closed).map((g) => [g.question.id, g.reports.map((r) => r.id)])).toEqual(expected)
  })
})
