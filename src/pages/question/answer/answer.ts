// The answer session: one question set (named by `source`) on one screen. It owns `list`, the
// page cache and the position; the ring only reads them and reports, the sheet only judges. What
// only the mock examination adds lives in ./exam.ts.
import { reactive, markRaw, nextTick } from 'vue'
import type { Id, QuestionApi } from '@/api/question'
import type { Clock, Feedback, Logger } from '@/platform/types'
import type { AppState } from '@/store/app-state'
import { setPositionKey } from '@/store/practice-keeper'
import { answeredCount, entryOf, isComplete, sequentialList, type SequentialEntry } from '@/store/sequential-cache'
import { SwiperLimitedLoad } from '@/components/swiper-limited-load/swiper-limited-load'
import { markOfItem, type CatalogueSet, type CellMark } from '@/components/catalogue-popup/catalogue-popup'
import { masteredIn, type AnswerOutbox } from '@/utils/answer-outbox'
import { Throttle } from '@/utils/throttle'
import { wholeNumber } from '@/utils/common/format'
import type { AnswerOption, Judgement, QuestionItem } from '@/utils/question'
import { AnswerMode, SessionKind, Source } from '@/utils/question/kinds'
import { getInitcurrentPage, initAnswerCardList, PAGE_SIZE, PageLoader, type LoaderScreen, type LoaderState } from '../utils'
import { ExamSession, type ExamDeps } from './exam'

export type ToastKind = 'warning' | 'success' | 'error' | 'primary'

/** The session kind and title by source. */
export function sessionOf(source: number): { session: SessionKind; title: string } {
  if (source === Source.exam) return { session: SessionKind.exam, title: '模拟考试' }
  if (source === Source.favourites) return { session: SessionKind.favourites, title: '收藏的题' }
  if (source === Source.wrong) return { session: SessionKind.wrong, title: '错题记录' }
  if (source === Source.chapter) return { session: SessionKind.practice, title: '章节练习' }
  if (source === Source.review) return { session: SessionKind.practice, title: '今日复习' }
  return { session: SessionKind.practice, title: '答题' }
}

export const MOVE_ON_DELAY = 400
export const IN_SCREEN_TOAST_MS = 1500
/** Said when a right answer is the one that takes the question off the wrong list. */
export const MASTERED = '已掌握，移出错题本'
/** How long a removal from the wrong list can be taken back. */
export const UNDO_MS = 3000
export const REMOVED_TEXT = '已移出错题本'
export const UNDO_TEXT = '撤销'
export const RESTORED_TEXT = '已放回错题本'
export const RESTORE_FAILED_TEXT = '撤销失败，该题未放回错题本'

export interface AnswerDeps extends ExamDeps {
  api: Pick<QuestionApi, 'getQuestionTotal' | 'getQuestion' | 'joinCollection' | 'removeCollection' | 'removeError' | 'restoreError'> & ExamDeps['api']
  outbox: Pick<AnswerOutbox, 'save'>
  feedback: Pick<Feedback, 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now'>
  state: AppState
  log: Pick<Logger, 'warn'>
}

export class AnswerController implements LoaderScreen {
  readonly state = reactive({
    title: '答题',
    session: SessionKind.practice as SessionKind,
    mode: AnswerMode.answer as AnswerMode,
    /** The set, as the route names it; the wrong list when it names none. */
    source: Source.wrong as number,
    /** The chapter a chapter practice set is over. */
    chapter: '',
    recordId: 0 as Id,
    current: 0,
    swiperDuration: '650',
    count: 0,
    show: false,
    // The loading state of the page loader.
    list: [] as QuestionItem[],
    cachePageDataMap: markRaw(new Map<number, QuestionItem[]>()),
    requesting: false,
    pageSize: PAGE_SIZE,
    total: 0,
    currentIndex: 0,
    currentPage: 1,
    /** The set's size is known (or its request failed): until then the screen shows a loading state. */
    sized: false,
    toast: null as { message: string; kind: ToastKind } | null,
    /** A removal from the wrong list that can still be taken back: its message and the action's name. */
    undo: null as { message: string; action: string } | null,
    /** The answer card of a practice set is open (an examination keeps its own). */
    cardVisible: false,
  })

  /** A practice set as its answer card shows it: every position, loaded or not. */
  readonly card: CatalogueSet = {
    size: () => this.state.total,
    markAt: (place) => this.markAt(place),
    counts: () => this.cardCounts(),
  }

  readonly ring: SwiperLimitedLoad
  readonly exam: ExamSession
  private readonly loader: PageLoader
  private readonly favouriteGate: Throttle
  private readonly removeGate: Throttle
  private toastTimer: unknown
  private undoTimer: unknown
  /** The question the shown undo would put back, and the position it was removed from. */
  private removal: { id: Id; position: number } | null = null
  private moveTimer: unknown
  /** The question a move-on waits to leave until the finger on the ring lifts. */
  private moveOnHeld: number | null = null
  /**
   * Checked after awaits, since a request under way cannot be stopped by clearing timers.
   */
  private disposed = false

  constructor(private readonly deps: AnswerDeps) {
    this.favouriteGate = new Throttle(deps.clock)
    this.removeGate = new Throttle(deps.clock)
    const { state } = this
    this.ring = new SwiperLimitedLoad(
      state,
      {
        change: (position) => this.swiperChange(position),
        answerChange: (judgement, options, answer) => this.answerChange(judgement, options, answer),
        released: (swiped) => this.fingerLifted(swiped),
      },
      deps.clock,
    )
    this.exam = new ExamSession(this, deps)
    this.loader = new PageLoader(state as LoaderState, this, {
      api: deps.api,
      feedback: deps.feedback,
      log: deps.log,
      toast: (message, kind) => this.showToast(message, kind),
      pagerInit: (position, list) => this.ring.init(position, list),
      opened: (position) => {
        if (this.isExam) this.exam.markViewed(position)
        this.keepPosition(position)
      },
    })
  }

  // What the page loader reads of the screen.
  get questionWarehouseId(): string {
    return this.deps.state.state.questionWarehouseId
  }
  get recordId(): Id {
    return this.state.recordId
  }
  get source(): number {
    return this.state.source
  }
  get chapter(): string | undefined {
    return this.state.source === Source.chapter ? this.state.chapter : undefined
  }

  /** Drills by type or chapter resume where the user left them, as sequential practice does (it keeps its own). */
  private get positionKey(): string | undefined {
    const { source } = this.state
    if (source === Source.chapter || source === Source.single || source === Source.multiple || source === Source.trueFalse || source === Source.trueOnly) {
      return setPositionKey(this.questionWarehouseId, source, this.chapter)
    }
    return undefined
  }

  private keepPosition(position: number): void {
    const key = this.positionKey
    if (key !== undefined && position >= 0 && this.deps.state.state.lastIndex[key] !== position) this.deps.state.set(`lastIndex.${key}`, position)
  }
  sequentialEntry(index: number): SequentialEntry | null | undefined {
    return this.sequential?.[index]
  }

  get isExam(): boolean {
    return this.state.session === SessionKind.exam
  }

  /**
   * Looked up afresh on every read, because the stored list is replaced, not edited, when an
   * answer is recorded or a round starts over.
   */
  private get sequential() {
    return this.deps.state.state.questionList[this.questionWarehouseId]
  }

  get currentItem(): QuestionItem | undefined {
    return this.loader.itemAt(this.state.currentIndex)
  }

  get currentNumber(): number {
    return this.state.currentIndex + 1
  }

  get collectionFlag(): boolean {
    return this.currentItem?.collectionFlag === true
  }

  /** Favourites and wrong questions show the placeholder when the set is empty. */
  get showNoData(): boolean {
    return this.state.sized && this.state.total === 0 && (this.state.session === SessionKind.favourites || this.state.session === SessionKind.wrong)
  }

  itemAt(index: number): QuestionItem | undefined {
    return this.loader.itemAt(index)
  }

  /**
   * A position's mark on the answer card: the loaded question's own answer when a page holding it has
   * been fetched, else the sequential cache's (it keeps whether the answer was wrong), else unanswered.
   */
  markAt(place: number): CellMark {
    const { state } = this
    const page = getInitcurrentPage(place, state.pageSize)
    const items = state.cachePageDataMap.get(page)
    if (items) {
      const guess = items[place - (page - 1) * state.pageSize]
      const item = guess?.index === place ? guess : items.find((candidate) => candidate.index === place)
      if (item) return markOfItem(item)
    }
    if (state.source !== Source.sequential) return 'none'
    const entry = this.sequentialEntry(place)
    if (!entry || entry.userAnswer === '') return 'none'
    return entry.errShow ? 'wrong' : 'right'
  }

  /**
   * The card's counts, by the same rule as its marks. It runs on every opening, so it reads the
   * (unwatched) caches once and walks plain arrays: a bank of 10,000 costs a fraction of a millisecond.
   */
  private cardCounts(): { right: number; wrong: number } {
    const { pageSize, total, source } = this.state
    const pages = this.state.cachePageDataMap
    const tallied = { right: 0, wrong: 0 }
    const add = (mark: CellMark) => {
      if (mark !== 'none') tallied[mark] += 1
    }
    for (const items of pages.values()) for (const item of items) add(markOfItem(item))
    if (source !== Source.sequential) return tallied
    const kept = this.sequential ?? []
    for (let place = 0; place < Math.min(total, kept.length); place += 1) {
      const entry = kept[place]
      if (!entry || entry.userAnswer === '') continue
      const page = getInitcurrentPage(place, pageSize)
      const items = pages.get(page)
      // Counted above with its page.
      if (items && (items[place - (page - 1) * pageSize]?.index === place || items.some((item) => item.index === place))) continue
      add(entry.errShow ? 'wrong' : 'right')
    }
    return tallied
  }

  /** The current-number control: the examination's catalogue, or the practice set's answer card. */
  openCard(): void {
    if (this.state.total <= 0) return
    if (this.isExam) this.exam.openCatalogue()
    else this.state.cardVisible = true
  }

  get cardVisible(): boolean {
    return this.isExam ? this.exam.state.catalogueVisible : this.state.cardVisible
  }

  setCardVisible(visible: boolean): void {
    if (this.isExam) this.exam.state.catalogueVisible = visible
    else this.state.cardVisible = visible
  }

  /** A cell of the card: the set opens at that position, its pages fetched if they are not held. */
  async selectFromCard(place: number): Promise<void> {
    if (this.isExam) return this.exam.select(place)
    this.state.cardVisible = false
    if (this.disposed || place === this.state.currentIndex || place < 0 || place >= this.state.total) return
    this.cancelMoveOn()
    await this.reopen(place)
  }

  showToast(message: string, kind: ToastKind): void {
    this.state.toast = { message, kind }
    // Drops the previous toast's timer, so a new message gets its full time: one shown 1000 ms
    // after another goes at 2500 ms, not at 1500.
    this.deps.clock.clearTimeout(this.toastTimer)
    this.toastTimer = this.deps.clock.setTimeout(() => (this.state.toast = null), IN_SCREEN_TOAST_MS)
  }

  async onLoad(query: Record<string, string | undefined>): Promise<void> {
    const { state } = this
    if (query.source !== undefined && query.source !== '') state.source = wholeNumber(query.source)
    if (query.recordId !== undefined && query.recordId !== '') state.recordId = query.recordId
    if (query.chapter !== undefined) state.chapter = query.chapter
    this.exam.readParameters(query)
    const session = sessionOf(state.source)
    state.session = session.session
    state.title = state.source === Source.chapter && state.chapter !== '' ? state.chapter : session.title
    if (state.source === Source.sequential && isComplete(this.sequential)) this.startOver()
    if (this.isExam) await this.exam.loadRules()
    if (this.disposed) return
    await this.init()
  }

  /** Sequential practice of the bank starts again from its first question. */
  private startOver(): void {
    const bank = this.questionWarehouseId
    this.deps.state.set(`lastIndex.${bank}`, 0)
    this.deps.state.set(`questionList.${bank}`, sequentialList([]))
  }

  async init(position = 0): Promise<void> {
    const { state } = this
    let info
    try {
      info = (
        await this.deps.api.getQuestionTotal({
          questionWarehouseId: this.questionWarehouseId,
          recordId: state.recordId,
          source: state.source,
          ...(this.chapter === undefined ? {} : { chapter: this.chapter }),
        })
      ).data
    } catch (failure) {
      this.deps.log.warn('question total failed', failure)
      state.sized = true
      return
    }
    if (this.disposed) return
    state.total = wholeNumber(info?.questionTotal)
    if (this.isExam) this.exam.adjustSize()
    state.sized = true
    if (state.source === Source.sequential) {
      const bank = this.questionWarehouseId
      this.deps.state.set(`questionList.${bank}`, sequentialList(initAnswerCardList(state.total, this.sequential)))
      state.count = answeredCount(this.sequential)
    }
    this.loader.reset()
    let opening = position
    if (opening === 0) {
      if (this.isExam) opening = this.exam.resumePosition(info ?? {})
      else if (state.source === Source.sequential) opening = this.deps.state.state.lastIndex[this.questionWarehouseId] ?? 0
      else if (this.positionKey !== undefined) opening = this.deps.state.state.lastIndex[this.positionKey] ?? 0
    }
    // A position past the end (the last wrong question was removed, the bank shrank) shows the new last one.
    if (state.total > 0) opening = Math.min(Math.max(0, opening), state.total - 1)
    else opening = 0
    if (this.isExam) this.exam.startCountdown()
    await this.loader.refresh(opening)
  }

  /**
   * Opens a position without asking for the total again, unlike `init`.
   */
  reopen(position: number): Promise<void> {
    return this.loader.refresh(position)
  }

  swiperChange(position: number): void {
    const { state } = this
    if (position === -1 || position === -2) {
      const message = state.requesting ? '数据加载中' : position === -1 ? '已经是第一道试题' : '已经是最后一道试题'
      this.showToast(message, 'warning')
      return
    }
    state.currentIndex = position
    state.current = position
    if (this.isExam) this.exam.markViewed(position)
    this.keepPosition(position)
    this.loader.loadMore(position)
  }

  answerChange(judgement: Judgement, options: AnswerOption[], answer: string): void {
    const { state } = this
    // In study mode a tap tries oneself against the key on show: the ring's slot (a copy) shows the
    // verdict, and nothing is kept or sent, so the question waits unanswered in answer mode.
    if (state.mode === AnswerMode.study && !this.isExam) return
    const item = this.currentItem
    if (!item) return
    item.submitStatus = true
    item.answerList = options
    item.result = judgement
    item.userAnswer = answer
    item.errShow = this.isExam || judgement === 'fail'
    this.saveAnswer(item)
    if (judgement === 'fail') this.showTip()
    if (state.source === Source.sequential) this.recordSequential(item)
    if (judgement === 'pass' || this.isExam) {
      if (this.isExam && this.exam.allAnswered()) {
        this.exam.finishedByLastAnswer()
        return
      }
      this.cancelMoveOn()
      const answered = item.index
      this.moveTimer = this.deps.clock.setTimeout(() => this.moveOn(answered), MOVE_ON_DELAY)
    }
  }

  /**
   * The wait after an answer is over. The user may have moved meanwhile (a swipe during the wait is
   * their own move on, and a second one would skip a question): then it does nothing. Under a finger
   * it waits for the lift, so the page never jumps away from a drag.
   */
  private moveOn(answered: number): void {
    this.moveOnHeld = null
    if (this.disposed || this.state.currentIndex !== answered) return
    if (this.ring.held) {
      this.moveOnHeld = answered
      return
    }
    this.goTo(answered + 1)
  }

  private cancelMoveOn(): void {
    this.deps.clock.clearTimeout(this.moveTimer)
    this.moveOnHeld = null
  }

  /** A swipe, even one that springs back at an end, takes over from a move-on still to come. */
  private fingerLifted(swiped: boolean): void {
    if (swiped) {
      this.cancelMoveOn()
      return
    }
    if (this.moveOnHeld !== null) this.moveOn(this.moveOnHeld)
  }

  /** Asks the pager to go to a position; it moves only when it holds that question. */
  goTo(position: number): void {
    // Covers callers that resume after an await, when the screen may already be gone.
    if (this.disposed) return
    this.state.current = position
    this.ring.moveTo(position)
  }

  saveAnswer(item: QuestionItem): void {
    const payload = {
      list: [
        {
          answer: item.userAnswer,
          answerRight: item.result === 'pass',
          questionId: item.id,
          questionWarehouseId: this.questionWarehouseId,
          recordId: this.state.recordId,
          source: this.state.source,
        },
      ],
      ...(this.isExam ? { remainderSecond: this.exam.remainingSeconds() } : {}),
    }
    // A refusal has been shown by the request layer; an answer that failed on the way is kept and
    // sent again by the outbox.
    this.deps.outbox
      .save(payload)
      .then(async (reply) => {
        if (this.disposed || !masteredIn(reply).includes(String(item.id))) return
        if (this.state.session === SessionKind.wrong) await this.leftWrongList(item.index)
        if (!this.disposed) this.showToast(MASTERED, 'success')
      })
      .catch((failure: unknown) => this.deps.log.warn('answer refused', failure))
  }

  /**
   * In the wrong list itself a mastered question leaves the list as a removal does, so the pages
   * fetched after it are not one question off; the user stays on the question they are on.
   */
  private async leftWrongList(index: number): Promise<void> {
    this.cancelMoveOn()
    const at = this.state.currentIndex
    await this.init(at > index ? at - 1 : at)
  }

  showTip(): void {
    // The flag lives in the store, so tips seen once stay closed on later screens too.
    if (this.deps.state.state.tipStatus) return
    this.deps.state.set('tipStatus', true)
    this.state.show = true
  }

  private recordSequential(item: QuestionItem): void {
    const { state } = this
    const bank = this.questionWarehouseId
    // A copy is changed and stored whole, leaving the list in the store untouched until `set`.
    const list = [...(this.sequential ?? initAnswerCardList(state.total, undefined))]
    list[item.index] = entryOf(item)
    this.deps.state.set(`questionList.${bank}`, sequentialList(list))
    // The resume position is the last question answered, not the last one looked at.
    this.deps.state.set(`lastIndex.${bank}`, item.index)
    state.count = answeredCount(list)
    // With three questions and two answered, the third makes the count 3 and ends the round. The
    // count itself is not reset, which `customBack` relies on.
    if (state.count === state.total) {
      // After the screen has shown the last answer; later answers in this visit fill a new list.
      void nextTick(() => {
        this.startOver()
        this.showToast('您已经答完全部试题', 'warning')
      })
    }
  }

  changeMode(mode: AnswerMode): void {
    if (this.isExam || mode === this.state.mode) return
    this.state.mode = mode
    this.ring.changeMode()
    if (mode === AnswerMode.study) this.showTip()
  }

  async collection(): Promise<void> {
    if (!this.favouriteGate.accept()) return
    await this.toggleFavourite()
  }

  /** The catalogue's control, which has no throttle of its own. */
  async toggleFavourite(): Promise<void> {
    const item = this.currentItem
    if (!item) return
    const wasFavourite = item.collectionFlag
    try {
      if (wasFavourite) await this.deps.api.removeCollection(item.id)
      else await this.deps.api.joinCollection(item.id)
    } catch (failure) {
      this.deps.log.warn('favourite toggle failed', failure)
      return
    }
    this.showToast(wasFavourite ? '取消收藏成功' : '收藏成功', 'success')
    if (wasFavourite && this.state.session === SessionKind.favourites) this.goTo(this.state.currentIndex + 1)
    item.collectionFlag = !wasFavourite
  }

  async remove(): Promise<void> {
    if (this.state.session !== SessionKind.wrong || !this.removeGate.accept()) return
    const item = this.currentItem
    if (!item) return
    const position = this.state.currentIndex
    try {
      await this.deps.api.removeError(item.id)
    } catch (failure) {
      this.deps.log.warn('removing a wrong question failed', failure)
      return
    }
    await this.init(position)
    if (this.disposed) return
    // Offered once the list is reopened without it, so taking it back never races that reopening.
    this.dropUndo()
    this.removal = { id: item.id, position }
    this.state.undo = { message: REMOVED_TEXT, action: UNDO_TEXT }
    this.releaseUndo()
  }

  /**
   * The offer waits while the user is on it (the keyboard's focus or a finger on the button): three
   * seconds are short for someone who tabs or reads slowly to it, and it must not go from under them.
   */
  holdUndo(): void {
    this.deps.clock.clearTimeout(this.undoTimer)
  }

  /** The user left the offer: its three seconds start again. */
  releaseUndo(): void {
    if (!this.state.undo) return
    this.deps.clock.clearTimeout(this.undoTimer)
    this.undoTimer = this.deps.clock.setTimeout(() => this.dropUndo(), UNDO_MS)
  }

  /** "撤销": the last removed question goes back on the wrong list and is shown again where it was. */
  async undoRemoval(): Promise<void> {
    const removal = this.removal
    if (!removal) return
    // Gone at once: a second tap must not send the question back twice.
    this.dropUndo()
    try {
      await this.deps.api.restoreError(removal.id, { quiet: true })
    } catch (failure) {
      this.deps.log.warn('restoring a wrong question failed', failure)
      if (!this.disposed) this.showToast(RESTORE_FAILED_TEXT, 'error')
      return
    }
    if (this.disposed) return
    await this.init(removal.position)
    if (!this.disposed) this.showToast(RESTORED_TEXT, 'success')
  }

  private dropUndo(): void {
    this.deps.clock.clearTimeout(this.undoTimer)
    this.removal = null
    this.state.undo = null
  }

  /**
   * The phone's or the browser's back control. One that comes with a sideways swipe on the ring is
   * the browser taking the swipe for its back gesture: the user stays, and nothing is asked.
   */
  backPressed(): void {
    if (this.ring.swipeFallsThrough()) return
    this.customBack()
  }

  customBack(): void {
    if (this.isExam && this.exam.pauseDue()) return
    if (this.state.source === Source.sequential && this.state.count === this.state.total && this.state.total > 0) {
      this.deps.state.set(`questionList.${this.questionWarehouseId}`, sequentialList([]))
    }
    if (this.deps.navigator.length > 1) void this.deps.navigator.back(1)
    else void this.deps.navigator.switchTab('/pages/index/index')
  }

  /** The screen is gone: nothing it started may move it any more. */
  dispose(): void {
    this.disposed = true
    this.cancelMoveOn()
    this.deps.clock.clearTimeout(this.toastTimer)
    this.dropUndo()
    this.exam.dispose()
  }
}
