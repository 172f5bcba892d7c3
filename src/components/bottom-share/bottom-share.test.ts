/*
 * Pins down what BottomShareController builds from settings and what it hands out on a click. The
 * targets are compared as plain field lists, so order counts as well as content.
 */
import { describe, expect, it } from 'vitest'
import { createSettings } from '@/config'
import { BottomShareController, type ShareTarget } from './bottom-share'

const settings = createSettings('https://app.test', {
  wxMiniId: 'gh_mini',
  webUrl: 'https://web.test/',
  share_index_url: 'https://web.test/share/qr.html',
})

function setup() {
  const events: [string, ShareTarget][] = []
  const ctl = new BottomShareController({ settings, emit: (event: 'click', target: ShareTarget) => events.push([event, target]) })
  return { ctl, events }
}

describe('the share bar', () => {
  it('offers a chat with the mini-program card and the QR page, then Moments with the web page', () => {
    const { ctl } = setup()
    // The first entry links to share_index_url and the second to webUrl, while both carry the same
    // wxMiniId.
    expect(ctl.targets.map(({ title, openType, scene, type, wxMiniUrl, wxMiniId }) => [title, openType, scene, type, wxMiniUrl, wxMiniId])).toEqual([
      ['分享好友', 'share', 'WXSceneSession', 5, 'https://web.test/share/qr.html', 'gh_mini'],
      ['朋友圈', undefined, 'WXSceneTimeline', 0, 'https://web.test/', 'gh_mini'],
    ])
    expect(ctl.targets.map((target) => target.icon)).toEqual(['grade/wechat.svg', 'grade/moments.svg'])
  })

  it.each([0, 1])('raises click with the record of target %i, which the screen cannot change', (index) => {
    const { ctl, events } = setup()
    const target = ctl.targets[index]!
    ctl.click(target)
    expect(events).toEqual([['click', target]])
    // Freezing the target list is shallow and would not stop this write; the record keeps its link
    // only because click spreads the target into a new object before emitting.
    events[0]![1].wxMiniUrl = 'https://elsewhere.test/'
    expect(ctl.targets[index]!.wxMiniUrl).not.toBe('https://elsewhere.test/')
  })
})
