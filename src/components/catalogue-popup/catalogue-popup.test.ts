/*
 * Drives CataloguePopupController without a component, over reactive props and a recorded list of
 * its events. A case builds a paper or a practice set, calls the controller, then reads counts,
 * drawn cells or events. The getters work from the props and the drawn row range on each read, so
 * nothing has to be awaited. Cases that never call scrolled rely on the rows drawn before any
 * measurement.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { splitAnswer, type QuestionItem } from '@/utils/question'
import { CataloguePopupController, COLUMNS, MARGIN_ROWS, shownNumber, type CatalogueSet, type CataloguePopupProps, type CellMark } from './catalogue-popup'

/**
 * Marks are judged from rightKey and userAnswer, so rightKey is split from the same answer text.
 * The index counts from 0, the id from 1.
 */
function item(index: number, answer: string, userAnswer = ''): QuestionItem {
  return {
    index,
    id: index + 1,
    currentPage: 1,
    title: `第${index + 1}题`,
    answerList: [],
    answer,
    rightKey: splitAnswer(answer),
    explain: '',
    collectionFlag: false,
    userAnswer,
    viewFlag: false,
  }
}

/** The screen side is a v-model that follows every close request at once. */
function setup(list: QuestionItem[], current = 1, set?: CatalogueSet) {
  const props = reactive<{ -readonly [K in keyof CataloguePopupProps]: CataloguePopupProps[K] }>({
    visible: true,
    list,
    current,
    count: set ? set.size() : list.length,
    collect: false,
    set,
  })
  const events: unknown[][] = []
  const ctl = new CataloguePopupController({
    props,
    emit: (event: string, ...args: unknown[]) => {
      events.push([event, ...args])
      if (event === 'update:visible') props.visible = args[0] as boolean
    },
  })
  return { ctl, props, events }
}

describe('counts and marks', () => {
  it.each([
    ['single choice, right', 'B', 'B', 'right'],
    ['single choice, wrong', 'B', 'D', 'wrong'],
    ['multiple choice in another order than the key', 'C,A', 'A,C', 'right'],
    ['multiple choice with one value missing', 'A,B,C', 'A,C', 'wrong'],
    ['multiple choice with one value too many', 'A,C', 'A,B,C', 'wrong'],
    ['unanswered', 'A', '', 'none'],
    ['an answer against a question with no key', '', 'A', 'wrong'],
  ] as const)('%s', (_name, answer, userAnswer, mark) => {
    const { ctl } = setup([item(0, answer, userAnswer)])
    expect(ctl.cells[0]!.mark).toBe(mark)
    expect(ctl.counts).toEqual({ right: mark === 'right' ? 1 : 0, wrong: mark === 'wrong' ? 1 : 0 })
  })

  it('over a 100-question paper, counts 10 right and 5 wrong and marks exactly those cells', () => {
    const list = Array.from({ length: 100 }, (_, i) => item(i, 'A,D'))
    // Places 0, 7 up to 63 are right and 3, 10 up to 31 wrong, so the two loops never touch the
    // same question. Cell numbers are one higher: 1 to 64 and 4 to 32.
    for (let i = 0; i < 10; i += 1) list[i * 7]!.userAnswer = 'D,A'
    for (let i = 0; i < 5; i += 1) list[i * 7 + 3]!.userAnswer = 'A'
    const { ctl } = setup(list, 42)
    expect(ctl.counts).toEqual({ right: 10, wrong: 5 })
    // A view tall enough for the whole paper draws every cell.
    ctl.scrolled(0, 10_000, 100)
    const cells = ctl.cells
    expect(cells.map((cell) => cell.number)).toEqual(list.map((_, i) => i + 1))
    expect(cells.filter((cell) => cell.mark === 'right').map((cell) => cell.number)).toEqual([1, 8, 15, 22, 29, 36, 43, 50, 57, 64])
    expect(cells.filter((cell) => cell.mark === 'wrong').map((cell) => cell.number)).toEqual([4, 11, 18, 25, 32])
    expect(cells.filter((cell) => cell.active).map((cell) => cell.number)).toEqual([42])
  })

  it('follows an answer given while it is open', () => {
    const { ctl, props } = setup([item(0, 'A'), item(1, 'B')])
    props.list[1]!.userAnswer = 'B'
    expect(ctl.counts).toEqual({ right: 1, wrong: 0 })
    expect(ctl.cells[1]!.mark).toBe('right')
  })
})

/** A practice set held elsewhere: every seventh position answered, every third of those wrong. */
function practiceSet(size: number): CatalogueSet & { reads: number[] } {
  const reads: number[] = []
  // Place 0 and the multiples of 21 are wrong, other multiples of 7 right: 7 and 14 are right, 21
  // is wrong, 22 is none.
  const markAt = (place: number): CellMark => (place % 7 !== 0 ? 'none' : place % 3 === 0 ? 'wrong' : 'right')
  return {
    reads,
    size: () => size,
    markAt: (place) => {
      reads.push(place)
      return markAt(place)
    },
    // Fixed figures that do not match the marks above, so a count tallied from the marks would
    // show up as different.
    counts: () => ({ right: 1, wrong: 2 }),
  }
}

describe('a large set draws only the rows in view', () => {
  const PITCH = 100
  const VIEW = 8 * PITCH
  /** Eight rows in view, one more when the view cuts rows at both edges, and the margins. */
  const SPAN = 8 + 1 + 2 * MARGIN_ROWS

  it('at 5,000 questions draws the same cells as at 100 when opened at the top, and reads only their marks', () => {
    const drawn = [100, 5_000].map((size) => {
      const set = practiceSet(size)
      const { ctl } = setup([], 1, set)
      ctl.scrolled(0, VIEW, PITCH)
      return { numbers: ctl.cells.map((cell) => cell.number), reads: set.reads.length }
    })
    expect(drawn[1]!.numbers).toEqual(drawn[0]!.numbers)
    // 13 rows of 6 make 78 cells. 100 questions fill 17 rows, so the full span fits in the smaller
    // set too.
    expect(drawn[1]!.numbers).toHaveLength(SPAN * COLUMNS)
    expect(drawn[1]!.reads).toBe(drawn[0]!.reads)
  })

  // 5,000 questions make 834 rows, and the span is 13. Scrolled to 40,030 the top row is 400, so
  // rows 398 to 410 are drawn. At the end the top row is 826, but the first drawn row is held at
  // 821, so the margin missing below is added above. The overscrolls are clamped to the same two
  // limits.
  it.each([
    ['deep in the set', 400 * PITCH + 30, 400 - MARGIN_ROWS, 400 - MARGIN_ROWS + SPAN],
    ['at its end', 834 * PITCH - VIEW, 834 - SPAN, 834],
    ['past its end (an overscroll)', 900 * PITCH, 834 - SPAN, 834],
    ['at its top', 0, 0, SPAN],
    ['above its top (an overscroll)', -300, 0, SPAN],
  ])('scrolled %s, draws the rows in view and the margins, as many as anywhere, with the marks of their positions', (_name, top, first, end) => {
    const set = practiceSet(5_000)
    const { ctl } = setup([], 1, set)
    ctl.scrolled(top, VIEW, PITCH)
    const rows = ctl.drawnRows
    expect(rows.map((row) => row.row)).toEqual(Array.from({ length: Math.max(0, end - first) }, (_, i) => first + i))
    for (const { row, cells } of rows) {
      // Row 833 starts at place 4,998 and holds only two cells, so the expected length is cut at
      // the size of the set.
      expect(cells.map((cell) => cell.number - 1)).toEqual(Array.from({ length: Math.min(COLUMNS, 5_000 - row * COLUMNS) }, (_, i) => row * COLUMNS + i))
      for (const cell of cells) expect(cell.mark).toBe(set.markAt(cell.number - 1))
    }
  })

  it('opens scrolled to the current question, which is drawn and marked current', () => {
    const { ctl } = setup([], 4_000, practiceSet(5_000))
    // Question 4,000 is in row 666. The opening position is 66,600 minus 350, which is 66,250, so
    // the top row is 662 and rows 660 to 672 are drawn.
    ctl.scrolled(ctl.openingScrollTop(VIEW, PITCH), VIEW, PITCH)
    expect(ctl.cells.filter((cell) => cell.active).map((cell) => cell.number)).toEqual([4_000])
    expect(ctl.cells).toHaveLength(SPAN * COLUMNS)
  })

  it("counts come from the set, and a tap on a question not loaded yet hands over its place", () => {
    const loaded = item(4_000, 'A', 'A')
    const { ctl, events } = setup([loaded], 1, practiceSet(5_000))
    expect(ctl.counts).toEqual({ right: 1, wrong: 2 })
    // Only place 4,000 is loaded, so the search finds no item for 4,999 and the event carries
    // undefined with the place.
    ctl.handleSelect(4_999)
    expect(events).toEqual([
      ['update:visible', false],
      ['handleSelect', undefined, 4_999],
    ])
  })

  it('a tap on a loaded question hands over that item', () => {
    const loaded = item(4_000, 'A', 'A')
    // The item is found by its index field. Place 4,000 is second in the loaded list, so using the
    // place as an array position would find nothing.
    const { ctl, events } = setup([item(3_999, 'A'), loaded], 1, practiceSet(5_000))
    ctl.handleSelect(4_000)
    expect(events.at(-1)).toEqual(['handleSelect', loaded, 4_000])
  })

  // The last place is 4,999, so 5,000 is one past the end. NaN would slip through both range
  // comparisons and is stopped by the integer check.
  it.each([[-1], [5_000], [Number.NaN]])('a place outside the set (%s) raises nothing', (place) => {
    const { ctl, events } = setup([], 1, practiceSet(5_000))
    ctl.handleSelect(place)
    expect(events).toEqual([])
  })
})

describe('choosing a question', () => {
  const paper = () => [item(0, 'A'), item(1, 'B'), item(2, 'C')]

  it('tapping the current question keeps the catalogue open and raises nothing', () => {
    const { ctl, props, events } = setup(paper(), 2)
    ctl.handleSelect(1)
    expect(events).toEqual([])
    expect(props.visible).toBe(true)
  })

  it('tapping another question closes the catalogue and hands over the item and its place', () => {
    const { ctl, props, events } = setup(paper(), 2)
    ctl.handleSelect(2)
    expect(events).toEqual([
      ['update:visible', false],
      ['handleSelect', props.list[2], 2],
    ])
    expect(props.visible).toBe(false)
  })

  it('a cell tapped while the catalogue slides away raises nothing more', () => {
    const { ctl, events } = setup(paper(), 2)
    ctl.handleSelect(2)
    // Place 0 would be a valid choice, as current is still 2. It is refused only because the first
    // tap's close request has already set visible to false.
    ctl.handleSelect(0)
    expect(events.filter(([event]) => event === 'handleSelect')).toHaveLength(1)
  })

  it('the favourite control raises onCollect and leaves the catalogue open', () => {
    const { ctl, props, events } = setup(paper())
    ctl.onCollect()
    expect(events).toEqual([['onCollect']])
    expect(props.visible).toBe(true)
  })
})

describe('count bar figures', () => {
  it.each([
    [12, 12],
    [0, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('%s reads %s', (value, shown) => {
    expect(shownNumber(value)).toBe(shown)
  })
})
