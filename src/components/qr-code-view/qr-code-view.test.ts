/*
 * Checks that the QR controller raises a picture for the latest address and stays silent for an
 * empty, failed or outdated one. A recording drawer and log stand behind it, and spies take over
 * the drawer where a test needs control of timing or failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { RecordingLog, RecordingQr } from '@/platform/testing'
import { DEFAULT_QR_SIZE, QrCodeViewController } from './qr-code-view'

function setup() {
  const qr = new RecordingQr()
  const log = new RecordingLog()
  const emit = vi.fn()
  return { qr, log, emit, ctl: new QrCodeViewController({ qr, log, emit }) }
}

describe('QRCodeView', () => {
  it('draws the text at the default size and raises the picture', async () => {
    const { qr, emit, ctl } = setup()
    const draw = vi.spyOn(qr, 'draw')
    await ctl.draw('https://app.test/share/index.html?shareUserId=u1')
    expect(draw).toHaveBeenCalledWith('https://app.test/share/index.html?shareUserId=u1', DEFAULT_QR_SIZE)
    expect(emit.mock.calls).toEqual([['canvas', 'data:image/png;base64,qr-1']])
  })

  it('raises only the code of the latest address when an earlier one finishes last', async () => {
    const { qr, emit, ctl } = setup()
    const answers: ((path: string) => void)[] = []
    // Each call parks its resolver in `answers`, so the test can finish the drawings in any order.
    // Here the second ends first, and the first is dropped because its ticket 1 no longer matches
    // the counter at 2.
    vi.spyOn(qr, 'draw').mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    const first = ctl.draw('a')
    const second = ctl.draw('b')
    answers[1]!('code-b')
    answers[0]!('code-a')
    await Promise.all([first, second])
    expect(emit.mock.calls).toEqual([['canvas', 'code-b']])
  })

  it.each([
    ['an empty address', '', undefined],
    ['a drawer that fails', 'a', new Error('no canvas')],
  ])('raises nothing for %s', async (_case, url, failure) => {
    const { qr, log, emit, ctl } = setup()
    if (failure) vi.spyOn(qr, 'draw').mockRejectedValue(failure)
    await ctl.draw(url)
    expect(emit).not.toHaveBeenCalled()
    // The log tells the two cases apart: an empty address returns before drawing and logs nothing,
    // while a failure leaves one warning.
    expect(log.entries.map((e) => e.level)).toEqual(failure ? ['warn'] : [])
    expect(qr.drawn).toEqual([])
  })
})
