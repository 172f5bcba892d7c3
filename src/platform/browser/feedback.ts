import { createApp, h, ref } from 'vue'
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import { keepTabInside } from '@/utils/a11y/tab-order'
import { announce } from './announce'
import type { ActionSheetOptions, Feedback, ModalOptions, ModalResult, ToastOptions } from '../types'

function focusedElement(): HTMLElement | null {
  const active = document.activeElement
  return active instanceof HTMLElement && active !== document.body ? active : null
}

/**
 * Keeps Tab inside the dialog `find` answers while one is shown: the kit's dialogs take the focus
 * but let Tab walk out to the page beneath, which is inert to the finger but not to the keyboard.
 * Answers the function that stops it.
 */
function keepTabIn(find: () => HTMLElement | null): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    const dialog = find()
    if (dialog !== null && dialog.style.display !== 'none') keepTabInside(event, dialog)
  }
  document.addEventListener('keydown', onKeydown, true)
  return () => document.removeEventListener('keydown', onKeydown, true)
}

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
    const opener = focusedElement()
    const release = keepTabIn(() => document.querySelector<HTMLElement>('.app-modal'))
    try {
      return await this.showModal(options)
    } finally {
      release()
      // Vant's dialog takes the focus when it opens and leaves it nowhere when it closes.
      if (opener?.isConnected) opener.focus()
    }
  }

  private async showModal(options: ModalOptions): Promise<ModalResult> {
    const dialog = {
      title: options.title || undefined,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      className: 'app-modal',
      // The kit names the dialog by pointing at its title text as if it were an id, which names nothing.
      'aria-label': options.title || options.content || undefined,
      'aria-labelledby': undefined,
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
    const opener = focusedElement()
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const release = keepTabIn(() => host.querySelector<HTMLElement>('.van-action-sheet'))
      const show = ref(true)
      let chosen = -1
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            actions: options.items.map((name) => ({ name })),
            cancelText: options.cancelText ?? '取消',
            closeOnClickAction: true,
            // Vant's popup focuses itself on opening when it is given tabindex 0.
            tabindex: 0,
            // The overlay closes the sheet, so the kit makes it a button: it needs a name.
            overlayProps: { 'aria-label': '关闭' } as Record<string, unknown>,
            'aria-label': '请选择',
            'onUpdate:show': (value: boolean) => (show.value = value),
            onSelect: (_action: unknown, index: number) => (chosen = index),
            onClosed: () => {
              release()
              app.unmount()
              host.remove()
              if (opener?.isConnected) opener.focus()
              resolve(chosen)
            },
          }),
      })
      app.mount(host)
    })
  }
}
