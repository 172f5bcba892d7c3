/*
 * Drives an AnswerController through an examination against mocked service calls and checks both
 * its state and the requests and navigation it issues. A small paper description is turned into
 * question records, then into an api of spies, and then into a controller with helpers that answer
 * as a user would. Each case awaits onLoad before touching questions, because the current item and
 * the countdown come from it. Time is faked throughout, so delays and the countdown move when a
 * case advances the timers or sets the system time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExamRecord, Id, QuestionRecord } from '@/api/question'
import { globalClock, RecordingApp } from '@/platform/testing'
import { createAppState } from '@/store/app-state'
import { judge, splitAnswer } from '@/utils/question'
import { SWIPE_BACK_GRACE_MS } from '@/components/swiper-limited-load/swiper-limited-load'
import { AnswerController, MOVE_ON_DELAY, type AnswerDeps } from './answer'
import { RESUME_TEXT } from './exam'

const ok = <T>(data: T) => ({ code: 0, msg: '', data })
/**
 * Used with mockRejectedValueOnce, so one call fails and the next falls back to the spy's normal
 * success. That lets a case check the failure and the retry on the same controller.
 */
const refused = (msg: string) => Object.assign(new Error(msg), { code: 500 })

interface Paper {
  size: number
  /** Answers saved before this visit, by position. */
  saved?: Record<number, string>
  /** Multiple choice "A,C" at these positions; the others are single choice with key "B". */
  multiple?: number[]
  /**
   * Zero-based index, so 3 reopens at question number 4. Left out it becomes 0, which the session
   * treats as having no saved position.
   */
  resumeAt?: number
  /**
   * Null and 0 differ here: the service mock uses ??, so 0 is passed on as time that has run out
   * and is not turned into null.
   */
  remainderSecond?: number | null
  record?: ExamRecord
}

/**
 * The position n is zero-based and also forms the id, so position 3 is q3 although the screen
 * numbers it 4. With the key "B", a saved "A" counts as wrong, and a position missing from saved
 * gives a null userAnswer, meaning unanswered.
 */
function record(n: number, paper: Paper): QuestionRecord {
  const multiple = paper.multiple?.includes(n) === true
  return {
    id: `q${n}`,
    content: JSON.stringify({ title: `question ${n}`, choiceList: ['A', 'B', 'C'].map((value) => ({ value, label: value.toLowerCase() })) }),
    answer: multiple ? 'A,C' : 'B',
    analysis: `why ${n}`,
    echoMap: { questionTypeId: multiple ? '2' : '1' },
    userAnswer: paper.saved?.[n] ?? null,
    viewFlag: false,
  }
}

/** An examination record on a service, as the answer screen sees it. */
function examService(paper: Paper) {
  // Written with satisfies so each member keeps its mock type. An ordinary annotation would hide
  // mockRejectedValueOnce and mock.calls, which the cases rely on. getQuestion takes a page number
  // starting at 1: current 1 with size 5 slices records 0 to 5.
  const api = {
    getQuestionTotal: vi.fn(async () =>
      ok({ questionTotal: paper.size, inProcessQuestionIndex: paper.resumeAt ?? 0, remainderSecond: paper.remainderSecond ?? null }),
    ),
    getQuestion: vi.fn(async ({ current, size }: { current: number; size: number }) =>
      ok({ total: paper.size, records: Array.from({ length: paper.size }, (_, n) => record(n, paper)).slice((current - 1) * size, current * size) }),
    ),
    joinCollection: vi.fn(async () => ok(null)),
    removeCollection: vi.fn(async () => ok(null)),
    removeError: vi.fn(async () => ok(null)),
    restoreError: vi.fn(async () => ok(null)),
    setViewflag: vi.fn(async (_mark: { examId: Id; questionId: Id }) => ok(null)),
    submitExamRecord: vi.fn(async () => ok(null)),
    examSuspend: vi.fn(async () => ok(null)),
    examCancel: vi.fn(async () => ok(null)),
    queryExamRecordOne: vi.fn(async () => ok(paper.record ?? null)),
  } satisfies AnswerDeps['api']
  const outbox = { save: vi.fn(async () => undefined) }
  return { api, outbox }
}

/**
 * Builds new spies, state and controller on every call, so call counts and saved answers never
 * carry over between cases. Nothing is loaded yet; the caller still has to await onLoad.
 */
function exam(paper: Paper) {
  const service = examService(paper)
  const navigator = { back: vi.fn(), switchTab: vi.fn(), reLaunch: vi.fn(), replace: vi.fn(), length: 2 }
  const feedback = { showLoading: vi.fn(), hideLoading: vi.fn() }
  const app = new RecordingApp()
  const ctl = new AnswerController({
    api: service.api,
    outbox: service.outbox,
    feedback,
    clock: globalClock,
    state: createAppState({ questionWarehouseId: 'bank-1' }),
    log: { warn: vi.fn() },
    navigator,
    app,
  })
  /** Answers the shown question as the sheet would. */
  const answer = (value: string) => {
    // The assertion holds once onLoad has supplied a question. Calling this earlier would throw on
    // item.rightKey.
    const item = ctl.currentItem!
    ctl.ring.answerChange(judge(item.rightKey, splitAnswer(value)), item.answerList, value)
  }
  /** Answers the shown question and lets the session move on. */
  const answerAndMove = async (value: string) => {
    // Recording the answer starts the delayed move, and advancing by MOVE_ON_DELAY lets it happen.
    // The async variant also lets pending promises settle, so work begun by the move can finish
    // before the caller's checks.
    answer(value)
    await vi.advanceTimersByTimeAsync(MOVE_ON_DELAY)
  }
  return { ctl, ...service, navigator, feedback, app, answer, answerAndMove }
}

/**
 * Values are strings, like page query parameters. Duration is in minutes: 120 gives 7200 seconds.
 * Cases with smaller papers override totalPoint to match their size but often leave passPoint at
 * 80, since they don't check pass or fail.
 */
const opened = { recordId: 'r1', source: '3', passPoint: '80', totalPoint: '100', duration: '120' }

// Must run before exam() creates a controller, so that its countdown is started on fake timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('hand-in figures', () => {
  // Wrong answers come first, then right ones, and the unanswered positions at the end have no
  // key. For 15 wrong and 4 unanswered of 100 there are 96 entries: 0 to 14 are "A", 15 to 95 are
  // "B", leaving 81 right.
  const answers = (wrong: number, unanswered: number, size = 100) =>
    Object.fromEntries(Array.from({ length: size - unanswered }, (_, n) => [n, n < wrong ? 'A' : 'B']))

  // The result order is wrong, unanswered, right. The third row sits exactly on the mark: 80 right
  // against 80 passes, so the comparison is inclusive, while 79 fails.
  it.each([
    [15, 4, [15, 4, 81], 'pass'],
    [15, 6, [15, 6, 79], 'fail'],
    [20, 0, [20, 0, 80], 'pass'],
    [0, 100, [0, 100, 0], 'fail'],
  ])('%i wrong and %i unanswered of 100 at pass mark 80 give %o (%s)', async (wrong, unanswered, result, type) => {
    const { ctl } = exam({ size: 100, saved: answers(wrong, unanswered) })
    await ctl.onLoad(opened)
    ctl.exam.handPapers(false)
    expect(ctl.exam.state.complete).toMatchObject({ result, type, visible: true, timeout: false })
  })

  it('judges a multiple choice in any order, as the service does', async () => {
    // Against the key "A,C", the saved "C,A" is right and "A" alone is wrong, with no part credit.
    // With the single choice "B" right, that makes 1 wrong, 0 unanswered and 2 right.
    const { ctl } = exam({ size: 3, multiple: [0, 1], saved: { 0: 'C,A', 1: 'A', 2: 'B' } })
    await ctl.onLoad({ ...opened, passPoint: '2', totalPoint: '3' })
    ctl.exam.handPapers(false)
    expect(ctl.exam.state.complete.result).toEqual([1, 0, 2])
  })
})

describe('the examination session', () => {
  it('opens with the countdown from the paper, marks each shown question viewed once, and saves the time left', async () => {
    const { ctl, api, outbox, answerAndMove } = exam({ size: 5 })
    await ctl.onLoad({ ...opened, totalPoint: '5', duration: '1' })
    expect(ctl.state.pageSize).toBe(5)
    expect(ctl.exam.countdown.state.text).toBe('00:01:00')
    expect(api.setViewflag).toHaveBeenCalledWith({ examId: 'r1', questionId: 'q0' })
    // Ten of the sixty seconds pass before the answer, which is why the last save is expected to
    // carry 50.
    await vi.advanceTimersByTimeAsync(10_000)
    await answerAndMove('A')
    expect(ctl.currentItem?.id).toBe('q1')
    expect(ctl.itemAt(0)?.errShow).toBe(true)
    expect(outbox.save).toHaveBeenLastCalledWith(expect.objectContaining({ remainderSecond: 50 }))
    // Returning to a question already seen must not mark it again, so the list of marks stays at
    // q0 and q1.
    ctl.goTo(0)
    expect(api.setViewflag.mock.calls.map(([mark]) => mark.questionId)).toEqual(['q0', 'q1'])
  })

  // The second row guards a falsy value: 0 seconds left must stay 00:00:00 and not fall back to
  // the full time. The third shows that saved seconds are ignored without a saved position, so
  // 1800 gives way to the full 120 minutes.
  it.each([
    ['a saved position', { resumeAt: 3, remainderSecond: 1800 }, 4, '00:30:00', true],
    ['a saved position whose time ran out', { resumeAt: 3, remainderSecond: 0 }, 4, '00:00:00', true],
    ['no saved position', { resumeAt: 0, remainderSecond: 1800 }, 1, '02:00:00', false],
  ])('continues with %s', async (_case, saved, number, text, toast) => {
    const { ctl } = exam({ size: 5, ...saved })
    await ctl.onLoad({ ...opened, totalPoint: '5' })
    expect(ctl.currentNumber).toBe(number)
    expect(ctl.exam.countdown.state.text).toBe(text)
    expect(ctl.state.toast?.message === RESUME_TEXT).toBe(toast)
  })

  it('continued from Home, judges by the paper its record carries', async () => {
    // The page is opened below without pass mark, total or duration, so these can come only from
    // the paper nested in this record. Its duration of 10 yields 00:10:00.
    const record = { id: 'r1', pageTotalPoint: 5, echoMap: { paperId: { id: 'p1', passPoint: 3, totalPoint: 5, duration: 10 } } }
    const { ctl, api } = exam({ size: 5, record, saved: { 0: 'B', 1: 'B', 2: 'A' } })
    await ctl.onLoad({ recordId: 'r1', source: '3' })
    expect(api.queryExamRecordOne).toHaveBeenCalledWith('r1')
    expect(ctl.exam.countdown.state.text).toBe('00:10:00')
    ctl.exam.handPapers(false)
    // 2 of 5 right misses a pass mark of 3, where the usual paper's 80 would say nothing useful.
    expect(ctl.exam.state.complete).toMatchObject({ result: [1, 2, 2], type: 'fail' })
  })

  it('a jump from the catalogue is served from the page cache and closes it; the current number does nothing', async () => {
    const { ctl, api } = exam({ size: 5 })
    await ctl.onLoad({ ...opened, totalPoint: '5' })
    ctl.exam.openCatalogue()
    // Position 0 is already on screen, so the catalogue stays open. Selecting position 3 next does
    // move, and shows as number 4.
    await ctl.exam.select(0)
    expect(ctl.exam.state.catalogueVisible).toBe(true)
    await ctl.exam.select(3)
    expect([ctl.exam.state.catalogueVisible, ctl.currentNumber]).toEqual([false, 4])
    // The first request already returned all five records, so a second call would mean the jump
    // bypassed the cache.
    expect(api.getQuestion).toHaveBeenCalledTimes(1)
    expect(api.setViewflag).toHaveBeenLastCalledWith({ examId: 'r1', questionId: 'q3' })
  })
})

describe('handing in', () => {
  it('answering the last open question submits at once, without the dialog, and re-launches at the result', async () => {
    // Position 1 is the one gap. Filling it with "B" gives two right and one wrong, hence a point
    // of 2.
    const { ctl, api, navigator, answerAndMove } = exam({ size: 3, saved: { 0: 'B', 2: 'A' } })
    await ctl.onLoad({ ...opened, totalPoint: '3' })
    ctl.goTo(1)
    await answerAndMove('B')
    expect(ctl.exam.state.complete.visible).toBe(false)
    expect(api.submitExamRecord).toHaveBeenCalledWith({ id: 'r1', point: 2, remainderSecond: 7200 })
    expect(navigator.reLaunch).toHaveBeenCalledWith('/pages/question/test-grade/test-grade?id=r1')
  })

  it('a failed submission keeps the dialog and can be pressed again; a second press while it runs sends nothing', async () => {
    const { ctl, api, navigator, feedback } = exam({ size: 3 })
    await ctl.onLoad({ ...opened, totalPoint: '3' })
    ctl.exam.handPapers(false)
    api.submitExamRecord.mockRejectedValueOnce(refused('服务繁忙'))
    // The promise is kept and not awaited, so the second press lands while the first is still in
    // flight. Awaiting here would turn it into an ordinary retry and the single-call check would
    // fail.
    const first = ctl.exam.submit()
    void ctl.exam.submit()
    expect(feedback.showLoading).toHaveBeenCalledWith('正在计算考试成绩')
    await first
    expect(api.submitExamRecord).toHaveBeenCalledTimes(1)
    expect([ctl.exam.state.complete.visible, navigator.reLaunch.mock.calls.length]).toEqual([true, 0])
    expect(feedback.hideLoading).toHaveBeenCalled()
    await ctl.exam.submit()
    expect(navigator.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('"继续答题" goes on; when the time is up it cannot', async () => {
    const { ctl } = exam({ size: 3 })
    await ctl.onLoad({ ...opened, totalPoint: '3', duration: '1' })
    ctl.exam.handPapers(false)
    ctl.exam.continueAnswering()
    expect(ctl.exam.state.complete.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    ctl.exam.continueAnswering()
    expect(ctl.exam.state.complete).toMatchObject({ visible: true, timeout: true })
  })

  it('the time running out while the pause dialog and the catalogue are shown leaves only the hand-in', async () => {
    const { ctl, answerAndMove } = exam({ size: 3 })
    await ctl.onLoad({ ...opened, totalPoint: '3', duration: '1' })
    await answerAndMove('B')
    // The catalogue is opened before going back so that both layers are up when the time expires.
    // One answer is already recorded, which is what makes customBack ask.
    ctl.exam.openCatalogue()
    ctl.customBack()
    expect(ctl.exam.state.showPause).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ctl.exam.state).toMatchObject({ showPause: false, catalogueVisible: false, complete: { visible: true, timeout: true, result: [0, 2, 1] } })
  })

  it('the countdown keeps to the clock after ten minutes in the background', async () => {
    const { ctl, app, answer } = exam({ size: 3 })
    await ctl.onLoad({ ...opened, totalPoint: '3' })
    // Moves the clock without firing timers, as when a page is suspended. Coming to the front must
    // then recompute from the clock: 7200 less 600 is 6600 seconds, or 01:50:00. Counting ticks
    // would still show the full time.
    vi.setSystemTime(Date.now() + 600_000)
    app.comeToFront()
    expect(ctl.exam.countdown.state.text).toBe('01:50:00')
    answer('B')
    expect(ctl.exam.remainingSeconds()).toBe(6600)
  })
})

describe('leaving', () => {
  it('before any answer leaves at once, sending nothing', async () => {
    const { ctl, api, navigator } = exam({ size: 100 })
    await ctl.onLoad(opened)
    ctl.customBack()
    expect(ctl.exam.state.showPause).toBe(false)
    expect(navigator.back).toHaveBeenCalledWith(1)
    expect(api.examSuspend).not.toHaveBeenCalled()
  })

  it('a back right after a swipe asks nothing; the back control after it asks', async () => {
    const { ctl, navigator, answer } = exam({ size: 5 })
    await ctl.onLoad({ ...opened, totalPoint: '5' })
    answer('B')
    await vi.advanceTimersByTimeAsync(100)
    ctl.ring.grab(0, 375)
    ctl.ring.move(-200, 0)
    // This back arrives while the drag is still held, and the next one right after release. Both
    // are ignored; once SWIPE_BACK_GRACE_MS has passed, the same call opens the pause dialog.
    ctl.backPressed()
    await vi.advanceTimersByTimeAsync(130)
    ctl.ring.release()
    ctl.backPressed()
    expect(ctl.exam.state.showPause).toBe(false)
    await vi.advanceTimersByTimeAsync(SWIPE_BACK_GRACE_MS)
    ctl.backPressed()
    expect(ctl.exam.state).toMatchObject({ showPause: true, pauseData: { answered: 1, noStart: 4 } })
    // The swipe moved on by one question, and the ignored backs did not undo it.
    expect(ctl.currentNumber).toBe(2)
    expect(navigator.back).not.toHaveBeenCalled()
  })

  it('after answers asks first, with answers from before this visit counted', async () => {
    // No answer is given during this visit; the 30 saved ones alone are enough to make leaving
    // ask, with 70 not started.
    const { ctl, navigator } = exam({ size: 100, saved: Object.fromEntries(Array.from({ length: 30 }, (_, n) => [n, 'B'])), resumeAt: 30, remainderSecond: 5000 })
    await ctl.onLoad(opened)
    ctl.customBack()
    expect(ctl.exam.state).toMatchObject({ showPause: true, pauseData: { answered: 30, noStart: 70 } })
    expect(navigator.back).not.toHaveBeenCalled()
  })

  it('"保存并退出" suspends with the seconds left and goes back; a failure stays', async () => {
    const { ctl, api, navigator, answerAndMove } = exam({ size: 5 })
    await ctl.onLoad({ ...opened, totalPoint: '5' })
    await answerAndMove('B')
    // The full 7200 seconds less these 20 gives the 7180 sent on suspending.
    await vi.advanceTimersByTimeAsync(20_000)
    api.examSuspend.mockRejectedValueOnce(refused('服务繁忙'))
    await ctl.exam.handleClickPause()
    expect(navigator.back).not.toHaveBeenCalled()
    await ctl.exam.handleClickPause()
    expect(api.examSuspend).toHaveBeenLastCalledWith({ id: 'r1', remainderSecond: 7180 })
    expect(navigator.back).toHaveBeenCalledWith(1)
  })

  it('"重新开始" empties the record and opens a fresh examination in its place with the paper\'s full time', async () => {
    const { ctl, api, navigator, feedback } = exam({ size: 5 })
    await ctl.onLoad({ ...opened, totalPoint: '5', passPoint: '3', duration: '10' })
    api.examCancel.mockRejectedValueOnce(refused('服务繁忙'))
    await ctl.exam.handleClickRestart()
    expect(navigator.replace).not.toHaveBeenCalled()
    await ctl.exam.handleClickRestart()
    expect(feedback.showLoading).toHaveBeenCalledWith('重新加载')
    expect(api.examCancel).toHaveBeenLastCalledWith({ id: 'r1' })
    // The address repeats the values the page was opened with and carries no seconds left, so the
    // new examination starts from its full duration of 10 minutes.
    expect(navigator.replace).toHaveBeenCalledWith('/pages/question/answer?recordId=r1&source=3&passPoint=3&totalPoint=5&duration=10')
  })

  it('the countdown dies with the screen', async () => {
    const { ctl } = exam({ size: 3 })
    await ctl.onLoad({ ...opened, totalPoint: '3', duration: '1' })
    ctl.dispose()
    // Runs to twice the one-minute duration. A countdown that survived dispose would have expired
    // by then and shown the hand-in dialog.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(ctl.exam.state.complete.visible).toBe(false)
  })
})
