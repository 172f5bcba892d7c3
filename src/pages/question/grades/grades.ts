import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { ExamRecord, ExamStatistic } from '@/api/question'
import { getTime, wholeNumber } from '@/utils/common/format'
import { REVIEW_PATH } from '../exam-review/exam-review'

export type GradesContext = Pick<AppContext, 'api' | 'host' | 'common' | 'state' | 'log' | 'navigator'>

/** The service caps its pages; 20 rows fill a phone's screen about twice. */
export const PAGE_SIZE = 20
/** The gauge's scale is always 100, whatever the papers' totals. */
export const PAGE_TOTAL_POINT = 100
/** The table's colours judge against 60 whatever each paper's pass mark: the verdict is the result screen's. */
export const COLOUR_LINE = 60
export const PASS_COLOUR = '#137a40'
export const FAIL_COLOUR = '#d4380d'
/** From this scroll on, the bar is drawn solid so its title stays readable over the table. */
export const SOLID_BAR_SCROLL = 44
export const BAR_TRANSPARENT = Object.freeze({ background: 'transparent' })
export const BAR_SOLID = Object.freeze({ background: 'linear-gradient(90deg, #c94e0c 0%, #c2410c 100%)' })

export const COLUMNS = Object.freeze([
  { field: 'time', label: '考试时间' },
  { field: 'point', label: '分数' },
  { field: 'duration', label: '考试时长' },
] as const)

export interface GradeRow extends ExamRecord {
  /** The hand-in time, as the result screen shows it. */
  time: string
  duration: string
}

const pad = (value: number): string => (value < 10 ? `0${value}` : String(value))

/**
 * "考试时间" of one examination: when it was handed in, shown as the service writes it. The result
 * screen and the grades table both read it here, so one examination never shows two times.
 */
export function handInTime(record: Pick<ExamRecord, 'endDatetime'>): string {
  return record.endDatetime ?? ''
}

/** Whole seconds as minutes:seconds; the minutes run past 59 (125:00). */
export function minutesSeconds(seconds: number): string {
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`
}

/**
 * How long an examination took, as minutes:seconds. The whole seconds are rounded before the
 * minutes are split off, so 59 min 59.6 s reads 60:00 rather than 59:60.
 */
export function timeFn(start: string | Date, end: string | Date, systemPlatform?: string): string {
  const ms = getTime(end, systemPlatform) - getTime(start, systemPlatform)
  if (!Number.isFinite(ms)) return ''
  return minutesSeconds(Math.round(ms / 1000))
}

/**
 * "考试时长": the time the countdown used, which the service keeps at hand-in, so an examination saved
 * and continued the next day shows its minutes and not the night. Records handed in before the service
 * kept it fall back to the time from start to hand-in.
 */
export function usedTime(record: ExamRecord, systemPlatform?: string): string {
  const used = record.usedSeconds
  if (typeof used === 'number' && Number.isFinite(used) && used >= 0) return minutesSeconds(Math.round(used))
  return record.startDatetime && record.endDatetime ? timeFn(record.startDatetime, record.endDatetime, systemPlatform) : ''
}

export function pointColour(point: ExamRecord['point']): string {
  return wholeNumber(point) < COLOUR_LINE ? FAIL_COLOUR : PASS_COLOUR
}

const emptyStatistic = (): Required<ExamStatistic> => ({ count: 0, maxPoint: 0, passCount: 0 })

export class GradesController {
  readonly state = reactive({
    info: emptyStatistic(),
    list: [] as GradeRow[],
    /** The page the next load asks for; it moves on only once a page has come. */
    current: 1,
    loading: false,
    finished: false,
    /** The last page failed; the list shows its retry line instead of asking again by itself. */
    error: false,
    scrollTop: 0,
  })

  constructor(private readonly ctx: GradesContext) {}

  get percent(): number {
    const { maxPoint } = this.state.info
    return maxPoint ? Math.trunc((maxPoint / PAGE_TOTAL_POINT) * 100) : 0
  }

  get noData(): boolean {
    return this.state.list.length === 0 && (this.state.finished || this.state.error)
  }

  get barBackground(): Readonly<Record<string, string>> {
    return this.state.scrollTop >= SOLID_BAR_SCROLL ? BAR_SOLID : BAR_TRANSPARENT
  }

  onLoad(): void {
    // Signed out there is nothing of the user's to show; the list must not ask either.
    if (!this.ctx.common.checkToken()) {
      this.state.finished = true
      return
    }
    void this.getStatistic()
    void this.loadMore()
  }

  onPageScroll(scrollTop: number): void {
    this.state.scrollTop = scrollTop
  }

  async getStatistic(): Promise<void> {
    const bank = this.ctx.state.state.questionWarehouseId
    // No bank chosen: there is no statistic to ask for, and the zeros are the truth.
    if (bank === '') return
    try {
      const data = (await this.ctx.api.question.queryExamStatistic(bank, { quiet: true })).data
      this.state.info = {
        count: wholeNumber(data?.count),
        maxPoint: wholeNumber(data?.maxPoint),
        passCount: wholeNumber(data?.passCount),
      }
    } catch (failure) {
      this.ctx.log.warn('examination statistic failed', { bank, failure })
    }
  }

  /** The list reached its end (or the first page is due). */
  async loadMore(): Promise<void> {
    const { state } = this
    if (state.loading || state.finished || state.error) return
    state.loading = true
    const current = state.current
    let page
    try {
      page = (await this.ctx.api.question.queryExamRecord({ current, size: PAGE_SIZE, model: {} }, { quiet: true })).data
    } catch (failure) {
      this.ctx.log.warn('examination records failed', { current, failure })
      state.error = true
      return
    } finally {
      state.loading = false
    }
    const platform = this.ctx.host.system.getInfo().platform
    const records = Array.isArray(page?.records) ? page.records : []
    state.list.push(
      ...records.map((record) => ({
        ...record,
        time: handInTime(record),
        duration: usedTime(record, platform),
      })),
    )
    state.current = current + 1
    // An empty page ends the list even if `total` claims more, or it would ask forever.
    state.finished = records.length === 0 || !(wholeNumber(page?.total) > state.list.length)
  }

  /** A row was tapped: that examination, read again question by question. */
  openReview(row: Pick<ExamRecord, 'id'>): void {
    if (String(row.id ?? '') === '') return
    void this.ctx.navigator.push(`/${REVIEW_PATH}?id=${encodeURIComponent(String(row.id))}`)
  }

  /** The retry line was tapped: the same page again. */
  retry(): void {
    this.state.error = false
    void this.loadMore()
  }
}
