import type { Logger, PictureViewer } from '../types'
import type { OpenPreview } from './picture-preview'

/** The kit's picture preview, loaded on the first picture shown. */
export class VantPictureViewer implements PictureViewer {
  private shown: OpenPreview | null = null
  /** Counts the views asked for, so that a view closed while its chunk loads never appears. */
  private asked = 0
  private opening = false

  constructor(private readonly log: Logger) {}

  show(urls: string[], start = 0): void {
    const ticket = ++this.asked
    this.opening = true
    import('./picture-preview').then(
      ({ preview }) => {
        if (ticket !== this.asked) return
        this.opening = false
        const view: OpenPreview = preview(urls, start, () => {
          if (this.shown === view) this.shown = null
        })
        this.shown = view
      },
      (error: unknown) => {
        if (ticket === this.asked) this.opening = false
        this.log.error('the picture view could not be loaded', error)
      },
    )
  }

  close(): boolean {
    const open = this.opening || this.shown !== null
    this.asked += 1
    this.opening = false
    this.shown?.close()
    this.shown = null
    return open
  }
}
