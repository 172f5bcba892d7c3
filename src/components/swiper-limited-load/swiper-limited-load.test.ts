/*
 * Drives the real ring with made-up questions and records what it reports: positions, answers and
 * finger lifts. A test calls init first, since the slots start empty, then moves the ring either
 * by swiperChange and moveTo or by a finger's grab, move and release. It then checks the slots,
 * the reports and the offset from which the page settles. The finger tests run on fake timers,
 * because the time between landing and lift helps decide whether a page turns. The pure helpers
 * for lookup, thresholds and timing are tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, toRaw } from 'vue'
import { globalClock } from '@/platform/testing'
import type { QuestionItem } from '@/utils/question'
import { AnswerMode, QuestionKind, SessionKind } from '@/utils/question/kinds'
import {
  dragOffset,
  END_DAMPING,
  itemAt,
  settleMs,
  SWIPE_BACK_GRACE_MS,
  SwiperLimitedLoad,
  turnsPage,
  type RingInputs,
} from './swiper-limited-load'

/**
 * Positions run from `from` up to but not including `to`, in pages of 50, so items(50, 100) is
 * exactly page 2. Ids and titles carry the position.
 */
function items(from: number, to: number, type: QuestionKind = QuestionKind.single): QuestionItem[] {
  const list: QuestionItem[] = []
  for (let index = from; index < to; index += 1) {
    list.push({
      index,
      id: `q${index}`,
      currentPage: Math.floor(index / 50) + 1,
      title: `question ${index}`,
      answerList: [{ sort: 'A', text: 'a' }, { sort: 'B', text: 'b' }, { sort: 'C', text: 'c' }],
      answer: type === QuestionKind.multiple ? 'A,C' : 'B',
      rightKey: type === QuestionKind.multiple ? ['A', 'C'] : ['B'],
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
  // A total of 0 makes the ring take the length of `list` as the set's size; tests pass a larger
  // total to stand for pages not loaded yet.
  const inputs = reactive<RingInputs>({ list, session: SessionKind.practice, mode: AnswerMode.answer, total: 0, ...options })
  const changes: number[] = []
  const answers: unknown[][] = []
  const lifts: boolean[] = []
  const pager = new SwiperLimitedLoad(
    inputs,
    { change: (position) => changes.push(position), answerChange: (...args) => answers.push(args), released: (swiped) => lifts.push(swiped) },
    globalClock,
  )
  const slots = () => pager.state.swiperList.map((slot) => slot?.index ?? null)
  return { pager, inputs, changes, answers, lifts, slots }
}

describe('the three-slot ring', () => {
  it('puts position k in slot k mod 3 with its neighbours either side', () => {
    const { pager, slots } = ring(items(0, 10), { total: 10 })
    pager.init(4)
    expect(slots()).toEqual([3, 4, 5])
    expect(pager.state.swiperIndex).toBe(1)
    // Slot 2 holds 5. Landing there refills slot 0 with 6, and landing on slot 0 then refills slot
    // 1 with 7, while slot 2 keeps 5 as the neighbour behind.
    pager.swiperChange(2)
    pager.swiperChange(0)
    expect(slots()).toEqual([6, 7, 5])
    expect(pager.state.swiperIndex).toBe(0)
  })

  // Position 0 sits in slot 0, so slot 2 is the way back and is empty. Position 9 also sits in
  // slot 0, and slot 1 would hold 10, which is outside the set.
  it.each([
    { at: 0, land: 2, report: -1, why: 'before the first question' },
    { at: 9, land: 1, report: -2, why: 'after the last of the set' },
  ])('springs back $why', ({ at, land, report }) => {
    const { pager, changes, slots } = ring(items(0, 10), { total: 10 })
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
    // 49 sits in slot 1, so slot 2 is for 50. That lies within the total of 120 but not in the
    // list, so the slot is empty and the swipe reports -2, as at the true end.
    pager.swiperChange(2)
    expect(changes).toEqual([-2])
    ;(inputs as unknown as { list: QuestionItem[] }).list = [...list, ...items(50, 100)]
    // Merging the page does not refill slots already built; a second init at the same position
    // does.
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
    // 3 belongs in slot 0, which is empty, and 2 is already shown, so neither call reports
    // anything.
    pager.moveTo(3)
    pager.moveTo(2)
    expect(changes).toEqual([2])
  })

  it('study mode shows the key on copies and answer mode the user state again', () => {
    const list = items(0, 5)
    list[2]!.answerList[0]!.checked = true
    const { pager, inputs } = ring(list, { total: 5 })
    pager.init(2)
    ;(inputs as { mode: AnswerMode }).mode = AnswerMode.study
    pager.changeMode()
    // The key is B, so the middle option alone is confirmed. The marks sit on a copy, which is why
    // the user's own tick on A survives below.
    expect(pager.shown?.answerList.map((option) => option.confirm)).toEqual([false, true, false])
    expect(pager.shown?.errShow).toBe(true)
    expect(list[2]!.answerList[0]!.checked).toBe(true)
    ;(inputs as { mode: AnswerMode }).mode = AnswerMode.answer
    pager.changeMode()
    // Compared through toRaw because the slot hands out a reactive proxy, which is not identical
    // to the plain item it wraps.
    expect(toRaw(pager.shown)).toBe(toRaw(list[2]))
  })

  it('an examination shows earlier answers judged, with the explanation', () => {
    const list = items(0, 3, QuestionKind.multiple)
    // Stored in another order than the key A, C, and still expected to pass.
    list[1]!.userAnswer = 'C,A'
    const { pager } = ring(list, { total: 3, session: SessionKind.exam })
    pager.init(1)
    expect(pager.shown).toMatchObject({ submitStatus: true, result: 'pass', errShow: true })
  })

  it('passes on an answer and marks the shown slot', () => {
    const list = items(0, 3)
    const { pager, answers } = ring(list, { total: 3 })
    pager.init(0)
    // In answer mode the slot holds the list's own item, so the marks show up in `list` too. In
    // practice errShow is raised by the 'fail' judgement; an examination raises it either way.
    pager.answerChange('fail', list[0]!.answerList, 'A')
    expect(answers).toEqual([['fail', list[0]!.answerList, 'A']])
    expect(list[0]).toMatchObject({ submitStatus: true, errShow: true })
  })
})

describe('itemAt', () => {
  it('finds by arithmetic, and by search where a page came short', () => {
    // The first page stops at 97. 60 is found directly at place 10; for 120 the arithmetic looks
    // at place 70, finds 122 there and falls back to the search; 99 falls in the gap.
    const list = [...items(50, 98), ...items(100, 150)]
    expect(itemAt(list, 60)?.index).toBe(60)
    expect(itemAt(list, 120)?.index).toBe(120)
    expect(itemAt(list, 99)).toBeUndefined()
    expect(itemAt([], 0)).toBeUndefined()
  })
})

describe('the finger', () => {
  // A fifth of 375 px is 75, enough at any speed. Below that the finger must travel more than 12
  // px at over 0.4 px per ms: 40 px in 50 ms makes 0.8, while 12 px fails on distance however
  // fast.
  it.each([
    // dx, width, ms, turns
    [-75, 375, 400, true], // a fifth of the width, slowly
    [74, 375, 400, false], // just short, slowly
    [-40, 375, 50, true], // a flick
    [-12, 375, 5, false], // a twitch, however fast
    [200, 375, 2000, true], // far, however slow
  ])('dx %i over %i px in %i ms turns the page: %s', (dx, width, ms, turns) => {
    expect(turnsPage(dx, width, ms)).toBe(turns)
  })

  it('moves the page in full where it can go, damped past an end', () => {
    expect(dragOffset(-100, true)).toBe(-100)
    expect(dragOffset(100, false)).toBe(30)
  })
})

const WIDTH = 375

/** A finger that lands with the page `offset` px off its rest, moves `dx` across in `ms`, and lifts. */
function stroke(pager: SwiperLimitedLoad, { offset = 0, dx = 0, dy = 0, ms = 300 }: { offset?: number; dx?: number; dy?: number; ms?: number }) {
  pager.grab(offset, WIDTH)
  // With no travel, move is not called at all, so the finger lifts with its axis undecided, as in
  // a plain touch.
  const moved = dx === 0 && dy === 0 ? null : pager.move(dx, dy)
  vi.advanceTimersByTime(ms)
  return { moved, landing: pager.release() }
}

describe('a finger on the ring', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // `from` is the caught offset plus the finger's travel, shifted by one width when the page
  // turns, because the incoming question stands that far away. Caught at 175 and dragged -100, the
  // page is at 75, and turning forward gives 75 + 375 = 450. Whether it turns depends on the
  // finger's travel alone, not on the caught offset.
  it.each([
    // Still pages: the finger alone decides.
    { why: 'a slow drag of a fifth of the width turns forward', at: 4, offset: 0, dx: -100, shown: 5, from: 275 },
    { why: 'a flick turns back', at: 4, offset: 0, dx: 40, ms: 50, shown: 3, from: -335 },
    { why: 'a short slow drag stays', at: 4, offset: 0, dx: -50, shown: 4, from: -50 },
    // Caught mid-slide: 5 came in after a forward swipe and stood 175 px short of its rest.
    { why: 'a touch that stops a slide lets it finish', at: 5, offset: 175, dx: 0, shown: 5, from: 175 },
    { why: 'a swipe on a sliding page moves on from it', at: 5, offset: 175, dx: -100, shown: 6, from: 450 },
    { why: 'a swipe back on a sliding page goes back from it', at: 5, offset: 175, dx: 100, shown: 4, from: -100 },
    { why: 'a drag too short to turn settles the caught page', at: 5, offset: 175, dx: -50, shown: 5, from: 125 },
  ])('$why', ({ at, offset, dx, ms, shown, from }) => {
    const { pager } = ring(items(0, 10), { total: 10 })
    pager.init(at)
    const { landing } = stroke(pager, { offset, dx, ms })
    expect(pager.shown?.index).toBe(shown)
    expect(landing).toEqual({ from })
  })

  it('drags a caught page on from where it stood, by the finger, never more than a page off', () => {
    const { pager } = ring(items(0, 10), { total: 10 })
    pager.init(5)
    pager.grab(175, WIDTH)
    // 3 + 2 = 5 px is within AXIS_SLOP, so it is not yet known whether this is a drag or a scroll.
    expect(pager.move(-3, 2)).toBeNull()
    expect(pager.move(-20, 0)).toEqual({ drag: 155 })
    expect(pager.move(-400, 0)).toEqual({ drag: -225 })
    // 175 + 400 = 575 is capped at one width.
    expect(pager.move(400, 0)).toEqual({ drag: WIDTH })
  })

  it('past an end the caught page follows on from its damped spot, without a jump', () => {
    const { pager } = ring(items(0, 10), { total: 10 })
    pager.init(9)
    // Springing back after a drag past the last question, 30 px off: 100 px of finger, damped.
    pager.grab(-30, WIDTH)
    // The resting spot of -30 is first turned back into 100 px of finger travel, then 10 more are
    // added and the sum damped: -33. Damping the -30 again would make the page jump to -12.
    expect(pager.move(-10, 0)).toEqual({ drag: (-30 / END_DAMPING - 10) * END_DAMPING })
  })

  it('a finger that scrolls the question lets a caught page settle at once, and never turns it', () => {
    const { pager, changes, lifts } = ring(items(0, 10), { total: 10 })
    pager.init(5)
    pager.grab(175, WIDTH)
    expect(pager.move(-4, 30)).toEqual({ settle: 175 })
    // The axis is fixed by the first clear movement, so later sideways travel does not turn a
    // scroll into a drag.
    expect(pager.move(-200, 40)).toBeNull()
    expect(pager.release()).toBeNull()
    expect([pager.shown?.index, changes, lifts]).toEqual([5, [], [false]])
  })

  it('at the ends a swipe springs back, reported as a swipe', () => {
    const { pager, changes, lifts } = ring(items(0, 10), { total: 10 })
    pager.init(9)
    const { landing } = stroke(pager, { dx: -200 })
    // 200 px damped by 0.3 is 60. No width is added, since no question comes in.
    expect(landing).toEqual({ from: -60 })
    expect([pager.shown?.index, changes, lifts, pager.state.springs]).toEqual([9, [-2], [true], 1])
  })

  it('says a finger is on it from landing to lift, and reports the question before the lift', () => {
    const order: string[] = []
    const inputs = reactive<RingInputs>({ list: items(0, 10), session: SessionKind.practice, mode: AnswerMode.answer, total: 10 })
    const pager = new SwiperLimitedLoad(
      inputs,
      { change: (position) => order.push(`change ${position}`), answerChange: () => {}, released: (swiped) => order.push(`lift ${swiped} held ${pager.held}`) },
      globalClock,
    )
    pager.init(2)
    expect(pager.held).toBe(false)
    pager.grab(0, WIDTH)
    expect(pager.held).toBe(true)
    pager.move(-150, 0)
    pager.release()
    // The finger is cleared before either report, so `held` is already false inside the released
    // callback.
    expect(order).toEqual(['change 3', 'lift true held false'])
    expect(pager.held).toBe(false)
  })

  it('a touch the browser takes back never turns the page', () => {
    const { pager, changes, lifts } = ring(items(0, 10), { total: 10 })
    pager.init(4)
    pager.grab(0, WIDTH)
    pager.move(-200, 0)
    // 200 px would turn the page on a normal lift; cancelled, the same question settles back from
    // where it was left.
    expect(pager.release(true)).toEqual({ from: -200 })
    expect([pager.shown?.index, changes, lifts]).toEqual([4, [], [false]])
  })

  it.each([
    { why: 'a sideways drag', dx: -200, dy: 0, fallsThrough: true },
    { why: 'a sideways drag that turned nothing', dx: 30, dy: 0, fallsThrough: true },
    { why: 'a tap', dx: 0, dy: 0, fallsThrough: false },
    { why: 'a scroll', dx: 5, dy: -120, fallsThrough: false },
  ])('takes a back request right after $why for the browser mistaking it: $fallsThrough', ({ dx, dy, fallsThrough }) => {
    const { pager } = ring(items(0, 10), { total: 10 })
    pager.init(4)
    expect(pager.swipeFallsThrough()).toBe(false)
    pager.grab(0, WIDTH)
    pager.move(dx, dy)
    // While the finger is still down its sideways axis is enough, without asking the clock. A tap
    // or a scroll never gets that axis, and leaves no drag end for the grace period to count from.
    expect(pager.swipeFallsThrough()).toBe(fallsThrough)
    pager.release()
    // The grace period excludes its last moment: 799 ms after the lift still counts, 800 does not.
    vi.advanceTimersByTime(SWIPE_BACK_GRACE_MS - 1)
    expect(pager.swipeFallsThrough()).toBe(fallsThrough)
    vi.advanceTimersByTime(1)
    expect(pager.swipeFallsThrough()).toBe(false)
  })

  // The time is the share of the width still to go, held between a quarter and a whole slide: 175
  // / 375 of 650 is 303, 20 px is raised to 162.5 and rounded to 163, and 900 px is capped at 650.
  it.each([
    [375, 650],
    [175, 303],
    [-20, 163],
    [900, 650],
  ])('a page %i px off its rest settles in %i ms of a 650 ms slide', (offset, ms) => {
    expect(settleMs(offset, WIDTH, 650)).toBe(ms)
  })
})
