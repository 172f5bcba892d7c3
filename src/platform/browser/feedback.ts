import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { announce } from './announce'
import type { ActionSheetOptions, Feedback, ModalOptions, ModalResult, ToastOptions } from '../types'

// Loaded on the first dialog or sheet; see the module.
const dialogs = () => import('./feedback-dialogs')

/**
 * A toast is drawn as a focusable dialog by the kit; it is read out through the announcer instead,
 * so the popup itself is kept out of the focus order and from screen readers (no double reading).
 * Passed as attributes, which override the kit's own.
 */
const SILENT_POPUP = { 'aria-hidden': 'true', tabindex: -1 } as Record<string, unknown>

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', warning: 'fail' } as const

type ToastHandle = ReturnType<typeof showToast>

/**
 * The loading indicator and the message toast are separate toasts, so that hiding the indicator
 * never takes down a message shown meanwhile (a refusal from the service, "REQUEST ERROR").
 */
export class VantFeedback implements Feedback {
  private message: ToastHandle | null = null
  private loading: ToastHandle | null = null

  constructor() {
    allowMultipleToast(true)
  }

  toast(options: ToastOptions): void {
    this.message?.close()
    this.message = showToast({
      message: options.message,
      type: TOAST_TYPE[options.icon ?? 'none'],
      duration: options.duration ?? 1500,
      forbidClick: options.mask === true,
      className: 'app-toast',
      ...SILENT_POPUP,
    })
    announce(options.message)
  }

  hideToast(): void {
    this.message?.close()
    this.message = null
  }

  showLoading(title = '', mask = true): void {
    this.loading?.close()
    this.loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-loading', ...SILENT_POPUP })
  }

  hideLoading(): void {
    this.loading?.close()
    this.loading = null
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    return (await dialogs()).modal(options)
  }

  async actionSheet(options: ActionSheetOptions): Promise<number> {
    return (await dialogs()).actionSheet(options)
  }
}
