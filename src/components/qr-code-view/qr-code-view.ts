import type { Logger, QrDrawer } from '@/platform/types'

export const DEFAULT_QR_SIZE = 400

export interface QrCodeViewEvents {
  (event: 'canvas', path: string): void
}

export interface QrCodeViewDeps {
  qr: QrDrawer
  log: Pick<Logger, 'warn'>
  emit: QrCodeViewEvents
}

/**
 * Draws the code of the latest `url`. Drawing is asynchronous, so a code of an address that has
 * since changed is dropped rather than raised after the current one.
 */
export class QrCodeViewController {
  private drawn = 0

  constructor(private readonly deps: QrCodeViewDeps) {}

  async draw(url: string, size = DEFAULT_QR_SIZE): Promise<void> {
    const ticket = ++this.drawn
    // There is no code of nothing (the drawer refuses it): the user record has not arrived yet.
    if (url === '') return
    let path: string
    try {
      path = await this.deps.qr.draw(url, size)
    } catch (failure) {
      this.deps.log.warn('the QR code could not be drawn', { url, failure })
      return
    }
    if (ticket === this.drawn) this.deps.emit('canvas', path)
  }
}
