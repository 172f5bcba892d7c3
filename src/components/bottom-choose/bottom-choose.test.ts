/*
 * Checks the sheet that offers camera or album: its entries and their order, and that a choice is
 * told once, and only while the sheet is open.
 */
import { describe, expect, it } from 'vitest'
import { BottomChooseController, type SourceType } from './bottom-choose'

function setup() {
  const changes: SourceType[] = []
  // Only the chosen type is kept, so an empty list means nothing was told.
  const ctl = new BottomChooseController({ emit: (_event: 'change', type: SourceType) => changes.push(type) })
  return { ctl, changes }
}

describe('the camera-or-album sheet', () => {
  it('offers the camera first, then the album', () => {
    expect(setup().ctl.entries.map((entry) => [entry.text, entry.type])).toEqual([
      ['相机', 'camera'],
      ['从相册选择', 'album'],
    ])
  })

  // The index is the entry's place in the order checked above, so reordering the entries changes
  // what a tap reports.
  it.each([
    [0, 'camera'],
    [1, 'album'],
  ] as const)('a tap on entry %i closes the sheet and tells %s', (index, type) => {
    const { ctl, changes } = setup()
    ctl.open()
    expect(ctl.state.show).toBe(true)
    ctl.select(index)
    expect([ctl.state.show, changes]).toEqual([false, [type]])
  })

  it('says nothing when dismissed, nor for a tap that lands after it closed', () => {
    const { ctl, changes } = setup()
    ctl.open()
    ctl.dismiss()
    // A tap after the dismissal must not report a choice the user has already backed out of.
    ctl.select(0)
    expect([ctl.state.show, changes]).toEqual([false, []])
  })
})
