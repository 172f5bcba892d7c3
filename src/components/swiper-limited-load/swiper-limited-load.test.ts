/*
 * Exercises the three-slot ring and the pure functions beside it: item lookup, page turning and
 * drag damping. The ring cases wrap a list of questions in a ring whose reports land in plain
 * arrays, place it with init, then act on it. Init itself reports nothing, so recorded changes
 * come from swipes and moves alone.
 */
import { describe, expect, it } from 'vitest'
import { reactive, toRaw } from 'vue'
import type { QuestionItem } from '@/utils/question'
import { dragOffset, itemAt, SwiperLimitedLoad, turnsPage, type RingInputs } from './swiper-limited-load'

function items(from: number, to: number, type: 1 | 3 = 1): QuestionItem[] {
  const list: QuestionItem[] = []
  for (let index = from; index < to; index += 1) {
    list.push({
      index,
      id: `q${index}`,
      currentPage: Math.floor(index / 50) + 1,
      title: `question ${index}`,
      answerList: [{ sort: 'A', text: 'a' }, { sort: 'B', text: 'b' }, { sort: 'C', text: 'c' }],
      answer: type === 3 ? 'A,C' : 'B',
      rightKey: type === 3 ? ['A', 'C'] : ['B'],
      explain: '',
      type,
      collectionFlag: false,
      userAnswer: '',
      viewFlag: false,
    })
  }
  return list
}

function ring(list: QuestionItem[], options: Partial<RingInputs> = {}) {
  const inputs = reactive({ list, type: 1, model: 1, total: 0, ...options }) as RingInputs
  const changes: number[] = []
  const answers: unknown[][] = []
  const pager = new SwiperLimitedLoad(inputs, { change: (position) => changes.push(position), answerChange: (...args) => answers.push(args) })
  const slots = () => pager.state.swiperList.map((slot) => slot?.index ?? null)
  return { pager, inputs, changes, answers, slots }
}

describe('the three-slot ring', () => {
  it('puts position k in slot k mod 3 with its neighbours either side', () => {
    const { pager, slots } = ring(items(0, 10), { total: 10 })
    pager.init(4)
    expect(slots()).toEqual([3, 4, 5])
    expect(pager.state.swiperIndex).toBe(1)
    // Slot 2 already holds question 5, so only slot 0 is refilled, with 6. The swipe to slot 0 is
    // forward again, since 0 follows 2, and puts 7 in slot 1.
    pager.swiperChange(2)
    pager.swiperChange(0)
    expect(slots()).toEqual([6, 7, 5])
    expect(pager.state.swiperIndex).toBe(0)
  })

  it.each([
    { at: 0, land: 2, report: -1, why: 'before the first question' },
    { at: 9, land: 1, report: -2, why: 'after the last of the set' },
  ])('springs back $why', ({ at, land, report }) => {
    const { pager, changes, slots } = ring(items(0, 10), { total: 10 })
    // Positions 0 and 9 both sit in slot 0. Back from 0 lands on slot 2, empty because -1 is no
    // position; forward from 9 lands on slot 1, empty because 10 is past the set.
    pager.init(at)
    const before = slots()
    pager.swiperChange(land)
    expect(changes).toEqual([report])
    expect(slots()).toEqual(before)
    expect(pager.state.swiperCurrent).toBe(pager.state.swiperIndex)
    expect(pager.state.springs).toBe(1)
  })

  it('at the end of the loaded stretch swipes work once the next page is merged', () => {
    const list = items(0, 50)
    const { pager, changes, inputs } = ring(list, { total: 120 })
    pager.init(49)
    // Position 50 is within the total of 120 but not in the list yet, so slot 2 is empty and the
    // swipe reports -2, as at the true end.
    pager.swiperChange(2)
    expect(changes).toEqual([-2])
    ;(inputs as unknown as { list: QuestionItem[] }).list = [...list, ...items(50, 100)]
    // Merging alone leaves the slots as they were; init has to run again to put question 50 in
    // slot 2.
    pager.init(49)
    pager.swiperChange(2)
    expect(changes).toEqual([-2, 50])
  })

  it('moves to a position only when its slot holds it', () => {
    const { pager, changes, slots } = ring(items(0, 3), { total: 3 })
    pager.init(1)
    pager.moveTo(2)
    expect(changes).toEqual([2])
    expect(slots()).toEqual([null, 1, 2])
    // Slot 0 is empty because 3 lies past the set, so nothing happens; the call after it does
    // nothing because 2 is already shown.
    pager.moveTo(3)
    pager.moveTo(2)
    expect(changes).toEqual([2])
  })

  it('study mode shows the key on copies and answer mode the user state again', () => {
    const list = items(0, 5)
    list[2]!.answerList[0]!.checked = true
    const { pager, inputs } = ring(list, { total: 5 })
    pager.init(2)
    ;(inputs as { model: number }).model = 2
    pager.changeModel()
    expect(pager.shown?.answerList.map((option) => option.confirm)).toEqual([false, true, false])
    expect(pager.shown?.errShow).toBe(true)
    expect(list[2]!.answerList[0]!.checked).toBe(true)
    ;(inputs as { model: number }).model = 1
    pager.changeModel()
    // The slot is read through Vue's reactive proxy, so both sides are unwrapped to compare the
    // objects themselves.
    expect(toRaw(pager.shown)).toBe(toRaw(list[2]))
  })

  it('an examination shows earlier answers judged, with the explanation', () => {
    const list = items(0, 3, 3)
    list[1]!.userAnswer = 'C,A'
    const { pager } = ring(list, { total: 3, type: 2 })
    pager.init(1)
    expect(pager.shown).toMatchObject({ submitStatus: true, result: 'pass', errShow: true })
  })

  it('passes on an answer and marks the shown slot', () => {
    const list = items(0, 3)
    const { pager, answers } = ring(list, { total: 3 })
    pager.init(0)
    pager.answerChange('fail', list[0]!.answerList, 'A')
    expect(answers).toEqual([['fail', list[0]!.answerList, 'A']])
    expect(list[0]).toMatchObject({ submitStatus: true, errShow: true })
  })
})

describe('itemAt', () => {
  it('finds by arithmetic, and by search where a page came short', () => {
    const list = [...items(50, 98), ...items(100, 150)]
    expect(itemAt(list, 60)?.index).toBe(60)
    // The gap at 98 and 99 shifts the later page: 120 - 50 = 70 is where question 122 sits, so the
    // binary search takes over.
    expect(itemAt(list, 120)?.index).toBe(120)
    expect(itemAt(list, 99)).toBeUndefined()
    expect(itemAt([], 0)).toBeUndefined()
  })
})

describe('the finger', () => {
  it.each([
    // dx, width, ms, turns
    [-75, 375, 400, true], // a fifth of the width, slowly
    [74, 375, 400, false], // just short, slowly
    [-40, 375, 50, true], // a flick
    [-12, 375, 5, false], // a twitch, however fast
    [200, 375, 2000, true], // far, however slow
  ])('dx %i over %i px in %i ms turns the page: %s', (dx, width, ms, turns) => {
    // A fifth of 375 is 75 px. 74 px in 400 ms is 0.185 px per ms, under the 0.4 a flick must
    // exceed; 40 px in 50 ms is 0.8. 12 px in 5 ms is faster still, but a flick must be longer
    // than 12 px.
    expect(turnsPage(dx, width, ms)).toBe(turns)
  })

  it('moves the page in full where it can go, damped past an end', () => {
    expect(dragOffset(-100, true)).toBe(-100)
    expect(dragOffset(100, false)).toBe(30)
  })
})
