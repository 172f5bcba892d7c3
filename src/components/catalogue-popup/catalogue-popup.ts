import type { EmitFn } from 'vue'
import { answerState, tally, type QuestionItem } from '@/utils/question'

export type CellMark = 'right' | 'wrong' | 'none'

export interface CatalogueCell {
  /** Shown number, from 1 in list order. */
  number: number
  mark: CellMark
  active: boolean
}

export interface CataloguePopupProps {
  readonly visible: boolean
  readonly list: readonly QuestionItem[]
  readonly current: number
  readonly count: number
  readonly collect: boolean
}

export interface CataloguePopupEvents {
  'update:visible': [visible: boolean]
  handleSelect: [item: QuestionItem, place: number]
  onCollect: []
}

export interface CataloguePopupDeps {
  props: CataloguePopupProps
  emit: EmitFn<CataloguePopupEvents>
}

const markOf = { pass: 'right', fail: 'wrong', none: 'none' } as const

/** A count the screen has not worked out yet (undefined, NaN) reads as 0 rather than "NaN". */
export function shownNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * The examination's catalogue. Counts and marks go through the shared judging rule, so the grid
 * always agrees with the answer sheet: "A,C" against a key stored as "C,A" is right in both.
 */
export class CataloguePopupController {
  constructor(private readonly deps: CataloguePopupDeps) {}

  get counts(): { right: number; wrong: number } {
    const { right, wrong } = tally(this.deps.props.list)
    return { right, wrong }
  }

  get cells(): CatalogueCell[] {
    const current = this.deps.props.current
    return this.deps.props.list.map((item, place) => ({
      number: place + 1,
      mark: markOf[answerState(item)],
      active: place + 1 === current,
    }))
  }

  /**
   * A tap on a cell, by its place in `list`. The current question is already on screen. The grid
   * stays under the finger while the sheet slides away, and a second tap then must not reopen
   * the set at another question.
   */
  handleSelect(place: number): void {
    const { list, current, visible } = this.deps.props
    const item = list[place]
    if (!visible || item === undefined || place + 1 === current) return
    this.deps.emit('update:visible', false)
    this.deps.emit('handleSelect', item, place)
  }

  onCollect(): void {
    this.deps.emit('onCollect')
  }

  /** A tap outside the sheet. */
  close(): void {
    this.deps.emit('update:visible', false)
  }
}
