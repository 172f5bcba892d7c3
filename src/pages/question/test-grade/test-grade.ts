/*
 * Loads one examination record and turns it into the figures, texts and pictures of a result card,
 * which can then be shared. Loading writes plain values into a reactive state, and the getters
 * work out the verdict, percentage and pictures from it on each read, so nothing derived has to be
 * kept in step. After the record is in, its bank is asked for a pass prediction in the background.
 * Failures of all these requests are caught and logged here, so a screen calling them sees the
 * last good state and no exception from the service.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { ExamRecord, Id, Readiness } from '@/api/question'
import { Source } from '@/utils/question/kinds'
import type { ShareTarget } from '@/components/bottom-share/bottom-share'
import { HOME_TAB } from '@/components/navbar-custom/navbar-custom'
import { avatarOrDefault } from '@/components/user-header/user-header'
import { wholeNumber } from '@/utils/common/format'
import { readinessView, type ReadinessView } from '@/utils/question/readiness'
import { DEFAULT_PASS_POINT } from '../answer/exam'
import { handInTime } from '../grades/grades'

export type TestGradeContext = Pick<AppContext, 'api' | 'host' | 'settings' | 'navigator' | 'log'>

/**
 * Without a leading slash, unlike the address below: this one goes into the shared card's
 * mini-program path, the other to the navigator.
 */
export const RESULT_PATH = 'pages/question/test-grade/test-grade'
export const WRONG_PRACTICE = `/pages/question/answer?source=${Source.wrong}`
export const SHARE_TITLE = '焊工成绩单'
/** Files under the static picture base. */
export const SHARE_PICTURE = 'grade/share.svg'
export const PASS_CARD = 'grade/pass-card.svg'
export const FAIL_CARD = 'grade/fail-card.svg'

export interface GradeInfo {
  score: number
  pageTotalPoint: number
  passPoint: number
  name: string
  image: string
  time: string
  category: string
  type: string
}

/**
 * A function and not a constant, so each controller gets an object of its own to make reactive.
 */
const initialInfo = (): GradeInfo => ({
  score: 0,
  pageTotalPoint: 100,
  passPoint: DEFAULT_PASS_POINT,
  name: '',
  image: '',
  time: '',
  category: '',
  type: '',
})

/**
 * Tolerates a record whose linked entries are missing: texts fall back to empty. The pass mark is
 * compared with null and undefined explicitly, so a paper whose mark is 0 keeps it and does not
 * get the default.
 */
function gradeInfo(record: ExamRecord): GradeInfo {
  const echo = record.echoMap ?? {}
  const passPoint = echo.paperId?.passPoint
  return {
    score: wholeNumber(record.point),
    pageTotalPoint: wholeNumber(record.pageTotalPoint),
    passPoint: passPoint === undefined || passPoint === null ? DEFAULT_PASS_POINT : wholeNumber(passPoint),
    name: echo.studentId?.nickname ?? '',
    image: echo.studentId?.avatarPath ?? '',
    time: handInTime(record),
    category: echo.questionWarehouseId?.title ?? '',
    type: '模拟考试',
  }
}

export class TestGradeController {
  readonly state = reactive({
    id: '',
    info: initialInfo(),
    /** The service's figure: the share of the bank's handed-in examinations with a lower score. */
    surpassPercent: 0,
    /** The pass prediction in the examination's bank, with this paper's answers in it; null leaves it out. */
    readiness: null as Readiness | null,
  })

  constructor(private readonly ctx: TestGradeContext) {}

  /**
   * Compares points with points, and the mark itself passes: 80 against 80 is a pass, 89 against
   * 90 is not. The percentage plays no part, so a paper of 120 points is judged by its raw score.
   */
  get passed(): boolean {
    return this.state.info.score >= this.state.info.passPoint
  }

  get verdict(): string {
    return this.passed ? '合格' : '不合格'
  }

  get cardPicture(): string {
    return this.ctx.settings.qn_base_url + (this.passed ? PASS_CARD : FAIL_CARD)
  }

  get percent(): number {
    const { score, pageTotalPoint } = this.state.info
    // A missing total also arrives here as 0; without this the division would give NaN or
    // Infinity.
    if (pageTotalPoint === 0) return 0
    // Cut, not rounded, so 2 of 3 points shows 66 and an incomplete score cannot be rounded up to
    // 100.
    return Math.trunc((score / pageTotalPoint) * 100)
  }

  get readiness(): ReadinessView | null {
    return readinessView(this.state.readiness)
  }

  get avatar(): string {
    return avatarOrDefault(this.state.info.image, this.ctx.settings)
  }

  async onLoad(query: Record<string, string | undefined>): Promise<void> {
    const id = query.id ?? ''
    // A shared card carries only `shareId`: such a link has no record to show here.
    if (id === '') {
      await this.ctx.navigator.switchTab(HOME_TAB)
      return
    }
    // Set before the request, because the shared link is built from it; it stays set even when the
    // record cannot be loaded.
    this.state.id = id
    const { feedback } = this.ctx.host
    feedback.showLoading('加载中')
    let record: ExamRecord | null | undefined
    try {
      record = (await this.ctx.api.question.queryExamRecordOne(id)).data
    } catch (failure) {
      // The request layer has shown its message; the card keeps its first figures.
      this.ctx.log.warn('examination record failed', { id, failure })
      return
    } finally {
      // Runs on the early return above as well, so a failed request does not leave the indicator
      // on the screen.
      feedback.hideLoading()
    }
    // A reply may succeed and still hold no record; the card then keeps its first figures, as
    // after a failure.
    if (!record) return
    this.state.info = gradeInfo(record)
    this.state.surpassPercent = wholeNumber(record.surpassPercent)
    const bank = record.echoMap?.questionWarehouseId?.id
    // Started without waiting, so the card is complete while the prediction is still out. This is
    // sound because the method catches its own failure; otherwise it would become an unhandled
    // rejection.
    if (bank !== undefined && bank !== null && bank !== '') void this.getReadiness(bank)
  }

  /** Beside the score, not part of it: asked quietly, and nothing is shown when it cannot be had. */
  private async getReadiness(bank: Id): Promise<void> {
    try {
      // A reply without data becomes null, the value that makes the getter's view leave the
      // prediction out.
      this.state.readiness = (await this.ctx.api.question.readiness(bank)).data ?? null
    } catch (failure) {
      this.ctx.log.warn('pass prediction failed', { bank, failure })
    }
  }

  /** The examination's wrong answers are already in the wrong-question set. */
  openWrongPractice(): void {
    void this.ctx.navigator.push(WRONG_PRACTICE)
  }

  /**
   * Settles normally even when the share fails or is cancelled, so a caller cannot tell the
   * outcome from the promise; the log holds it.
   */
  async handleClickShare(target: ShareTarget): Promise<void> {
    const options = {
      scene: target.scene,
      type: target.type,
      href: target.wxMiniUrl,
      imageUrl: this.ctx.settings.qn_base_url + SHARE_PICTURE,
      title: SHARE_TITLE,
      miniProgram: {
        id: target.wxMiniId,
        path: `${RESULT_PATH}?shareId=${encodeURIComponent(this.state.id)}`,
        type: 0,
        webUrl: target.wxMiniUrl,
      },
    }
    try {
      await this.ctx.host.wechat.share(options)
      this.ctx.log.info('result shared', { scene: target.scene })
    } catch (failure) {
      this.ctx.log.warn('sharing the result failed', { scene: target.scene, failure })
    }
  }
}
