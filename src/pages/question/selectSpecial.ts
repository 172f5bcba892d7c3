import { nextTick, reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { WarehouseDetail } from '@/api/question'
import { Source } from '@/utils/question/kinds'

export type SelectSpecialContext = Pick<AppContext, 'api' | 'state' | 'navigator' | 'log'>

type CountField = 'oneAnswerCount' | 'anyAnswerCount' | 'trueOrFalseCount' | 'trueAnswerCount'

export interface SpecialType {
  title: string
  field: CountField
  source: Source
  /** File under the static picture base. */
  image: string
}

export const SPECIAL_TYPES: readonly Readonly<SpecialType>[] = Object.freeze([
  { title: '单选题', field: 'oneAnswerCount', source: Source.single, image: 'special/single.svg' },
  { title: '多选题', field: 'anyAnswerCount', source: Source.multiple, image: 'special/multiple.svg' },
  { title: '判断题', field: 'trueOrFalseCount', source: Source.trueFalse, image: 'special/judge.svg' },
  { title: '判断题（结果为正确）', field: 'trueAnswerCount', source: Source.trueOnly, image: 'special/judge-true.svg' },
])

export interface SpecialRow extends SpecialType {
  count: number
}

export class SelectSpecialController {
  readonly state = reactive({ info: {} as WarehouseDetail, loading: false })

  constructor(private readonly ctx: SelectSpecialContext) {}

  /** A type without questions (or without a count) would open an empty session, so it is left out. */
  get rows(): SpecialRow[] {
    return SPECIAL_TYPES.map((type) => ({ ...type, count: Number(this.state.info[type.field]) })).filter(
      (row) => Number.isFinite(row.count) && row.count > 0,
    )
  }

  async onLoad(): Promise<void> {
    const id = this.ctx.state.state.questionWarehouseId
    // Opened by its address with no bank chosen: there is nothing to ask for.
    if (id === '') return
    this.state.loading = true
    try {
      this.state.info = (await this.ctx.api.question.queryQuestionWarehouseById(id)).data ?? {}
    } catch (failure) {
      this.ctx.log.warn('bank counts failed', { id, failure })
    } finally {
      this.state.loading = false
    }
  }

  /** The move waits for the screen to have drawn the tap, so the row's pressed look is seen. */
  async handleClick(row: Pick<SpecialRow, 'source'>): Promise<void> {
    await nextTick()
    await this.ctx.navigator.push(`/pages/question/answer?source=${row.source}`)
  }
}
