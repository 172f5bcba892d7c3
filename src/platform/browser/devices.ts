// Stand-ins for phone facilities a browser lacks, and the browser's own versions of the rest.
import type {
  Album,
  AppControl,
  Feedback,
  FileUpload,
  ImagePicker,
  Logger,
  NetworkInfo,
  NetworkStatus,
  Permissions,
  UploadOptions,
} from '../types'
import { Network } from '@capacitor/network'
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'

export class CapacitorNetwork implements NetworkInfo {
  async getType(): Promise<string> {
    const status = await Network.getStatus()
    return status.connected ? status.connectionType : 'none'
  }

  // What Capacitor's own web implementation reads too; a phone's web view keeps it in step with the system.
  connectedNow(): boolean {
    return window.navigator.onLine
  }

  onChange(listener: (status: NetworkStatus) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener({ isConnected: status.connected, networkType: status.connected ? status.connectionType : 'none' }),
    )
    return () => void handle.then((h) => h.remove())
  }
}

export class BrowserApp implements AppControl {
  constructor(
    private readonly leave: () => void,
    private readonly log: Logger,
  ) {}

  ready(): void {
    document.getElementById('splash')?.remove()
  }

  restart(): void {
    window.location.reload()
  }

  quit(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp()
    else this.leave()
  }

  openUrl(url: string): void {
    window.open(url, '_blank', 'noopener')
  }

  openAppStore(url: string): void {
    window.open(url, '_blank', 'noopener')
  }

  openMarket(packageId: string): void {
    this.log.info('[market] opening the app market page', packageId)
    window.open(`market://details?id=${encodeURIComponent(packageId)}`, '_blank', 'noopener')
  }

  // A web view, like a browser tab, reports coming back to the front as becoming visible.
  onForeground(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener()
    }
    document.addEventListener('visibilitychange', onChange)
    return () => document.removeEventListener('visibilitychange', onChange)
  }
}

/**
 * A browser grants what the app asks unless told otherwise; the settings page is the app's own page
 * of the phone's settings on a phone, and a notice in a browser.
 */
export class StandInPermissions implements Permissions {
  constructor(
    private readonly feedback: Feedback,
    private readonly log: Logger = consoleLog,
    private readonly native: () => boolean = () => Capacitor.isNativePlatform(),
  ) {}
  check(): Promise<boolean> {
    return Promise.resolve(true)
  }
  request(): Promise<number> {
    return Promise.resolve(1)
  }
  openSettings(): void {
    if (this.native()) {
      // Loaded on first use: the settings page is rarely opened and the start should not carry it.
      void import('capacitor-native-settings')
        .then(({ NativeSettings, AndroidSettings, IOSSettings }) =>
          NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }),
        )
        .catch((failure: unknown) => this.log.warn('the settings page could not be opened', failure))
      return
    }
    void this.feedback.modal({
      title: '系统设置',
      content: '这里会打开手机的系统设置页面（浏览器中为演示）。',
      showCancel: false,
    })
  }
}

/** The browser "saves to the album" by downloading the picture. */
export class DownloadAlbum implements Album {
  saveImage(filePath: string): Promise<void> {
    const link = document.createElement('a')
    link.href = filePath
    // A drawn picture (a data or object URL) has no name of its own worth keeping.
    const drawn = filePath.startsWith('data:') || filePath.startsWith('blob:')
    link.download = (!drawn && filePath.split('/').pop()?.split('?')[0]) || `quarnel-${Date.now()}.png`
    document.body.appendChild(link)
    link.click()
    link.remove()
    return Promise.resolve()
  }
}

/** How every picker reports a user who backed out, whichever host picked. */
const PICK_CANCELLED = 'chooseImage:fail cancel'

/** On a phone the camera plugin picks; in a browser a file input does, `capture` asking for the camera. */
export class FileInputPicker implements ImagePicker {
  constructor(private readonly native: () => boolean = () => Capacitor.isNativePlatform()) {}

  pick(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<string[]> {
    return this.native() ? this.pickOnPhone(options) : this.pickFromInput(options)
  }

  private async pickOnPhone(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<string[]> {
    // Loaded on first use, so the start of the app does not carry the plugin.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    const only = options.sourceType.length === 1 ? options.sourceType[0] : undefined
    try {
      if (only === 'album' && options.count > 1) {
        const { photos } = await Camera.pickImages({ limit: options.count, correctOrientation: true })
        return photos.map((photo) => photo.webPath).slice(0, options.count)
      }
      const source = only === 'camera' ? CameraSource.Camera : only === 'album' ? CameraSource.Photos : CameraSource.Prompt
      const photo = await Camera.getPhoto({ source, resultType: CameraResultType.Uri, correctOrientation: true })
      if (!photo.webPath) throw new Error('chooseImage:fail no picture')
      return [photo.webPath]
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure)
      // The plugin's words for a user who closed the camera or the album without a picture.
      if (/cancel/i.test(message)) throw new Error(PICK_CANCELLED)
      throw failure instanceof Error ? failure : new Error(message)
    }
  }

  /**
   * The input sits in the page while it is open, so a browser test can find it and hand it a file.
   * A browser that never says the dialog was closed leaves it behind; the next choice removes it.
   */
  private pickFromInput(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<string[]> {
    for (const stale of document.querySelectorAll('input.image-picker__input')) stale.remove()
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.className = 'image-picker__input'
      input.style.display = 'none'
      input.multiple = options.count > 1
      if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].slice(0, options.count)
        input.remove()
        if (files.length === 0) reject(new Error(PICK_CANCELLED))
        else resolve(files.map((file) => URL.createObjectURL(file)))
      })
      input.addEventListener('cancel', () => {
        input.remove()
        reject(new Error(PICK_CANCELLED))
      })
      document.body.appendChild(input)
      input.click()
    })
  }
}

export class FormUpload implements FileUpload {
  async upload(options: UploadOptions): Promise<{ statusCode: number; data: string }> {
    const picture = await (await fetch(options.filePath)).blob()
    const form = new FormData()
    for (const [key, value] of Object.entries(options.formData)) form.append(key, value)
    form.append(options.name, picture, options.filePath.split('/').pop() || 'upload.png')
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(new Error('uploadFile:fail timeout')), options.timeout)
    try {
      const response = await fetch(options.url, { method: 'POST', body: form, signal: controller.signal })
      return { statusCode: response.status, data: await response.text() }
    } finally {
      clearTimeout(timer)
    }
  }
}

export const consoleLog: Logger = {
  info: (message, context) => console.info(`[quarnel] ${message}`, context ?? ''),
  warn: (message, context) => console.warn(`[quarnel] ${message}`, context ?? ''),
  error: (message, context) => console.error(`[quarnel] ${message}`, context ?? ''),
}
