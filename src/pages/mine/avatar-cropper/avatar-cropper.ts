import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { ChosenImage } from '@/components/choose-image/choose-image'

export const AVATAR_CROPPER_EVENT = 'uAvatarCropper'

export type CropFileType = 'png' | 'jpg'

export interface CropParams {
  /** Side in pixels of the square picture produced. */
  destWidth: number
  /** Side of the square frame, in screen (CSS) pixels. */
  rectWidth: number
  fileType: CropFileType
}

export const DEFAULT_PARAMS: Readonly<CropParams> = Object.freeze({ destWidth: 300, rectWidth: 200, fileType: 'png' })

export const READ_FAILED = '图片读取失败，请重新选择'
export const CHOOSE_FAILED = '无法选择图片'
export const CROP_FAILED = '裁剪失败，请重试'

/** What the view's cropping stage does; it owns the DOM and the cropping library. */
export interface CropStage {
  /** Shows the picture under the frame; rejects when the picture cannot be read. */
  show(url: string, rectWidth: number): Promise<void>
  /** Draws what the frame holds at side × side pixels and resolves with the local path of the file. */
  crop(side: number, fileType: CropFileType): Promise<string>
  /** Opens the picture chooser again (its camera-or-album sheet). */
  choose(): void
  release(): void
}

export type AvatarCropperContext = Pick<AppContext, 'events' | 'navigator' | 'common' | 'log'> & {
  host: Pick<AppContext['host'], 'feedback'>
}

function side(value: string | undefined, fallback: number): number {
  const number = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(number) && number >= 1 ? Math.round(number) : fallback
}

export function readParams(query: Record<string, string | undefined>): CropParams {
  const type = query.fileType?.toLowerCase()
  return {
    destWidth: side(query.destWidth, DEFAULT_PARAMS.destWidth),
    rectWidth: side(query.rectWidth, DEFAULT_PARAMS.rectWidth),
    fileType: type === 'jpg' || type === 'jpeg' ? 'jpg' : 'png',
  }
}

export class AvatarCropperController {
  readonly state = reactive({
    ...DEFAULT_PARAMS,
    /** The picture under the frame; "" while none is chosen (the chooser shows). */
    url: '',
    /** The picture is drawn under the frame and may be cropped. */
    ready: false,
    /** The chosen picture is being read and drawn. */
    loading: false,
    confirming: false,
  })
  /** Set once the answer has gone out: one cropper answers once. */
  private answered = false
  /** Only the latest chosen picture may take the stage. */
  private shown = 0
  private left = false

  constructor(
    private readonly ctx: AvatarCropperContext,
    private readonly stage: CropStage,
  ) {}

  get choosing(): boolean {
    return this.state.url === ''
  }

  onLoad(query: Record<string, string | undefined>): void {
    Object.assign(this.state, readParams(query))
  }

  async onListChange(list: ChosenImage[]): Promise<void> {
    const url = list[0]?.url
    if (!url) return
    const attempt = ++this.shown
    this.state.url = url
    this.state.ready = false
    this.setLoading(true)
    let failure: unknown = null
    try {
      await this.stage.show(url, this.state.rectWidth)
    } catch (error) {
      failure = error ?? new Error('unreadable')
    }
    // A later picture (or leaving) took over meanwhile; its own outcome is the one to show.
    if (attempt !== this.shown) return
    // The indicator goes first, so the toast is not left under it.
    this.setLoading(false)
    if (failure === null) {
      this.state.ready = true
      return
    }
    this.ctx.log.warn('picture could not be read', failure instanceof Error ? failure.message : failure)
    // Back to the chooser, so the user can pick another picture.
    this.state.url = ''
    this.ctx.common.showToast(READ_FAILED)
  }

  onChooseFail(): void {
    this.ctx.common.showToast(CHOOSE_FAILED)
  }

  /** "重新选择": the picture shown stays until another one is chosen, so backing out loses nothing. */
  chooseAgain(): void {
    if (this.state.confirming) return
    this.stage.choose()
  }

  /** "确定" */
  async sure(): Promise<void> {
    if (!this.state.ready || this.state.confirming || this.answered) return
    this.state.confirming = true
    let path: string
    try {
      path = await this.stage.crop(this.state.destWidth, this.state.fileType)
    } catch (failure) {
      this.ctx.log.warn('picture could not be cropped', failure instanceof Error ? failure.message : failure)
      this.ctx.common.showToast(CROP_FAILED)
      this.state.confirming = false
      return
    }
    // Left while the picture was being drawn: the screen beneath must neither hear nor be closed.
    if (this.left) return
    this.answered = true
    this.ctx.events.emit(AVATAR_CROPPER_EVENT, path)
    await this.ctx.navigator.back()
    this.state.confirming = false
  }

  onUnload(): void {
    this.left = true
    this.shown += 1
    this.setLoading(false)
    this.stage.release()
  }

  private setLoading(loading: boolean): void {
    if (loading) this.ctx.host.feedback.showLoading('加载中', true)
    else if (this.state.loading) this.ctx.host.feedback.hideLoading()
    this.state.loading = loading
  }
}
