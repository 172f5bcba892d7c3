import type { EmitFn } from 'vue'
import type { Settings } from '@/config'
import type { WeChatShareOptions } from '@/platform/types'

/** One way to share, as the bar offers it; the screen that owns the bar does the sharing. */
export interface ShareTarget {
  title: string
  /** "share" also opens the host's own share menu, where the host has one. */
  openType?: 'share'
  scene: WeChatShareOptions['scene']
  type: WeChatShareOptions['type']
  /** The link the share carries. */
  wxMiniUrl: string
  wxMiniId: string
  /** File under the static picture base. */
  icon: string
}

export type ShareSettings = Pick<Settings, 'wxMiniId' | 'webUrl' | 'share_index_url'>

/**
 * A chat gets the mini-program card, whose fallback is the QR share page; Moments shows no
 * mini-program cards, so it gets the plain web page.
 */
export function shareTargets(settings: ShareSettings): ShareTarget[] {
  return [
    {
      title: '分享好友',
      openType: 'share',
      scene: 'WXSceneSession',
      type: 5,
      wxMiniUrl: settings.share_index_url,
      wxMiniId: settings.wxMiniId,
      icon: 'grade/wechat.svg',
    },
    {
      title: '朋友圈',
      scene: 'WXSceneTimeline',
      type: 0,
      wxMiniUrl: settings.webUrl,
      wxMiniId: settings.wxMiniId,
      icon: 'grade/moments.svg',
    },
  ]
}

export interface BottomShareEvents {
  click: [target: ShareTarget]
}

export class BottomShareController {
  readonly targets: readonly ShareTarget[]

  constructor(private readonly deps: { settings: ShareSettings; emit: EmitFn<BottomShareEvents> }) {
    this.targets = Object.freeze(shareTargets(deps.settings))
  }

  /** A copy goes out, so the screen cannot change the bar's own record. */
  click(target: ShareTarget): void {
    this.deps.emit('click', { ...target })
  }
}
