import { reactive, toRaw } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { Id, WarehouseEntry } from '@/api/question'
import { defaultBack } from '@/components/navbar-custom/navbar-custom'
import { LOGIN } from '@/router/paths'

/** Raised with the bank id once the service holds the new binding; Home reloads on it. */
export const QUESTION_POOL_CHANGE = 'question-pool-change'
export const QUESTION_POOL_PAGE = 'pages/question/question-pool/question-pool'
export const BIND_FAILED_TEXT = '绑定题库失败'
export const SIGN_IN_FIRST_TEXT = '绑定题库失败，请先登录'

export type QuestionPoolContext = Pick<AppContext, 'api' | 'common' | 'state' | 'events' | 'navigator' | 'auth' | 'log' | 'signInReturn'> & {
  host: Pick<AppContext['host'], 'feedback'>
}

/** "共986道精编试题，通过率92%" */
export function entryLine(entry: WarehouseEntry): string {
  return `共${entry.questionCount ?? 0}道精编试题，通过率${entry.key || '0%'}`
}

const present = (id: unknown): id is Id => id !== undefined && id !== null && id !== ''

export class QuestionPoolController {
  readonly state = reactive({
    list: [] as WarehouseEntry[],
    seleted: undefined as Id | undefined,
    loading: false,
  })
  private fetched = false
  /** A binding on its way: a second tap would bind twice and go back twice. */
  private binding = false

  constructor(private readonly ctx: QuestionPoolContext) {}

  isSelected(entry: WarehouseEntry): boolean {
    return present(entry.id) && entry.id === this.state.seleted
  }

  /** The list is fetched once per opening of the screen. */
  async onReady(): Promise<void> {
    if (this.fetched) return
    this.fetched = true
    this.state.loading = true
    try {
      const list = (await this.ctx.api.question.getQuestionWarehouse()).data
      this.state.list = (Array.isArray(list) ? list : []).map((entry) => ({
        ...entry,
        questionCount: entry.echoMap?.warehouse?.questionCount,
      }))
    } catch (failure) {
      this.ctx.log.warn('bank list failed', failure)
    } finally {
      this.state.loading = false
    }
  }

  /** Back from signing in, the bank tapped signed out is bound: the tap is carried to its end. */
  onShow(): void {
    if (!this.ctx.common.checkToken()) return
    const entry = this.ctx.signInReturn.takeBankChoice()
    if (entry) void this.handleClick(entry)
  }

  async handleClick(entry: WarehouseEntry): Promise<void> {
    if (!this.ctx.common.checkToken()) {
      this.ctx.auth.showModal({
        title: '提示',
        content: SIGN_IN_FIRST_TEXT,
        showCancel: true,
        callback: () => {
          this.ctx.signInReturn.remember({ kind: 'bind-bank', entry })
          void this.ctx.navigator.push(`/${LOGIN}`)
        },
      })
      return
    }
    if (this.binding) return
    const bankId = entry.echoMap?.warehouse?.id
    if (!present(bankId)) {
      this.ctx.log.warn('bank entry without a bank id', entry)
      return
    }
    this.binding = true
    this.state.seleted = entry.id
    // Written before the call and kept when it fails: Home then shows the bank and loads its detail
    // when it is shown again.
    this.ctx.state.set('questionWarehouseId', String(bankId))
    this.ctx.state.set('subjectInfo', { ...toRaw(entry) })
    // Masked, so no other row is tapped while the service answers.
    this.ctx.host.feedback.showLoading()
    try {
      await this.ctx.api.question.bingWarehouse({ questionWarehouseId: bankId })
      this.ctx.events.emit(QUESTION_POOL_CHANGE, bankId)
    } catch (failure) {
      this.ctx.log.warn('binding the bank failed', { bankId, failure })
      this.ctx.common.showToast(BIND_FAILED_TEXT)
    } finally {
      this.binding = false
      this.ctx.host.feedback.hideLoading()
    }
    // A row tapped while this screen still slides in: going back now would be refused as too early.
    await this.ctx.navigator.whenIdle()
    // A refused session has put the login screen in this one's place; going back would close it.
    if (this.ctx.navigator.top?.path === QUESTION_POOL_PAGE) defaultBack(this.ctx.navigator)
  }
}
