import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { WeChatShareOptions } from '@/platform/types'
import { HOME } from '@/router/paths'
import { ALBUM_PERMISSION_MESSAGE } from '@/utils/auth'
import { buildPoster, type PainterInput } from '@/utils/poster'
import { sharePictures, userAvatar, userNickname } from '@/utils/poster/pictures'

export type ShareContext = Pick<AppContext, 'host' | 'settings' | 'api' | 'stores' | 'auth' | 'log' | 'navigator'>

export const BONUS_PAGE = '/pages/bonus/index'
export const BONUS_TITLE = '我的奖金'

export const SHARE_TITLE = 'Quarnel'
export const SAVING = '保存中'
export const SAVE_FAILED = '保存失败'
/** The storage permission asked for before saving anywhere but on an iPhone. */
export const PERMISSION_ID = 'WRITE_EXTERNAL_STORAGE'
/** The permission prompt comes up this long after the poster is ready. */
export const AUTH_DELAY = 500

/** The dialog's own operations, which the screen drives. */
export interface PosterPopupHandle {
  open(): void
  close(): void
}

export class ShareController {
  readonly state = reactive({
    qrcode: '',
    poster: null as PainterInput | null,
    billImageUrl: '',
    imageIndex: 0,
    permissionID: PERMISSION_ID,
    /** The storage permission prompt is up at the top of the screen. */
    authVisible: false,
  })
  readonly pictures
  private popup: PosterPopupHandle | null = null
  /** A poster on its way, so a save tapped meanwhile waits for it instead of drawing a second. */
  private painting: Promise<string> | null = null
  private unloaded = false

  constructor(private readonly ctx: ShareContext) {
    this.pictures = sharePictures(ctx.settings)
  }

  private get user() {
    return this.ctx.stores.login.userInfo
  }

  private get userId(): string {
    return encodeURIComponent(String(this.user.id ?? ''))
  }

  /** What the QR code holds: the landing page with the inviter. */
  get shareUrl(): string {
    return `${this.ctx.settings.share_index_url}?shareUserId=${this.userId}`
  }

  get miniProgramPath(): string {
    return `/${HOME}?shareUserId=${this.userId}`
  }

  get backImages(): string[] {
    return this.pictures.backImages
  }

  get avatarUrl(): string {
    return userAvatar(this.user) || this.pictures.defaultAvatar
  }

  get nickname(): string {
    return userNickname(this.user)
  }

  /** The bar's way to the bonus overview, when the operator runs the programme; '' draws none. */
  get bonusLink(): string {
    return this.ctx.settings.bonusEntry ? BONUS_TITLE : ''
  }

  openBonus(): void {
    if (this.ctx.settings.bonusEntry) void this.ctx.navigator.push(BONUS_PAGE)
  }

  attachPopup(popup: PosterPopupHandle | null): void {
    this.popup = popup
  }

  /** The QR producer has drawn the invitation link. */
  handleCanvas(path: string): void {
    this.state.qrcode = path
  }

  /** "生成海报" */
  handleSave(): void {
    this.popup?.open()
  }

  /** The dialog's save control; the dialog stays open. */
  async saveBillImage(): Promise<void> {
    const { feedback } = this.ctx.host
    feedback.showLoading(SAVING)
    if (this.state.billImageUrl === '') {
      let path: string
      try {
        path = await this.paint()
      } catch (failure) {
        this.handleCanvasFail(failure)
        return
      }
      this.handleCanvasSuccess(path)
    }
    if (this.ctx.stores.login.isIOS) {
      await this.ctx.auth.saveImageToPhotosAlbum(this.state.billImageUrl)
      return
    }
    this.ctx.host.clock.setTimeout(() => void this.openAuth(), AUTH_DELAY)
  }

  handleCanvasSuccess(path: string): void {
    this.state.billImageUrl = path
  }

  handleCanvasFail(failure: unknown): void {
    this.ctx.log.warn('the poster could not be drawn', failure instanceof Error ? failure.message : failure)
    this.ctx.host.feedback.hideLoading()
    this.ctx.host.feedback.toast({ message: SAVE_FAILED, icon: 'error', duration: 1500 })
  }

  /** The storage permission prompt: it asks the system, and a granted permission saves the poster. */
  async openAuth(): Promise<void> {
    // The user left while the prompt was due: there is no screen to save from any more.
    if (this.unloaded) return
    this.state.authVisible = true
    let granted = false
    try {
      await this.ctx.auth.getSetting(`android.permission.${this.state.permissionID}`, ALBUM_PERMISSION_MESSAGE, async () => {
        granted = true
        await this.changeAuth()
      })
    } finally {
      this.state.authVisible = false
      // Refused, or sent to the settings page: nothing is being saved, so nothing may say "保存中".
      if (!granted) this.ctx.host.feedback.hideLoading()
    }
  }

  /** The permission is granted. */
  changeAuth(): Promise<void> {
    return this.ctx.auth.saveImageToPhotosAlbum(this.state.billImageUrl)
  }

  /** "分享邀请" */
  async handleClickShare(): Promise<void> {
    void this.markShared()
    const options: WeChatShareOptions = {
      scene: 'WXSceneSession',
      type: 5,
      href: this.ctx.settings.webUrl,
      title: SHARE_TITLE,
      imageUrl: this.pictures.shareCard,
      miniProgram: { id: this.ctx.settings.wxMiniId, path: this.miniProgramPath, type: 0, webUrl: this.ctx.settings.webUrl },
    }
    try {
      await this.ctx.host.wechat.share(options)
      this.ctx.log.info('invitation shared', { path: options.miniProgram?.path })
    } catch (failure) {
      this.ctx.log.warn('sharing the invitation failed', failure)
    }
  }

  onUnload(): void {
    this.unloaded = true
    this.popup = null
  }

  private async markShared(): Promise<void> {
    try {
      await this.ctx.api.distribution.shareInvited()
    } catch (failure) {
      this.ctx.log.warn('the share could not be recorded', failure)
    }
  }

  private paint(): Promise<string> {
    if (this.painting) return this.painting
    const poster = buildPoster({
      background: this.backImages[this.state.imageIndex] ?? this.backImages[0] ?? '',
      avatar: userAvatar(this.user),
      defaultAvatar: this.pictures.defaultAvatar,
      nickname: this.user.nickname ?? '',
      qrcode: this.state.qrcode,
    })
    this.state.poster = poster
    this.painting = this.ctx.host.poster.paint(poster).finally(() => (this.painting = null))
    return this.painting
  }
}
