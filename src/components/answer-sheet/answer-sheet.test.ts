/*
 * Drives the answer sheet's controller without a component, from taps to marks, reports and spoken
 * labels. A plain question object goes in; select and confirmMultiple write checked and confirm on
 * its options, and the tests read these back through mark, chosen and label. Answers restored from
 * text have to end in the same marks as live ones. The controller leaves submitStatus to its
 * owner, so a test that needs an answered question sets it or calls restoreAnswer.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { QuestionItem } from '@/utils/question'
import { AnswerSheetController, restoreAnswer, studyOptions, type AnswerSheetDeps, type AnswerSheetEvents } from './answer-sheet'

/**
 * submitStatus is left out, which the cast permits: undefined counts as unanswered, so the sheet
 * takes picks until something sets it.
 */
function question(type: 1 | 2 | 3, answer: string, values = ['A', 'B', 'C', 'D']): QuestionItem {
  return reactive({
    index: 0,
    id: 'q1',
    currentPage: 1,
    title: 't',
    answerList: values.map((sort) => ({ sort, text: `option ${sort}` })),
    answer,
    rightKey: answer.split(','),
    explain: '',
    type,
    collectionFlag: false,
    userAnswer: '',
    viewFlag: false,
  }) as QuestionItem
}

/**
 * emit drops the event name, so each report is [judgement, options, answer]. marks reads the
 * options anew at each call and so shows their state at that moment.
 */
function sheet(data: QuestionItem, btnStatus = true) {
  const reports: unknown[][] = []
  const emit: AnswerSheetDeps['emit'] = (_event: 'change', ...args: AnswerSheetEvents['change']) => void reports.push(args)
  const ctl = new AnswerSheetController({ props: { data, btnStatus }, emit })
  const marks = () => Object.fromEntries(ctl.lists.map((option) => [option.sort, ctl.mark(option)]))
  return { ctl, reports, marks }
}

describe('one-tap questions', () => {
  it.each([
    { tap: 1, judgement: 'pass', marks: { A: 'letter', B: 'right', C: 'letter', D: 'letter' } },
    { tap: 2, judgement: 'fail', marks: { A: 'letter', B: 'right', C: 'wrong', D: 'letter' } },
  ])('key B, tap $tap: $judgement', ({ tap, judgement, marks: expected }) => {
    // Tap 2 on key B: the loop marks B right, then C gets confirm and, being unchecked, flips to
    // checked, so it reads wrong. Tap 1 flips B back to unchecked, yet confirm alone makes it
    // right.
    const data = question(1, 'B')
    const { ctl, reports, marks } = sheet(data)
    ctl.select(tap)
    expect(marks()).toEqual(expected)
    expect(reports).toEqual([[judgement, data.answerList, data.answerList[tap]!.sort]])
  })

  it('changes nothing once answered', () => {
    const data = question(2, 'A', ['A', 'B'])
    const { ctl, reports, marks } = sheet(data)
    ctl.select(1)
    // Set by hand because select does not do it for a one-tap question; without it the second tap
    // would be judged and reported as well.
    data.submitStatus = true
    const before = marks()
    ctl.select(0)
    expect(marks()).toEqual(before)
    expect(reports).toHaveLength(1)
  })
})

describe('multiple choice', () => {
  // Right and wrong are for ticked options, missed for the key's others: with key A,C,D and ticks
  // on A and C, D gets checked without confirm.
  it.each([
    { key: 'A,C', tick: [0, 2], report: ['pass', 'A,C'], marks: { A: 'right', B: 'letter', C: 'right', D: 'letter' } },
    { key: 'A,C', tick: [0, 2, 3], report: ['fail', 'A,C,D'], marks: { A: 'right', B: 'letter', C: 'right', D: 'wrong' } },
    { key: 'A,C,D', tick: [0, 2], report: ['fail', 'A,C'], marks: { A: 'right', B: 'letter', C: 'right', D: 'missed' } },
    // A key listed out of option order is still the same set of values.
    { key: 'C,A', tick: [2, 0], report: ['pass', 'A,C'], marks: { A: 'right', B: 'letter', C: 'right', D: 'letter' } },
  ])('key $key, ticks $tick → $report', ({ key, tick, report, marks: expected }) => {
    const { ctl, reports, marks } = sheet(question(3, key))
    for (const place of tick) ctl.select(place)
    // Ticked and not yet judged, a tick is only a tick.
    expect(Object.values(marks())).toEqual(['A', 'B', 'C', 'D'].map((_value, place) => (tick.includes(place) ? 'highlight' : 'letter')))
    expect(reports).toHaveLength(0)
    expect(ctl.confirmActive).toBe(true)
    ctl.confirmMultiple()
    // confirmMultiple collects ticks by filtering the options, not by remembering taps, so ticking
    // C before A still reports A,C.
    expect(reports.map(([judgement, , answer]) => [judgement, answer])).toEqual([report])
    expect(marks()).toEqual(expected)
  })

  it('needs two ticks, and a single-value key shows no confirm button', () => {
    const { ctl, reports } = sheet(question(3, 'A,C'))
    ctl.select(0)
    // One tick is below the minimum of two, so this returns before anything is marked or reported.
    ctl.confirmMultiple()
    expect(reports).toHaveLength(0)
    // The button depends on the key's length and btnStatus, not on ticks: it shows with one tick,
    // and is gone for the one-value key B or when btnStatus is false.
    expect(ctl.showConfirm).toBe(true)
    expect(sheet(question(3, 'B')).ctl.showConfirm).toBe(false)
    expect(sheet(question(3, 'A,C'), false).ctl.showConfirm).toBe(false)
  })
})

describe('kept answers', () => {
  it.each([
    { type: 1 as const, key: 'B', kept: 'C', result: 'fail', marks: { A: 'letter', B: 'right', C: 'wrong', D: 'letter' } },
    { type: 1 as const, key: 'B', kept: 'B', result: 'pass', marks: { A: 'letter', B: 'right', C: 'letter', D: 'letter' } },
    { type: 3 as const, key: 'A,C', kept: 'C,A', result: 'pass', marks: { A: 'right', B: 'letter', C: 'right', D: 'letter' } },
    { type: 3 as const, key: 'A,C', kept: 'A,D', result: 'fail', marks: { A: 'right', B: 'letter', C: 'missed', D: 'wrong' } },
  ])('$kept against $key is shown as the sheet showed it live', ({ type, key, kept, result, marks: expected }) => {
    const data = question(type, key)
    // restoreAnswer puts a new answerList on data; the sheet reads its options through data, so it
    // finds the restored marks.
    restoreAnswer(data, kept)
    expect(data).toMatchObject({ submitStatus: true, result })
    // Kept text C,A comes back as A,C. Sorting by letter gives the expected order because the
    // options here stand in letter order.
    expect(data.userAnswer).toBe(kept.split(',').sort().join(','))
    expect(sheet(data).marks()).toEqual(expected)
  })

  it('study form marks exactly the correct options, on copies', () => {
    const data = question(3, 'B,D')
    const shown = studyOptions(data)
    expect(shown.map((option) => option.confirm)).toEqual([false, true, false, true])
    // The question's own options must stay unmarked: a confirm on one of them would make the sheet
    // take the question for judged.
    expect(data.answerList.every((option) => option.confirm === undefined)).toBe(true)
  })
})

describe('what a screen reader is told of the options', () => {
  it.each([
    // Key B, C tapped: C is the pick and wrong, B is shown right but was not picked.
    { type: 1 as const, key: 'B', taps: [2], confirm: false, chosen: ['C'], labels: ['A. option A', 'B. option B，正确', 'C. option C，错误', 'D. option D'] },
    // The right pick: the one-tap marks leave it unticked, it is still the one chosen.
    { type: 1 as const, key: 'B', taps: [1], confirm: false, chosen: ['B'], labels: ['A. option A', 'B. option B，正确', 'C. option C', 'D. option D'] },
    { type: 1 as const, key: 'B', taps: [], confirm: false, chosen: [], labels: ['A. option A', 'B. option B', 'C. option C', 'D. option D'] },
    // Ticked, not yet confirmed: no verdict, ticks are the choice.
    { type: 3 as const, key: 'A,C,D', taps: [0, 3], confirm: false, chosen: ['A', 'D'], labels: ['A. option A', 'B. option B', 'C. option C', 'D. option D'] },
    // Confirmed: the correct options left unticked are marked missed, and were not chosen.
    { type: 3 as const, key: 'A,C,D', taps: [0, 1], confirm: true, chosen: ['A', 'B'], labels: ['A. option A，正确', 'B. option B，错误', 'C. option C，漏选', 'D. option D，漏选'] },
  ])('type $type, key $key, taps $taps', ({ type, key, taps, confirm, chosen, labels }) => {
    const { ctl } = sheet(question(type, key))
    for (const place of taps) ctl.select(place)
    // Until this call the ticks are the choice, afterwards confirm is: for key A,C,D with A and B
    // ticked, C and D become checked but not chosen.
    if (confirm) ctl.confirmMultiple()
    expect(ctl.lists.filter((option) => ctl.chosen(option)).map((option) => option.sort)).toEqual(chosen)
    expect(ctl.lists.map((option) => ctl.label(option))).toEqual(labels)
    expect([ctl.groupRole, ctl.itemRole]).toEqual(type === 3 ? ['group', 'checkbox'] : ['radiogroup', 'radio'])
  })
})
