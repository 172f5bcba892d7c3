import type { Feedback, KeyValueStore, Logger, WeChat, WeChatAuthResult, WeChatShareOptions } from '../types'

const IDENTITY_KEY = 'quarnel.dev-wechat-identity'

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

  share(options: WeChatShareOptions): Promise<void> {
    this.log.info('[wechat stand-in] share', options)
    this.feedback.toast({ message: '演示环境：已模拟分享到微信', icon: 'none' })
    return Promise.resolve()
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
