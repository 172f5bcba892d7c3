import type { Feedback, KeyValueStore, Logger, WeChat, WeChatAuthResult, WeChatShareOptions } from '../types'

const IDENTITY_KEY = 'quarnel.dev-wechat-identity'

export const LINK_COPIED = '链接已复制，可粘贴分享给好友'

/** The parts of the browser's `navigator` that sharing uses; either may be missing. */
export interface BrowserSharing {
  share?: (data: { title?: string; url?: string }) => Promise<void>
  clipboard?: { writeText(text: string): Promise<void> }
}

const isAbort = (failure: unknown): boolean =>
  typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === 'AbortError'

/**
 * WeChat does not exist in a browser. This stand-in authorises at once with a development code that
 * names an identity kept in this browser profile, so the first WeChat sign-in of a profile leads to
 * phone binding and later ones sign straight in. The reference service accepts these codes only
 * outside production.
 */
export class StandInWeChat implements WeChat {
  constructor(
    private readonly store: KeyValueStore,
    private readonly feedback: Feedback,
    private readonly log: Logger,
    private readonly random: () => string = () => crypto.randomUUID().replace(/-/g, ''),
    private readonly sharing: () => BrowserSharing | undefined = () => globalThis.navigator,
  ) {}

  private identity(): string {
    const kept = this.store.get(IDENTITY_KEY)
    if (typeof kept === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(kept)) return kept
    const fresh = this.random()
    this.store.set(IDENTITY_KEY, fresh)
    return fresh
  }

  getProviders(): Promise<string[]> {
    return Promise.resolve(['weixin'])
  }

  authorize(): Promise<WeChatAuthResult> {
    this.log.info('[wechat stand-in] authorised with the development identity of this browser')
    return Promise.resolve({ code: `dev:${this.identity()}` })
  }

  /**
   * The browser's own share sheet stands in for WeChat where there is one; elsewhere the link goes
   * to the clipboard, for the user to paste into a chat. Either way it is the card's web link
   * that travels, since a browser cannot open a mini-program.
   */
  async share(options: WeChatShareOptions): Promise<void> {
    const url = options.href || options.miniProgram?.webUrl || ''
    const browser = this.sharing()
    this.log.info('[wechat stand-in] share through the browser', { scene: options.scene, url })
    try {
      if (typeof browser?.share === 'function') {
        await browser.share({ title: options.title, url })
        return
      }
      if (!browser?.clipboard) throw new Error('this browser can neither share nor copy')
      await browser.clipboard.writeText(url)
      this.feedback.toast({ message: LINK_COPIED, icon: 'none' })
    } catch (failure) {
      // Closing the share sheet is the user's choice, not a failure.
      if (isAbort(failure)) return
      this.log.warn('[wechat stand-in] share failed', failure)
      throw failure
    }
  }

  getShareServices(): Promise<string[]> {
    return Promise.resolve(['weixin'])
  }

  openCustomerService(options: { corpId: string; url: string }): Promise<void> {
    this.log.info('[wechat stand-in] customer service chat', options)
    this.feedback.toast({ message: '演示环境：微信客服会话为模拟', icon: 'none', duration: 2500 })
    return Promise.resolve()
  }
}
