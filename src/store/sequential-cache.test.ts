/*
 * Tests the compact form in which a bank's answers are kept: a total and one short row per
 * answered position. `throughStore` encodes a list, passes it through JSON text and decodes it, so
 * the round trips cover what the phone's store does to the values. Further cases feed in damaged
 * data, bound the size of the text and pin down what counts as answered and complete.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { QuestionItem } from '@/utils/question'
import { answeredCount, decodeSequential, encodeSequential, entryOf, isComplete, type SequentialEntry, type SequentialList } from './sequential-cache'

/** Through the phone's store, which keeps values as JSON text. */
const throughStore = (list: SequentialList) => decodeSequential(JSON.parse(JSON.stringify(encodeSequential(list))))

/**
 * Eight hex digits and a fixed tail give 36 characters, the id length the size bound assumes; 255
 * becomes `000000ff-` plus the tail.
 */
const uuid = (n: number) => `${n.toString(16).padStart(8, '0')}-1c2d-4e5f-8a9b-0123456789ab`

/** A bank of `total` questions with the positions in `answered` answered. */
function cache(total: number, answered: (index: number) => boolean): SequentialList {
  return Array.from({ length: total }, (_, index) =>
    answered(index) ? { index, id: uuid(index), userAnswer: index % 3 === 0 ? 'A,B,C,D' : 'B', errShow: index % 2 === 0 } : null,
  )
}

describe('round trip', () => {
  it('gives back every answered position with its answer and explanation flag, ids as text', () => {
    const list: SequentialList = [
      { index: 0, id: 17, userAnswer: 'A', errShow: false },
      null,
      { index: 2, id: 'q-2', userAnswer: 'A,C', errShow: true },
      null,
    ]
    expect(throughStore(list)).toEqual([
      { index: 0, id: '17', userAnswer: 'A', errShow: false },
      null,
      { index: 2, id: 'q-2', userAnswer: 'A,C', errShow: true },
      null,
    ])
  })

  it('keeps length, answers and counts for any cache', () => {
    // Draws either `null` or an entry whose `index` is its own place in the list. The empty answer
    // is among the choices on purpose.
    const slot = (index: number) =>
      fc.option(
        fc.record({
          id: fc.oneof(fc.uuid(), fc.nat()),
          userAnswer: fc.constantFrom('', 'A', 'B', 'A,B', 'A,C,D', '正确'),
          errShow: fc.boolean(),
        }).map((entry): SequentialEntry => ({ index, ...entry })),
        { nil: null },
      )
    // The length is drawn first, then one slot for each position; length 0 gives the empty list.
    const lists = fc.integer({ min: 0, max: 80 }).chain((length) => fc.tuple(...Array.from({ length }, (_, index) => slot(index))))
    fc.assert(
      fc.property(lists, (list) => {
        const back = throughStore(list)
        expect(back).toHaveLength(list.length)
        // An empty answer is no answer: it comes back as a placeholder.
        expect(back).toEqual(list.map((entry) => (entry && entry.userAnswer !== '' ? { ...entry, id: String(entry.id) } : null)))
        // The counts agree although entries with an empty answer came back as `null`, because
        // neither form counts as answered.
        expect(answeredCount(back)).toBe(answeredCount(list))
        expect(isComplete(back)).toBe(isComplete(list))
      }),
    )
  })

  it('reads what is not a kept cache as an empty one, and skips rows that do not fit', () => {
    // These fail in different ways: not an object, a total that is missing, negative or
    // fractional, or entries that are not an array.
    for (const kept of [undefined, null, 'text', 42, [], { total: -1, entries: [] }, { total: 2.5, entries: [] }, { total: 3, entries: 'x' }, { entries: [] }]) {
      expect(decodeSequential(kept)).toEqual([])
    }
    const decoded = decodeSequential({
      total: 3,
      entries: [[5, 'q5', 'A', 0], [1, 'q1', '', 1], 'row', [-1, 'q', 'A', 0], [2, 'q2', 'B', 1]],
    })
    expect(decoded).toEqual([null, null, { index: 2, id: 'q2', userAnswer: 'B', errShow: true }])
  })
})

describe('compactness', () => {
  const TOTAL = 5000
  // Bound on the kept text per answered question (a question id is a 36-character UUID).
  const PER_ANSWER = 64

  it('keeps a fully answered bank of 5000 questions under 64 bytes an answer, which plain JSON of objects exceeds', () => {
    const list = cache(TOTAL, () => true)
    // 5000 answers at 64 each allow 320,000 characters. The kept text is plain ASCII here, so its
    // length equals its bytes.
    const bound = TOTAL * PER_ANSWER
    const kept = JSON.stringify(encodeSequential(list))
    expect(kept.length).toBeLessThan(bound)

    // The same cache as plain objects: the bare entries, and the answered questions themselves
    // (what a cache of whole question items would keep).
    expect(JSON.stringify(list).length).toBeGreaterThan(bound)
    const items: QuestionItem[] = list.map((entry) => ({
      index: entry!.index,
      id: entry!.id,
      currentPage: Math.floor(entry!.index / 50) + 1,
      title: '气焊作业时，氧气瓶与乙炔瓶之间的距离不得小于多少米？',
      answerList: ['A', 'B', 'C', 'D'].map((sort) => ({ sort, text: `${sort} 选项`, checked: false, confirm: false })),
      answer: 'B',
      rightKey: ['B'],
      explain: '两种气瓶应分开放置，保持规定的安全距离。',
      type: 1,
      collectionFlag: false,
      userAnswer: entry!.userAnswer,
      viewFlag: false,
      submitStatus: true,
      result: 'pass',
      errShow: entry!.errShow,
    }))
    expect(JSON.stringify(items).length).toBeGreaterThan(5 * bound)
  })

  it('costs nothing for the positions not yet answered', () => {
    const list = cache(TOTAL, (index) => index < 10)
    // The allowance is 10 × 64 for the answers plus 32 for the text around the rows, 672 in all.
    const kept = JSON.stringify(encodeSequential(list))
    // Ten answers, not five thousand placeholders (plain JSON of the list is about 25 KB).
    expect(kept.length).toBeLessThan(10 * PER_ANSWER + 32)
    // Each placeholder costs five characters, `null` and a comma, so 4,990 of them alone take
    // 24,950, above the 20,000 asked for.
    expect(JSON.stringify(list).length).toBeGreaterThan(TOTAL * 4)
    // The full length must come back even though the empty positions were not written.
    expect(throughStore(list)).toHaveLength(TOTAL)
  })
})

describe('counting', () => {
  it('counts an entry as answered only with an answer, and a bank complete only when every slot is', () => {
    const answered = (index: number): SequentialEntry => ({ index, id: `q${index}`, userAnswer: 'A', errShow: false })
    // An empty list has no unanswered slot, yet it must not count as a finished bank.
    expect(isComplete([])).toBe(false)
    expect(isComplete(undefined)).toBe(false)
    expect(isComplete([answered(0), null])).toBe(false)
    // An entry with an empty answer leaves the bank incomplete, just as a `null` does.
    expect(isComplete([answered(0), { ...answered(1), userAnswer: '' }])).toBe(false)
    expect(isComplete([answered(0), answered(1)])).toBe(true)
    expect(answeredCount([answered(0), null, { ...answered(2), userAnswer: '' }])).toBe(1)
  })

  it('takes from an answered question only what restores it', () => {
    // An unset `errShow` has to become `false`, so that an entry always holds a real boolean.
    const entry = entryOf({ index: 4, id: 'q4', userAnswer: 'A,C', errShow: undefined })
    expect(entry).toEqual({ index: 4, id: 'q4', userAnswer: 'A,C', errShow: false })
  })
})
