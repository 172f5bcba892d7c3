import { describe, expect, it, vi } from 'vitest'
import type { WeChatShareOptions } from '../types'
import { MemoryStore, RecordingFeedback, RecordingLog } from '../testing'
import { LINK_COPIED, StandInWeChat, type BrowserSharing } from './wechat'

/**
 * Holds both a link and a mini-program webUrl, so the first test can show that href wins and that
 * webUrl is used only without it.
 */
const card: WeChatShareOptions = {
  scene: 'WXSceneSession',
  type: 5,
  href: 'https://web.test/share/qr.html',
  title: '焊工成绩单',
  imageUrl: 'https://web.test/static/grade/share.svg',
  miniProgram: { id: 'gh_mini', path: 'pages/question/test-grade/test-grade?shareId=r1', type: 0, webUrl: 'https://web.test/fallback' },
}

function setup(browser: BrowserSharing | undefined) {
  const feedback = new RecordingFeedback()
  const log = new RecordingLog()
  // The browser is passed inside a function because a plain undefined argument would select the
  // default, the real globalThis.navigator.
  const wechat = new StandInWeChat(new MemoryStore(), feedback, log, () => 'id', () => browser)
  return { wechat, feedback, log }
}

/**
 * The name is overwritten because the code under test tells a closed share sheet from a real
 * failure by name alone.
 */
const failure = (name: string) => Object.assign(new Error(name), { name })

describe('sharing in a browser', () => {
  it.each([
    ['the link', card, 'https://web.test/share/qr.html'],
    ['the card\'s web page when there is no link', { ...card, href: undefined }, 'https://web.test/fallback'],
  ])('hands the share sheet the title and %s', async (_name, options, url) => {
    const share = vi.fn().mockResolvedValue(undefined)
    const writeText = vi.fn().mockResolvedValue(undefined)
    const { wechat, feedback } = setup({ share, clipboard: { writeText } })
    await wechat.share(options)
    // Comparing the whole call list also proves there was one call and that it carried nothing
    // besides title and url.
    expect(share.mock.calls).toEqual([[{ title: '焊工成绩单', url }]])
    expect([writeText.mock.calls, feedback.toasts]).toEqual([[], []])
  })

  it('without a share sheet copies the link and says so', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    const { wechat, feedback } = setup({ clipboard: { writeText } })
    await wechat.share(card)
    expect(writeText.mock.calls).toEqual([['https://web.test/share/qr.html']])
    expect(feedback.lastToast).toBe(LINK_COPIED)
  })

  it('stays silent when the user closes the share sheet', async () => {
    const { wechat, feedback, log } = setup({ share: vi.fn().mockRejectedValue(failure('AbortError')) })
    await expect(wechat.share(card)).resolves.toBeUndefined()
    // Info entries are filtered out since share logs one before it tries anything.
    expect([feedback.toasts, log.entries.filter((entry) => entry.level !== 'info')]).toEqual([[], []])
  })

  it.each([
    ['a refused share sheet', { share: vi.fn().mockRejectedValue(failure('NotAllowedError')) }],
    ['a refused clipboard', { clipboard: { writeText: vi.fn().mockRejectedValue(failure('NotAllowedError')) } }],
    ['neither', {}],
    ['no navigator at all', undefined],
  ])('logs %s and tells the caller, with no toast', async (_name, browser) => {
    const { wechat, feedback, log } = setup(browser)
    await expect(wechat.share(card)).rejects.toBeInstanceOf(Error)
    expect(feedback.toasts).toEqual([])
    expect(log.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toEqual(['[wechat stand-in] share failed'])
  })
})
