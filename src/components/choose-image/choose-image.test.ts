/*
 * Runs ChooseImageController against a scripted picker, with a counter in place of the source
 * sheet and a recorded list of events. The first group follows a tap to the picker's request, the
 * case itself calling onSourceChange as the sheet's answer. The second starts from that answer and
 * checks which events a result or a failure turns into, ending with the rule that tells a cancel
 * from a failure.
 */
import { describe, expect, it } from 'vitest'
import type { EmitFn } from 'vue'
import { PICK_CANCELLED, ScriptedImages } from '@/platform/testing'
import type { SourceType } from '@/components/bottom-choose/bottom-choose'
import { ChooseImageController, DEFAULT_SOURCE_TYPE, isPickCancel, type ChooseImageEvents } from './choose-image'

/**
 * A union of tuples, one per event: the name, then its payload, such as 'update:uploading' with a
 * boolean.
 */
type Emitted = { [K in keyof ChooseImageEvents]: [K, ...ChooseImageEvents[K]] }[keyof ChooseImageEvents]

function setup({ maxCount = 9, sourceType = [...DEFAULT_SOURCE_TYPE] as SourceType[] } = {}) {
  const images = new ScriptedImages()
  const emitted: Emitted[] = []
  let sheets = 0
  const emit: EmitFn<ChooseImageEvents> = (...args: Emitted) => void emitted.push(args)
  const ctl = new ChooseImageController({
    props: { maxCount, sourceType },
    emit,
    images,
    openSource: () => (sheets += 1),
  })
  // The count is returned as a function because a plain number would stay at its value when setup
  // returned.
  return { ctl, images, emitted, sheets: () => sheets }
}

describe('choosing where pictures come from', () => {
  it.each(['camera', 'album'] as const)('the sheet asks first, then the picker takes from the %s only', async (type) => {
    const { ctl, images, sheets } = setup({ maxCount: 1 })
    ctl.selectFile()
    expect([sheets(), images.asked]).toEqual([1, []])
    await ctl.onSourceChange(type)
    expect(images.asked).toEqual([{ count: 1, sourceType: [type] }])
    expect(ctl.state.sourceType).toEqual([type])
  })

  it('leaves the picker idle when the sheet is dismissed', () => {
    const { ctl, images, emitted, sheets } = setup()
    ctl.selectFile()
    expect([sheets(), images.asked, emitted]).toEqual([1, [], []])
  })

  it('asks again on the next choice, although the last one narrowed the source', async () => {
    const { ctl, sheets } = setup()
    ctl.selectFile()
    await ctl.onSourceChange('camera')
    // By now state.sourceType holds only camera. selectFile counts the sources in the props
    // instead, so the sheet opens again.
    ctl.selectFile()
    expect(sheets()).toBe(2)
  })

  it('skips the sheet when the host offers one source', async () => {
    const { ctl, images, sheets } = setup({ sourceType: ['album'] })
    ctl.selectFile()
    await Promise.resolve()
    expect([sheets(), images.asked]).toEqual([0, [{ count: 9, sourceType: ['album'] }]])
  })

  // A browser opens its file dialog only within the tap on the sheet, before any await.
  it('starts the picker within the tap that chose the source', () => {
    const { ctl, images } = setup()
    void ctl.onSourceChange('album')
    // Checked with no await in between: a pick made after an await in the controller would not be
    // recorded yet.
    expect(images.asked).toHaveLength(1)
  })
})

describe('what the picker reports', () => {
  it('tells uploading, then the list of local paths, and starts the next choice afresh', async () => {
    const { ctl, images, emitted } = setup()
    images.picks = [['/tmp/a.png', '/tmp/b.jpg']]
    await ctl.onSourceChange('album')
    expect(emitted).toEqual([
      ['update:uploading', true],
      ['on-list-change', [{ url: '/tmp/a.png' }, { url: '/tmp/b.jpg' }]],
    ])
    expect(ctl.state.list).toEqual([])
  })

  it('hands on no more pictures than it may take', async () => {
    const { ctl, images, emitted } = setup({ maxCount: 1 })
    images.picks = [['/tmp/a.png', '/tmp/b.png']]
    await ctl.onSourceChange('album')
    // Index 1, because 'update:uploading' goes out first. The list is cut to maxCount even when
    // the picker returns more.
    expect(emitted[1]).toEqual(['on-list-change', [{ url: '/tmp/a.png' }]])
  })

  // An empty list stops before the uploading event and a cancel stops in the catch, so neither
  // announces an upload.
  it.each([
    ['an empty list', []],
    ['a cancel', new Error(PICK_CANCELLED)],
  ])('says nothing for %s', async (_name, answer) => {
    const { ctl, images, emitted } = setup()
    images.picks = [answer]
    await ctl.onSourceChange('camera')
    expect(emitted).toEqual([])
  })

  it('passes on a failure that is not a cancel', async () => {
    const { ctl, images, emitted } = setup()
    const denied = new Error('User denied access to camera')
    images.picks = [denied]
    await ctl.onSourceChange('camera')
    expect(emitted).toEqual([['on-choose-fail', denied]])
  })

  // The message must end in ':fail cancel'. The third row has another ending after ':fail', the
  // fourth only begins with a similar word, and undefined is treated as an empty message.
  it.each([
    [new Error('chooseImage:fail cancel'), true],
    ['chooseImage:fail cancel', true],
    [new Error('chooseImage:fail no picture'), false],
    [new Error('cancelled by a broken camera'), false],
    [undefined, false],
  ])('counts %s as a cancel: %s', (failure, cancel) => {
    expect(isPickCancel(failure)).toBe(cancel)
  })
})
