/*
 * Backs the start screen of a mock examination: it loads the chosen bank's paper, turns it into
 * display text, and opens an examination record when the user starts. onLoad must have filled
 * state.info before handleClick does anything, because the paper's id and rules are taken from
 * there. The same figures then travel in the route to the answer screen.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { ExamPaper } from '@/api/question'
import { avatarOrDefault } from '@/components/user-header/user-header'
import { formatRoute } from '@/router/paths'
import { wholeNumber } from '@/utils/common/format'
import { Source } from '@/utils/question/kinds'

export type BeginAnswerContext = Pick<AppContext, 'api' | 'state' | 'navigator' | 'log' | 'host' | 'stores' | 'settings'>

export const GUIZE = '根据国家规定比例随机抽取'

/** The paper as the start screen shows it. */
export interface PaperInfo {
  id: string
  kemu: string
  tishu: string
  totalPoint: number
  biaozhun: string
  passPoint: number
  duration: string
  /**
   * The plain figure behind duration, kept because the route needs a number without its unit.
   */
  durationNumber: number
  guize: string
}

export const ROWS: readonly { label: string; field: keyof PaperInfo }[] = Object.freeze([
  { label: '考试科目', field: 'kemu' },
  { label: '考试题数', field: 'tishu' },
  { label: '合格标准', field: 'biaozhun' },
  { label: '考试时间', field: 'duration' },
  { label: '出题规则', field: 'guize' },
])

/**
 * The question count shown is the paper's total points, which fits the notice's one point per
 * question: a totalPoint of 100 reads as 100题.
 */
export function paperInfo(paper: ExamPaper): PaperInfo {
  const totalPoint = wholeNumber(paper.totalPoint)
  const passPoint = wholeNumber(paper.passPoint)
  const durationNumber = wholeNumber(paper.duration)
  return {
    id: String(paper.id),
    kemu: paper.echoMap?.questionWarehouseId?.title ?? '',
    tishu: `${totalPoint}题`,
    totalPoint,
    biaozhun: `${passPoint}分`,
    passPoint,
    duration: `${durationNumber}分钟`,
    durationNumber,
    guize: GUIZE,
  }
}

export class BeginAnswerController {
  readonly state = reactive({ info: null as PaperInfo | null, starting: false })

  constructor(private readonly ctx: BeginAnswerContext) {}

  private get bank(): string {
    return this.ctx.state.state.questionWarehouseId
  }

  get avatarUrl(): string {
    return avatarOrDefault(this.ctx.stores.login.userInfo.avatarPath, this.ctx.settings)
  }

  /**
   * The nickname wins; name is used only when it is really a string, and otherwise the result is
   * empty.
   */
  get name(): string {
    const user = this.ctx.stores.login.userInfo
    return user.nickname || (typeof user.name === 'string' ? user.name : '')
  }

  /**
   * Blank until the paper is in, so the rows can be drawn before the reply.
   */
  value(field: keyof PaperInfo): string {
    return this.state.info ? String(this.state.info[field]) : ''
  }

  /** "…合格标准为80分。"; before the paper is in, the sentence stops at the pass mark. */
  get notice(): string {
    const mark = this.state.info ? `${this.state.info.passPoint}分。` : ''
    return `温馨提示：模拟考试中不能修改答案，每做错1道题扣1分，合格标准为${mark}`
  }

  async onLoad(): Promise<void> {
    const { feedback } = this.ctx.host
    feedback.showLoading('加载中')
    try {
      const paper = (await this.ctx.api.question.getExamPaper(this.bank)).data
      // A reply without a paper leaves info null, and handleClick then does nothing.
      if (paper) this.state.info = paperInfo(paper)
    } catch (failure) {
      // The request layer has shown its message; the rows stay without values.
      this.ctx.log.warn('examination paper failed', failure)
    } finally {
      feedback.hideLoading()
    }
  }

  /** Opens a record for the paper and puts the examination in this screen's place. */
  async handleClick(): Promise<void> {
    const info = this.state.info
    // The starting flag stops a second tap from applying for another record while the first
    // request is pending.
    if (!info || this.state.starting) return
    this.state.starting = true
    const { feedback } = this.ctx.host
    feedback.showLoading('载入试题中')
    let record
    try {
      record = (await this.ctx.api.question.applyExam({ questionWarehouseId: this.bank, paperId: info.id })).data
    } catch (failure) {
      this.ctx.log.warn('applying for the examination failed', failure)
      this.state.starting = false
      return
    } finally {
      // Runs on the failing return too, so the loading display does not stay up.
      feedback.hideLoading()
    }
    // A reply without a record releases the flag, so the user can tap again.
    if (!record) {
      this.state.starting = false
      return
    }
    await this.ctx.navigator.replace(
      formatRoute('pages/question/answer', {
        recordId: String(record.id),
        source: String(Source.exam),
        passPoint: String(info.passPoint),
        totalPoint: String(info.totalPoint),
        duration: String(info.durationNumber),
      }),
    )
    // Held until the move has settled, so taps made meanwhile are ignored.
    this.state.starting = false
  }
}
