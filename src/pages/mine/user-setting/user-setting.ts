import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import { avatarOrDefault } from '@/components/user-header/user-header'
import { AVATAR_CROPPER, formatRoute } from '@/router/paths'
import { upload } from '@/utils/upload'
import { Throttle } from '@/utils/throttle'
import { INPUT_PAGE, inputEvent, NICKNAME_TYPE } from '../input/input'

export const AVATAR_CROPPER_EVENT = 'uAvatarCropper'
export const AVATAR_CROPPER_URL = formatRoute(AVATAR_CROPPER, { destWidth: '300', rectWidth: '200', fileType: 'png' })
export const NICKNAME_EVENT = inputEvent(NICKNAME_TYPE)
export const UPLOAD_FAILED = '头像上传失败，请重试'
export const SAVED = '修改成功'
/** The wrong list's automatic removal, by the number of right answers in a row it takes (0 is off). */
export const AUTO_REMOVE_CHOICES = ['关闭', '答对1次', '答对2次', '答对3次']
/** What the service keeps for a user who never chose. */
export const AUTO_REMOVE_DEFAULT = 2

export type UserSettingContext = Pick<AppContext, 'host' | 'settings' | 'api' | 'stores' | 'navigator' | 'events' | 'common' | 'log'>

type Change = { nickname: string } | { avatarPath: string } | { wrongAutoRemove: number }

export class UserSettingController {
  readonly state = reactive({
    form: { nickname: '', avatar: '' },
    filePath: '',
    qiniuToken: '',
    /** An avatar is on its way (upload, then update); further pictures are refused meanwhile. */
    uploading: false,
    /** The automatic-removal sheet is open or its choice is being saved. */
    choosingAutoRemove: false,
  })
  private tokenRequest: Promise<void> = Promise.resolve()
  private readonly settingGate: Throttle
  /** Our own handlers only: other screens may listen to the same events. */
  private avatarHandler: ((path: unknown) => void) | null = null
  private nicknameHandler: ((payload: unknown) => void) | null = null

  constructor(private readonly ctx: UserSettingContext) {
    this.settingGate = new Throttle(ctx.host.clock)
  }

  private get user() {
    return this.ctx.stores.login.userInfo
  }

  get avatarUrl(): string {
    return avatarOrDefault(this.user.avatarPath, this.ctx.settings)
  }

  get nickname(): string {
    return this.user.nickname ?? ''
  }

  get mobile(): string {
    return this.user.mobile ?? ''
  }

  get showBindPhone(): boolean {
    return this.mobile === ''
  }

  /** The user's choice; a record from before the choice existed has the service's default. */
  get autoRemove(): number {
    const value = this.user.wrongAutoRemove
    return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < AUTO_REMOVE_CHOICES.length ? value : AUTO_REMOVE_DEFAULT
  }

  get autoRemoveLabel(): string {
    return AUTO_REMOVE_CHOICES[this.autoRemove]!
  }

  async chooseAutoRemove(): Promise<void> {
    // One sheet at a time: a second tap while it is open or saving would stack another.
    if (this.state.choosingAutoRemove) return
    this.state.choosingAutoRemove = true
    try {
      const chosen = await this.ctx.host.feedback.actionSheet({ items: AUTO_REMOVE_CHOICES })
      if (chosen < 0 || chosen >= AUTO_REMOVE_CHOICES.length || chosen === this.autoRemove) return
      await this.updateCamp({ wrongAutoRemove: chosen })
    } finally {
      this.state.choosingAutoRemove = false
    }
  }

  onLoad(): Promise<void> {
    this.tokenRequest = this.getQiniuToken()
    return this.tokenRequest
  }

  async getQiniuToken(): Promise<void> {
    try {
      const envelope = await this.ctx.api.account.getQiNiuToken()
      this.state.qiniuToken = typeof envelope.data === 'string' ? envelope.data : ''
    } catch {
      // The request layer has said why; the avatar upload reports the missing token when tried.
    }
  }

  private renewToken(): Promise<void> {
    this.state.qiniuToken = ''
    this.tokenRequest = this.getQiniuToken()
    return this.tokenRequest
  }

  onUnload(): void {
    this.dropAvatarHandler()
    this.dropNicknameHandler()
  }

  handleClickLogoImage(): void {
    if (this.state.uploading) return
    // A cropper left without confirming never answers: its handler is replaced, so one picture
    // can never start two uploads.
    this.dropAvatarHandler()
    const handler = (path: unknown) => {
      this.dropAvatarHandler()
      if (typeof path !== 'string' || path === '' || this.state.uploading) return
      this.state.filePath = path
      void this.handleClickChangeImage()
    }
    this.avatarHandler = handler
    this.ctx.events.on(AVATAR_CROPPER_EVENT, handler)
    void this.ctx.navigator.push(AVATAR_CROPPER_URL)
  }

  async handleClickChangeImage(): Promise<void> {
    if (this.state.uploading) return
    this.state.uploading = true
    this.ctx.host.feedback.showLoading('上传中', true)
    try {
      // A picture cropped before the token arrived waits for it rather than failing.
      await this.tokenRequest
      // Without a token (none issued, or its request failed) the picture asks for one itself, so
      // "请重试" is not hopeless while the screen stays open.
      if (this.state.qiniuToken === '') await this.renewToken()
      const key = await this.uploadAvatar()
      // The storage takes each token once: the next picture from this visit needs a fresh one.
      if (key !== null) void this.renewToken()
      if (key === null) {
        this.ctx.host.feedback.hideLoading()
        this.ctx.common.showToast(UPLOAD_FAILED)
        return
      }
      const avatar = this.ctx.settings.UPLOAD_FILE_HOST + key
      this.state.form.avatar = avatar
      await this.updateCamp({ avatarPath: avatar })
    } finally {
      this.state.uploading = false
    }
  }

  handleClickChangeName(): void {
    this.dropNicknameHandler()
    const handler = (payload: unknown) => {
      this.dropNicknameHandler()
      const content = (payload as { content?: unknown } | null)?.content
      if (typeof content !== 'string') return
      this.state.form.nickname = content
      void this.updateCamp({ nickname: content })
    }
    this.nicknameHandler = handler
    this.ctx.events.on(NICKNAME_EVENT, handler)
    // The editor decodes its value twice and our navigator adds no layer of its own, so both are
    // put on here.
    const value = encodeURIComponent(encodeURIComponent(this.nickname))
    void this.ctx.navigator.push(formatRoute(INPUT_PAGE, { type: NICKNAME_TYPE, value }))
  }

  async updateCamp(change: Change): Promise<void> {
    let saved = true
    try {
      if ('wrongAutoRemove' in change) await this.ctx.api.account.setWrongAutoRemove(change.wrongAutoRemove)
      else await this.ctx.api.account.update(change)
    } catch {
      // The request layer has shown the service's message; the record stays as it was.
      saved = false
    }
    // The indicator goes first, so the success toast is not left under it.
    this.ctx.host.feedback.hideLoading()
    if (!saved) return
    this.ctx.common.showToast(SAVED, true)
    this.state.form = { nickname: '', avatar: '' }
    // The row shows the choice at once rather than after the record comes back.
    if ('wrongAutoRemove' in change) this.ctx.stores.login.SET_USERINFO({ ...this.user, wrongAutoRemove: change.wrongAutoRemove })
    // Both this screen and Mine read the store, so the fresh record is all either needs.
    this.ctx.stores.login.Get_UserInfo().catch(() => undefined)
  }

  async gotoSetting(): Promise<void> {
    if (!this.settingGate.accept()) return
    const result = await this.ctx.host.feedback.modal({ title: '通知开关', content: '跳转到手机设置页面修改？' })
    if (result.confirm) this.ctx.host.permissions.openSettings()
  }

  /** The object key, or null when there is no token or the storage did not take the picture. */
  private async uploadAvatar(): Promise<string | null> {
    const token = this.state.qiniuToken
    if (token === '') return null
    const { host, settings } = this.ctx
    const deps = { upload: host.upload, url: settings.qn_upload_url, now: () => host.clock.now(), random: Math.random }
    try {
      return await upload(deps, this.state.filePath, token)
    } catch (failure) {
      this.ctx.log.warn('avatar upload failed', failure instanceof Error ? failure.message : failure)
      return null
    }
  }

  private dropAvatarHandler(): void {
    if (this.avatarHandler) this.ctx.events.off(AVATAR_CROPPER_EVENT, this.avatarHandler)
    this.avatarHandler = null
  }

  private dropNicknameHandler(): void {
    if (this.nicknameHandler) this.ctx.events.off(NICKNAME_EVENT, this.nicknameHandler)
    this.nicknameHandler = null
  }
}
