import { reactive, type EmitFn } from 'vue'
import type { ImagePicker, Logger } from '@/platform/types'
import type { SourceType } from '@/components/bottom-choose/bottom-choose'

export interface ChosenImage {
  /** The picture's local path. */
  url: string
}

export interface ChooseImageProps {
  readonly maxCount: number
  readonly sourceType: readonly SourceType[]
}

export interface ChooseImageEvents {
  'update:uploading': [uploading: boolean]
  'on-list-change': [list: ChosenImage[]]
  'on-choose-fail': [failure: unknown]
}

export const DEFAULT_SOURCE_TYPE: readonly SourceType[] = Object.freeze(['album', 'camera'])

export interface ChooseImageDeps {
  props: ChooseImageProps
  emit: EmitFn<ChooseImageEvents>
  images: ImagePicker
  /** Shows the camera-or-album sheet; its answer comes back through `onSourceChange`. */
  openSource: () => void
  log?: Pick<Logger, 'warn'>
}

/** A picker reports a user who backed out as "…:fail cancel", which is no failure to pass on. */
export function isPickCancel(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : ''
  return message.endsWith(':fail cancel')
}

export class ChooseImageController {
  readonly state = reactive({
    /** Where the current choice takes pictures from. */
    sourceType: [] as SourceType[],
    /** What the picker holds now; emptied after every report so the next choice starts afresh. */
    list: [] as ChosenImage[],
  })

  constructor(private readonly deps: ChooseImageDeps) {
    this.state.sourceType = [...deps.props.sourceType]
  }

  /**
   * The sheet is asked whenever the host offers more than one source, not only the first time: a
   * user who took a photo and then chooses again may well want the album.
   */
  selectFile(): void {
    const offered = this.deps.props.sourceType
    if (offered.length > 1) {
      this.deps.openSource()
      return
    }
    this.state.sourceType = [...offered]
    void this.choose()
  }

  onSourceChange(type: SourceType): Promise<void> {
    this.state.sourceType = [type]
    return this.choose()
  }

  onListChange(list: ChosenImage[]): void {
    if (list.length === 0) return
    this.state.list = list
    this.deps.emit('update:uploading', true)
    this.deps.emit('on-list-change', list.map((item) => ({ ...item })))
    this.state.list = []
  }

  /**
   * The picker is called before anything is awaited: a browser opens its file dialog only inside
   * the tap that asked for it.
   */
  private async choose(): Promise<void> {
    const picking = this.deps.images.pick({ count: this.deps.props.maxCount, sourceType: [...this.state.sourceType] })
    let paths: string[]
    try {
      paths = await picking
    } catch (failure) {
      if (isPickCancel(failure)) return
      this.deps.log?.warn('picture could not be chosen', failure instanceof Error ? failure.message : failure)
      this.deps.emit('on-choose-fail', failure)
      return
    }
    this.onListChange(paths.slice(0, this.deps.props.maxCount).map((url) => ({ url })))
  }
}
