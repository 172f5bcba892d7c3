import type { Clock } from '@/platform/types'
import type { UserInfo } from '@/utils/common/storage'
import { Throttle } from '@/utils/throttle'

export const BIND_PHONE_PAGE = '/pages/login/binding-phone/binding-phone?type=phone'

export interface BindPhoneDeps {
  /** Read on every render, so the bar goes away as soon as the store holds the new number. */
  userInfo: () => UserInfo
  navigator: { push(url: string): unknown }
  clock: Pick<Clock, 'now'>
}

export class BindPhoneController {
  private readonly gate: Throttle

  constructor(private readonly deps: BindPhoneDeps) {
    this.gate = new Throttle(deps.clock)
  }

  /** A signed-out user has no id, and must not be asked to bind, although no number is held either. */
  get visible(): boolean {
    const { id, mobile } = this.deps.userInfo()
    return Boolean(id) && !mobile
  }

  handleClick(): void {
    if (this.gate.accept()) void this.deps.navigator.push(BIND_PHONE_PAGE)
  }
}
