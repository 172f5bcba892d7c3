// The phone's permission facility, album saving and a confirm dialog that cannot open twice, wrapped
// for the screens.
import type { Album, AlbumError, Clock, Feedback, Logger, ModalResult, Permissions } from '@/platform/types'

export const SETTINGS_CONFIRM = '去设置'
export const SETTINGS_CANCEL = '取消'
export const ALBUM_PERMISSION_MESSAGE = '检测到您没打开保存到相册功能权限，是否去设置打开？'
export const DEFAULT_MODAL_CONTENT = '检测到您没打开获取位置信息功能权限，是否去设置打开？'
export const IOS_ALBUM_PERMISSION = 'photoLibrary'
export const ANDROID_ALBUM_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'
/** Album failure codes that mean "no permission to write to the album". */
const NO_ALBUM_PERMISSION = new Set([2, 12])

/** What the refused action hears: the request's answer (0), or the settings dialog's result. */
export type RefusedAnswer = number | ModalResult

export interface ShowModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  callback?: (result: ModalResult) => unknown
  fail?: (result: ModalResult) => unknown
}

export interface AuthUtilsDeps {
  feedback: Pick<Feedback, 'showLoading' | 'hideLoading' | 'toast' | 'modal'>
  permissions: Permissions
  album: Album
  clock: Pick<Clock, 'setTimeout'>
  /** Read at each call: the system information may arrive after the utilities are made. */
  isIOS: () => boolean
  log: Pick<Logger, 'warn'>
}

/**
 * One set per screen or app: the "only one dialog" rule of `showModal` holds within a set, so
 * screens that must not stack their dialogs share one set.
 */
export function createAuthUtils(deps: AuthUtilsDeps) {
  const { feedback, permissions } = deps
  let modalMarked = false

  async function settingsDialog(message: string, onRefused?: (answer: RefusedAnswer) => unknown): Promise<void> {
    const result = await feedback.modal({ content: message, confirmText: SETTINGS_CONFIRM, cancelText: SETTINGS_CANCEL })
    if (result.confirm) permissions.openSettings()
    else await onRefused?.(result)
  }

  /**
   * Runs `onGranted` when the permission is held; otherwise offers the phone's settings page. The
   * returned promise settles once the chosen action has run, for callers that want to wait.
   */
  async function getSetting(
    permission: string,
    message: string,
    onGranted: () => unknown,
    onRefused?: (answer: RefusedAnswer) => unknown,
  ): Promise<void> {
    if (deps.isIOS()) {
      let granted: boolean
      try {
        granted = await permissions.check(permission)
      } catch (error) {
        deps.log.warn(`permission check failed: ${permission}`, error)
        return
      }
      if (granted) await onGranted()
      else await settingsDialog(message, onRefused)
      return
    }
    let answer: number
    try {
      answer = await permissions.request(permission)
    } catch (error) {
      deps.log.warn(`permission request failed: ${permission}`, error)
      return
    }
    if (answer === 1) await onGranted()
    else if (answer === 0) await onRefused?.(answer)
    else await settingsDialog(message, onRefused)
  }

  async function saveImageToPhotosAlbum(filePath: string): Promise<void> {
    feedback.hideLoading()
    feedback.showLoading('保存中')
    let failure: AlbumError | undefined
    try {
      await deps.album.saveImage(filePath)
    } catch (error) {
      failure = (error ?? {}) as AlbumError
    }
    // The indicator goes first: the permission path below may save again, and that save's own
    // indicator must not be taken down by this one's end; a toast shown after it stays up.
    feedback.hideLoading()
    if (!failure) {
      feedback.toast({ message: '保存成功', icon: 'none' })
      return
    }
    if (NO_ALBUM_PERMISSION.has(failure.code)) {
      const permission = deps.isIOS() ? IOS_ALBUM_PERMISSION : ANDROID_ALBUM_PERMISSION
      await getSetting(permission, ALBUM_PERMISSION_MESSAGE, () => saveImageToPhotosAlbum(filePath))
      return
    }
    const message = typeof failure.errMsg === 'string' && failure.errMsg !== '' ? failure.errMsg : '保存失败'
    feedback.toast({ message: message.includes('cancel') ? '取消保存' : message, icon: 'none' })
  }

  /** False while a dialog of this set is open or about to open; the dialog opens 1 ms later. */
  function showModal(options: ShowModalOptions = {}): false | undefined {
    if (modalMarked) return false
    modalMarked = true
    const { title = '', content = DEFAULT_MODAL_CONTENT, showCancel = true, callback, fail } = options
    deps.clock.setTimeout(() => {
      void feedback
        .modal({ title, content, confirmText: '确认', cancelText: '取消', showCancel })
        .then((result) => {
          // Cleared before the actions run, so an action may open the next dialog.
          modalMarked = false
          if (result.confirm) callback?.(result)
          else fail?.(result)
        })
        .catch((error: unknown) => {
          modalMarked = false
          deps.log.warn('modal dialog failed', error)
        })
    }, 1)
    return undefined
  }

  return { getSetting, saveImageToPhotosAlbum, showModal }
}

export type AuthUtils = ReturnType<typeof createAuthUtils>
