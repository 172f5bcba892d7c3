// A simulated host for tests: everything the app asks of the phone is recorded, and every answer
// the phone would give can be scripted. Time comes from the global timers, so Vitest's fake timers
// drive it.
import type {
  ActionSheetOptions,
  AddressBar,
  Album,
  AlbumError,
  AppControl,
  AppUpdates,
  Clock,
  Feedback,
  FileUpload,
  Host,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ImagePicker,
  KeyValueStore,
  Logger,
  ModalOptions,
  ModalResult,
  NetworkInfo,
  NetworkStatus,
  OfflineStore,
  Permissions,
  PictureViewer,
  PosterPainter,
  QrDrawer,
  SystemInfo,
  TextDisplay,
  ToastOptions,
  UploadOptions,
  WeChat,
  WeChatAuthResult,
  WeChatError,
  WeChatShareOptions,
} from '../types'

/**
 * In-memory store that keeps values by copy. A value structuredClone cannot handle, such as a
 * function, throws on set.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, unknown>()
  get(key: string): unknown {
    // Stored values are copied both ways, as a real store serialises them.
    const value = this.data.get(key)
    // A key stored with undefined reads the same as a missing key.
    return value === undefined ? undefined : structuredClone(value)
  }
  set(key: string, value: unknown): void {
    this.data.set(key, structuredClone(value))
  }
  remove(key: string): void {
    this.data.delete(key)
  }
}

export interface RecordedRequest extends HttpRequest {
  /** The path after the API base, with its query removed. */
  path: string
}

type Responder = (request: RecordedRequest) => unknown

/** What a responder returns for a reply whose HTTP status is not 200 (a 304 to a conditional request). */
export class StatusReply {
  constructor(
    readonly status: number,
    readonly body: unknown = '',
  ) {}
}

/**
 * One request still waiting for its answer. The test settles it by calling either reply or fail,
 * which also takes it off the pending list.
 */
export interface PendingRequest {
  request: RecordedRequest
  /** Replies with a body (HTTP 200). */
  reply(body: unknown): void
  /** Fails as if no reply came. */
  fail(error?: Error): void
}

/**
 * Scripted HTTP. Routes registered with `on` answer at once; a request no route matches waits in
 * `pending` until the test replies to it, so tests control the order of replies.
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: RecordedRequest[] = []
  readonly pending: PendingRequest[] = []
  private routes: { method: string; match: (path: string) => boolean; responder: Responder }[] = []
  /**
   * While true, send rejects at once, even for requests that have a route.
   */
  offline = false

  constructor(private readonly base: string) {}

  /**
   * Registers an answer for a method and path. A function is called with the recorded request on
   * each send; any other object is the fixed answer. The path is compared without API base and
   * query, and a string must match it exactly.
   */
  on(method: string, path: string | RegExp, responder: Responder | object): this {
    const match = typeof path === 'string' ? (p: string) => p === path : (p: string) => path.test(p)
    const fn: Responder = typeof responder === 'function' ? (responder as Responder) : () => responder
    // New routes go to the front and the first match wins, so a test can override a default: after
    // two registrations of GET "user", the second one answers.
    this.routes.unshift({ method: method.toUpperCase(), match, responder: fn })
    return this
  }

  /** Requests whose path (after the API base) equals `path`. */
  sent(path?: string): RecordedRequest[] {
    // Without a path this is the live list, which grows with later requests; with a path it is a
    // filtered copy.
    return path === undefined ? this.requests : this.requests.filter((r) => r.path === path)
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const relative = request.url.startsWith(this.base) ? request.url.slice(this.base.length) : request.url
    const recorded: RecordedRequest = {
      ...request,
      headers: { ...request.headers },
      data: request.data === undefined ? undefined : structuredClone(request.data),
      path: relative.split('?')[0] ?? relative,
    }
    this.requests.push(recorded)
    if (this.offline) return Promise.reject(new Error('request:fail offline'))
    const route = this.routes.find((r) => r.method === request.method.toUpperCase() && r.match(recorded.path))
    if (route) {
      try {
        const body = route.responder(recorded)
        if (body instanceof Error) return Promise.reject(body)
        if (body instanceof StatusReply) return Promise.resolve({ status: body.status, body: structuredClone(body.body) })
        return Promise.resolve({ status: 200, body: structuredClone(body) })
      } catch (error) {
        return Promise.reject(error)
      }
    }
    return new Promise((resolve, reject) => {
      const entry: PendingRequest = {
        request: recorded,
        reply: (body) => {
          this.pending.splice(this.pending.indexOf(entry), 1)
          resolve({ status: 200, body })
        },
        fail: (error = new Error('request:fail timeout')) => {
          this.pending.splice(this.pending.indexOf(entry), 1)
          reject(error)
        },
      }
      this.pending.push(entry)
    })
  }
}

/**
 * Records what the user would see and lets the test answer for the user. toasts and loadings are
 * full histories, whereas modals and sheets hold just the open ones, since answering an entry
 * removes it.
 */
export class RecordingFeedback implements Feedback {
  readonly toasts: ToastOptions[] = []
  readonly modals: { options: ModalOptions; answer(confirm: boolean): void }[] = []
  readonly sheets: { options: ActionSheetOptions; choose(index: number): void }[] = []
  /**
   * Null means no loading indicator. An indicator without a title is '', so compare with null
   * instead of testing for truthiness.
   */
  loading: string | null = null
  readonly loadings: string[] = []
  /** The toast on screen now, or null once its duration has passed. */
  current: ToastOptions | null = null
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  toast(options: ToastOptions): void {
    this.toasts.push(options)
    this.current = options
    // Stops the previous toast's timer from removing this one early: with toasts at 0 and 1000 ms,
    // the first timer would clear the second toast at 1500 instead of 2500.
    clearTimeout(this.toastTimer)
    this.toastTimer = setTimeout(() => (this.current = null), options.duration ?? 1500)
  }
  hideToast(): void {
    // Takes the toast off the screen but leaves the history, so lastToast still returns its
    // message.
    this.current = null
  }
  /** Taps are blocked while a masked toast is on screen. */
  get tapsBlocked(): boolean {
    return this.current?.mask === true
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.message
  }
  showLoading(title = ''): void {
    this.loading = title
    this.loadings.push(title)
  }
  hideLoading(): void {
    this.loading = null
  }
  modal(options: ModalOptions): Promise<ModalResult> {
    // Resolves only when the test calls answer on the entry, so code awaiting the modal stays
    // suspended until then.
    return new Promise((resolve) => {
      const entry = {
        options,
        answer: (confirm: boolean) => {
          this.modals.splice(this.modals.indexOf(entry), 1)
          // The two flags are always opposites, so exactly one of them is true.
          resolve({ confirm, cancel: !confirm })
        },
      }
      this.modals.push(entry)
    })
  }
  actionSheet(options: ActionSheetOptions): Promise<number> {
    return new Promise((resolve) => {
      const entry = {
        options,
        choose: (index: number) => {
          this.sheets.splice(this.sheets.indexOf(entry), 1)
          // The index is passed on unchecked; a test plays a cancelled sheet by choosing -1.
          resolve(index)
        },
      }
      this.sheets.push(entry)
    })
  }
}

/**
 * The global functions are looked up at each call, not captured here, so fake timers installed
 * after this module loads still take effect.
 */
export const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  // Both ends are included: for 0 to 1 the result is 0 or 1.
  random: (min, max) => Math.floor(Math.random() * (max - min + 1)) + min,
}

export class ControllableNetwork implements NetworkInfo {
  type = 'wifi'
  private listeners = new Set<(status: NetworkStatus) => void>()
  getType(): Promise<string> {
    return Promise.resolve(this.type)
  }
  connectedNow(): boolean {
    return this.type !== 'none'
  }
  onChange(listener: (status: NetworkStatus) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** Changes the network and tells every subscriber. */
  change(type: string): void {
    this.type = type
    const status = { isConnected: type !== 'none', networkType: type }
    for (const listener of this.listeners) listener(status)
  }
  get subscribers(): number {
    return this.listeners.size
  }
}

/**
 * The user's text size. `change` is a change the host reports; setting `scale` alone is one it does
 * not (a phone's setting changed while the app was away), which the app only sees when it asks again.
 */
export class ControllableDisplay implements TextDisplay {
  scale = 1
  /** When set, reading the text size fails with it. */
  failure: Error | null = null
  private listeners = new Set<(scale: number) => void>()
  textScale(): Promise<number> {
    // The failure is looked at on each call, so setting it back to null makes reading work again.
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.scale)
  }
  onTextScaleChange(listener: (scale: number) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  change(scale: number): void {
    this.scale = scale
    // Goes over a copy, so listeners that subscribe or unsubscribe while being told do not change
    // who is told this time.
    for (const listener of Array.from(this.listeners)) listener(scale)
  }
  get subscribers(): number {
    return this.listeners.size
  }
}

export class ScriptedWeChat implements WeChat {
  /**
   * An Error here makes getProviders reject with it; an empty list is a phone that offers no
   * provider.
   */
  providers: string[] | Error = ['weixin']
  shareServices: string[] = ['weixin']
  /** What authorisation answers; `authError`, when set, makes it fail instead. */
  auth: WeChatAuthResult = { code: 'wx-code-1' }
  authError: WeChatError | null = null
  readonly authorisations: number[] = []
  readonly shares: WeChatShareOptions[] = []
  readonly chats: { corpId: string; url: string }[] = []

  getProviders(): Promise<string[]> {
    return this.providers instanceof Error ? Promise.reject(this.providers) : Promise.resolve([...this.providers])
  }
  authorize(): Promise<WeChatAuthResult> {
    // Notes the time of each attempt, failed ones included, so tests can check both the number and
    // the spacing of attempts.
    this.authorisations.push(Date.now())
    return this.authError ? Promise.reject(this.authError) : Promise.resolve({ ...this.auth })
  }
  share(options: WeChatShareOptions): Promise<void> {
    // Sharing always succeeds here; the options are kept by reference, not copied.
    this.shares.push(options)
    return Promise.resolve()
  }
  getShareServices(): Promise<string[]> {
    return Promise.resolve([...this.shareServices])
  }
  openCustomerService(options: { corpId: string; url: string }): Promise<void> {
    this.chats.push(options)
    return Promise.resolve()
  }
}

export class RecordingApp implements AppControl {
  readied = 0
  restarts = 0
  quits = 0
  /**
   * One list for all three ways of leaving the app, in call order. The prefix tells them apart,
   * for example "market:" before a package id.
   */
  readonly opened: string[] = []
  ready(): void {
    this.readied += 1
  }
  restart(): void {
    this.restarts += 1
  }
  quit(): void {
    this.quits += 1
  }
  openUrl(url: string): void {
    this.opened.push(`url:${url}`)
  }
  openAppStore(url: string): void {
    this.opened.push(`appstore:${url}`)
  }
  openMarket(packageId: string): void {
    this.opened.push(`market:${packageId}`)
  }
  private readonly foregroundListeners = new Set<() => void>()
  onForeground(listener: () => void): () => void {
    this.foregroundListeners.add(listener)
    return () => this.foregroundListeners.delete(listener)
  }
  /** The user brought the app back to the front. */
  comeToFront(): void {
    // The copy lets a listener unsubscribe itself or add another without affecting this round.
    for (const listener of Array.from(this.foregroundListeners)) listener()
  }
}

export class ScriptedPermissions implements Permissions {
  granted = new Set<string>()
  /** Answers of `request` by permission name; 1 when not scripted and granted, else 0. */
  answers = new Map<string, number>()
  settingsOpened = 0
  readonly asked: string[] = []
  check(name: string): Promise<boolean> {
    // check and request write to the same list, so asked shows their combined order.
    this.asked.push(name)
    return Promise.resolve(this.granted.has(name))
  }
  request(name: string): Promise<number> {
    this.asked.push(name)
    // A scripted answer wins over granted, and because of ?? a scripted 0 counts too: a name that
    // is granted but scripted as 0 answers 0.
    return Promise.resolve(this.answers.get(name) ?? (this.granted.has(name) ? 1 : 0))
  }
  openSettings(): void {
    this.settingsOpened += 1
  }
}

export class ScriptedAlbum implements Album {
  readonly saved: string[] = []
  /** Failures to answer the next saves with, in order. */
  failures: AlbumError[] = []
  saveImage(filePath: string): Promise<void> {
    // Each save uses up one failure. With one failure queued, the first save rejects and leaves
    // saved untouched, and a second save succeeds.
    const failure = this.failures.shift()
    if (failure) return Promise.reject(failure)
    this.saved.push(filePath)
    return Promise.resolve()
  }
}

export class RecordingAddressBar implements AddressBar {
  /**
   * A log of calls, not a real browser history: a replace adds an entry, and going back removes
   * none.
   */
  readonly history: { kind: 'push' | 'replace'; route: string }[] = []
  start = ''
  left = 0
  /**
   * Back listeners; those waiting for an entered address are kept apart in openers.
   */
  private listeners = new Set<() => void>()
  private openers = new Set<(route: string) => void>()
  initial(): string {
    return this.start
  }
  onOpen(listener: (route: string) => void): () => void {
    this.openers.add(listener)
    return () => this.openers.delete(listener)
  }
  /** The user typed an address of the app. */
  enter(route: string): void {
    for (const listener of this.openers) listener(route)
  }
  push(route: string): void {
    this.history.push({ kind: 'push', route })
  }
  replace(route: string): void {
    this.history.push({ kind: 'replace', route })
  }
  onBack(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  leave(): void {
    this.left += 1
  }
  title = ''
  setTitle(title: string): void {
    this.title = title
  }
  /** The user pressed the back control. */
  pressBack(): void {
    // Only tells the listeners. The route shown by current stays until the app itself pushes or
    // replaces.
    for (const listener of this.listeners) listener()
  }
  get current(): string | undefined {
    return this.history[this.history.length - 1]?.route
  }
}

export class RecordingLog implements Logger {
  readonly entries: { level: 'info' | 'warn' | 'error'; message: string; context?: unknown }[] = []
  info(message: string, context?: unknown): void {
    this.entries.push({ level: 'info', message, context })
  }
  warn(message: string, context?: unknown): void {
    this.entries.push({ level: 'warn', message, context })
  }
  error(message: string, context?: unknown): void {
    this.entries.push({ level: 'error', message, context })
  }
  get errors() {
    // Built anew on each read, so an array taken earlier does not show later errors.
    return this.entries.filter((e) => e.level === 'error')
  }
}

export class ScriptedUpload implements FileUpload {
  readonly uploads: UploadOptions[] = []
  answer: { statusCode: number; data: string } | Error = { statusCode: 200, data: '{}' }
  upload(options: UploadOptions): Promise<{ statusCode: number; data: string }> {
    this.uploads.push(options)
    // The answer is not used up: uploads keep getting it until the test sets another one.
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer)
  }
}

/** How a picker reports a user who backed out. */
export const PICK_CANCELLED = 'chooseImage:fail cancel'

export class ScriptedImages implements ImagePicker {
  /** The answers of the next picks, in order; an Error fails that pick, a lone Error fails every pick. */
  picks: (string[] | Error)[] | Error = [['/tmp/picked.png']]
  /** What each pick was asked for. */
  readonly asked: { count: number; sourceType: ('album' | 'camera')[] }[] = []
  pick(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<string[]> {
    this.asked.push({ count: options.count, sourceType: [...options.sourceType] })
    // A lone Error is not consumed, unlike the entries of a list, which are taken one per pick.
    if (this.picks instanceof Error) return Promise.reject(this.picks)
    // Once the list is used up, further picks resolve with no pictures instead of failing.
    const answer = this.picks.shift() ?? []
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve([...answer])
  }
}

export class RecordingPoster implements PosterPainter {
  readonly painted: Parameters<PosterPainter['paint']>[0][] = []
  paint(options: Parameters<PosterPainter['paint']>[0]): Promise<string> {
    this.painted.push(options)
    // Numbered after the push, so the first poster is /tmp/poster-1.png and each painting gets its
    // own path.
    return Promise.resolve(`/tmp/poster-${this.painted.length}.png`)
  }
}

export class RecordingQr implements QrDrawer {
  readonly drawn: string[] = []
  draw(text: string): Promise<string> {
    this.drawn.push(text)
    // The number follows the order of drawing, starting at 1, so the same text drawn twice gives
    // two different results.
    return Promise.resolve(`data:image/png;base64,qr-${this.drawn.length}`)
  }
}

/** Records the pictures shown full screen; `open` is the one shown now, if any. */
export class RecordingViewer implements PictureViewer {
  readonly shown: { urls: string[]; start: number }[] = []
  open: { urls: string[]; start: number } | null = null
  show(urls: string[], start = 0): void {
    this.open = { urls: [...urls], start }
    this.shown.push(this.open)
  }
  close(): boolean {
    const was = this.open !== null
    this.open = null
    return was
  }
}

/**
 * New deployments of the app. `arrive` is a new version that finished downloading; checks and
 * take-overs are counted, and either can be made to fail or, for a check, to wait until the test says.
 */
export class ScriptedUpdates implements AppUpdates {
  checks = 0
  applied = 0
  /** When set, a check fails with it. */
  checkFailure: Error | null = null
  /** When set, a take-over fails with it. */
  applyFailure: Error | null = null
  /** While true, a check stays on its way until `finishCheck`. */
  holdChecks = false
  private waiting = false
  private held: (() => void)[] = []
  private readonly listeners = new Set<() => void>()

  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener)
    if (this.waiting) listener()
    return () => this.listeners.delete(listener)
  }
  apply(): Promise<void> {
    this.applied += 1
    return this.applyFailure ? Promise.reject(this.applyFailure) : Promise.resolve()
  }
  check(): Promise<void> {
    this.checks += 1
    if (this.checkFailure) return Promise.reject(this.checkFailure)
    if (!this.holdChecks) return Promise.resolve()
    return new Promise((resolve) => this.held.push(resolve))
  }
  /** Ends the checks held on their way. */
  finishCheck(): void {
    for (const resolve of this.held.splice(0)) resolve()
  }
  /** A new version has been downloaded and waits. */
  arrive(): void {
    this.waiting = true
    for (const listener of Array.from(this.listeners)) listener()
  }
  get subscribers(): number {
    return this.listeners.size
  }
}

/** The kept banks' store in memory; values are copied both ways, as IndexedDB's structured clone does. */
export class MemoryOfflineStore implements OfflineStore {
  readonly data = new Map<string, unknown>()
  /** When set, every call fails with it, as a browser without IndexedDB does. */
  failure: Error | null = null
  private check(): Promise<void> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve()
  }
  async get<T = unknown>(key: string): Promise<T | undefined> {
    await this.check()
    const value = this.data.get(key)
    return value === undefined ? undefined : (structuredClone(value) as T)
  }
  async put(key: string, value: unknown): Promise<void> {
    await this.check()
    this.data.set(key, structuredClone(value))
  }
  async delete(key: string): Promise<void> {
    await this.check()
    this.data.delete(key)
  }
  async clear(prefix: string): Promise<void> {
    await this.check()
    for (const key of Array.from(this.data.keys())) if (key.startsWith(prefix)) this.data.delete(key)
  }
}

export const TEST_ORIGIN = 'https://app.test'

export interface TestHost extends Host {
  storage: MemoryStore
  http: ScriptedHttp
  feedback: RecordingFeedback
  network: ControllableNetwork
  display: ControllableDisplay
  app: RecordingApp
  wechat: ScriptedWeChat
  permissions: ScriptedPermissions
  album: ScriptedAlbum
  address: RecordingAddressBar
  log: RecordingLog
  upload: ScriptedUpload
  images: ScriptedImages
  poster: RecordingPoster
  qr: RecordingQr
  updates: ScriptedUpdates
  offline: MemoryOfflineStore
  viewer: RecordingViewer
  systemInfo: SystemInfo
}

export function createTestHost(system: Partial<SystemInfo> = {}): TestHost {
  const systemInfo: SystemInfo = {
    platform: 'android',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    safeAreaBottom: 0,
    userAgent: 'test',
    ...system,
  }
  return {
    storage: new MemoryStore(),
    http: new ScriptedHttp(`${TEST_ORIGIN}/api/`),
    feedback: new RecordingFeedback(),
    clock: globalClock,
    systemInfo,
    system: { getInfo: () => ({ ...systemInfo }) },
    display: new ControllableDisplay(),
    network: new ControllableNetwork(),
    app: new RecordingApp(),
    wechat: new ScriptedWeChat(),
    upload: new ScriptedUpload(),
    permissions: new ScriptedPermissions(),
    album: new ScriptedAlbum(),
    images: new ScriptedImages(),
    poster: new RecordingPoster(),
    qr: new RecordingQr(),
    address: new RecordingAddressBar(),
    log: new RecordingLog(),
    updates: new ScriptedUpdates(),
    offline: new MemoryOfflineStore(),
    viewer: new RecordingViewer(),
    origin: TEST_ORIGIN,
  }
}
