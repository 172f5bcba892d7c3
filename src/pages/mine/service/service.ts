import type { AppContext } from '@/app/app-context'

export const NO_WECHAT_TEXT = '当前环境不支持微信操作'
export const SERVICES_FAILED_TEXT = '获取服务失败，不支持该操作。'

export type ServiceContext = Pick<AppContext, 'host' | 'settings' | 'log'>

/** The failure as JSON text; an Error's own fields are not enumerable, so they are named here. */
export function failureJson(failure: unknown): string {
  const value = failure instanceof Error ? { ...failure, name: failure.name, message: failure.message } : failure
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

export class ServiceController {
  constructor(private readonly ctx: ServiceContext) {}

  get bannerUrl(): string {
    return `${this.ctx.settings.mineBaseUrl}service-banner.svg`
  }

  async openServiceChat(): Promise<void> {
    const { wechat, feedback } = this.ctx.host
    let services: string[]
    try {
      services = await wechat.getShareServices()
    } catch (failure) {
      feedback.toast({ message: SERVICES_FAILED_TEXT + failureJson(failure), icon: 'none' })
      return
    }
    if (!services.includes('weixin')) {
      feedback.toast({ message: NO_WECHAT_TEXT, icon: 'error' })
      return
    }
    const { wecomCorpId: corpId, customerServiceUrl: url } = this.ctx.settings
    // WeChat shows its own outcome; the app only keeps a note of a failure.
    await wechat.openCustomerService({ corpId, url }).catch((failure: unknown) => this.ctx.log.warn('customer service chat failed', failure))
  }
}
