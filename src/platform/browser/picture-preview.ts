// The kit's full-screen picture view, with its styles. It comes in a chunk of its own the first time
// a picture is tapped: most sessions never show one.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export interface OpenPreview {
  close(): void
}

/** Shows the pictures from `start`; `closed` is called once the view is gone, however it was closed. */
export function preview(urls: string[], start: number, closed: () => void): OpenPreview {
  const shown = showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    className: 'app-picture-viewer',
    // The host's own back handling closes it (see PictureViewer.close): left to the kit, the back
    // control would close the picture and then also leave the screen beneath.
    closeOnPopstate: false,
    onClose: closed,
  }) as OpenPreview | undefined
  return { close: () => shown?.close() }
}
