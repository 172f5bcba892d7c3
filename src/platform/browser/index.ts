// The real host: a phone's web view, or any modern browser.
import type { Host } from '../types'
import { LocalStore } from './storage'
import { FetchHttp } from './http'
import { VantFeedback } from './feedback'
import { HashAddressBar } from './address'
import { readSystemInfo } from './system'
import { StandInWeChat } from './wechat'
import { BrowserApp, CapacitorNetwork, consoleLog, DownloadAlbum, FileInputPicker, FormUpload, StandInPermissions } from './devices'
import { CanvasPoster, QrCodeDrawer } from './graphics'
import { BrowserTextDisplay } from './display'
import { IndexedDbOfflineStore } from './offline-store'
import { createUpdates } from './updates'
import { VantPictureViewer } from './pictures'

export function createBrowserHost(): Host {
  const storage = new LocalStore()
  const feedback = new VantFeedback()
  const address = new HashAddressBar()
  const qr = new QrCodeDrawer()
  // Filled by the first getInfo call; later calls answer that same result without reading again.
  let systemInfo: ReturnType<typeof readSystemInfo> | undefined
  return {
    storage,
    http: new FetchHttp(),
    feedback,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      // The cast holds only for handles this clock gave out: window.setTimeout returns a number.
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
      // Both ends are included for whole bounds: random(1, 3) scales to 0 up to just under 3,
      // floors to 0, 1 or 2, then adds 1.
      random: (min, max) => Math.floor(Math.random() * (max - min + 1)) + min,
    },
    system: { getInfo: () => (systemInfo ??= readSystemInfo()) },
    display: new BrowserTextDisplay(),
    network: new CapacitorNetwork(),
    app: new BrowserApp(() => address.leave(), consoleLog),
    wechat: new StandInWeChat(storage, feedback, consoleLog),
    upload: new FormUpload(),
    permissions: new StandInPermissions(feedback),
    album: new DownloadAlbum(),
    images: new FileInputPicker(),
    poster: new CanvasPoster(qr),
    qr,
    address,
    log: consoleLog,
    offline: new IndexedDbOfflineStore(consoleLog),
    updates: createUpdates(consoleLog),
    viewer: new VantPictureViewer(consoleLog),
    origin: window.location.origin,
  }
}
