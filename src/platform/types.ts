// The host contract: every facility of the phone (or browser) the app uses, one interface each.
// Code outside src/platform never reaches a host facility directly; it receives a Host.

/** Synchronous key-value store. Values come back with the type they were stored with. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  method: string
  url: string
  headers: Record<string, string>
  /** GET: query fields; POST/PUT: JSON body. */
  data?: unknown
  timeout: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, otherwise the raw text. */
  body: unknown
}

/** Rejects only when no reply came (offline, time-out, refused connection). */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>
}

export type ToastIcon = 'none' | 'success' | 'error' | 'warning'

export interface ToastOptions {
  message: string
  icon?: ToastIcon
  /** ms, default 1500 */
  duration?: number
  /** while true, taps on the screen are ignored until the toast is gone */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  items: string[]
  cancelText?: string
}

export interface Feedback {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(title?: string, mask?: boolean): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>
}

export type TimerHandle = unknown

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  /** A whole number between min and max, both included. */
  random(min: number, max: number): number
}

export interface SystemInfo {
  /** "ios", "android", or another name for other systems */
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  safeAreaBottom: number
  userAgent: string
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface NetworkInfo {
  /** "none" when there is no network */
  getType(): Promise<string>
  /**
   * Whether there is a network at this moment, where the host can tell without waiting: the app must
   * know at start, before its first call, whether to answer from the kept banks.
   */
  connectedNow?(): boolean
  /** Returns an unsubscribe function. */
  onChange(listener: (status: NetworkStatus) => void): () => void
}

export interface AppControl {
  /** Takes the start screen away; called once the first page has rendered. */
  ready(): void
  restart(): void
  /** Closes the app (on a phone) or leaves the page (in a browser). */
  quit(): void
  /** Opens an outside web address in the phone's browser. */
  openUrl(url: string): void
  openAppStore(url: string): void
  openMarket(packageId: string): void
  /** Called each time the app comes back to the front (timers may have slept meanwhile); returns the unsubscribe. */
  onForeground(listener: () => void): () => void
}

export interface WeChatAuthResult {
  code?: string
  errMsg?: string
}

export interface WeChatError {
  code: number
  errMsg: string
}

export interface WeChatShareOptions {
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  /** 5 a mini-program card, 0 a web page card */
  type: 0 | 5
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
  miniProgram?: { id: string; path: string; type: number; webUrl: string }
}

export interface WeChat {
  getProviders(): Promise<string[]>
  /** Authorise only. Rejects with a WeChatError; -8 means WeChat is not installed. */
  authorize(): Promise<WeChatAuthResult>
  share(options: WeChatShareOptions): Promise<void>
  getShareServices(): Promise<string[]>
  openCustomerService(options: { corpId: string; url: string }): Promise<void>
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  timeout: number
}

export interface FileUpload {
  upload(options: UploadOptions): Promise<{ statusCode: number; data: string }>
}

export interface Permissions {
  /** iPhone: is the permission granted? */
  check(name: string): Promise<boolean>
  /** Other phones: 1 granted, 0 refused, other values when it cannot be asked. */
  request(name: string): Promise<number>
  openSettings(): void
}

export interface AlbumError {
  code: number
  errMsg: string
}

export interface Album {
  /** Rejects with an AlbumError. */
  saveImage(filePath: string): Promise<void>
}

export interface ImagePicker {
  /**
   * Resolves with local picture paths (at most `count`). Rejects with an Error whose message is
   * "chooseImage:fail cancel" when the user backed out, and with another error when no picture
   * could be had (a refused permission, a broken camera).
   */
  pick(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<string[]>
}

export interface PosterLayer {
  type: 'image' | 'text' | 'qrcode' | 'rect'
  [key: string]: unknown
}

export interface PosterPainter {
  /** Draws the layers into a picture and resolves with its local path. */
  paint(options: { width: number; height: number; layers: PosterLayer[] }): Promise<string>
}

export interface QrDrawer {
  /** Resolves with a picture (data URL or local path) of the text as a QR code. */
  draw(text: string, size: number): Promise<string>
}

/** Where the top page is mirrored (the address bar in a browser). */
export interface AddressBar {
  /** The route in the address at start, e.g. "/pages/x/y?a=1", or "" for none. */
  initial(): string
  push(route: string): void
  replace(route: string): void
  /** Called when the user asks to go back with the browser/phone back control. */
  onBack(listener: () => void): () => void
  /** Called when the user enters or follows an address of the app while it runs. */
  onOpen(listener: (route: string) => void): () => void
  /** Lets the host leave the app on a back request when nothing is left to go back to. */
  leave(): void
  /** The title of the top page, for the browser tab or task switcher. */
  setTitle(title: string): void
}

export interface Logger {
  info(message: string, context?: unknown): void
  warn(message: string, context?: unknown): void
  error(message: string, context?: unknown): void
}

/** How large the user wants text, as a factor of the normal size (2 is twice as large). */
export interface TextDisplay {
  /** The phone's text-size setting, or in a browser its root font size over the usual 16px. */
  textScale(): Promise<number>
  /**
   * Called when the text size changes while the app is in front; a phone that says nothing of it is
   * asked again when the app comes back to the front. Returns the unsubscribe.
   */
  onTextScaleChange(listener: (scale: number) => void): () => void
}

/**
 * New deployments of the web app itself, which the service worker fetches in the background. Not the
 * app-store version check of the phone app (app/update.ts): this one swaps the running page's files.
 */
export interface AppUpdates {
  /**
   * Called once a new version is downloaded and waits for the user, and at once for a listener that
   * subscribes while one already waits. Returns the unsubscribe.
   */
  onUpdateReady(listener: () => void): () => void
  /** Lets the waiting version take over; the app then reloads on it. */
  apply(): Promise<void>
  /** Asks the service whether there is a new version; resolves once asked, not once one is ready. */
  check(): Promise<void>
}

/**
 * Larger values kept on the phone for use without a connection (the kept question banks), out of the
 * synchronous key-value store, which is small and blocks. Values are plain data, copied in and out.
 */
export interface OfflineStore {
  get<T = unknown>(key: string): Promise<T | undefined>
  put(key: string, value: unknown): Promise<void>
  delete(key: string): Promise<void>
  /** Deletes every value whose key begins with `prefix`; '' deletes them all. */
  clear(prefix: string): Promise<void>
}

/** Pictures over the whole screen, to be looked at closely: a question's picture, tapped. */
export interface PictureViewer {
  /** Shows `urls` full screen from the one at `start`; a tap on the picture or its close control ends it. */
  show(urls: string[], start?: number): void
  /**
   * Closes the view if one is shown or opening; answers whether there was one. The back control
   * closes it rather than leaving the screen beneath.
   */
  close(): boolean
}

export interface Host {
  storage: KeyValueStore
  http: HttpClient
  feedback: Feedback
  clock: Clock
  system: { getInfo(): SystemInfo }
  display: TextDisplay
  network: NetworkInfo
  app: AppControl
  wechat: WeChat
  upload: FileUpload
  permissions: Permissions
  album: Album
  images: ImagePicker
  poster: PosterPainter
  qr: QrDrawer
  address: AddressBar
  log: Logger
  updates: AppUpdates
  offline: OfflineStore
  viewer: PictureViewer
  /** The origin the app was served from, used to resolve same-origin settings. */
  origin: string
}
