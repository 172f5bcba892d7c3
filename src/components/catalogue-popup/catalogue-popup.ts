import { reactive, type EmitFn } from 'vue'
import { answerState, tally, type QuestionItem } from '@/utils/question'

export type CellMark = 'right' | 'wrong' | 'none'

export interface CatalogueCell {
  /** Shown number, from 1 in list order. */
  number: number
  mark: CellMark
  active: boolean
}

/**
 * A set the catalogue shows that is not all in `list`: a practice set holds only the pages around
 * the user, so its size and each position's mark come from the screen that knows them.
 */
export interface CatalogueSet {
  size(): number
  markAt(place: number): CellMark
  counts(): { right: number; wrong: number }
}

export interface CataloguePopupProps {
  readonly visible: boolean
  readonly list: readonly QuestionItem[]
  readonly current: number
  readonly count: number
  readonly collect: boolean
  /** Without it the catalogue is `list`, as an examination's paper is. */
  readonly set?: CatalogueSet
}

export interface CataloguePopupEvents {
  'update:visible': [visible: boolean]
  /** The item when it is loaded (always in an examination), and the position tapped. */
  handleSelect: [item: QuestionItem | undefined, place: number]
  onCollect: []
}

export interface CataloguePopupDeps {
  props: CataloguePopupProps
  emit: EmitFn<CataloguePopupEvents>
}

export const COLUMNS = 6
/** Rows drawn beyond each edge of the view, so a quick fling or the keyboard's Tab finds cells there. */
export const MARGIN_ROWS = 2
/** Rows drawn before the grid has been measured: more than a phone's sheet shows. */
export const FIRST_ROWS = 12

const markOf = { pass: 'right', fail: 'wrong', none: 'none' } as const

export function markOfItem(item: Pick<QuestionItem, 'userAnswer' | 'rightKey'> | undefined): CellMark {
  return item ? markOf[answerState(item)] : 'none'
}

/** A count the screen has not worked out yet (undefined, NaN) reads as 0 rather than "NaN". */
export function shownNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * The catalogue of a question set. Counts and marks go through the shared judging rule, so the grid
 * always agrees with the answer sheet: "A,C" against a key stored as "C,A" is right in both. A bank
 * can hold thousands of questions, so only the rows in view (and a margin) exist as cells; opening
 * it costs the same at 5,000 questions as at 100.
 */
export class CataloguePopupController {
  /** The rows drawn: [first, end). */
  readonly view = reactive({ first: 0, end: FIRST_ROWS })

  constructor(private readonly deps: CataloguePopupDeps) {}

  get size(): number {
    const { set, list } = this.deps.props
    return set ? Math.max(0, set.size()) : list.length
  }

  get rows(): number {
    return Math.ceil(this.size / COLUMNS)
  }

  get counts(): { right: number; wrong: number } {
    const { set, list } = this.deps.props
    if (set) return set.counts()
    const { right, wrong } = tally(list)
    return { right, wrong }
  }

  markAt(place: number): CellMark {
    const { set, list } = this.deps.props
    return set ? set.markAt(place) : markOfItem(list[place])
  }

  /** The drawn rows, each with its cells. */
  get drawnRows(): { row: number; cells: CatalogueCell[] }[] {
    const { current } = this.deps.props
    const size = this.size
    const rows: { row: number; cells: CatalogueCell[] }[] = []
    const end = Math.min(this.view.end, this.rows)
    for (let row = Math.max(0, this.view.first); row < end; row += 1) {
      const cells: CatalogueCell[] = []
      for (let place = row * COLUMNS; place < Math.min(size, (row + 1) * COLUMNS); place += 1) {
        cells.push({ number: place + 1, mark: this.markAt(place), active: place + 1 === current })
      }
      rows.push({ row, cells })
    }
    return rows
  }

  /** The drawn cells, in order. */
  get cells(): CatalogueCell[] {
    return this.drawnRows.flatMap((row) => row.cells)
  }

  /**
   * The grid scrolled (or opened, or was measured): the rows in its view, plus the margin, are drawn.
   * A pitch not measured yet (a hidden sheet) leaves the drawn rows as they are.
   */
  scrolled(scrollTop: number, viewportHeight: number, rowPitch: number): void {
    if (!(rowPitch > 0) || !(viewportHeight > 0)) return
    // As many rows at either end as in the middle (the margin the end lacks goes to the other side),
    // so the cost of a view does not depend on where in the set it is. An overscroll shows the end.
    const span = Math.ceil(viewportHeight / rowPitch) + 1 + 2 * MARGIN_ROWS
    const first = Math.min(Math.max(0, Math.floor(scrollTop / rowPitch) - MARGIN_ROWS), Math.max(0, this.rows - span))
    const end = Math.min(this.rows, first + span)
    if (first !== this.view.first) this.view.first = first
    if (end !== this.view.end) this.view.end = end
  }

  /** Where the grid scrolls on opening: the current question's row a little below the top. */
  openingScrollTop(viewportHeight: number, rowPitch: number): number {
    const row = Math.floor(Math.max(0, this.deps.props.current - 1) / COLUMNS)
    const top = row * rowPitch - Math.max(0, viewportHeight / 2 - rowPitch / 2)
    return Math.max(0, Math.min(top, this.rows * rowPitch - viewportHeight))
  }

  /**
   * A tap on a cell, by its position in the set. The current question is already on screen. The
   * grid stays under the finger while the sheet slides away, and a second tap then must not reopen
   * the set at another question.
   */
  handleSelect(place: number): void {
    const { list, current, visible, set } = this.deps.props
    if (!visible || !Number.isInteger(place) || place < 0 || place >= this.size || place + 1 === current) return
    const item = set ? list.find((candidate) => candidate.index === place) : list[place]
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
