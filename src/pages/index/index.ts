import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { Id, MyWarehouseDetail, Readiness, WarehouseDetail, WarehouseEntry } from '@/api/question'
import { Source } from '@/utils/question/kinds'
import { LOGIN_OUT_EVENT } from '@/store/modules/login'
import { useKeepInvite } from '@/store/keep-invite'
import { formatRoute } from '@/router/paths'
import { wholeNumber } from '@/utils/common/format'
import { QUESTION_POOL_CHANGE } from '@/pages/question/question-pool/question-pool'
import { chapterPracticeRoute } from '@/pages/question/chapters/chapters'
import { readinessView, type ReadinessView } from '@/utils/question/readiness'

export type HomeContext = Pick<AppContext, 'api' | 'common' | 'state' | 'events' | 'navigator' | 'log' | 'pinia' | 'connection' | 'banks'>

export const OFFLINE_NOTICE = '当前离线，答题记录将在联网后同步'

export const QUESTION_POOL = '/pages/question/question-pool/question-pool'
export const ANSWER = '/pages/question/answer'
/** Past this scroll the bar stops being see-through, so its title stays readable over the content. */
export const SOLID_BAR_SCROLL = 30
/**
 * Over the top of the backdrop the bar paints the backdrop's own top (the custom properties are Home's
 * styles), so it looks see-through; a see-through bar fixed inside the scrolling page would leave the
 * bar's title on nothing an audit can find once Home is taller than the screen.
 */
export const BAR_OVER_BACKDROP = Object.freeze({ background: 'var(--home-backdrop-paint) top / 100% var(--home-backdrop-height) no-repeat' })
export const BAR_SOLID = Object.freeze({ background: 'linear-gradient(90deg, #c65300 0%, #b84a0a 100%)' })

export interface MenuEntry {
  title: string
  subtitle: string
  source?: Source
  path: string
  /** File under the static picture base. */
  icon: string
  /** The continuing examination's subtitle is a warning. */
  warn?: boolean
}

export const CHAPTERS = '/pages/question/chapters/chapters'

export const MENU: readonly Readonly<MenuEntry>[] = Object.freeze([
  { title: '章节练习', subtitle: '按章逐节攻克', path: CHAPTERS, icon: 'index/chapter.svg' },
  { title: '模拟考试', subtitle: '真题模拟强化', source: Source.exam, path: '/pages/question/beginAnswer', icon: 'index/exam.svg' },
  { title: '试题搜索', subtitle: '搜索关键题目', path: '/pages/question/search/search', icon: 'index/search.svg' },
  { title: '收藏的题', subtitle: '收藏随想随练', source: Source.favourites, path: ANSWER, icon: 'index/collect.svg' },
  { title: '错题记录', subtitle: '随时巩固加强', source: Source.wrong, path: ANSWER, icon: 'index/wrong.svg' },
  { title: '专项练习', subtitle: '针对难点练习', path: '/pages/question/selectSpecial', icon: 'index/special.svg' },
  { title: '我的成绩', subtitle: '记录模拟成绩', path: '/pages/question/grades/grades', icon: 'index/grades.svg' },
])

/** Search and grades need neither a bank nor a session. */
const UNCHECKED = new Set(['/pages/question/search/search', '/pages/question/grades/grades'])

const CONTINUE_EXAM = Object.freeze({ title: '继续考试', subtitle: '有考试未完成', warn: true })

const present = (id: unknown): id is Id => id !== undefined && id !== null && id !== ''

const emptyDetail = (): MyWarehouseDetail => ({ questionWarehouse: {} })
const emptyBank = (): WarehouseDetail => ({ questionWarehouse: {} })
const isEmpty = (data: unknown): boolean => typeof data !== 'object' || data === null || Object.keys(data).length === 0

const count = (value: unknown): number => Math.max(0, wholeNumber(value))

export class HomeController {
  readonly state = reactive({
    detail: emptyDetail(),
    data: emptyBank(),
    selected: {} as NonNullable<WarehouseDetail['questionWarehouse']>,
    havingExamination: false as false | Id,
    toastShow: false,
    /** The card's figures are not yet those of the bank on its way: it shows a spinner instead. */
    loading: false,
    scrollTop: 0,
    /** The chosen bank's questions due for review now, as the service last said. */
    reviewDue: 0,
    /** The chosen bank's pass prediction as the service last said; null when the last ask failed. */
    readiness: null as Readiness | null,
  })
  /** Replies to loads started before a newer load or a sign-out are dropped. */
  private generation = 0
  /** The bank whose detail is on its way, so a second ask for the same one waits for it. */
  private inFlight: { id: string; done: Promise<void> } | undefined
  /** The bank the open examination was found in. */
  private examBank: string | undefined
  /** The bank whose figures the card shows; reloading the same bank keeps them up meanwhile. */
  private shownBank: string | undefined

  private readonly onPoolChange = (id: unknown) => {
    if (present(id)) void this.getDetail(id)
  }
  private readonly onLoginOut = () => this.reset()

  constructor(private readonly ctx: HomeContext) {}

  // ---- what the screen shows ----

  get subjectInfo(): WarehouseEntry {
    return this.ctx.state.state.subjectInfo as WarehouseEntry
  }

  get hasSubject(): boolean {
    return present(this.subjectInfo.id)
  }

  get subjectLabel(): string {
    return this.hasSubject && this.subjectInfo.label ? this.subjectInfo.label : '请选择题库'
  }

  get tip(): string {
    return this.hasSubject ? '您已经选择了题库，请开始练习吧' : '您还未选择题库，请先选择题库'
  }

  /** The service's count of the current round of sequential practice: its judgement is the one that counts. */
  get answered(): number {
    return count(this.state.detail.totalCount)
  }

  get bankSize(): number {
    return count(this.state.data.totalCount)
  }

  get percent(): number {
    if (this.bankSize === 0) return 0
    return Math.min(100, Math.trunc((this.answered / this.bankSize) * 100))
  }

  /** Said while there is no connection: practice goes on from the kept bank, answers wait on the phone. */
  get offlineNotice(): string {
    return this.ctx.connection.offline ? OFFLINE_NOTICE : ''
  }

  /** How much of the chosen bank is kept for practice without a connection; '' with nothing to keep. */
  get offlineShare(): string {
    const bank = this.ctx.state.state.questionWarehouseId
    if (bank === '' || !this.ctx.common.checkToken() || this.ctx.banks.state.bank !== bank) return ''
    return `离线题库 ${this.ctx.banks.percent}%`
  }

  get menu(): MenuEntry[] {
    return MENU.map((entry) =>
      entry.source === Source.exam && this.state.havingExamination !== false ? { ...entry, ...CONTINUE_EXAM } : { ...entry },
    )
  }

  /** The review entry's text; '' hides it while nothing is due. */
  get reviewText(): string {
    return this.state.reviewDue > 0 ? `今日复习 ${this.state.reviewDue} 题` : ''
  }

  /** The prediction card; null leaves it out (no figure yet, a failed ask, or no connection to keep it true). */
  get readiness(): ReadinessView | null {
    if (this.ctx.connection.offline) return null
    return readinessView(this.state.readiness)
  }

  get barBackground(): Readonly<Record<string, string>> {
    return this.state.scrollTop >= SOLID_BAR_SCROLL ? BAR_SOLID : BAR_OVER_BACKDROP
  }

  // ---- lifecycle ----

  onLoad(query: Record<string, string> = {}): void {
    // An invitation link opens Home; its inviter waits for the sign-in that may create the account.
    if (query.shareUserId) useKeepInvite(this.ctx.pinia).keep(query.shareUserId)
    this.ctx.events.on(QUESTION_POOL_CHANGE, this.onPoolChange)
    this.ctx.events.on(LOGIN_OUT_EVENT, this.onLoginOut)
  }

  onShow(): void {
    this.reloadChosen()
  }

  /** The network watcher saw the connection come back. */
  retry(): void {
    this.reloadChosen()
  }

  onUnload(): void {
    this.ctx.events.off(QUESTION_POOL_CHANGE, this.onPoolChange)
    this.ctx.events.off(LOGIN_OUT_EVENT, this.onLoginOut)
  }

  onPageScroll(scrollTop: number): void {
    this.state.scrollTop = scrollTop
  }

  // ---- loads ----

  getDetail(id: Id): Promise<void> {
    const key = String(id)
    if (this.inFlight?.id === key) return this.inFlight.done
    const generation = ++this.generation
    if (this.shownBank !== key) this.state.loading = true
    const done = this.loadDetail(id, generation).finally(() => {
      if (generation !== this.generation) return
      this.inFlight = undefined
      this.state.loading = false
    })
    this.inFlight = { id: key, done }
    return done
  }

  private async loadDetail(id: Id, generation: number): Promise<void> {
    let detail: MyWarehouseDetail | null | undefined
    try {
      detail = (await this.ctx.api.question.queryMyQuestionWarehouseDetail(id)).data
    } catch (failure) {
      if (generation === this.generation) this.ctx.log.warn('bank detail failed', { id, failure })
      return
    }
    if (generation !== this.generation) return
    // An examination left open in another bank must not be continued from this one.
    if (this.examBank !== undefined && this.examBank !== String(id)) this.forgetExam()
    if (!detail || isEmpty(detail)) {
      this.shownBank = String(id)
      this.state.detail = emptyDetail()
      this.state.data = emptyBank()
      this.state.selected = {}
      this.state.reviewDue = 0
      this.state.readiness = null
      return
    }
    this.state.detail = { ...detail, questionWarehouse: detail.questionWarehouse ?? {} }
    const bankId = this.state.detail.questionWarehouse?.questionWarehouseId
    if (present(bankId)) this.ctx.state.set('questionWarehouseId', String(bankId))
    await this.getQuestionWarehouseById(present(bankId) ? bankId : id, generation)
  }

  async getQuestionWarehouseById(id: Id, generation = this.generation): Promise<void> {
    let data: WarehouseDetail | null | undefined
    try {
      data = (await this.ctx.api.question.queryQuestionWarehouseById(id)).data
    } catch (failure) {
      if (generation === this.generation) this.ctx.log.warn('bank failed', { id, failure })
      return
    }
    if (generation !== this.generation) return
    const bank = data ?? emptyBank()
    // Another bank's due count is no count of this one's.
    if (this.shownBank !== String(id)) {
      this.state.reviewDue = 0
      this.state.readiness = null
    }
    this.state.data = { ...bank, questionWarehouse: bank.questionWarehouse ?? {} }
    this.state.selected = this.state.data.questionWarehouse ?? {}
    // Both figures of the ring are in; the open-examination lookup need not hold them back.
    this.shownBank = String(id)
    this.state.loading = false
    const exam = this.getInProgress(generation)
    // The review count is an extra line: the load is done without it.
    void this.getReview(generation)
    void this.getReadiness(generation)
    await exam
  }

  async getReview(generation = this.generation): Promise<void> {
    const bankId = this.state.selected.id
    if (!present(bankId) || this.ctx.connection.offline) return
    let counts
    try {
      counts = (await this.ctx.api.question.reviewCounts(bankId)).data
    } catch (failure) {
      if (generation === this.generation) this.ctx.log.warn('review count failed', { bankId, failure })
      return
    }
    if (generation !== this.generation) return
    this.state.reviewDue = count(counts?.due)
  }

  async getReadiness(generation = this.generation): Promise<void> {
    const bankId = this.state.selected.id
    if (!present(bankId)) return
    // Answers made offline wait on the phone, so a figure kept from before would no longer be true.
    if (this.ctx.connection.offline) {
      this.state.readiness = null
      return
    }
    let readiness
    try {
      readiness = (await this.ctx.api.question.readiness(bankId)).data
    } catch (failure) {
      if (generation !== this.generation) return
      this.ctx.log.warn('pass prediction failed', { bankId, failure })
      this.state.readiness = null
      return
    }
    if (generation !== this.generation) return
    this.state.readiness = readiness ?? null
  }

  async getInProgress(generation = this.generation): Promise<void> {
    const bankId = this.state.selected.id
    // Asked again when Home is next shown with a connection; meanwhile the last answer stands.
    if (!present(bankId) || this.ctx.connection.offline) return
    let records
    try {
      records = (await this.ctx.api.question.inProgress(bankId)).data
    } catch (failure) {
      if (generation === this.generation) this.ctx.log.warn('open examination lookup failed', { bankId, failure })
      return
    }
    if (generation !== this.generation) return
    const last = Array.isArray(records) ? records[records.length - 1] : undefined
    this.state.havingExamination = present(last?.id) ? last.id : false
    this.examBank = String(bankId)
  }

  // ---- taps ----

  /** Whether practice may start; without a bank it offers the bank list. */
  checkQuestionId(): boolean {
    const hasBank = this.ctx.state.state.questionWarehouseId !== ''
    if (this.ctx.common.checkToken()) {
      if (hasBank) return true
      this.state.toastShow = true
      return false
    }
    // Signed out with a bank chosen there is nothing to offer: the bank is not the problem.
    if (!hasBank) this.state.toastShow = true
    return false
  }

  clickMenu(entry: Pick<MenuEntry, 'source' | 'path'>): void {
    if (UNCHECKED.has(entry.path)) {
      void this.ctx.navigator.push(entry.path)
      return
    }
    if (!this.checkQuestionId()) return
    const exam = this.state.havingExamination
    if (entry.source === Source.exam && exam !== false) {
      void this.ctx.navigator.push(formatRoute(ANSWER.slice(1), { recordId: String(exam), source: String(Source.exam) }))
      return
    }
    void this.ctx.navigator.push(entry.source === undefined ? entry.path : `${entry.path}?source=${entry.source}`)
  }

  /** The progress ring: sequential practice. */
  clickCircle(): void {
    if (this.checkQuestionId()) void this.ctx.navigator.push(`${ANSWER}?source=${Source.sequential}`)
  }

  /** "今日复习": an answer session over the questions due, most overdue first. */
  clickReview(): void {
    if (this.checkQuestionId()) void this.ctx.navigator.push(`${ANSWER}?source=${Source.review}`)
  }

  /** "专项突破": practice of one of the weakest chapters, as the chapter list opens it. */
  practiseChapter(chapter: string): void {
    if (this.checkQuestionId()) void this.ctx.navigator.push(chapterPracticeRoute(chapter))
  }

  /** The bank list reads no parameter; the id goes along for the screens that share its address. */
  openPool(): void {
    void this.ctx.navigator.push(`${QUESTION_POOL}?id=${encodeURIComponent(this.ctx.state.state.questionWarehouseId)}`)
  }

  /** "去选择" on the choose-a-bank prompt. */
  toastClick(): void {
    this.state.toastShow = false
    this.openPool()
  }

  toastCancel(): void {
    this.state.toastShow = false
  }

  /** Sign-out: the chosen bank belonged to the session. */
  reset(): void {
    this.generation += 1
    this.inFlight = undefined
    this.shownBank = undefined
    this.state.loading = false
    this.state.detail = emptyDetail()
    this.state.data = emptyBank()
    this.state.selected = {}
    this.state.reviewDue = 0
    this.state.readiness = null
    this.forgetExam()
    this.ctx.state.set('questionWarehouseId', '')
    this.ctx.state.set('subjectInfo', {})
  }

  private reloadChosen(): void {
    const id = this.ctx.state.state.questionWarehouseId
    if (!this.ctx.common.checkToken() || id === '') return
    void this.getDetail(id)
    // The kept lists follow what was done online since, and a bank changed on the service comes down again.
    void this.ctx.banks.keep()
  }

  private forgetExam(): void {
    this.state.havingExamination = false
    this.examBank = undefined
  }
}
