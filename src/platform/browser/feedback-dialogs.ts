// The kit's confirm dialog and action sheet, with their styles. They come in a chunk of their own
// the first time one is shown: no first screen shows either, and every start would wait for them.
import { createApp, h, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import { keepTabInside } from '@/utils/a11y/tab-order'
import type { ActionSheetOptions, ModalOptions, ModalResult } from '../types'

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

async function showModal(options: ModalOptions): Promise<ModalResult> {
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

export async function modal(options: ModalOptions): Promise<ModalResult> {
  const opener = focusedElement()
  const release = keepTabIn(() => document.querySelector<HTMLElement>('.app-modal'))
  try {
    return await showModal(options)
  } finally {
    release()
    // Vant's dialog takes the focus when it opens and leaves it nowhere when it closes.
    if (opener?.isConnected) opener.focus()
  }
}

export function actionSheet(options: ActionSheetOptions): Promise<number> {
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
