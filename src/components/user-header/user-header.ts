import type { Settings } from '@/config'
import type { AppContext } from '@/app/app-context'

export const DEFAULT_AVATAR = 'avatar-default.svg'

/** A person's picture, or the default avatar on our picture host when they have none. */
export function avatarOrDefault(picture: string | undefined, settings: Pick<Settings, 'mineBaseUrl'>): string {
  return picture || settings.mineBaseUrl + DEFAULT_AVATAR
}

export const USER_SETTING = '/pages/mine/user-setting/user-setting'
export const LOGIN = '/pages/login/login'

/**
 * A picture the user did not choose: none yet, WeChat's (its host names contain "thirdwx"), or the
 * default one on our picture host. Over these the header invites the user to set their own.
 */
export function isDefaultAvatar(avatarPath: string | undefined): boolean {
  return !avatarPath || avatarPath.includes('thirdwx') || avatarPath.includes('/mine/')
}

export type UserHeaderContext = Pick<AppContext, 'stores' | 'navigator' | 'settings'>

export class UserHeaderController {
  constructor(private readonly ctx: UserHeaderContext) {}

  private get user() {
    return this.ctx.stores.login.userInfo
  }

  get signedIn(): boolean {
    return Boolean(this.user.id)
  }

  get avatarUrl(): string {
    return avatarOrDefault(this.user.avatarPath, this.ctx.settings)
  }

  get showSettingLabel(): boolean {
    return this.signedIn && isDefaultAvatar(this.user.avatarPath)
  }

  get nickname(): string {
    return this.user.nickname ?? ''
  }

  toUserSetting(): void {
    if (this.signedIn) void this.ctx.navigator.push(USER_SETTING)
  }

  toLogin(): void {
    if (!this.signedIn) void this.ctx.navigator.push(LOGIN)
  }
}
