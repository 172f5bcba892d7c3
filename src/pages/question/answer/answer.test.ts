/*
 * Drives the answer screen's controller against an in-memory question service, with no network and
 * no real waiting. `screen` builds the service, the app state, a mock navigator and the
 * controller, and a test then calls `onLoad` before it acts, because the constructor fetches
 * nothing. Taps go in through the ring and come back to the controller through its callback, while
 * page turns are either real drags on the ring or direct `swiperChange` calls. The move-on, undo,
 * toast and throttle waits run on vitest's fake timers, so a test advances them by exact
 * milliseconds. Results are read from the controller, the app state and the service's mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { globalClock } from '@/platform/testing'
import type { Id, QuestionRecord } from '@/api/question'
import { createAppState } from '@/store/app-state'
import { sequentialList, type SequentialEntry } from '@/store/sequential-cache'
import type { Judgement } from '@/utils/question'
import { AnswerMode, SessionKind, Source } from '@/utils/question/kinds'
import { setPositionKey } from '@/store/practice-keeper'
import { SWIPE_BACK_GRACE_MS } from '@/components/swiper-limited-load/swiper-limited-load'
import { AnswerController, MASTERED, MOVE_ON_DELAY, UNDO_MS, type AnswerDeps } from './answer'

/**
 * The app state keys both the kept position (`lastIndex`) and the sequential answers
 * (`questionList`) by this id, so seeded values reach the controller through it.
 */
const BANK = 'bank-1'

/**
 * The id carries the number, so in an untouched set question `qN` sits at zero-based position N
 * and shows as number N + 1. The key is 'B' throughout, which is why a tap on 'B' counts as right.
 */
function record(n: number): QuestionRecord {
  return {
    id: `q${n}`,
    content: JSON.stringify({ title: `question ${n}`, choiceList: [{ value: 'A', label: 'a' }, { value: 'B', label: 'b' }] }),
    answer: 'B',
    analysis: `why ${n}`,
    echoMap: { questionTypeId: '1' },
  }
}

/** A service over an in-memory question set, as the answer screen sees it. */
function fakeService(size: number) {
  // Removals and restores reassign this list, and both the total and the page queries read it when
  // called, so a later fetch sees a shrunken or regrown set with its positions closed up.
  let ids = Array.from({ length: size }, (_, n) => n)
  // Looked up while a page is built, so a question added here before `onLoad` arrives with its
  // flag set, but pages already fetched keep the flag they came with.
  const favourites = new Set<string>()
  const saved: unknown[] = []
  const api = {
    getQuestionTotal: vi.fn(async () => ({ code: 0, msg: '', data: { questionTotal: ids.length } })),
    getQuestion: vi.fn(async ({ current, size: pageSize }: { current: number; size: number }) => ({
      code: 0,
      msg: '',
      data: {
        total: ids.length,
        records: ids.slice((current - 1) * pageSize, current * pageSize).map((n) => ({ ...record(n), collectionFlag: favourites.has(`q${n}`) })),
      },
    })),
    joinCollection: vi.fn(async (id: Id) => {
      favourites.add(String(id))
      return { code: 0, msg: '', data: null }
    }),
    removeCollection: vi.fn(async (id: Id) => {
      favourites.delete(String(id))
      return { code: 0, msg: '', data: null }
    }),
    removeError: vi.fn(async (id: Id) => {
      ids = ids.filter((n) => `q${n}` !== id)
      return { code: 0, msg: '', data: null }
    }),
    // The wrong list is in bank order, so a question put back returns to its place.
    restoreError: vi.fn(async (id: Id, _options?: { quiet?: boolean }) => {
      // 'q1' becomes 1. The membership check keeps a repeated restore from listing a question
      // twice, and the sort puts it back between its neighbours: [0, 2] becomes [0, 1, 2].
      const n = Number(String(id).slice(1))
      if (!ids.includes(n)) ids = [...ids, n].sort((a, b) => a - b)
      return { code: 0, msg: '', data: null }
    }),
    setViewflag: vi.fn(async () => ({ code: 0, msg: '', data: null })),
    submitExamRecord: vi.fn(async () => ({ code: 0, msg: '', data: null })),
    examSuspend: vi.fn(async () => ({ code: 0, msg: '', data: null })),
    examCancel: vi.fn(async () => ({ code: 0, msg: '', data: null })),
    queryExamRecordOne: vi.fn(async () => ({ code: 0, msg: '', data: null })),
  } satisfies AnswerDeps['api']
  // The payload is pushed as soon as `save` is called, before its promise settles, so tests may
  // compare `saved` right after a tap. It resolves to undefined, a reply that names no mastered
  // question.
  const outbox = { save: vi.fn(async (payload: unknown): Promise<unknown> => void saved.push(payload)) }
  /** What the service does when an answer masters a question: it leaves the wrong list. */
  const leaveList = (id: string) => (ids = ids.filter((n) => `q${n}` !== id))
  return { api, outbox, saved, favourites, leaveList }
}

/**
 * With no `kept` values the bank has no position and no answers, so sequential practice opens on
 * question 1. `tipStatus: true` stands for a user who has already seen the tips, which keeps them
 * from opening during a test.
 */
function screen(size: number, kept: { lastIndex?: number; entries?: (SequentialEntry | null)[]; tipStatus?: boolean } = {}) {
  const service = fakeService(size)
  const state = createAppState({
    questionWarehouseId: BANK,
    lastIndex: kept.lastIndex === undefined ? {} : { [BANK]: kept.lastIndex },
    questionList: kept.entries ? { [BANK]: sequentialList(kept.entries) } : {},
    tipStatus: kept.tipStatus ?? false,
  })
  // `length` is read at the moment of leaving: above 1 the controller goes back, otherwise it
  // switches to Home. Tests change it on this object to pick the branch.
  const navigator = { back: vi.fn(), switchTab: vi.fn(), reLaunch: vi.fn(), replace: vi.fn(), length: 2 }
  const ctl = new AnswerController({
    api: service.api,
    outbox: service.outbox,
    feedback: { showLoading: vi.fn(), hideLoading: vi.fn() },
    clock: globalClock,
    state,
    log: { warn: vi.fn() },
    navigator,
    app: { onForeground: () => () => {} },
  })
  /** Answers the shown question as the sheet would. */
  const answer = (value: 'A' | 'B') => {
    const judgement: Judgement = value === 'B' ? 'pass' : 'fail'
    // Goes through the ring and not straight to the controller, so the slot on show gets its
    // verdict as well. The controller then applies the answer to its own current item.
    ctl.ring.answerChange(judgement, [{ sort: 'A', text: 'a' }, { sort: 'B', text: 'b' }], value)
  }
  return { ctl, state, service, navigator, answer }
}

/**
 * Moves no time forward, but lets pending promises and zero-delay timers run, which is enough for
 * `nextTick` work and for replies without a delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

// Has to be in place before a test starts a wait, since a timer begun on the real clock would not
// respond to the advances.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening a session', () => {
  // The empty query keeps the controller's default source, the wrong list (5). Source 7 matches
  // none of the named cases in `sessionOf` and falls through to plain practice.
  it.each([
    [{}, 5, SessionKind.wrong, '错题记录'],
    [{ source: '1' }, 1, SessionKind.practice, '答题'],
    [{ source: '4' }, 4, SessionKind.favourites, '收藏的题'],
    [{ source: '7' }, 7, SessionKind.practice, '答题'],
    [{ source: '3', recordId: 'r1' }, 3, SessionKind.exam, '模拟考试'],
  ])('%o runs source %i as session kind %i, titled %s', async (query, source, session, title) => {
    const { ctl } = screen(3)
    await ctl.onLoad(query)
    expect([ctl.state.source, ctl.state.session, ctl.state.title]).toEqual([source, session, title])
  })

  it('resumes sequential practice at the kept position with the earlier answers marked', async () => {
    // Positions 0 to 120 are answered, 121 in total, with position 10 the one wrong answer. The
    // nulls after them keep the bank incomplete, so `onLoad` resumes it and does not start it
    // over.
    const entries = Array.from({ length: 300 }, (_, index): SequentialEntry | null =>
      index > 120 ? null : { index, id: `q${index}`, userAnswer: index === 10 ? 'A' : 'B', errShow: index === 10 },
    )
    const { ctl } = screen(300, { lastIndex: 120, entries })
    await ctl.onLoad({ source: '1' })
    expect(ctl.currentNumber).toBe(121)
    expect(ctl.state.count).toBe(121)
    expect(ctl.ring.shown?.index).toBe(120)
    // Position 120 is the first of page 3: the loader also holds page 2 around it.
    expect(ctl.itemAt(119)?.userAnswer).toBe('B')
    // Position 130 is loaded too, but its cache entry is null, so it arrives unanswered.
    expect(ctl.itemAt(130)?.userAnswer).toBe('')
  })

  it('starts a bank over when every question of it was answered', async () => {
    // With each of the three entries answered, `onLoad` resets the position and the answers before
    // `init` reads them. If the reset came later, the session would open on question 3 with the
    // old answers marked.
    const entries = [0, 1, 2].map((index): SequentialEntry => ({ index, id: `q${index}`, userAnswer: 'B', errShow: false }))
    const { ctl, state } = screen(3, { lastIndex: 2, entries })
    await ctl.onLoad({ source: '1' })
    expect(ctl.currentNumber).toBe(1)
    expect(ctl.state.count).toBe(0)
    expect(ctl.currentItem?.userAnswer).toBe('')
    expect(state.state.lastIndex[BANK]).toBe(0)
  })
})

describe('answering', () => {
  it('moves on 400 ms after a right answer and saves it', async () => {
    const { ctl, answer, service } = screen(5)
    await ctl.onLoad({ source: '1' })
    answer('B')
    expect(service.saved).toEqual([{ list: [{ answer: 'B', answerRight: true, questionId: 'q0', questionWarehouseId: BANK, recordId: 0, source: 1 }] }])
    // One millisecond short of the delay and then the last one, so the test fails if the move
    // comes early as well as if it comes late.
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY - 1)
    expect(ctl.currentNumber).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctl.currentNumber).toBe(2)
  })

  it('stays on a wrong answer with its explanation, and shows the tips only the first time', async () => {
    const { ctl, answer, state } = screen(5)
    await ctl.onLoad({ source: '1' })
    answer('A')
    // A wrong answer outside an examination starts no move-on timer, so even twice the delay
    // leaves the user on the question.
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY * 2)
    expect(ctl.currentNumber).toBe(1)
    expect(ctl.currentItem).toMatchObject({ errShow: true, result: 'fail', userAnswer: 'A' })
    expect(ctl.state.show).toBe(true)
    expect(state.state.tipStatus).toBe(true)
    // Closing the tips leaves `tipStatus` set in the app state, and `showTip` returns early on
    // that flag. The second wrong answer therefore cannot reopen them.
    ctl.state.show = false
    // The same callback the ring makes after a page turn, called directly to change the
    // controller's position without a drag.
    ctl.swiperChange(1)
    answer('A')
    expect(ctl.state.show).toBe(false)
  })

  it.each(['A', 'B'] as const)(
    'a tap (%s) in study mode is judged on its slot only: nothing kept or sent, no move-on, and answer mode finds the question unanswered',
    async (tapped) => {
      const { ctl, answer, service, state } = screen(5, { tipStatus: true })
      await ctl.onLoad({ source: '1' })
      ctl.changeMode(AnswerMode.study)
      answer(tapped)
      // The ring's slot is a copy of the question, so it can show a verdict while the controller's
      // item stays untouched. The two must not share one object, or the try-out would leak into
      // answer mode.
      expect(ctl.ring.shown).toMatchObject({ index: 0, submitStatus: true })
      await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY * 2)
      expect(ctl.currentNumber).toBe(1)
      expect(service.outbox.save).not.toHaveBeenCalled()
      // Null and not undefined: `init` fills the bank's list with one empty entry per question,
      // and the tap in study mode wrote nothing over it.
      expect(state.state.questionList[BANK]?.[0]).toBeNull()
      expect(state.state.lastIndex[BANK]).toBeUndefined()
      expect(ctl.state.count).toBe(0)
      const item = ctl.currentItem!
      expect([item.userAnswer, item.submitStatus, item.result, item.answerList.some((option) => option.confirm)]).toEqual(['', undefined, undefined, false])

      ctl.changeMode(AnswerMode.answer)
      // Switching modes discards the verdict on the slot, so the same question can now be answered
      // for real and is saved once.
      expect(ctl.ring.shown?.submitStatus).toBeUndefined()
      answer('A')
      expect(service.saved).toEqual([{ list: [{ answer: 'A', answerRight: false, questionId: 'q0', questionWarehouseId: BANK, recordId: 0, source: 1 }] }])
      expect(state.state.questionList[BANK]?.[0]?.userAnswer).toBe('A')
      expect([ctl.state.count, state.state.lastIndex[BANK]]).toEqual([1, 0])
    },
  )

  it('switching to study mode shows the tips once', async () => {
    const { ctl } = screen(5)
    await ctl.onLoad({ source: '1' })
    // The tips open here because `screen` starts with `tipStatus` false. Entering study mode
    // shares that flag with a wrong answer, so whichever comes first uses up the showing.
    ctl.changeMode(AnswerMode.study)
    expect(ctl.state.show).toBe(true)
  })

  it('answering the last unanswered question of a bank clears its round after saying so', async () => {
    const entries = [0, 1].map((index): SequentialEntry => ({ index, id: `q${index}`, userAnswer: 'B', errShow: false }))
    // The null at position 2 keeps the round open at load. Answering it brings the count to 3 of
    // 3, which triggers the reset.
    const { ctl, answer, state } = screen(3, { lastIndex: 1, entries: [...entries, null] })
    await ctl.onLoad({ source: '1' })
    ctl.swiperChange(2)
    answer('B')
    expect(ctl.state.count).toBe(3)
    // The reset is deferred with `nextTick` so the last answer can be drawn first. The count is
    // still 3 before this wait, and the answers are cleared only after it.
    await settle()
    expect(ctl.state.toast?.message).toBe('您已经答完全部试题')
    expect(state.state.questionList[BANK]).toEqual([])
    expect(state.state.lastIndex[BANK]).toBe(0)
  })

  it('a pending move-on dies with the screen', async () => {
    const { ctl, answer } = screen(5)
    await ctl.onLoad({ source: '1' })
    // The spy is placed before the tap so it would catch the timer's call. Disposing clears that
    // timer, and `goTo` also refuses once the screen is disposed.
    const moveTo = vi.spyOn(ctl.ring, 'moveTo')
    answer('B')
    ctl.dispose()
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY)
    expect(moveTo).not.toHaveBeenCalled()
  })
})

/** A finger on the ring: lands, drags `dx` across in 130 ms (a person's swipe) and lifts. */
function swipe(ctl: AnswerController, dx: number): void {
  ctl.ring.grab(0, 375)
  ctl.ring.move(dx, 0)
  // Time has to pass between landing and lifting for the drag to last as long as a real one.
  // Timers falling due in these 130 ms fire as well, so a swipe uses up part of any move-on wait.
  vi.advanceTimersByTime(130)
  ctl.ring.release()
}

describe('swiping while it moves on', () => {
  it.each([
    { way: 'forward', dx: -200, lands: 3 },
    { way: 'back', dx: 200, lands: 1 },
  ])('a swipe $way during the wait after an answer is the move: no second one follows', async ({ dx, lands }) => {
    const { ctl, answer } = screen(5)
    await ctl.onLoad({ source: '1' })
    // Starts from question 2 so that a swipe back has a page to go to. The answer is then given at
    // index 1.
    swipe(ctl, -200)
    answer('B')
    await vi.advanceTimersByTimeAsync(100)
    // The lift comes 230 ms after the answer (100 + 130), inside the 400 ms wait. The swipe
    // therefore cancels a timer that is still running, and question 2 leads to 3 or to 1 with no
    // extra step.
    swipe(ctl, dx)
    expect(ctl.currentNumber).toBe(lands)
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY * 3)
    expect(ctl.currentNumber).toBe(lands)
    expect(ctl.ring.shown?.index).toBe(lands - 1)
  })

  it('a swipe that springs back at the first question still takes the place of the move-on', async () => {
    const { ctl, answer } = screen(5)
    await ctl.onLoad({ source: '1' })
    answer('B')
    // The position stays at index 0, so the check in `moveOn` for a changed position would not
    // stop the timer. What does is the ring reporting the lift as a swipe, which cancels the wait.
    swipe(ctl, 200)
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY * 3)
    expect(ctl.currentNumber).toBe(1)
  })

  it('the move-on waits for a finger on the page, and goes once it lifts without turning the page', async () => {
    const { ctl, answer } = screen(5)
    await ctl.onLoad({ source: '1' })
    answer('B')
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY - 100)
    ctl.ring.grab(0, 375)
    ctl.ring.move(-30, 0)
    // The timer fires 100 ms into this stretch, finds the ring held and remembers question 0
    // without moving. A jump here would pull the page from under the finger.
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY)
    expect(ctl.currentNumber).toBe(1)
    // A drag of 30 is too short to count as a swipe, so the lift releases the remembered move at
    // once, with no new delay.
    ctl.ring.release()
    expect(ctl.currentNumber).toBe(2)
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY * 3)
    expect(ctl.currentNumber).toBe(2)
  })

  it('a swipe made while the move-on waited under the finger replaces it', async () => {
    const { ctl, answer } = screen(5)
    await ctl.onLoad({ source: '1' })
    answer('B')
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY - 50)
    ctl.ring.grab(0, 375)
    // The wait ends at 400 ms, halfway through this step, so the move-on is already held when the
    // drag begins. The swipe clears it, and the user ends on question 2, not 3.
    await vi.advanceTimersByTimeAsync(100)
    ctl.ring.move(-200, 0)
    ctl.ring.release()
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY * 3)
    expect(ctl.currentNumber).toBe(2)
  })
})

describe('swiping past an end', () => {
  // -1 and -2 are the ring's signals for a swipe before the first or past the last question, not
  // positions. They must be handled before the position is stored. While a page is loading, that
  // message replaces the one about the end.
  it.each([
    [-1, false, '已经是第一道试题'],
    [-2, false, '已经是最后一道试题'],
    [-2, true, '数据加载中'],
  ])('position %i (loading %s) says %s and stays', async (position, requesting, message) => {
    const { ctl } = screen(5)
    await ctl.onLoad({ source: '1' })
    ctl.state.requesting = requesting
    ctl.swiperChange(position)
    expect(ctl.state.toast).toEqual({ message, kind: 'warning' })
    expect(ctl.currentNumber).toBe(1)
  })
})

describe('the answer card of a practice set', () => {
  it('in sequential practice marks every position, loaded or only kept, and jumps to a far one through its page', async () => {
    const entries = Array.from({ length: 300 }, (_, index): SequentialEntry | null =>
      index > 120 ? null : { index, id: `q${index}`, userAnswer: index === 10 ? 'A' : 'B', errShow: index === 10 },
    )
    const { ctl, service } = screen(300, { lastIndex: 120, entries })
    await ctl.onLoad({ source: '1' })
    ctl.openCard()
    expect(ctl.cardVisible).toBe(true)
    // 10 and 5 are kept but not loaded; 119 is loaded with its kept answer; 121 and 200 were never answered.
    expect([10, 5, 119, 121, 200].map((place) => ctl.card.markAt(place))).toEqual(['wrong', 'right', 'right', 'none', 'none'])
    // 120 + 1 makes the 121 answered positions. Loaded pages are tallied first and their positions
    // skipped in the kept answers, so a question held in both places counts once.
    expect(ctl.card.counts()).toEqual({ right: 120, wrong: 1 })
    expect(ctl.card.size()).toBe(300)

    // Forgets the calls made while opening, so the list below holds just the pages fetched for the
    // jump.
    service.api.getQuestion.mockClear()
    await ctl.selectFromCard(280)
    expect(ctl.cardVisible).toBe(false)
    expect(service.api.getQuestion.mock.calls.map(([query]) => query.current)).toEqual([6])
    expect(ctl.currentNumber).toBe(281)
    expect(ctl.ring.shown?.index).toBe(280)
    // Swiping on from there loads as usual.
    ctl.swiperChange(281)
    expect(ctl.currentNumber).toBe(282)
  })

  // These sets have no sequential cache to fall back on, so a mark comes from fetched pages alone
  // and a position whose page was not fetched reads 'none'.
  it.each([
    ['the wrong list', {}],
    ['favourites', { source: '4' }],
    ['practice by type', { source: '2' }],
  ])('in %s shows answers given in this visit, keeps them after a jump, and jumps back from the pages it holds', async (_name, query) => {
    const { ctl, service, answer } = screen(300)
    await ctl.onLoad(query)
    answer('A')
    expect(ctl.card.markAt(0)).toBe('wrong')
    expect(ctl.card.markAt(250)).toBe('none')
    ctl.openCard()
    await ctl.selectFromCard(250)
    expect(ctl.currentNumber).toBe(251)
    answer('B')
    expect(ctl.card.counts()).toEqual({ right: 1, wrong: 1 })
    service.api.getQuestion.mockClear()
    // The right answer at 250 left a move-on pending, and choosing a cell cancels it before
    // reopening. The first page is still held with its answer, so going back costs no request and
    // question 1 shows 'A'.
    await ctl.selectFromCard(0)
    expect(service.api.getQuestion).not.toHaveBeenCalled()
    expect([ctl.currentNumber, ctl.currentItem?.userAnswer]).toEqual([1, 'A'])
  })

  it('a tap on the current question, or once the screen is gone, moves nothing', async () => {
    const { ctl, service } = screen(300)
    await ctl.onLoad({ source: '1' })
    service.api.getQuestion.mockClear()
    ctl.openCard()
    // The card closes before the target is compared with the current position, so tapping the
    // current question still dismisses it.
    await ctl.selectFromCard(0)
    expect(ctl.cardVisible).toBe(false)
    ctl.dispose()
    await ctl.selectFromCard(200)
    expect(service.api.getQuestion).not.toHaveBeenCalled()
    expect(ctl.currentNumber).toBe(1)
  })

  it('in an examination opens its own catalogue', async () => {
    const { ctl } = screen(5)
    await ctl.onLoad({ source: '3', recordId: 'r1' })
    ctl.openCard()
    expect([ctl.exam.state.catalogueVisible, ctl.state.cardVisible]).toEqual([true, false])
    // In an examination the visibility is routed to the exam's own state, so the one setter closes
    // whichever card is open.
    ctl.setCardVisible(false)
    expect(ctl.cardVisible).toBe(false)
  })
})

describe('favourites and wrong questions', () => {
  it('toggles the favourite with its toast; a failed call leaves the flag', async () => {
    const { ctl, service } = screen(5)
    await ctl.onLoad({ source: '1' })
    await ctl.collection()
    expect([ctl.collectionFlag, ctl.state.toast?.message]).toEqual([true, '收藏成功'])
    // Both toggles pass through one throttle, and without this pause the second tap would be
    // dropped and the question would stay a favourite.
    await vi.advanceTimersByTimeAsync(500)
    await ctl.collection()
    expect([ctl.collectionFlag, ctl.state.toast?.message]).toEqual([false, '取消收藏成功'])
    await vi.advanceTimersByTimeAsync(500)
    // The flag is changed only after the call succeeds, so a rejection leaves the question as it
    // was, with no toast to contradict it.
    service.api.joinCollection.mockRejectedValueOnce(new Error('offline'))
    await ctl.collection()
    expect(ctl.collectionFlag).toBe(false)
  })

  it("the bar shows a favourite's star as soon as its page arrives", async () => {
    const { ctl, service } = screen(3)
    service.favourites.add('q0')
    const starred = computed(() => ctl.collectionFlag)
    // Reading it here makes the computed cache false. It can turn true later only through a
    // tracked dependency, and the page map is `markRaw`, so a change to that map alone would not
    // wake it.
    expect(starred.value).toBe(false)
    await ctl.onLoad({ source: '4' })
    expect(starred.value).toBe(true)
  })

  it('ignores a second tap within 500 ms', async () => {
    const { ctl, service } = screen(5)
    await ctl.onLoad({ source: '1' })
    await ctl.collection()
    await ctl.collection()
    expect(service.api.joinCollection).toHaveBeenCalledTimes(1)
  })

  it('un-favouriting in the favourites moves on, and the question stays reachable', async () => {
    const { ctl, service } = screen(3)
    service.favourites.add('q0')
    await ctl.onLoad({ source: '4' })
    // The list is not reloaded here, unlike a removal from the wrong list. The controller just
    // steps to the next position, so index 0 still holds q0.
    await ctl.collection()
    expect(ctl.currentNumber).toBe(2)
    ctl.swiperChange(0)
    expect(ctl.currentItem?.id).toBe('q0')
  })

  it('removing a wrong question reopens at the same number on the next one, down to the placeholder', async () => {
    const { ctl } = screen(2)
    await ctl.onLoad({})
    await ctl.remove()
    // The position is kept while the list closes up: q0 leaves, q1 slides to index 0, and the
    // number stays 1.
    expect([ctl.currentNumber, ctl.currentItem?.id, ctl.state.total]).toEqual([1, 'q1', 1])
    // Lets the removal throttle open again. An earlier second call would return without removing
    // anything.
    await vi.advanceTimersByTimeAsync(500)
    await ctl.remove()
    expect(ctl.state.total).toBe(0)
    expect(ctl.showNoData).toBe(true)
  })

  describe('taking a removal back', () => {
    /** A wrong list of three, the second question removed. */
    async function removedSecond() {
      const opened = screen(3)
      await opened.ctl.onLoad({})
      opened.ctl.swiperChange(1)
      await opened.ctl.remove()
      // Index 1 now holds q2, so the undo must remember both the id q1 and the position 1.
      expect([opened.ctl.currentItem?.id, opened.ctl.state.total]).toEqual(['q2', 2])
      return opened
    }

    it('"撤销" within three seconds puts the question back and shows it again where it was, list, ring and count agreeing', async () => {
      const { ctl, service } = await removedSecond()
      expect(ctl.state.undo).toEqual({ message: '已移出错题本', action: '撤销' })
      await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
      await ctl.undoRemoval()
      expect(service.api.restoreError).toHaveBeenCalledWith('q1', { quiet: true })
      expect(ctl.state.undo).toBeNull()
      // Reopening at the remembered position 1 shows q1 because the restored question has returned
      // to its old place there.
      expect([ctl.currentNumber, ctl.currentItem?.id, ctl.ring.shown?.id, ctl.state.total]).toEqual([2, 'q1', 'q1', 3])
      expect(ctl.state.list.map((item) => item.id)).toEqual(['q0', 'q1', 'q2'])
      expect(ctl.state.toast).toEqual({ message: '已放回错题本', kind: 'success' })
      // Offered once: a second tap sends nothing.
      await ctl.undoRemoval()
      expect(service.api.restoreError).toHaveBeenCalledTimes(1)
    })

    it('after three seconds the offer is gone and nothing is put back', async () => {
      const { ctl, service } = await removedSecond()
      await vi.advanceTimersByTimeAsync(UNDO_MS)
      expect(ctl.state.undo).toBeNull()
      // When the offer expires, the remembered removal is dropped along with the message, so a
      // late call finds nothing to send.
      await ctl.undoRemoval()
      expect(service.api.restoreError).not.toHaveBeenCalled()
      expect(ctl.state.total).toBe(2)
    })

    it('waits while the user is on the offer, and counts three seconds again once they leave it', async () => {
      const { ctl, service } = await removedSecond()
      await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
      ctl.holdUndo()
      // Holding stops the timer outright, so thirty seconds pass without using up the offer.
      await vi.advanceTimersByTimeAsync(UNDO_MS * 10)
      expect(ctl.state.undo).not.toBeNull()
      ctl.releaseUndo()
      // Leaving starts a full 3000 ms. Had the time left been resumed, 1 ms would remain and the
      // offer would already be gone here.
      await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
      expect(ctl.state.undo).not.toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(ctl.state.undo).toBeNull()
      await ctl.undoRemoval()
      expect(service.api.restoreError).not.toHaveBeenCalled()
    })

    it('a restore that fails says so and leaves the list as it is', async () => {
      const { ctl, service } = await removedSecond()
      service.api.restoreError.mockRejectedValueOnce(new Error('offline'))
      await ctl.undoRemoval()
      expect(ctl.state.toast).toEqual({ message: '撤销失败，该题未放回错题本', kind: 'error' })
      // The offer is withdrawn before the request goes out and is not brought back on failure. The
      // list is reopened only after a success, so it stays at two.
      expect(ctl.state.undo).toBeNull()
      expect([ctl.currentItem?.id, ctl.state.total]).toEqual(['q2', 2])
    })
  })

  it('removing the last of the list shows the new last one', async () => {
    const { ctl } = screen(3)
    await ctl.onLoad({})
    ctl.swiperChange(1)
    ctl.swiperChange(2)
    await ctl.remove()
    // Index 2 no longer exists in a list of two, so the position is limited to the last index, 1,
    // which is q1.
    expect([ctl.currentNumber, ctl.currentItem?.id]).toEqual([2, 'q1'])
  })
})

describe('a question mastered out of the wrong list', () => {
  /** The save's reply names the questions it took off the wrong list, after `delay` ms on the way. */
  function replying(service: ReturnType<typeof fakeService>, mastered: (id: string) => string[], delay = 0) {
    // Replaces the default `save`, so `saved` stays empty in these tests.
    service.outbox.save.mockImplementation(async (payload: unknown) => {
      const id = String((payload as { list: { questionId: Id }[] }).list[0]!.questionId)
      // Even a delay of 0 goes through a timer, so the reply arrives only once the fake clock is
      // advanced.
      await new Promise<void>((resolve) => globalClock.setTimeout(() => resolve(), delay))
      // The question leaves the service's list before the reply is returned, so a reload prompted
      // by that reply gets the shorter set.
      for (const gone of mastered(id)) service.leaveList(gone)
      return { code: 0, msg: 'success', data: { mastered: mastered(id) } }
    })
  }

  it.each([
    ['this question', (id: string) => [id], MASTERED],
    ['another question only', () => ['q9'], undefined],
    ['nothing', () => [], undefined],
  ])('in practice, says so when the reply names %s, and the set stays as it is', async (_case, mastered, said) => {
    const { ctl, service, answer } = screen(3)
    replying(service, mastered)
    await ctl.onLoad({ source: '1' })
    answer('B')
    await settle()
    expect(ctl.state.toast?.message).toBe(said)
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY)
    expect([ctl.currentItem?.id, ctl.state.total]).toEqual(['q1', 3])
    // One total request means the set was not reopened. Outside the wrong list, mastering brings
    // at most a toast, and the normal move-on leads to q1.
    expect(service.api.getQuestionTotal).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['before the move on', 0],
    ['after the move on', MOVE_ON_DELAY + 100],
  ])('in the wrong list, the list closes up on it and the user is on the next question, the reply coming %s', async (_case, delay) => {
    const { ctl, service, answer } = screen(4)
    replying(service, (id) => [id], delay)
    await ctl.onLoad({})
    ctl.swiperChange(1)
    answer('B')
    await vi.advanceTimersByTimeAsync(delay + MOVE_ON_DELAY + 100)
    expect(ctl.state.toast?.message).toBe(MASTERED)
    // Both orders end on q2. An early reply finds the user at index 1, cancels the move-on and
    // reopens at 1, where q2 has slid in. A late one finds them already at index 2, past the
    // mastered question, and reopens one lower, again at 1.
    expect([ctl.currentNumber, ctl.currentItem?.id, ctl.ring.shown?.id, ctl.state.total]).toEqual([2, 'q2', 'q2', 3])
    expect(ctl.state.list.map((item) => item.id)).toEqual(['q0', 'q2', 'q3'])
  })
})

describe('leaving', () => {
  it("a back that comes with a sideways swipe is the browser's gesture and keeps the user; the back control later leaves", async () => {
    const { ctl, navigator } = screen(3)
    await ctl.onLoad({ source: '1' })
    swipe(ctl, -200)
    ctl.backPressed()
    expect(navigator.back).not.toHaveBeenCalled()
    // The ring claims a back press only for this long after a swipe. Once it has passed, the same
    // call leaves the screen.
    await vi.advanceTimersByTimeAsync(SWIPE_BACK_GRACE_MS)
    ctl.backPressed()
    expect(navigator.back).toHaveBeenCalledWith(1)
  })

  it('goes back, or to Home when the screen was opened on its own', async () => {
    const { ctl, navigator } = screen(3)
    await ctl.onLoad({ source: '1' })
    ctl.customBack()
    expect(navigator.back).toHaveBeenCalledWith(1)
    navigator.length = 1
    ctl.customBack()
    expect(navigator.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })
})

describe('drills that resume where they were left', () => {
  // Built with the same helper as the controller's keys, so the tests follow its format without
  // spelling it out.
  const keyOf = (source: number, chapter?: string) => setPositionKey(BANK, source, chapter)

  it('runs a chapter under its name, asks for its questions by chapter, and reopens it at its last position', async () => {
    const first = screen(120)
    await first.ctl.onLoad({ source: String(Source.chapter), chapter: '第一章' })
    expect(first.ctl.state.title).toBe('第一章')
    expect(first.service.api.getQuestionTotal).toHaveBeenCalledWith(expect.objectContaining({ source: Source.chapter, chapter: '第一章' }))
    expect(first.service.api.getQuestion).toHaveBeenCalledWith(expect.objectContaining({ model: expect.objectContaining({ source: Source.chapter, chapter: '第一章' }) }))
    first.ctl.swiperChange(1)
    first.ctl.swiperChange(2)
    // Comparing the whole map also shows that the chapter left the bank's own sequential position
    // unwritten.
    expect(first.state.state.lastIndex).toEqual({ [keyOf(Source.chapter, '第一章')]: 2 })

    for (const [chapter, opensAt] of [
      ['第一章', 3],
      ['第二章', 1],
    ] as const) {
      const again = screen(120)
      // Only the positions are carried over to the new screen, so what it opens at cannot come
      // from pages or answers of the first visit. Index 2 reopens as number 3, and the second
      // chapter, with no key, opens at 1.
      again.state.set('lastIndex', { ...first.state.state.lastIndex })
      await again.ctl.onLoad({ source: String(Source.chapter), chapter })
      expect(again.ctl.currentNumber).toBe(opensAt)
    }
  })

  it('reopens practice by type at its last position, apart from sequential practice and the other types', async () => {
    const first = screen(120, { lastIndex: 40 })
    await first.ctl.onLoad({ source: String(Source.multiple) })
    // The bank's kept 40 belongs to sequential practice. This type has no key of its own yet, so
    // it opens at the start.
    expect(first.ctl.currentNumber).toBe(1)
    first.ctl.swiperChange(1)
    // The type's position is added beside the bank's 40, which is why sequential practice still
    // reopens at 41 below and the type itself at 2.
    expect(first.state.state.lastIndex).toEqual({ [BANK]: 40, [keyOf(Source.multiple)]: 1 })
    for (const [source, opensAt] of [
      [Source.multiple, 2],
      [Source.single, 1],
      [Source.sequential, 41],
    ] as const) {
      const again = screen(120)
      again.state.set('lastIndex', { ...first.state.state.lastIndex })
      await again.ctl.onLoad({ source: String(source) })
      expect(again.ctl.currentNumber).toBe(opensAt)
    }
  })
})
