/*
 * Holds the state of the About screen and runs account cancellation in two steps: a throttled tap
 * opens the warning dialog, and confirming it calls cancelAccount. A falsy result leaves the user
 * on the screen.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import { throttled } from '@/utils/throttle'
import { cancelAccount, CANCEL_WARNING, HOME_TAB, type SessionEndContext } from '../session-end'

export const AGREEMENT = '/pages/login/agreement/agreement'
export type AgreementType = 'protocol' | 'policy'

export type AboutContext = SessionEndContext & Pick<AppContext, 'version'>

export class AboutController {
  readonly state = reactive({
    version: '',
    title: '温馨提示',
    content: CANCEL_WARNING,
    showPopup: false,
    cancelling: false,
  })
  /** The "注销账号" text; a second tap within 500 ms is ignored. */
  readonly unsubscribe: () => void

  constructor(private readonly ctx: AboutContext) {
    this.state.version = ctx.version
    this.unsubscribe = throttled(ctx.host.clock, () => {
      if (this.signedIn) this.state.showPopup = true
    })
  }

  get signedIn(): boolean {
    return Boolean(this.ctx.stores.login.userInfo.id)
  }

  toAgreement(type: AgreementType): void {
    void this.ctx.navigator.push(`${AGREEMENT}?type=${type}`)
  }

  async onUnsubscribe(): Promise<void> {
    this.state.showPopup = false
    // Checked after the dialog is closed, so a repeated confirmation still hides it but sends no
    // second request.
    if (this.state.cancelling) return
    this.state.cancelling = true
    const cancelled = await cancelAccount(this.ctx)
    this.state.cancelling = false
    if (!cancelled) return
    // Awaited so that the move to Home waits until the user has answered the dialog.
    await this.ctx.host.feedback.modal({ title: '注销成功', showCancel: false })
    void this.ctx.navigator.switchTab(HOME_TAB)
  }
}
