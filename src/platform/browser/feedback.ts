import { createApp, h, ref } from 'vue'
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { ActionSheetOptions, Feedback, ModalOptions, ModalResult, ToastOptions } from '../types'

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
    })
  }

  hideToast(): void {
    this.message?.close()
    this.message = null
  }

  showLoading(title = '', mask = true): void {
    this.loading?.close()
    this.loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-loading' })
  }

  hideLoading(): void {
    this.loading?.close()
    this.loading = null
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    const dialog = {
      title: options.title || undefined,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      className: 'app-modal',
    }
    if (options.showCancel === false) {
      await showDialog(dialog)
      return { confirm: true, cancel: false }
    }
    try {
      await showConfirmDialog(dialog)
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      let chosen = -1
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            actions: options.items.map((name) => ({ name })),
            cancelText: options.cancelText ?? '取消',
            closeOnClickAction: true,
            'onUpdate:show': (value: boolean) => (show.value = value),
            onSelect: (_action: unknown, index: number) => (chosen = index),
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve(chosen)
            },
          }),
      })
      app.mount(host)
    })
  }
}
